import type { Page } from '@playwright/test';
import { expect } from '../fixtures';

export const homePage = (page: Page) => page.locator('[data-route="/pages/index/index"]');
export const cameraScreen = (page: Page) => page.locator('[data-testid="camera-screen"][data-ready="1"]');
export const midButton = (page: Page) =>
  page.getByRole('navigation', { name: '标签栏' }).getByRole('button', { name: '拍名片' });

/** Opens the home page and waits for its start-up to succeed. */
export async function openHome(page: Page, path = '/pages/index/index'): Promise<void> {
  await page.goto(path);
  await waitHomeStarted(page);
}

export async function waitHomeStarted(page: Page): Promise<void> {
  await page.waitForFunction(() => !!window.__testHooks?.screen()?.top && !document.getElementById('launch'), null, {
    timeout: 20_000,
  });
  await expect
    .poll(
      () =>
        page.evaluate(
          () => (window.__testHooks!.screen()!.state.stack[0]?.raw.vm as unknown as { appInitSuccess?: boolean })?.appInitSuccess,
        ),
      { timeout: 20_000 },
    )
    .toBe(true);
}

/** The picture queue's daemon on a short tick. */
export async function startQueue(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const m = await window.__testHooks!.capture();
    m.UploadCardRepo.tickIntervalMs = 1000;
    // A tick still running (the start-up's) would overlap the one started here.
    while (m.UploadCardRepo.runningTick) await m.UploadCardRepo.runningTick;
    m.UploadCardRepo._stopProguard();
    await m.UploadCardRepo.startProguard();
  });
}

export async function stopQueue(page: Page): Promise<void> {
  await page.evaluate(async () => (await window.__testHooks!.capture()).UploadCardRepo._stopProguard());
}

/** The middle button, past the permission explanation where the browser shows it. */
export async function openCameraFromTabBar(page: Page): Promise<void> {
  await midButton(page).tap();
  const camera = cameraScreen(page);
  const explain = page.getByText('使用该功能，需要您开启相机权限和访问存储权限，允许APP拍摄并保存您的图片数据。');
  await expect(camera.or(explain)).toBeVisible();
  if (await explain.isVisible()) await page.locator('.show-modal__right').filter({ visible: true }).tap();
  await expect(camera).toBeVisible();
}

/** One card shot front only; the camera stays open. */
export async function shootFrontOnly(page: Page): Promise<void> {
  const camera = cameraScreen(page);
  await camera.getByRole('button', { name: '拍摄' }).tap();
  await camera.getByRole('button', { name: '跳过背面' }).tap();
  await expect(camera.getByText(/已拍 \d+ 张/)).toBeVisible();
}
