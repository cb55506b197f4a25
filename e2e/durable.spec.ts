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

/**
 * A browser on its own profile, so that it can be killed and started again
 * on the same data: `start` opens the app's home, `kill` kills the browser.
 */
function killable(browser: BrowserType, baseURL: string) {
  const profile = mkdtempSync(join(tmpdir(), 'e2e-profile-'));
  let context: BrowserContext | undefined;
  return {
    async start(): Promise<Page> {
      context = await browser.launchPersistentContext(profile, {
        executablePath: chromium(),
        args: [...BASE_CHROMIUM_ARGS, ...CAMERA_ARGS],
        baseURL,
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        permissions: ['camera'],
      });
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/pages/index/index');
      await waitHomeStarted(page);
      return page;
    },
    async kill(): Promise<void> {
      killBrowser(profile);
      await context?.close().catch(() => undefined);
      context = undefined;
    },
    /** Also after a failed check, which leaves the browser running on the profile. */
    async done(): Promise<void> {
      await context?.close().catch(() => undefined);
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

test('the device user and a phone binding outlive a browser killed right after they were written', async ({
  playwright,
  server,
  shot,
}) => {
  const phone = killable(playwright.chromium, server.baseURL);
  try {
    // The very first start, killed as soon as it is up.
    let page = await phone.start();
    const first = await kept(page);
    expect(first.userId).not.toBe('');
    await phone.kill();

    page = await phone.start();
    expect(await kept(page)).toEqual(first);

    // A binding written and then the app goes on: a kill right after keeps it.
    await page.evaluate(async () => {
      const storage = window.__testHooks!.platform().storage;
      storage.set('BINDED_PHONE_VALUE', '13900000000');
      await storage.flush();
    });
    await phone.kill();

    page = await phone.start();
    expect(await kept(page)).toEqual({ ...first, binding: '13900000000' });
    await shot(page, 'after two kills');
  } finally {
    await phone.done();
  }
});

test('a card shot just before the browser is killed is queued at the next start and recognised once', async ({
  playwright,
  server,
  shot,
}) => {
  const phone = killable(playwright.chromium, server.baseURL);
  try {
    let page = await phone.start();
    await openCameraFromTabBar(page);
    const camera = cameraScreen(page);
    await camera.getByRole('button', { name: '拍摄' }).tap();
    // The screen asks for the back once the front is kept.
    await expect(camera.getByText('请拍摄名片背面，没有背面可跳过')).toBeVisible();
    await phone.kill();

    page = await phone.start();
    await startQueue(page);
    const named = () =>
      page.evaluate(async () => {
        const { BaseDao } = await window.__testHooks!.cardStore();
        const rows = await BaseDao.awaitQuery("select count(*) as n from velmo_card where name = '张伟'");
        return Number(rows[0].n);
      });
    await expect.poll(named, { timeout: 30_000 }).toBe(1);
    await shot(page, 'recognised after the kill');
  } finally {
    await phone.done();
  }
});

test('every setting and mark the user makes outlives a browser killed right after the change', async ({
  playwright,
  server,
  shot,
}) => {
  const phone = killable(playwright.chromium, server.baseURL);
  const KEYS = [
    'IS_AUTO_SAVE_PHONE',
    'IS_OPEN_AREA_CODE',
    'IS_AUTO_CUT',
    'SK_CARD_SORT',
    'IS_BACKUP_ALERT',
    'IS_AUTO_BACKINGUP_SWITCH',
    'SK_DESIGN_CARD_STYLE_SHOW_KEY',
    'SK_CURRENT_MY_CARD',
  ];
  const read = (page: Page) =>
    page.evaluate((keys) => {
      const storage = window.__testHooks!.platform().storage;
      return Object.fromEntries(keys.map((k) => [k, storage.get(k)]));
    }, KEYS);
  try {
    let page = await phone.start();
    // The settings page's switches, as the user taps them.
    await page.evaluate(() => window.__testHooks!.platform().navigation.navigateTo({ url: '/pages/setting/setting' }));
    const settings = page.locator('[data-route="/pages/setting/setting"]');
    for (const [key, after] of [
      ['IS_AUTO_SAVE_PHONE', '已开启'],
      ['IS_OPEN_AREA_CODE', '显示'],
      ['IS_AUTO_CUT', '未开启'],
    ]) {
      await settings.locator(`[data-test="row-${key}"] .van-switch`).tap();
      await expect(settings.locator(`[data-test="row-${key}"]`)).toContainText(after);
    }
    await settings.locator('.screen-navbar__back').tap();
    // The sort popup's company sort.
    await page.locator('[data-route="/pages/index/index"] .home__header .home-bar__manage').tap();
    const popup = page.locator('[data-test="sort-popup"]');
    await popup.getByRole('button', { name: '按公司' }).tap();
    await expect(popup).toHaveCount(0);
    // The backup switches, the own card's shown fields and the current own card, as their pages store them.
    await page.evaluate(() => {
      const storage = window.__testHooks!.platform().storage;
      storage.set('IS_BACKUP_ALERT', 0);
      storage.set('IS_AUTO_BACKINGUP_SWITCH', 0);
      storage.set('SK_DESIGN_CARD_STYLE_SHOW_KEY', JSON.stringify({ 1: ['name', 'mobile'] }));
      storage.set('SK_CURRENT_MY_CARD', 'own-2');
    });
    const made = await read(page);
    expect(made).toMatchObject({ IS_AUTO_SAVE_PHONE: 1, IS_OPEN_AREA_CODE: 1, IS_AUTO_CUT: 0, IS_BACKUP_ALERT: 0 });
    // Killed as soon as the writes are where the store can keep them.
    await page.evaluate(() => window.__testHooks!.platform().storage.flush());
    await phone.kill();

    page = await phone.start();
    expect(await read(page)).toEqual(made);
    await page.evaluate(() => window.__testHooks!.platform().navigation.navigateTo({ url: '/pages/setting/setting' }));
    await expect(page.locator('[data-route="/pages/setting/setting"] [data-test="row-IS_AUTO_CUT"]')).toContainText(
      '未开启',
    );
    await shot(page, 'settings after the kill');
  } finally {
    await phone.done();
  }
});
