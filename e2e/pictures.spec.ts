/*
 * Covers two ways a picture gets in when the browser has no camera: the system picker offered on
 * the camera screen, and the album. Each test starts a capture call in the page, answers the
 * browser's file chooser from Node, then checks what the call's callbacks delivered. The wait for
 * the chooser is set up before the action that opens it, because a listener added later would miss
 * the event.
 */
import { test, expect } from './fixtures';
import { drawBlankCard, drawCard, encodeJpeg } from './fixtures/cardPicture';

// No fake camera here: the browser has no camera to open.
const CARD = encodeJpeg(drawCard({ name: '李娜', company: '东方贸易', mobile: '13912345678' }, 540));
const OTHER = encodeJpeg(drawBlankCard(400));

async function open(page: import('@playwright/test').Page): Promise<void> {
  await page.goto('/pages/index/index');
  await page.waitForFunction(() => !!window.__testHooks);
}

test('without a camera the system picker stands in, and the picture is kept as a local file', async ({ page, shot }) => {
  await open(page);
  await page.evaluate(async () => {
    const m = await window.__testHooks!.capture();
    const w = window as unknown as { __shots?: unknown };
    // The result is parked on window instead of awaited, since this evaluate call must return
    // before the test can tap the camera screen. On failure the string 'fail' is left there, which
    // has no urls and so fails the comparison below.
    m.AppCamera.openCamera({ takeOne: true, isFontPic: true, cardId: 'c1' }, { success: (r) => (w.__shots = r), fail: () => (w.__shots = 'fail') });
  });
  const screen = page.locator('[data-testid="camera-screen"]');
  await expect(screen.getByText(/可以使用系统相机或相册拍摄名片/)).toBeVisible();
  await shot(page, 'camera missing');
  const chooser = page.waitForEvent('filechooser');
  await screen.getByRole('button', { name: '使用系统相机' }).tap();
  await (await chooser).setFiles({ name: 'card.jpg', mimeType: 'image/jpeg', buffer: CARD });
  await expect(screen).toHaveCount(0);
  const shots = (await page.evaluate(() => (window as unknown as { __shots?: unknown }).__shots)) as {
    urls: { front: string; cardId?: string }[];
  };
  expect(shots.urls).toEqual([{ front: expect.stringMatching(/^\/local\/[0-9a-f]{32}\.jpg$/), cardId: 'c1' }]);
  const bytes = await page.evaluate(async (path) => {
    const blob = await window.__testHooks!.platform().files.readFile(path);
    return blob.size;
  }, shots.urls[0].front);
  // Reading the file back shows that the path leads to real picture data, not to an empty file.
  expect(bytes).toBeGreaterThan(5000);
});

test('the album picks several pictures, remembers them, and a cancelled pick fails', async ({ page, shot }) => {
  await open(page);
  const pick = (options: Record<string, unknown>) =>
    page.evaluate(async (o) => {
      const m = await window.__testHooks!.capture();
      // Both callbacks resolve, so a failed pick arrives as the string 'fail' and the promise is
      // not left pending.
      return new Promise<unknown>((resolve) => m.AppCamera.openAlbum(o, { success: resolve, fail: () => resolve('fail') }));
    }, options);

  const chooser = page.waitForEvent('filechooser');
  // Left unawaited on purpose: the pick settles only after the chooser gets its files, so waiting
  // here would hang.
  const picked = pick({});
  const fc = await chooser;
  expect(fc.isMultiple()).toBe(true);
  await fc.setFiles([
    { name: 'a.jpg', mimeType: 'image/jpeg', buffer: CARD },
    { name: 'b.jpg', mimeType: 'image/jpeg', buffer: OTHER },
  ]);
  const result = (await picked) as { urls: string[] };
  expect(result.urls).toHaveLength(2);
  for (const u of result.urls) expect(u).toMatch(/^\/local\/[0-9a-f]{32}\.jpg$/);
  // The names are kept in pick order as one JSON string, so the comparison is with text, not with
  // an array.
  expect(await page.evaluate(() => window.__testHooks!.platform().storage.get('SK_LAST_ALBUM'))).toBe('["a.jpg","b.jpg"]');
  await shot(page, 'after album pick');

  const second = page.waitForEvent('filechooser');
  const cancelled = pick({ selectOne: true });
  const fc2 = await second;
  expect(fc2.isMultiple()).toBe(false);
  // An empty file list plays the user who closes the picker without choosing.
  await fc2.setFiles([]);
  expect(await cancelled).toBe('fail');
});
