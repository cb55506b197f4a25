// The JavaScript of the first load, in gzip bytes as the budget counts them:
// the built app's entry and home page with every script they import
// statically, then the database worker's script and the pinyin tables,
// which the first screen leaves to later use. The first figure is printed
// with its ratio to the 250 KB budget. The app is built for it, into a
// folder of its own.
import { afterAll, bench, beforeAll, describe } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const BUDGET_KB = 250;
const print = (line: string) => void process.stdout.write(`${line}\n`);
let out = '';

const read = (file: string) => readFileSync(join(out, 'assets', file), 'utf8');
const gzipKb = (files: Iterable<string>) =>
  [...files].reduce((t, f) => t + gzipSync(readFileSync(join(out, 'assets', f)), { level: 9 }).length, 0) / 1024;

/** The file and every built script it imports statically, however deep. */
function closure(file: string, seen = new Set<string>()): Set<string> {
  if (seen.has(file)) return seen;
  seen.add(file);
  for (const m of read(file).matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g)) closure(m[1], seen);
  return seen;
}

/** The built scripts whose text holds `mark`. */
const chunksWith = (mark: string) =>
  readdirSync(join(out, 'assets')).filter((f) => f.endsWith('.js') && read(f).includes(mark));

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'first-load-'));
  await build({ logLevel: 'error', build: { outDir: out, emptyOutDir: true } });
}, 300_000);

afterAll(() => {
  const entry = /<script type="module"[^>]*src="\/assets\/([^"]+)"/.exec(readFileSync(join(out, 'index.html'), 'utf8'));
  if (!entry) throw new Error('no entry script in index.html');
  const first = closure(entry[1]);
  for (const home of chunksWith('IndexPage')) closure(home, first);
  const kb = gzipKb(first);
  print(
    `\nfirst load (entry and home page, with their static imports): ${kb.toFixed(1)} KB gzip in ${first.size} files,`,
  );
  print(`  ${(kb / BUDGET_KB).toFixed(2)}x the ${BUDGET_KB} KB budget`);
  const worker = readdirSync(join(out, 'assets')).filter((f) => /^worker-.*\.js$/.test(f));
  print(`  and the database worker's script: ${gzipKb(worker).toFixed(1)} KB gzip`);
  // Fetched by the first write of a new name, not by the start (the browser test checks the start's fetches).
  const pinyin = chunksWith('toneSandhi');
  const where = pinyin.some((f) => first.has(f)) ? 'IN the first load' : 'not among them';
  print(`  the pinyin tables: ${gzipKb(pinyin).toFixed(1)} KB gzip, ${where}`);
  rmSync(out, { recursive: true, force: true });
}, 60_000);

describe('first load', () => {
  bench('reading the built scripts', () => void closure(readdirSync(join(out, 'assets'))[0]), { iterations: 1 });
});
