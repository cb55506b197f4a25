/*
 * Drives the own-card tab and its editor in a real browser page and checks both what is drawn on
 * the screen and what is stored. The tests open the home page, seed cards into storage, move
 * through the app by taps or direct navigation, then read the stored cards back or compare an
 * uploaded picture with the canvas. Seeding needs the app to be running, so it comes after the
 * home page is opened. Screens that were left can stay in the document hidden, which is why
 * locators are tied to a route or a page helper. The last test covers the red dot on the tab bar
 * and on the settings icon, under a fixed clock.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { settled } from './helpers/settle';
import { smsCode } from './helpers/backup';
import { designPage, openHome, openRoute, readCard, seed } from './helpers/cardDesign';
import {
  catchShares,
  differsFromScreen,
  editorPage,
  myPage,
  openMyTab,
  opened,
  recordNavigation,
  storedOwnCards,
  swipeRowLeft,
  tabBar,
} from './helpers/myCard';

test('a first own card: form and four templates, drawn, uploaded, kept out of the collection; design, album, share, settings', async ({
  page,
  shot,
}) => {
  // Runs before the app is opened; the later steps read the shares it collects from
  // window.__shared in the page.
  await catchShares(page);
  await openHome(page);
  await seed(page, [{ cardId: 'c1', name: '王芳', company: '星河传媒' }]);
  await openMyTab(page);
  const my = myPage(page);
  await expect(my.locator('.van-nav-bar__title')).toHaveText('完善我的名片信息');
  const tiles = my.locator('[data-test="template-tiles"] .template-tile');
  await expect(tiles).toHaveCount(4);
  await expect(tiles.first()).toHaveAttribute('data-selected', '1');
  // The idle class is a look, not a lock: the button still takes a tap, and the next step relies
  // on that to get the first refusal.
  await expect(my.locator('[data-test="create-save"]')).toHaveClass(/my__primary--idle/);
  await settled(page);
  await shot(page, 'first start form');

  // the form's checks, in their order
  await my.locator('[data-test="create-save"]').tap();
  // The anchors make this an exact match, so the editor's longer "请输入姓名信息!" would not pass for it.
  await expect(page.locator('.van-toast__text', { hasText: /^请输入姓名$/ })).toBeVisible();
  await my.locator('[data-field="name"]').fill('张伟');
  await my.locator('[data-test="create-save"]').tap();
  await expect(page.locator('.van-toast__text', { hasText: '请输入联系方式' })).toBeVisible();
  await my.locator('[data-field="mobile"]').fill('13800138000');
  await my.locator('[data-field="company"]').fill('星河科技有限公司');
  await my.locator('[data-field="title"]').fill('产品经理');
  // Positions count from 0, so nth(1) is the second template, which is stored as style2Bg1 below.
  await tiles.nth(1).tap();
  await expect(tiles.nth(1)).toHaveAttribute('data-selected', '1');
  await expect(my.locator('[data-test="create-save"]')).not.toHaveClass(/my__primary--idle/);
  await settled(page);
  await shot(page, 'form filled on the second template');

  await my.locator('[data-test="create-save"]').tap();
  // The stored card is read once right after this wait, without polling. The card view may
  // therefore appear only when the card, with its picture address, has been stored.
  await expect(my.locator('[data-test="card-view"]')).toBeVisible({ timeout: 20_000 });
  await expect(my.locator('.van-nav-bar__title')).toHaveText('我');
  const [own] = await storedOwnCards(page);
  // The form has a single name field, so 张伟 must have been split into the family name 张 and the
  // given name 伟 on the way to storage.
  expect(own).toMatchObject({ cardType: '1', templateId: 'style2Bg1', name: '张伟', lastName: '张', firstName: '伟' });
  // The phone is stored as a JSON string of a list, and this compares the text itself, so the
  // order of the keys k and v matters too.
  expect(own.mobile).toBe(JSON.stringify([{ k: '+86', v: '13800138000' }]));
  expect(own.picUrl).toMatch(/^http.+\.png$/);
  await settled(page);
  await shot(page, 'card view');
  // the uploaded picture is the card as drawn, with its empty fields hidden
  await expect.poll(() => differsFromScreen(page, own.picUrl!)).toEqual({ size: [728, 364], differing: 0 });

  // album and share hand over the same picture
  await my.locator('[data-test="send-card"]').tap();
  // Waiting for the first share before the next tap fixes the order of the list: shared[0] is then
  // certainly the one from the send button, whose title is checked below.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length)).toBe(1);
  await my.locator('[data-test="save-album"]').tap();
  // Saving to the album goes out as a share as well, so the list is read only after this message,
  // when the second picture has been handed over.
  await expect(page.getByText('名片图片已通过分享发出')).toBeVisible();
  const shared = await page.evaluate(() => (window as unknown as { __shared: { url: string; title?: string }[] }).__shared);
  expect(shared[0].title).toBe('个人名片分享');
  for (const s of shared) await expect.poll(() => differsFromScreen(page, s.url)).toEqual({ size: [728, 364], differing: 0 });
  await shot(page, 'saved to the album');

  // an own card is never a collected card: not in the list, not in search
  await tabBar(page).getByRole('button', { name: '名片夹' }).tap();
  const home = page.locator('[data-route="/pages/index/index"]');
  // Two cards are stored by now, 王芳 and the own card 张伟, and the total counts just the collected
  // one.
  await expect(home.locator('.home__header .home-bar__total')).toHaveText('全部名片（1张）');
  await expect(home.getByText('王芳')).toBeVisible();
  await expect(home.getByText('张伟')).toHaveCount(0);
  await home.locator('.home__header .home-bar__search').tap();
  const search = page.locator('[data-route="/pages/searchCard/searchCard"]');
  // Both companies begin with 星河: 星河传媒 on the collected card and 星河科技有限公司 on the own card. A
  // single row therefore proves that the own card is left out, not that the text failed to match.
  await search.locator('input').fill('星河');
  await expect(search.locator('.card-row')).toHaveCount(1);
  await expect(search.getByText('王芳')).toBeVisible();
  await search.locator('input').fill('张伟');
  await expect(search.getByText('未搜索到相关名片')).toBeVisible();
  await page.goBack();

  // the design page changes the template; the tab shows the new design
  await openMyTab(page);
  await my.locator('[data-test="design-card"]').tap();
  // A filled summary is the sign that the design page has its card; a tile tapped earlier could be
  // overtaken by the loading.
  await expect(designPage(page).locator('.card-design__summary')).not.toBeEmpty();
  // nth(3) is the fourth layout, stored as style4Bg1.
  await designPage(page).locator('[data-test="layouts"] .template-tile').nth(3).tap();
  await designPage(page).locator('[data-test="save"]').tap();
  await expect(my).toBeVisible({ timeout: 20_000 });
  await expect.poll(async () => (await storedOwnCards(page))[0].templateId).toBe('style4Bg1');
  await settled(page);
  await shot(page, 'card view after the design page');
  const redesigned = (await storedOwnCards(page))[0];
  // A new design must come with a new picture address. An unchanged one would mean that the card
  // still points to the picture of the second template.
  expect(redesigned.picUrl).not.toBe(own.picUrl);
  await expect.poll(() => differsFromScreen(page, redesigned.picUrl!)).toEqual({ size: [728, 364], differing: 0 });

  // the settings icon opens the settings route
  await recordNavigation(page);
  await my.locator('[data-test="setting"]').tap();
  // The pattern accepts the route alone or followed by a query, but not a longer route that merely
  // begins the same way.
  await expect.poll(() => opened(page)).toEqual([expect.stringMatching(/^\/pages\/setting\/setting(\?|$)/)]);
  await expect(page.locator('.screen-page:not(.is-hidden)')).toHaveAttribute('data-route', '/pages/setting/setting');
  await shot(page, 'settings opened from the tab');
});

/** The screen canvas of a page's electronic card, as a data URL. */
function canvasOf(page: Page, route: string): Promise<string> {
  // The function runs inside the page and cannot see variables of the test, so the route is passed
  // as an argument. The data URL holds the drawn pixels as text, which lets two drawings be
  // compared as strings. A missing canvas throws instead of giving an empty result.
  return page.evaluate(
    (r) => document.querySelector<HTMLCanvasElement>(`[data-route="${r}"] canvas[data-canvas-id="cardCanvas"]`)!.toDataURL(),
    route,
  );
}

