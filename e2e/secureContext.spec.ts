import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, APP_DIR } from './fixtures';
import { buildServer } from '../server/app';
import { readDevSettings } from '../server/settings';

// A network name for this machine, as a phone on the same network would use: not "localhost", so a plain
// http address is not a secure context.
const LAN_HOST = 'cards.lan.test';
test.use({ chromiumArgs: [`--host-resolver-rules=MAP ${LAN_HOST} 127.0.0.1`], ignoreHTTPSErrors: true });

test('opened from a plain-http network address, the app says why it cannot start and which addresses work', async ({
  page,
  server,
  shot,
}) => {
  const api: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/')) api.push(r.url());
  });
  const port = new URL(server.baseURL).port;
  await page.goto(`http://${LAN_HOST}:${port}/pages/index/index`);
  const notice = page.getByRole('alert');
  await expect(notice).toBeVisible();
  await expect(notice).toContainText('无法在此地址打开名片夹');
  await expect(notice).toContainText('安全地址');
  await expect(notice.getByRole('link', { name: `https://${LAN_HOST}:${port}/pages/index/index` })).toBeVisible();
  await expect(notice.getByRole('link', { name: `http://localhost:${port}/pages/index/index` })).toBeVisible();
  const box = await notice.getByRole('link').first().boundingBox();
  expect(box!.height).toBeGreaterThanOrEqual(44);
  await shot(page, 'insecure address notice');
  // Nothing of the start-up ran, once the page has loaded all it loads.
  await page.waitForLoadState('networkidle');
  expect(api).toEqual([]);
});

test('served over https with the development certificate, the app starts at the same network address', async ({
  page,
  shot,
}) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-https-'));
  writeFileSync(join(dataDir, 'dev-settings.json'), JSON.stringify(readDevSettings()), { mode: 0o600 });
  const { app } = await buildServer({ testMode: true, appDir: APP_DIR, dataDir, https: true });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const addr = app.server.address();
    const port = typeof addr === 'object' && addr ? addr.port : 0;
    await page.goto(`https://${LAN_HOST}:${port}/pages/index/index`);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    await page.waitForFunction(() => !!window.__testHooks?.screen()?.top && !document.getElementById('launch'));
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            const vm = window.__testHooks!.screen()!.state.stack[0]?.raw.vm as unknown as { appInitSuccess?: boolean };
            return !!vm?.appInitSuccess;
          }),
        { timeout: 20_000 },
      )
      .toBe(true);
    await expect(page.getByRole('alert')).toHaveCount(0);
    await shot(page, 'home over https');
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
