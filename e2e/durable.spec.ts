/*
 * Runs Chromium on a profile directory of its own, kills it with SIGKILL at chosen moments and
 * starts it again on the same directory to see what was kept. Each test takes a launch and an open
 * function from browserOn, and the profile path is the one thing that carries over from one start
 * to the next. After a kill the dead context is closed first, then a new one is launched. The
 * directory is deleted at the end, whether the test passed or failed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, BrowserType, Page } from '@playwright/test';
import { BASE_CHROMIUM_ARGS, test, expect } from './fixtures';
import { fakeCameraArgs } from './fixtures/cardPicture';
import { cameraScreen, openCameraFromTabBar, startQueue, waitHomeStarted } from './helpers/camera';

/**
 * Takes the first of the two names that the shell finds; with neither on PATH the shell exits
 * non-zero and execFileSync throws.
 */
const chromium = () =>
  execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();

/** Kills the browser that runs on this profile at once, as a phone kills an app: nothing is flushed. */
function killBrowser(profile: string): void {
  // The pattern begins with dashes, so "--" is needed to stop pgrep reading it as an option. With
  // no match pgrep exits with 1 and this line throws, so a kill that hits nothing fails the test.
  const pids = execFileSync('pgrep', ['-f', '--', `--user-data-dir=${profile}`], { encoding: 'utf8' })
    .split('\n')
    .map((s) => Number(s))
    .filter((n) => n > 0);
  // The newline at the end of pgrep's output leaves an empty string, which Number turns into 0.
  // The filter has dropped it, as a signal to pid 0 would reach the test's own process group.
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
    // Null and undefined become '', so a phone that was never bound compares equal between two
    // starts.
    const s = (v: unknown) => String(v ?? '');
    return {
      userId: s(p.storage.get('SK_USERID')),
      deviceId: s(p.system.getDeviceId()),
      binding: s(p.storage.get('BINDED_PHONE_VALUE')),
    };
  });
}

const CAMERA_ARGS = fakeCameraArgs({ name: '张伟', company: '星河科技有限公司', mobile: '+86 138 0013 8000' });

/** A browser on its own profile, so that it can be killed and started again on the same data. */
function browserOn(browser: BrowserType, baseURL: string, profile: string) {
  const launch = (): Promise<BrowserContext> =>
    browser.launchPersistentContext(profile, {
      executablePath: chromium(),
      args: [...BASE_CHROMIUM_ARGS, ...CAMERA_ARGS],
      baseURL,
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      permissions: ['camera'],
    });
  const open = async (context: BrowserContext): Promise<Page> => {
    // A persistent context normally comes up with a tab already open; that one is reused.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/pages/index/index');
    await waitHomeStarted(page);
    return page;
  };
  return { launch, open };
}

test('the device user and a phone binding outlive a browser killed right after they were written', async ({
  playwright,
  server,
  shot,
}) => {
  const profile = mkdtempSync(join(tmpdir(), 'e2e-profile-'));
  const { launch, open } = browserOn(playwright.chromium, server.baseURL, profile);
  try {
    // The very first start, killed as soon as it is up.
    let context = await launch();
    let page = await open(context);
    const first = await kept(page);
    // Without this check two empty ids would pass the comparison after the restart.
    expect(first.userId).not.toBe('');
    killBrowser(profile);
    // The browser is already dead, so a rejected close is expected here and ignored.
    await context.close().catch(() => undefined);

    context = await launch();
    page = await open(context);
    expect(await kept(page)).toEqual(first);

    // A binding written and then the app goes on: a kill right after keeps it.
    await page.evaluate(async () => {
      const storage = window.__testHooks!.platform().storage;
      storage.set('BINDED_PHONE_VALUE', '13900000000');
      // The kill must come after this promise settles; the test covers a flushed write, not one
      // still under way.
      await storage.flush();
    });
    killBrowser(profile);
    await context.close().catch(() => undefined);

    context = await launch();
    page = await open(context);
    // Both ids must still be those of the very first start; only the binding differs.
    expect(await kept(page)).toEqual({ ...first, binding: '13900000000' });
    await shot(page, 'after two kills');
    await context.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});

test('a card shot just before the browser is killed is queued at the next start and recognised once', async ({
  playwright,
  server,
  shot,
}) => {
  const profile = mkdtempSync(join(tmpdir(), 'e2e-profile-'));
  const { launch, open } = browserOn(playwright.chromium, server.baseURL, profile);
  try {
    let context = await launch();
    let page = await open(context);
    await openCameraFromTabBar(page);
    const camera = cameraScreen(page);
    await camera.getByRole('button', { name: '拍摄' }).tap();
    // The screen asks for the back once the front is kept.
    await expect(camera.getByText('请拍摄名片背面，没有背面可跳过')).toBeVisible();
    // The back is neither shot nor skipped, so the card is cut off halfway through its capture.
    killBrowser(profile);
    await context.close().catch(() => undefined);

    context = await launch();
    page = await open(context);
    await startQueue(page);
    const named = () =>
      page.evaluate(async () => {
        const { BaseDao } = await window.__testHooks!.cardStore();
        const rows = await BaseDao.awaitQuery("select count(*) as n from velmo_card where name = '张伟'");
        return Number(rows[0].n);
      });
    // The count stays 0 until recognition has stored the card, hence the polling for up to 30
    // seconds.
    await expect.poll(named, { timeout: 30_000 }).toBe(1);
    await shot(page, 'recognised after the kill');
    await context.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});