/** Types text key by key; after each key the preview draws anew and holds what was typed. */
async function typeWatchingPreview(page: Page, selector: string, text: string, field: string, expected: (typed: string) => string) {
  const route = '/pages/myCard/myCard';
  const input = editorPage(page).locator(selector);
  await input.focus();
  let typed = '';
  // Taken before the first key, so that the first character too has a drawing to differ from.
  let before = await canvasOf(page, route);
  for (const ch of text) {
    await page.keyboard.type(ch);
    typed += ch;
    // The page's own data is checked first, then the drawing. The callback turns the typed text
    // into its stored form: for a phone, after the keys 1 and 3, it gives [{"k":"+86","v":"13"}].
    await expect
      .poll(() => page.evaluate((f) => (window.__testHooks!.topPage() as unknown as { cardNative: Record<string, string> }).cardNative[f], field))
      .toBe(expected(typed));
    // The drawing is compared with the one after the previous key, not with the first one, so a
    // preview that stops following halfway is noticed. Text passed in must change the picture with
    // each key; a trailing space, for instance, could time out here.
    await expect.poll(() => canvasOf(page, route)).not.toBe(before);
    before = await canvasOf(page, route);
  }
}

test('the editor changes a card with a live preview; a second and third card, switching, swiping and deleting', async ({
  page,
  shot,
}) => {
  await openHome(page);
  await seed(page, [
    {
      cardId: 'first',
      cardType: '1',
      name: '张伟',
      company: '星河科技',
      title: '经理',
      mobile: JSON.stringify([{ k: '+86', v: '139' }]),
      templateId: 'style1Bg1',
    },
  ]);
  await openMyTab(page);
  const my = myPage(page);
  await expect(my.locator('[data-test="card-view"]')).toBeVisible();

  // edit: phone, e-mail and company, the preview following each key
  await my.locator('[data-test="edit-card"]').tap();
  const editor = editorPage(page);
  await expect(editor.locator('.van-nav-bar__title')).toHaveText('编辑我的信息');
  await expect(editor.locator('input[data-id="name"]')).toHaveValue('张伟');
  await settled(page);
  await shot(page, 'editor opened');
  // The input's id ends in the number the card was seeded with, 139, and still finds the input
  // once it is emptied. The dash after "phone" is a long one and the next is a plain hyphen; a
  // selector typed with two hyphens finds nothing.
  await editor.locator('input[data-id="phone—mobile-139"]').fill('');
  await typeWatchingPreview(page, 'input[data-id="phone—mobile-139"]', '1380', 'mobile', (t) =>
    JSON.stringify([{ k: '+86', v: t }]),
  );
  // The card was seeded without an e-mail, and this id carries no value or index, unlike those of
  // the filled phone and company rows.
  await typeWatchingPreview(page, 'input[data-id="email-email"]', 'zw@x.cn', 'email', (t) => t);
  await editor.locator('input[data-id="company-company-0"]').fill('');
  await typeWatchingPreview(page, 'input[data-id="company-company-0"]', '新星', 'company', (t) => t);
  await settled(page);
  await shot(page, 'editor after typing');
  await editor.locator('.van-nav-bar__right').tap();
  await expect(my).toBeVisible({ timeout: 20_000 });
  // The list is read again on each poll, so the check passes once the three edited fields are
  // stored together.
  await expect.poll(async () => (await storedOwnCards(page))[0]).toMatchObject({
    company: '新星',
    email: 'zw@x.cn',
    mobile: JSON.stringify([{ k: '+86', v: '1380' }]),
  });
  const edited = (await storedOwnCards(page))[0];
  await settled(page);
  await expect.poll(() => differsFromScreen(page, edited.picUrl!)).toEqual({ size: [728, 364], differing: 0 });
  await shot(page, 'card view after editing');

  // a second and a third card through the switch dialog; the add button goes at three
  const dialog = page.locator('[data-test="switch-dialog"]');
  // The second company is long on purpose: it has to overflow its line in the switch dialog for
  // the ellipsis check further down.
  for (const [name, company] of [
    ['李娜', '甲公司'],
    ['Ann Lee', '乙方国际贸易发展有限责任公司上海分公司'],
  ]) {
    await my.locator('[data-test="switch-card"]').tap();
    await expect(dialog).toBeVisible();
    await dialog.locator('[data-test="add-card"]').tap();
    // An empty name shows that the editor opened for a new card and did not load the current one.
    await expect(editor.locator('input[data-id="name"]')).toHaveValue('');
    await editor.locator('input[data-id="name"]').fill(name);
    await editor.locator('input[data-id="phone—mobile"]').fill('13500000000');
    await editor.locator('input[data-id="company-company"]').fill(company);
    await editor.locator('.van-nav-bar__right').tap();
    await expect(my).toBeVisible({ timeout: 20_000 });
    // The dialog is still open when the editor returns to the tab. It is closed here because the
    // next round begins by opening it again.
    await dialog.locator('[data-test="switch-close"]').tap();
    await expect(dialog).toBeHidden();
  }
  const three = await storedOwnCards(page);
  // A name in Latin letters may be kept in nameEn with name left empty, so the fallback lets one
  // list cover both kinds.
  expect(three.map((c) => c.name || c.nameEn)).toEqual(['张伟', '李娜', 'Ann Lee']);
  expect(three.map((c) => c.templateId)).toEqual(['style1Bg1', 'style1Bg1', 'style1Bg1']);
  // new cards are not made current
  await expect(my.locator('[data-test="card-view"]')).toBeVisible();
  await my.locator('[data-test="switch-card"]').tap();
  const rows = dialog.locator('.switch-item');
  await expect(rows).toHaveCount(3);
  await expect(dialog.locator('[data-test="add-card"]')).toHaveCount(0);
  await expect(rows.nth(0)).toHaveAttribute('data-selected', '1');
  await settled(page);
  // A company too long for its line ends in an ellipsis before the edit button, not under it.
  for (const row of await rows.all()) {
    // The second line of a row holds the company. Its right edge, x plus width, may touch the left
    // edge of the edit button but not pass it.
    const company = await row.locator('.switch-item__line').nth(1).boundingBox();
    const edit = await row.locator('[data-test="switch-edit"]').boundingBox();
    expect(company!.x + company!.width).toBeLessThanOrEqual(edit!.x);
  }
  await shot(page, 'switch dialog with three cards');

  // switching survives a reload
  await rows.nth(1).locator('[data-test="switch-row"]').tap();
  await expect(rows.nth(1)).toHaveAttribute('data-selected', '1');
  await page.reload();
  // After the reload the app starts from nothing. The hooks must exist, a top screen must be there
  // and the launch element must be gone before anything below uses them.
  await page.waitForFunction(() => !!window.__testHooks?.screen()?.top && !document.getElementById('launch'));
  await expect(page.locator('.screen-page:not(.is-hidden)')).toHaveAttribute('data-route', '/pages/my/my');
  // The optional access gives undefined while the card is still loading, so the poll goes on
  // instead of failing on a missing object.
  await expect.poll(() => page.evaluate(() => (window.__testHooks!.topPage() as unknown as { cardNative: { name: string } }).cardNative?.name)).toBe('李娜');
  await my.locator('[data-test="switch-card"]').tap();
  await expect(rows.nth(1)).toHaveAttribute('data-selected', '1');

  // swipe a row left: "编辑资料" and "删除名片"; opening another row closes the first
  await settled(page);
  await swipeRowLeft(page, rows.nth(2), 80);
  await expect(rows.nth(2)).toHaveAttribute('data-open', '1');
  await expect(rows.nth(2).locator('[data-test="delete-card"]')).toBeInViewport();
  await expect(rows.nth(2).locator('[data-test="edit-info"]')).toBeInViewport();
  await settled(page);
  await shot(page, 'row swiped open');
  // The edit button opens a row just as the swipe does, so it serves here as the second way to
  // open one while row 2 is still open.
  await rows.nth(0).locator('[data-test="switch-edit"]').tap();
  await expect(rows.nth(0)).toHaveAttribute('data-open', '1');
  await expect(rows.nth(2)).toHaveAttribute('data-open', '0');

  // deleting the current card makes another current
  await rows.nth(1).locator('[data-test="switch-edit"]').tap();
  await rows.nth(1).locator('[data-test="delete-card"]').tap();
  await expect(page.getByText('确定删除所选名片')).toBeVisible();
  await shot(page, 'delete confirmation');
  await page.getByRole('button', { name: '确定' }).tap();
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toHaveAttribute('data-selected', '1');
  // With two cards left the count is below three again, and the add button returns.
  await expect(dialog.locator('[data-test="add-card"]')).toBeVisible();
  await expect.poll(() => page.evaluate(() => (window.__testHooks!.topPage() as unknown as { cardNative: { name: string } }).cardNative?.name)).toBe('张伟');
  // The remaining cards keep their order, and the deleted one is gone from storage as well as from
  // the dialog.
  expect((await storedOwnCards(page)).map((c) => c.name || c.nameEn)).toEqual(['张伟', 'Ann Lee']);
  await settled(page);
  await shot(page, 'after deleting the current card');
});

