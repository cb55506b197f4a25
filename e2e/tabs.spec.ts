import type { Page, Request } from '@playwright/test';
import { test, expect } from './fixtures';
import { fakeCameraArgs } from './fixtures/cardPicture';
import {
  cameraScreen,
  homePage,
  openCameraFromTabBar,
  openHome,
  shootFrontOnly,
  startQueue,
  stopQueue,
  waitHomeStarted,
} from './helpers/camera';

const CONTACT = { name: '张伟', company: '星河科技有限公司', title: '总经理', mobile: '+86 138 0013 8000' };
test.use({ chromiumArgs: fakeCameraArgs(CONTACT) });

function serverCalls(page: Page): string[] {
  const calls: string[] = [];
  page.on('request', (r: Request) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/api/')) calls.push(path);
  });
  return calls;
}

test('a second tab runs nothing while the first holds the app; the first still captures, and the second takes over once the first closes', async ({
  page,
  context,
  shot,
}) => {
  await openHome(page);

  const second = await context.newPage();
  const secondCalls = serverCalls(second);
  await second.goto('/pages/index/index');
  await expect(second.getByRole('alert')).toContainText('名片夹已在另一个窗口打开');
  // Everything the tab loads has come in: a start-up would have sent its calls by now.
  await second.waitForLoadState('networkidle');
  expect(secondCalls).toEqual([]);
  expect(await second.evaluate(() => !!window.__testHooks)).toBe(false);
  await shot(second, 'second tab');
  await second.close();

  // The first tab's login still signs: a shot card is uploaded and recognised.
  await startQueue(page);
  await openCameraFromTabBar(page);
  await shootFrontOnly(page);
  await cameraScreen(page).getByRole('button', { name: '完成' }).tap();
  await expect(homePage(page).locator('.card-row', { hasText: '张伟' })).toBeVisible({ timeout: 30_000 });
  await shot(page, 'first tab card recognised');
  await stopQueue(page);

  // A waiting tab starts as a first tab once the holder closes.
  const third = await context.newPage();
  const thirdCalls = serverCalls(third);
  await third.goto('/pages/index/index');
  await expect(third.getByRole('alert')).toBeVisible();
  await page.close();
  await waitHomeStarted(third);
  expect(thirdCalls.length).toBeGreaterThan(0);
  await expect(homePage(third).locator('.card-row', { hasText: '张伟' })).toBeVisible({ timeout: 20_000 });
  await shot(third, 'took over');
});
