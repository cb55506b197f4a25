import { test, expect } from './fixtures';
import { fakeCameraArgs } from './fixtures/cardPicture';
import { openHome, pageOf, readCard, seed, topRoute } from './helpers/cards';

test.use({ chromiumArgs: fakeCameraArgs({ name: '吴磊', company: '远景能源', title: '经理', mobile: '13600136001' }) });

const PREVIEW = '/pages/preImageView/preImageView';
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
  await expect(preview.locator('[data-btn]')).toHaveText(['重拍', '旋转', '保存', '添加背面']);

  // The object store cannot be reached: every upload is refused before it starts.
  let refused = 0;
  await page.route(/\/objects\//, (route) => {
    if (route.request().method() === 'GET') return route.continue();
    refused += 1;
    return route.abort('connectionrefused');
  });
  await preview.locator('[data-btn="reshoot"]').tap();
  const camera = page.locator('[data-testid="camera-screen"][data-ready="1"]');
  await expect(camera.getByText('请将名片正面放入框内')).toBeVisible();
  await camera.getByRole('button', { name: '拍摄' }).tap();

  await expect(page.getByText('图片上传失败，原图片未改动')).toBeVisible({ timeout: 20_000 });
  expect(refused).toBeGreaterThan(0);
  await shot(page, 'preview after a failed replacement');
  expect(await topRoute(page)).toBe(PREVIEW);
  expect(await readCard(page, 'wu')).toMatchObject({ picUrl: PICTURE, backPicUrl: null });
  await expect(preview.locator('img.preview__img')).toHaveAttribute('src', PICTURE);
});
