import { test, expect } from './fixtures';
import { designPage, openHome, seed } from './helpers/cardDesign';
import {
  catchShares,
  differsFromScreen,
  myPage,
  openMyTab,
  opened,
  recordNavigation,
  storedOwnCards,
  tabBar,
} from './helpers/myCard';

test('a first own card: form and four templates, drawn, uploaded, kept out of the collection; design, album, share, settings', async ({
  page,
  shot,
}) => {
  await catchShares(page);
  await openHome(page);
  await seed(page, [{ cardId: 'c1', name: '王芳', company: '星河传媒' }]);
  await openMyTab(page);
  const my = myPage(page);
  await expect(my.locator('.van-nav-bar__title')).toHaveText('完善我的名片信息');
  const tiles = my.locator('[data-test="template-tiles"] .template-tile');
  await expect(tiles).toHaveCount(4);
  await expect(tiles.first()).toHaveAttribute('data-selected', '1');
  await expect(my.locator('[data-test="create-save"]')).toHaveClass(/my__primary--idle/);
  await page.waitForTimeout(400);
  await shot(page, 'first start form');

  // the form's checks, in their order
  await my.locator('[data-test="create-save"]').tap();
  await expect(page.locator('.van-toast__text', { hasText: /^请输入姓名$/ })).toBeVisible();
  await my.locator('[data-field="name"]').fill('张伟');
  await my.locator('[data-test="create-save"]').tap();
  await expect(page.locator('.van-toast__text', { hasText: '请输入联系方式' })).toBeVisible();
  await my.locator('[data-field="mobile"]').fill('13800138000');
  await my.locator('[data-field="company"]').fill('星河科技有限公司');
  await my.locator('[data-field="title"]').fill('产品经理');
  await tiles.nth(1).tap();
  await expect(tiles.nth(1)).toHaveAttribute('data-selected', '1');
  await expect(my.locator('[data-test="create-save"]')).not.toHaveClass(/my__primary--idle/);
  await page.waitForTimeout(400);
  await shot(page, 'form filled on the second template');

  await my.locator('[data-test="create-save"]').tap();
  await expect(my.locator('[data-test="card-view"]')).toBeVisible({ timeout: 20_000 });
  await expect(my.locator('.van-nav-bar__title')).toHaveText('我');
  const [own] = await storedOwnCards(page);
  expect(own).toMatchObject({ cardType: '1', templateId: 'style2Bg1', name: '张伟', lastName: '张', firstName: '伟' });
  expect(own.mobile).toBe(JSON.stringify([{ k: '+86', v: '13800138000' }]));
  expect(own.picUrl).toMatch(/^http.+\.png$/);
  await page.waitForTimeout(500);
  await shot(page, 'card view');
  // the uploaded picture is the card as drawn, with its empty fields hidden
  expect(await differsFromScreen(page, own.picUrl!)).toEqual({ size: [728, 364], differing: 0 });

  // album and share hand over the same picture
  await my.locator('[data-test="send-card"]').tap();
  await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length)).toBe(1);
  await my.locator('[data-test="save-album"]').tap();
  await expect(page.getByText('已保存至系统相册')).toBeVisible();
  const shared = await page.evaluate(() => (window as unknown as { __shared: { url: string; title?: string }[] }).__shared);
  expect(shared[0].title).toBe('个人名片分享');
  for (const s of shared) expect(await differsFromScreen(page, s.url)).toEqual({ size: [728, 364], differing: 0 });
  await shot(page, 'saved to the album');

  // an own card is never a collected card: not in the list, not in search
  await tabBar(page).getByRole('button', { name: '名片夹' }).tap();
  const home = page.locator('[data-route="/pages/index/index"]');
  await expect(home.locator('.home__header .home-bar__total')).toHaveText('全部名片（1张）');
  await expect(home.getByText('王芳')).toBeVisible();
  await expect(home.getByText('张伟')).toHaveCount(0);
  await home.locator('.home__header .home-bar__search').tap();
  const search = page.locator('[data-route="/pages/searchCard/searchCard"]');
  await search.locator('input').fill('星河');
  await expect(search.locator('.card-row')).toHaveCount(1);
  await expect(search.getByText('王芳')).toBeVisible();
  await search.locator('input').fill('张伟');
  await expect(search.getByText('未搜索到相关名片')).toBeVisible();
  await page.goBack();

  // the design page changes the template; the tab shows the new design
  await openMyTab(page);
  await my.locator('[data-test="design-card"]').tap();
  await expect(designPage(page).locator('.card-design__summary')).not.toBeEmpty();
  await designPage(page).locator('[data-test="layouts"] .template-tile').nth(3).tap();
  await designPage(page).locator('[data-test="save"]').tap();
  await expect(my).toBeVisible({ timeout: 20_000 });
  await expect.poll(async () => (await storedOwnCards(page))[0].templateId).toBe('style4Bg1');
  await page.waitForTimeout(500);
  await shot(page, 'card view after the design page');
  const redesigned = (await storedOwnCards(page))[0];
  expect(redesigned.picUrl).not.toBe(own.picUrl);
  expect(await differsFromScreen(page, redesigned.picUrl!)).toEqual({ size: [728, 364], differing: 0 });

  // the settings icon opens the settings route
  await recordNavigation(page);
  await my.locator('[data-test="setting"]').tap();
  await expect.poll(() => opened(page)).toEqual([expect.stringMatching(/^\/pages\/setting\/setting(\?|$)/)]);
});
