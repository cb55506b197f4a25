import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { fakeCameraArgs } from './fixtures/cardPicture';
import {
  cameraScreen,
  homePage,
  midButton,
  openCameraFromTabBar,
  openHome,
  startQueue,
  stopQueue,
} from './helpers/camera';

const CONTACT = { name: '张伟', company: '星河科技有限公司', title: '总经理', mobile: '+86 138 0013 8000' };
test.use({ chromiumArgs: fakeCameraArgs(CONTACT) });

const header = (page: Page) => homePage(page).locator('.home__header');

/** The browser's (or the phone's) back button. */
async function back(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

/** What a finger would hit at the middle of the raised camera button. */
function hitAtMidButton(page: Page): Promise<{ inTabBar: boolean; inside: string }> {
  return midButton(page).evaluate((button) => {
    const r = button.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return {
      inTabBar: !!hit?.closest('.screen-tabbar'),
      inside: hit?.closest('[data-test]')?.getAttribute('data-test') ?? hit?.className?.toString() ?? '',
    };
  });
}

/** The app is still on its home page, and the browser on the app's own history entry. */
async function stillHome(page: Page): Promise<void> {
  await expect(homePage(page)).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/pages/index/index');
  const routes = await page.evaluate(() => window.__testHooks!.screen()!.currentPages().map((p) => p.route));
  expect(routes).toEqual(['/pages/index/index']);
}

async function closedByBack(page: Page, layer: Locator): Promise<void> {
  await back(page);
  await expect(layer).toHaveCount(0);
  await stillHome(page);
}

test('the back button closes the top layer first: update popup, add menu, sort popup, row menu, dialog, camera; every shade covers the tab bar', async ({
  page,
  server,
  shot,
}) => {
  await page.request.post(`${server.baseURL}/__test/options`, {
    data: { appConfig: { update: { versionCode: 999999, updateType: 1, title: '发现新版本', description: '修复了一些问题' } } },
  });
  await openHome(page);
  await page.evaluate(async () =>
    (await window.__testHooks!.home()).seedCards([
      { cardId: 'p-li', name: '李娜', company: '腾讯科技', title: '产品经理' },
      { cardId: 'p-wang', name: '王芳', company: '京东集团', title: '采购总监' },
    ]),
  );
  await page.reload();
  await openHome(page);

  // The update popup of the start-up.
  const update = page.locator('[data-test="update-popup"]');
  await expect(update.getByText('修复了一些问题')).toBeVisible();
  expect((await hitAtMidButton(page)).inTabBar).toBe(false);
  await shot(page, 'update popup');
  await closedByBack(page, update);

  // The add menu.
  await header(page).getByRole('button', { name: '添加名片' }).tap();
  const menu = page.locator('[data-test="add-menu"]');
  await expect(menu.getByText('相册导入')).toBeVisible();
  expect((await hitAtMidButton(page)).inTabBar).toBe(false);
  await closedByBack(page, menu);

  // The sort popup: its sheet lies over the raised button, not under it.
  await header(page).locator('.home-bar__manage').tap();
  const sort = page.locator('[data-test="sort-popup"]');
  await expect(sort.getByRole('button', { name: '按公司' })).toBeVisible();
  await expect.poll(() => hitAtMidButton(page)).toEqual({ inTabBar: false, inside: 'sort-popup' });
  await shot(page, 'sort popup');
  await closedByBack(page, sort);

  // A popup left open under a page that it opened comes back with its page, and back then closes it.
  await header(page).locator('.home-bar__manage').tap();
  await sort.locator('[data-test="recycle"]').tap();
  await expect(page.locator('[data-route="/pages/batchCard/batchCard"]')).toBeVisible();
  await expect(sort).toBeHidden();
  await back(page);
  await expect(sort.getByRole('button', { name: '按公司' })).toBeVisible();
  await stillHome(page);
  await closedByBack(page, sort);

  // A row's action menu.
  const row = homePage(page).locator('.card-row', { hasText: '王芳' });
  await row.getByRole('button', { name: '更多' }).tap();
  await expect(row.getByRole('button', { name: '删除' })).toBeVisible();
  await closedByBack(page, row.getByRole('button', { name: '删除' }));

  // The system dialog of a delete: back answers it as a cancel.
  await row.getByRole('button', { name: '更多' }).tap();
  await row.getByRole('button', { name: '删除' }).tap();
  const dialog = page.locator('.van-dialog').filter({ hasText: '确定删除所选名片' });
  await expect(dialog).toBeVisible();
  await shot(page, 'delete dialog');
  await back(page);
  await expect(dialog).toBeHidden();
  await stillHome(page);
  await expect(homePage(page).locator('.card-row', { hasText: '王芳' })).toBeVisible();

  // The camera: leaving by back keeps the card shot so far, as "取消" does, and says nothing.
  await startQueue(page);
  await openCameraFromTabBar(page);
  const camera = cameraScreen(page);
  await camera.getByRole('button', { name: '拍摄' }).tap();
  await expect(camera.getByText('跳过背面')).toBeVisible();
  await back(page);
  await expect(page.locator('[data-testid="camera-screen"]')).toHaveCount(0);
  await stillHome(page);
  await expect(page.getByText('未获取到拍摄或相册图片')).toHaveCount(0);
  await expect(homePage(page).locator('.card-row', { hasText: '张伟' })).toBeVisible({ timeout: 30_000 });
  await shot(page, 'card shot before back recognised');
  await stopQueue(page);

  // A choice of the add menu that opens something closes the menu first.
  await header(page).getByRole('button', { name: '添加名片' }).tap();
  const chooser = page.waitForEvent('filechooser');
  await menu.getByText('相册导入').tap();
  await chooser;
  await expect(menu).toHaveCount(0);
  await stillHome(page);
});
