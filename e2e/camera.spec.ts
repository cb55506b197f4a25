import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { fakeCameraArgs } from './fixtures/cardPicture';
import { cameraScreen, homePage, openCameraFromTabBar, openHome, startQueue, stopQueue } from './helpers/camera';

const CONTACT = { name: '张伟', company: '星河科技有限公司', title: '总经理', mobile: '+86 138 0013 8000' };
test.use({ chromiumArgs: fakeCameraArgs(CONTACT) });

const box = async (page: Page, selector: string) => (await page.locator(selector).boundingBox())!;
/** Two frames drawn: whatever the last answer made the page show is on screen. */
const frames = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

test('the camera: a round shutter, the hint off the frame, one picture per press, and leaving with nothing shot says nothing', async ({
  page,
  shot,
}) => {
  await openHome(page);
  await openCameraFromTabBar(page);
  const camera = cameraScreen(page);
  await expect(camera.getByText('请将名片正面放入框内')).toBeVisible();
  await shot(page, 'camera open');

  const shutter = await box(page, '.cam-shutter');
  expect(shutter.width).toBeCloseTo(shutter.height, 0);
  const frame = await box(page, '.cam-frame');
  const hint = await box(page, '.cam-hint');
  expect(frame.y - (hint.y + hint.height)).toBeGreaterThanOrEqual(12);

  // Leaving with nothing shot is the user's choice: no failure toast.
  await camera.getByRole('button', { name: '取消' }).tap();
  await expect(page.locator('[data-testid="camera-screen"]')).toHaveCount(0);
  await frames(page);
  await expect(page.getByText('未获取到拍摄或相册图片')).toHaveCount(0);

  // A double tap 80 ms apart takes one picture: the front, and the back is still to come.
  await openCameraFromTabBar(page);
  await page.locator('.cam-shutter').evaluate(async (b: HTMLButtonElement) => {
    b.click();
    await new Promise((r) => setTimeout(r, 80));
    b.click();
  });
  await expect(camera.getByText('请拍摄名片背面，没有背面可跳过')).toBeVisible();
  // The shot is done once the shutter takes presses again; the second tap was refused by then.
  await expect(camera.getByRole('button', { name: '拍摄' })).toBeEnabled();
  await expect(camera.getByText('已拍 0 张，正在拍第 1 张')).toBeVisible();
  await shot(page, 'after a double tap');
  // A second, deliberate press takes the back once the shutter looks ready again.
  await camera.getByRole('button', { name: '拍摄' }).tap();
  await expect(camera.getByText('已拍 1 张')).toBeVisible();
  const count = await box(page, '.cam-count');
  expect(count.y - (frame.y + frame.height)).toBeGreaterThanOrEqual(12);
  await shot(page, 'one card front and back');
  await camera.getByRole('button', { name: '取消' }).tap();
  await expect(page.locator('[data-testid="camera-screen"]')).toHaveCount(0);
});

test('the shutter looks ready only when it takes a press: a tap the moment it does shoots the back', async ({
  page,
  shot,
}) => {
  // The page's clock stands still from the first press on, so the gap after it is
  // crossed only when the test moves time on, however fast or slow the shot was.
  await page.clock.install();
  await openHome(page);
  await openCameraFromTabBar(page);
  const camera = cameraScreen(page);
  const shutter = camera.getByRole('button', { name: '拍摄' });
  await expect(shutter).toBeEnabled();
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await shutter.evaluate((b: HTMLButtonElement) => b.click());
  await expect(camera.getByText('请拍摄名片背面，没有背面可跳过')).toBeVisible();
  await expect(camera.getByText('已拍 0 张，正在拍第 1 张')).toBeVisible();
  // Past the flash, still within the gap.
  await page.clock.runFor(150);
  await expect(page.locator('.cam-flash')).toHaveCSS('opacity', '0');
  await shot(page, 'the back asked for, the shutter not ready yet');

  let moved = 150;
  while ((await shutter.isDisabled()) && moved < 2000) {
    await page.clock.runFor(100);
    moved += 100;
  }
  expect(moved).toBeLessThan(2000);
  await shutter.evaluate((b: HTMLButtonElement) => b.click());
  await expect(camera.getByText('已拍 1 张')).toBeVisible();
  await page.clock.resume();
  await expect(page.locator('.cam-flash')).toHaveCSS('opacity', '0');
  await expect(shutter).toBeEnabled();
  await shot(page, 'the back taken at the first ready moment');
  await camera.getByRole('button', { name: '取消' }).tap();
  await expect(page.locator('[data-testid="camera-screen"]')).toHaveCount(0);
});

test('cards shot while the app is reloaded with the camera open are queued at the next start and recognised', async ({
  page,
  shot,
}) => {
  await openHome(page);
  await openCameraFromTabBar(page);
  const camera = cameraScreen(page);
  await camera.getByRole('button', { name: '拍摄' }).tap();
  await camera.getByRole('button', { name: '跳过背面' }).tap();
  await expect(camera.getByText('已拍 1 张')).toBeVisible();
  // The second card's front, its back not yet taken: the tap waits until the shutter looks ready.
  await camera.getByRole('button', { name: '拍摄' }).tap();
  await expect(camera.getByText('跳过背面')).toBeVisible();

  await page.reload();
  await openHome(page);
  await startQueue(page);
  await expect(homePage(page).getByText('全部名片（2张）')).toBeVisible({ timeout: 40_000 });
  await expect(homePage(page).locator('.card-row', { hasText: '张伟' })).toHaveCount(2);
  await shot(page, 'both cards recognised after the reload');
  await stopQueue(page);
  // They were handed over once: another start queues nothing more.
  await page.reload();
  await openHome(page);
  await frames(page);
  const queue = await page.evaluate(async () => {
    const m = await window.__testHooks!.capture();
    while (m.UploadCardRepo.runningTick) await m.UploadCardRepo.runningTick;
    return m.ImageDao.queryAll({ userId: m.UserRepo.getUserId() });
  });
  expect(queue).toEqual([]);
});