test('the card detail opens only own cards in the own-card editor; a collected card id there edits nothing', async ({
  page,
  shot,
}) => {
  await openHome(page);
  // The two cards differ in cardType, '1' for the own card and '0' for the collected one. Their
  // templateId is the four-letter text "null", not a missing value.
  await seed(page, [
    { cardId: 'mine', cardType: '1', name: '张伟', mobile: JSON.stringify([{ k: '+86', v: '1' }]), templateId: 'null' },
    { cardId: 'kept', cardType: '0', name: '王芳', mobile: JSON.stringify([{ k: '+86', v: '2' }]), templateId: 'null' },
  ]);
  const detail = page.locator('[data-route="/pages/cardDetail/cardDetail"]');
  await recordNavigation(page);
  // The same header button is tapped for both cards; which editor it opens depends on the card
  // alone.
  for (const id of ['kept', 'mine']) {
    await page.evaluate(
      (cardId) => window.__testHooks!.platform().navigation.navigateTo({ url: `/pages/cardDetail/cardDetail?cardId=${cardId}` }),
      id,
    );
    await expect(detail.getByText(id === 'mine' ? '张伟' : '王芳').first()).toBeVisible();
    await detail.locator('.van-nav-bar__right').tap();
    await expect(page.locator('.screen-page:not(.is-hidden)')).toHaveAttribute(
      'data-route',
      id === 'mine' ? '/pages/myCard/myCard' : '/pages/cardEdit/cardEdit',
    );
    // Two steps back, first from the editor to the detail and then out of the detail, so each
    // round starts from the same place.
    await page.goBack();
    await page.goBack();
  }
  // the own card opened with its stored "null" template draws on style1Bg1
  await openRoute(page, '/pages/myCard/myCard', { cardId: 'mine' });
  await expect
    .poll(() => page.evaluate(() => (window.__testHooks!.topPage() as unknown as { cardTemplate: { templateId: string } }).cardTemplate?.templateId))
    .toBe('style1Bg1');
  await page.goBack();

  // bad input: a collected card's id in the editor opens as a missing card and its save changes nothing
  await openRoute(page, '/pages/myCard/myCard', { cardId: 'kept' });
  const editor = editorPage(page);
  await expect(editor.locator('[data-test="missing"]')).toBeVisible();
  // With no form on the page the name can only be empty, which is why the save below is answered
  // with the request for a name.
  await expect(editor.locator('.card-form')).toHaveCount(0);
  await shot(page, 'editor with a collected card id');
  await editor.locator('.van-nav-bar__right').tap();
  await expect(page.getByText('请输入姓名信息!')).toBeVisible();
  expect(await readCard(page, 'kept')).toMatchObject({ cardType: '0', name: '王芳', templateId: 'null' });
  // Counting the own cards shows that the refused save did not create a new card or turn the
  // collected one into an own card.
  expect(await storedOwnCards(page)).toHaveLength(1);
});

