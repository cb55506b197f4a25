import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { BASE_CHROMIUM_ARGS, test, expect } from './fixtures';
import { waitHomeStarted } from './helpers/camera';

const chromium = () =>
  execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();

/** Kills the browser that runs on this profile at once, as a phone kills an app: nothing is flushed. */
function killBrowser(profile: string): void {
  const pids = execFileSync('pgrep', ['-f', '--', `--user-data-dir=${profile}`], { encoding: 'utf8' })
    .split('\n')
    .map((s) => Number(s))
    .filter((n) => n > 0);
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already with its parent.
    }
  }
}

interface Kept {
  userId: string;
  deviceId: string;
  binding: string;
}

function kept(page: Page): Promise<Kept> {
  return page.evaluate(() => {
    const p = window.__testHooks!.platform();
    const s = (v: unknown) => String(v ?? '');
    return {
      userId: s(p.storage.get('SK_USERID')),
      deviceId: s(p.system.getDeviceId()),
      binding: s(p.storage.get('BINDED_PHONE_VALUE')),
    };
  });
}

test('the device user and a phone binding outlive a browser killed right after they were written', async ({
  playwright,
  server,
  shot,
}) => {
  const profile = mkdtempSync(join(tmpdir(), 'e2e-profile-'));
  const launch = (): Promise<BrowserContext> =>
    playwright.chromium.launchPersistentContext(profile, {
      executablePath: chromium(),
      args: BASE_CHROMIUM_ARGS,
      baseURL: server.baseURL,
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
  const open = async (context: BrowserContext): Promise<Page> => {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/pages/index/index');
    await waitHomeStarted(page);
    return page;
  };
  try {
    // The very first start, killed as soon as it is up.
    let context = await launch();
    let page = await open(context);
    const first = await kept(page);
    expect(first.userId).not.toBe('');
    killBrowser(profile);
    await context.close().catch(() => undefined);

    context = await launch();
    page = await open(context);
    expect(await kept(page)).toEqual(first);

    // A binding written and then the app goes on: a kill right after keeps it.
    await page.evaluate(async () => {
      const storage = window.__testHooks!.platform().storage;
      storage.set('BINDED_PHONE_VALUE', '13900000000');
      await storage.flush();
    });
    killBrowser(profile);
    await context.close().catch(() => undefined);

    context = await launch();
    page = await open(context);
    expect(await kept(page)).toEqual({ ...first, binding: '13900000000' });
    await shot(page, 'after two kills');
    await context.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});
