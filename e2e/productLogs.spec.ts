import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { buildServer } from '../server/app';
import { readDevSettings } from '../server/settings';
import { test, expect } from './fixtures';

// The product build (`vite build`, as `npm start` serves it), not the test build.
const PRODUCT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist');

interface Login {
  token: string;
  user_id: string;
  user_secret: string;
}

async function startUp(page: Page, url: string): Promise<void> {
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/v1/user/getUserConfig'), { timeout: 30_000 });
  // The queue's first tick ends the start-up's work with the quality check's poll.
  const ticked = page.waitForResponse((r) => r.url().endsWith('/api/v1/card/queryUpdate'), { timeout: 30_000 });
  await page.goto(url);
  await answered;
  await page.waitForFunction(() => !document.getElementById('launch'));
  await ticked;
  await page.waitForLoadState('networkidle');
}

test('the product build logs no statement values, ids or credentials; its debug setting logs without credentials', async ({
  page,
  shot,
}) => {
  expect(existsSync(join(PRODUCT_DIR, 'index.html')), 'build the product app first: npx vite build').toBe(true);
  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-product-'));
  writeFileSync(join(dataDir, 'dev-settings.json'), JSON.stringify(readDevSettings()), { mode: 0o600 });
  const { app, ctx } = await buildServer({ testMode: true, appDir: PRODUCT_DIR, dataDir });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const origin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  try {
    const lines: { type: string; text: string }[] = [];
    page.on('console', (m) => lines.push({ type: m.type(), text: m.text() }));
    await startUp(page, `${origin}/pages/index/index`);
    await shot(page, 'product build started');
    const logins = () => ctx.db.prepare('SELECT token, user_id, user_secret FROM sessions').all() as Login[];
    expect(logins().length).toBeGreaterThan(0);
    const quiet = lines.splice(0);
    // Debug setting off: not one debug line, and nothing the page wrote names the user or a credential.
    expect(quiet.filter((l) => l.type === 'log' || l.type === 'debug')).toEqual([]);
    for (const { user_id, token, user_secret } of logins()) {
      for (const l of quiet) for (const v of [user_id, token, user_secret]) expect(l.text).not.toContain(v);
    }

    // Debug setting on: the statements are logged, the credentials still are not.
    await page.evaluate(() => localStorage.setItem('kv:SK_DEBUG_LOG', 'true'));
    await startUp(page, `${origin}/pages/index/index`);
    const loud = lines.splice(0);
    expect(loud.some((l) => l.type === 'log' && /select .* from velmo_/.test(l.text))).toBe(true);
    for (const { token, user_secret } of logins()) {
      for (const l of loud) for (const v of [token, user_secret]) expect(l.text).not.toContain(v);
    }
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
