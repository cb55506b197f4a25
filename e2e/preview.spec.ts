/*
 * Checks that a picture which cannot be uploaded or fetched leads to a clear message and leaves
 * the stored card as it was. Each test blocks a different point: the upload request, the upload
 * credential, or the picture's own address. Cards are seeded after the home page opens, and the
 * screen under test is reached by direct navigation.
 */
import { test, expect } from './fixtures';
import { fakeCameraArgs } from './fixtures/cardPicture';
import { openHome, pageOf, readCard, seed, topRoute } from './helpers/cards';

// Gives the browser a fake camera that films this drawn card, for the whole file.
test.use({ chromiumArgs: fakeCameraArgs({ name: '吴磊', company: '远景能源', title: '经理', mobile: '13600136001' }) });

const PREVIEW = '/pages/preImageView/preImageView';
/**
 * A picture that comes with the app, so it loads without the object store and can serve as the old
 * picture.
 */
const PICTURE = '/icons/icon-512.png';

test('a retaken picture that cannot be uploaded leaves the old one and says so on the preview', async ({
  page,
  shot,
}) => {
  await openHome(page);
  await seed(page, [{ cardId: 'wu', name: '吴磊', company: '远景能源', picUrl: PICTURE, resultType: '5' }]);
  await page.evaluate(
    (url) => window.__testHooks!.platform().navigation.navigateTo({ url }),
    `${PREVIEW}?cardId=wu&index=0`,
  );
  const preview = pageOf(page, PREVIEW);
  // A list is compared as a whole, so this fixes the number and the order of the buttons as well
  // as their names.
  await expect(preview.locator('[data-btn]')).toHaveText(['重拍', '旋转', '保存', '添加背面']);

  // The object store cannot be reached: every upload is refused before it starts.
  let refused = 0;
  await page.route(/\/objects\//, (route) => {
    // Reads pass through, so pictures still load; other requests to the store are counted and cut
    // off.
    if (route.request().method() === 'GET') return route.continue();
    refused += 1;
    return route.abort('connectionrefused');
  });
  await preview.locator('[data-btn="reshoot"]').tap();
  // The selector matches only once the camera reports itself ready, so the shutter is not tapped
  // too early.
  const camera = page.locator('[data-testid="camera-screen"][data-ready="1"]');
  await expect(camera.getByText('请将名片正面放入框内')).toBeVisible();
  await camera.getByRole('button', { name: '拍摄' }).tap();

  await expect(page.getByText('图片上传失败，原图片未改动')).toBeVisible({ timeout: 20_000 });
  // Without this count the message could have come from a failure before any upload was tried.
  expect(refused).toBeGreaterThan(0);
  await shot(page, 'preview after a failed replacement');
  expect(await topRoute(page)).toBe(PREVIEW);
  expect(await readCard(page, 'wu')).toMatchObject({ picUrl: PICTURE, backPicUrl: null });
  await expect(preview.locator('img.preview__img')).toHaveAttribute('src', PICTURE);
});

test('a picture added to a card without one that cannot be uploaded says so; the card waits for the next try', async ({
  page,
  server,
  shot,
}) => {
  // With a code the given path answers with that code; the same path without one lifts this again,
  // as the second try below needs.
  const force = (body: unknown) => page.request.post(`${server.baseURL}/__test/force`, { data: body });
  await openHome(page);
  await seed(page, [{ cardId: 'lin', name: '林静', company: '远景能源', resultType: '5' }]);
  await page.evaluate(
    (url) => window.__testHooks!.platform().navigation.navigateTo({ url }),
    '/pages/cardDetail/cardDetail?cardId=lin',
  );
  const detail = pageOf(page, '/pages/cardDetail/cardDetail');
  const add = detail.getByRole('button', { name: '添加名片图像' });
  const camera = page.locator('[data-testid="camera-screen"][data-ready="1"]');

  // No upload credential: the picture cannot leave the phone.
  await force({ path: 'storage/tmpToken', code: '1000503' });
  await add.tap();
  await camera.getByRole('button', { name: '拍摄' }).tap();
  await expect(page.getByText('图片上传失败，名片未改动')).toBeVisible({ timeout: 20_000 });
  await shot(page, 'detail after a failed added picture');
  expect(await readCard(page, 'lin')).toMatchObject({ picUrl: null, backPicUrl: null });
  await expect(add).toBeVisible();

  await force({ path: 'storage/tmpToken' });
  await add.tap();
  await camera.getByRole('button', { name: '拍摄' }).tap();
  await expect(detail.locator('[data-side="0"] img.card-picture__img')).toBeVisible({ timeout: 20_000 });
  // The picture can be visible before its address is stored, so storage is polled. The empty
  // string stands in for null, which toMatch does not accept.
  await expect.poll(async () => (await readCard(page, 'lin'))?.picUrl ?? '').toMatch(/^http/);
});

test('a picture that cannot be fetched for the album says the save failed', async ({ page, server, shot }) => {
  await openHome(page);
  // The address lies on the test server, but no picture is behind it.
  await seed(page, [
    { cardId: 'gone', name: '周敏', picUrl: `${server.baseURL}/objects/card/nobody/gone.jpg`, resultType: '5' },
  ]);
  await page.evaluate(
    (url) => window.__testHooks!.platform().navigation.navigateTo({ url }),
    `${PREVIEW}?cardId=gone&index=0`,
  );
  const preview = pageOf(page, PREVIEW);
  await preview.locator('[data-btn="save"]').tap();
  await expect(page.getByText('图片保存失败，请重试')).toBeVisible({ timeout: 20_000 });
  await shot(page, 'preview after a failed save to the album');
  expect(await topRoute(page)).toBe(PREVIEW);
});
