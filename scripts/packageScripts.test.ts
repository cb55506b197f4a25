/*
 * Checks package.json's commands as text, running none: script files they name must exist, and
 * `test:e2e` must both build and test.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const scripts = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> })
  .scripts;

describe('npm scripts', () => {
  it.each(Object.entries(scripts))('%s names only files that exist', (_name, command) => {
    // Takes the word after `node` or `tsx`, so a flag there would count as a missing file.
    for (const m of command.matchAll(/\b(?:node|tsx)\s+([^\s&|;]+)/g)) expect(existsSync(join(root, m[1]))).toBe(true);
  });

  it('test:e2e builds the browser-test app and runs the browser tests', () => {
    expect(scripts['test:e2e']).toMatch(/vite build --mode e2e --outDir dist-e2e/);
    expect(scripts['test:e2e']).toMatch(/playwright test/);
  });
});