test('the backup red dot follows the bound phone, the clock and the stored backup time', async ({ page, server }) => {
  // The offset is written out, so this is the same instant in whatever time zone the machine runs.
  const t0 = new Date('2026-12-20T10:00:00+08:00').getTime();
  await page.clock.setFixedTime(t0);
  await openHome(page);
  // a seeded card is changed at the clock's time
  await seed(page, [{ cardId: 'c1', name: '王芳' }]);
  const dot = () => tabBar(page).getByRole('button', { name: '我的' }).locator('.screen-tabbar__dot');
  const iconDot = myPage(page).locator('[data-test="setting-dot"]');
  // The steps below change storage behind the tab's back. Leaving the tab and entering it again
  // makes it work out the hint anew before each look.
  const reshow = async () => {
    await tabBar(page).getByRole('button', { name: '名片夹' }).tap();
    await openMyTab(page);
  };
  // no bound phone: a hint whatever else holds
  await openMyTab(page);
  await expect(dot()).toBeVisible();
  await expect(iconDot).toBeVisible();

  // bound phone (the server knows it too: the home page checks), backed up after the card changed: no hint
  const phone = '13800138000';
  await page.evaluate(async (p) => {
    const f = await window.__testHooks!.foundation();
    // The order is fixed: the server must first issue a code for this number, then the code is
    // read back from the server, and only then can the phone be bound with it.
    await f.APISecuritySetting.getSMSCode({ phoneNumber: p, smsType: '1' });
  }, phone);
  const captcha = await smsCode(page, server.baseURL, phone);
  await page.evaluate(
    async ({ p, captcha, t }) => {
      const f = await window.__testHooks!.foundation();
      const r = (await f.APISecuritySetting.bindPhone({ phoneNumber: p, smsType: '1', captcha })) as { status?: number };
      // A refused binding stops the test here with the server's answer, instead of showing up
      // later as an unexplained dot.
      if (r.status !== 0) throw new Error(`binding refused: ${JSON.stringify(r)}`);
      const storage = window.__testHooks!.platform().storage;
      storage.set('BINDED_PHONE_VALUE', p);
      // The card was changed at t0 and the backup is set to t0 + 1000 ms, one second later, so
      // nothing is left to back up.
      storage.set('SK_LAST_BACKUP_CARD', JSON.stringify({ lastBackupTime: t + 1000 }));
    },
    { p: phone, captcha, t: t0 },
  );
  await reshow();
  await expect(dot()).toHaveCount(0);
  await expect(iconDot).toHaveCount(0);

  // a card changed after the backup: the hint is back
  await page.clock.setFixedTime(t0 + 5_000);
  await seed(page, [{ cardId: 'c2', name: '李娜' }]);
  await reshow();
  await expect(dot()).toBeVisible();
  await expect(iconDot).toBeVisible();

  // the reminder switched off: none
  await page.evaluate(() => window.__testHooks!.platform().storage.set('IS_BACKUP_ALERT', 0));
  await reshow();
  await expect(dot()).toHaveCount(0);
});
