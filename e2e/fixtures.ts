import { test as base, expect, type Browser, type Page, type TestInfo } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app';
import { readDevSettings } from '../server/settings';

const here = dirname(fileURLToPath(import.meta.url));
// E2E_APP_DIR lets a run use its own build while another run rebuilds dist-e2e.
export const APP_DIR = process.env.E2E_APP_DIR ? resolve(process.env.E2E_APP_DIR) : join(here, '..', 'dist-e2e');
export const ARTIFACTS_DIR = join(here, 'artifacts');

export const BASE_CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function chromiumOnPath(): string {
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('browser tests need Debian chromium on PATH (apt-get install chromium)');
  }
}

export interface StandInServer {
  baseURL: string;
  dataDir: string;
  app: FastifyInstance;
}

interface WorkerFixtures {
  /** Further Chromium flags for the tests of a file, e.g. the fake camera: test.use({ chromiumArgs: [...] }). */
  chromiumArgs: string[];
  browser: Browser;
}

interface TestFixtures {
  server: StandInServer;
  /** Saves a screenshot to e2e/artifacts/<test>/<name>.png and gives its path. */
  shot: (page: Page, name: string) => Promise<string>;
}

function slug(text: string): string {
  return text.replace(/[^\p{L}\p{N}]+/gu, '-').replace(/^-+|-+$/g, '').slice(0, 80) || 'test';
}

export async function saveShot(page: Page, testInfo: TestInfo, name: string): Promise<string> {
  const dir = join(ARTIFACTS_DIR, slug([testInfo.titlePath.slice(1).join(' '), testInfo.project.name].filter(Boolean).join(' ')));
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${slug(name)}.png`);
  // Slides and fades are run to their end, so the shot shows the screen at rest.
  await page.screenshot({ path: file, animations: 'disabled' });
  return file;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  chromiumArgs: [[], { option: true, scope: 'worker' }],

  browser: [
    async ({ playwright, chromiumArgs }, use) => {
      const browser = await playwright.chromium.launch({
        executablePath: chromiumOnPath(),
        args: [...BASE_CHROMIUM_ARGS, ...chromiumArgs],
      });
      await use(browser);
      await browser.close();
    },
    { scope: 'worker' },
  ],

  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'e2e-server-'));
    // The e2e build carries the development key material; the fresh server must hold the same.
    writeFileSync(join(dataDir, 'dev-settings.json'), JSON.stringify(readDevSettings()), { mode: 0o600 });
    const { app } = await buildServer({ testMode: true, appDir: APP_DIR, dataDir });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const addr = app.server.address();
    const port = typeof addr === 'object' && addr ? addr.port : 0;
    await use({ baseURL: `http://127.0.0.1:${port}`, dataDir, app });
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  },

  baseURL: async ({ server }, use) => {
    await use(server.baseURL);
  },

  page: async ({ page }, use, testInfo) => {
    // Errors of the page show in the test's output.
    page.on('pageerror', (err) => testInfo.annotations.push({ type: 'pageerror', description: String(err) }));
    page.on('console', (msg) => {
      if (msg.type() === 'error') testInfo.annotations.push({ type: 'console.error', description: msg.text() });
    });
    await use(page);
  },

  // eslint-disable-next-line no-empty-pattern
  shot: async ({}, use, testInfo) => {
    await use((page, name) => saveShot(page, testInfo, name));
  },
});

export { expect };
