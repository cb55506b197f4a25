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
  // A second, deliberate press takes the back: past the shutter's gap (400 ms), or it counts as a double tap.
  await page.waitForTimeout(500);
  await camera.getByRole('button', { name: '拍摄' }).tap();
  await expect(camera.getByText('已拍 1 张')).toBeVisible();
  const count = await box(page, '.cam-count');
  expect(count.y - (frame.y + frame.height)).toBeGreaterThanOrEqual(12);
  await shot(page, 'one card front and back');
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
  // A press closer than the shutter's gap (400 ms) to the last one is refused as a double tap.
  await page.waitForTimeout(500);
  // The second card's front, its back not yet taken.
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
