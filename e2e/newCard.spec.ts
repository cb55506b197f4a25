/*
 * Follows one collected card through its whole life: typed in with a picture, saved, opened,
 * renamed, annotated and found again in the list. The screens form a stack, and each step starts
 * where the previous one left the app, so the order of the steps matters. What a screen displays
 * is checked against the stored card, read by the id taken from the detail page. A second, shorter
 * test walks through the help-scan page to customer service.
 */
import { test, expect } from './fixtures';
import { drawCard, encodeJpeg } from './fixtures/cardPicture';
import { openHome, pageOf, readCard, swipe, topRoute } from './helpers/cards';

// No camera in this browser: the camera screen offers the system picker, which stands for the album here.
const HOME = '/pages/index/index';
const ADD = '/pages/addCards/addCards';
const SAVED = '/pages/savedCard/savedCard';
const DETAIL = '/pages/cardDetail/cardDetail';
const EDIT = '/pages/cardEdit/cardEdit';
const FULL_NAME = '/pages/fullName/fullName';
const REMARK = '/pages/cardRemark/cardRemark';

/**
 * Looks the header up inside the home screen each time it is called.
 */
const homeHeader = (page: import('@playwright/test').Page) => pageOf(page, HOME).locator('.home__header');

test('a card typed in by hand with a picture from the album is saved, opened, renamed and annotated', async ({ page, shot }) => {
  await openHome(page);
  await homeHeader(page).getByRole('button', { name: '添加名片' }).tap();
  await page.locator('[data-test="add-menu"]').getByText('新增名片').tap();
  const add = pageOf(page, ADD);
  await expect(add.getByText('添加名片图像')).toBeVisible();
  await expect(add.locator('[data-section="more"] .card-form__add-area')).toHaveText('更多信息');
  await shot(page, 'new card empty');

  // Saving an empty form is refused with the name toast.
  await add.locator('.van-nav-bar__right').tap();
  await expect(page.getByText('请输入姓名信息!')).toBeVisible();

  // A picture from the album.
  await add.getByRole('button', { name: '添加名片图像' }).tap();
  const camera = page.locator('[data-testid="camera-screen"]');
  // The wait is set up before the tap and not awaited yet. Awaiting it here would block forever,
  // and setting it up after the tap could miss the event.
  const chooserShown = page.waitForEvent('filechooser');
  await camera.getByRole('button', { name: '使用系统相机' }).tap();
  const chooser = await chooserShown;
  // The picture is drawn and encoded in memory, so no file on disk is needed. It carries the same
  // name and phone as the form, but a shorter company than the one typed below.
  await chooser.setFiles({
    name: 'card.jpg',
    mimeType: 'image/jpeg',
    buffer: encodeJpeg(drawCard({ name: '王小明', company: '晨光文化', mobile: '13512345678' })),
  });
  await expect(add.locator('[data-side="0"] img.card-picture__img')).toBeVisible({ timeout: 20_000 });

  await add.locator('input[data-id="name"]').fill('王小明');
  // Letters go; the number's layout stays.
  await add.locator('input[data-id="phone—mobile"]').fill('135 1234-5678 abc');
  await expect(add.locator('input[data-id="phone—mobile"]')).toHaveValue('135 1234-5678 ');
  await add.locator('input[data-id="company-company"]').fill('晨光文化传媒');
  // The more section: the add area's sheet adds a web address row.
  await add.locator('[data-section="more"] .card-form__add-area').tap();
  await page.locator('.action-sheet').getByRole('button', { name: '网址' }).tap();
  // Matched by the beginning of the id, since the rest of it is not known here.
  const website = add.locator('[data-section="more"] input[data-id^="more-website-"]');
  await expect(website).toBeFocused();
  await website.fill('www.chenguang.cn');
  // The large add area stands only in an empty section. With the first row in place it is gone,
  // and later rows come from the small add button.
  await expect(add.locator('[data-section="more"] .card-form__add-area')).toHaveCount(0);
  // A second phone row, swiped open and deleted: one row stays, and typing goes on.
  await add.locator('[data-section="phone"] .card-form__add').tap();
  const phoneRows = add.locator('[data-section="phone"] .card-form__row');
  await expect(phoneRows).toHaveCount(2);
  // nth=1 is the second row, and the negative distance moves the finger to the left. The delete
  // button is then taken at the same position, so the filled first row is not the one removed.
  await swipe(page, `[data-route="${ADD}"] [data-section="phone"] .card-form__row >> nth=1`, -140);
  await expect(add.locator('[data-section="phone"]').getByRole('button', { name: '删除' }).nth(1)).toBeVisible();
  await shot(page, 'phone row swiped');
  await add.locator('[data-section="phone"]').getByRole('button', { name: '删除' }).nth(1).tap();
  await expect(phoneRows).toHaveCount(1);
  // Typing into the remaining row after the deletion shows that it is still connected to the form;
  // this is also the number that ends up in the stored card.
  await add.locator('input[data-id="phone—mobile"]').fill('13512345678');
  await expect(add.locator('input[data-id="phone—mobile"]')).toHaveValue('13512345678');

  // A birthday through the date picker.
  await add.locator('[data-section="more"]').evaluate((el) => el.scrollIntoView());
  await add.locator('[data-section="more"] .card-form__add').tap();
  await expect(add.locator('[data-section="more"] .card-form__row')).toHaveCount(2);
  // The new row already has a kind, and tapping its label opens the sheet to change it. Row 0 is
  // the web address, so row 1 is the new one.
  await add.locator('[data-section="more"] .card-form__label').nth(1).tap();
  await page.locator('.action-sheet').getByRole('button', { name: '生日' }).tap();
  // The sheet has to be gone before the next tap, or it could still cover the date field.
  await expect(page.locator('.action-sheet')).toBeHidden();
  await add.locator('[data-section="more"] .app-date-picker').tap();
  await expect(page.locator('.van-picker')).toBeVisible();
  await shot(page, 'birthday picker');
  await page.locator('.van-picker__confirm').tap();
  // The picker is confirmed without turning it, so the date depends on its preset. Only the form
  // is checked, four digits, two and two.
  await expect(add.locator('[data-section="more"] .app-date-picker')).toHaveText(/^\d{4}-\d{2}-\d{2}$/);
  await shot(page, 'new card filled');

  await add.locator('.van-nav-bar__right').tap();
  await expect.poll(() => topRoute(page)).toBe(SAVED);
  // The text may stand on the page more than once, and a locator with several matches would fail
  // the check, hence the last one.
  await expect(pageOf(page, SAVED).getByText('名片已保存', { exact: true }).last()).toBeVisible();
  await shot(page, 'card saved');

  // The saved card opens from the card-saved page.
  await pageOf(page, SAVED).getByRole('button', { name: '查看名片' }).tap();
  const detail = pageOf(page, DETAIL);
  await expect(detail.locator('.detail__name')).toHaveText('王小明');
  await expect(detail.locator('[data-section="website"] .detail__row-value')).toHaveText('www.chenguang.cn');
  // The app chose the id of the new card, so it is taken from the parameters of the top page. This
  // works only while the detail page is on top.
  const cardId = await page.evaluate(() => (window.__testHooks!.topPage() as unknown as { pageParam: { cardId: string } }).pageParam.cardId);
  const stored = (await readCard(page, cardId))!;
  // The letter W comes from the reading of 王, Wang, and decides the group in which the list shows
  // the card at the end.
  expect(stored).toMatchObject({ name: '王小明', mobile: '[{"k":"+86","v":"13512345678"}]', company: '晨光文化传媒', letter: 'W' });
  expect(stored.birthday).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  // An http address means that the stored card points to an uploaded picture, not to the local
  // file that was picked.
  expect(stored.picUrl).toMatch(/^http/);
  await shot(page, 'saved card detail');

  // The full-name page: its rows show the stored parts; a change comes back to the edit page and the card.
  await detail.locator('.van-nav-bar__right').tap();
  const edit = pageOf(page, EDIT);
  await edit.getByRole('button', { name: '填写完整姓名' }).tap();
  const fullName = pageOf(page, FULL_NAME);
  // The name was typed as one piece, 王小明, and is stored in two: 王 and 小明.
  await expect(fullName.locator('input[data-id="lastName"]')).toHaveValue('王');
  await expect(fullName.locator('input[data-id="firstName"]')).toHaveValue('小明');
  await fullName.locator('input[data-id="firstName"]').fill('晓明');
  await fullName.locator('input[data-id="firstNameEn"]').fill('Xiaoming');
  await fullName.locator('input[data-id="lastNameEn"]').fill('Wang');
  await shot(page, 'full name');
  await fullName.locator('.van-nav-bar__right').tap();
  await expect.poll(() => topRoute(page)).toBe(EDIT);
  await expect(edit.locator('input[data-id="name"]')).toHaveValue('王晓明');
  // The full-name page has already stored the change, before the edit page is saved. The parts are
  // joined differently: 王 + 晓明 puts the family name first, Xiaoming + Wang puts it last.
  expect(await readCard(page, cardId)).toMatchObject({ name: '王晓明', firstName: '晓明', nameEn: 'Xiaoming Wang' });
  await edit.locator('.van-nav-bar__right').tap();
  await expect.poll(() => topRoute(page)).toBe(DETAIL);
  await expect(detail.locator('.detail__name')).toHaveText('王晓明');
  // The English name from the full-name page survives the edit page's save under a Chinese name.
  expect(await readCard(page, cardId)).toMatchObject({ nameEn: 'Xiaoming Wang', firstNameEn: 'Xiaoming', lastNameEn: 'Wang' });

  // The remark page round trip: quotes and lines as typed, each line kept.
  await detail.locator('[data-section="remark"] .detail__row').tap();
  const remark = pageOf(page, REMARK);
  await expect(remark.locator('[data-test="count"]')).toHaveText('0/200');
  await remark.locator('[data-test="remark"]').fill('展会认识的 "李总"\n<b>重要</b> @@@ 客户');
  // The line break and the tags count as typed characters: 10 up to the closing quote, 1 for the
  // break, 9 for <b>重要</b>, then a space, three @ signs, a space and two characters, 27 in all.
  await expect(remark.locator('[data-test="count"]')).toHaveText('27/200');
  await shot(page, 'remark');
  await remark.locator('.van-nav-bar__right').tap();
  await expect.poll(() => topRoute(page)).toBe(DETAIL);
  // The tags must be visible as text; rendered as markup they would vanish from it. This check
  // folds white space, so the line break itself is proven by the stored value and by the text box.
  await expect(detail.locator('[data-section="remark"] .detail__row-value')).toHaveText('展会认识的 "李总"\n<b>重要</b> @@@ 客户');
  expect((await readCard(page, cardId))!.remark).toBe('展会认识的 "李总"\n<b>重要</b> @@@ 客户');
  await detail.locator('[data-section="remark"] .detail__row').tap();
  await expect(remark.locator('[data-test="remark"]')).toHaveValue('展会认识的 "李总"\n<b>重要</b> @@@ 客户');
  // Left by the back button, not by saving, since this visit was only to see the remark loaded
  // again.
  await remark.locator('.van-nav-bar__left').tap();
  await expect.poll(() => topRoute(page)).toBe(DETAIL);

  // Back through the card-saved page to the list: the card stands under its letter.
  await detail.locator('.van-nav-bar__left').tap();
  await expect.poll(() => topRoute(page)).toBe(SAVED);
  await pageOf(page, SAVED).locator('.van-nav-bar__left').tap();
  await expect.poll(() => topRoute(page)).toBe(HOME);
  const row = pageOf(page, HOME).locator('.card-row', { hasText: '王晓明' });
  await expect(row).toBeVisible();
  await expect(pageOf(page, HOME).locator('.card-group__letter', { hasText: 'W' })).toBeVisible();
  await shot(page, 'list with the new card');
});

test('the help-scan page shows both services and leads to customer service', async ({ page, shot, context }) => {
  // The test reads the clipboard at the end, which the browser refuses without this permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openHome(page);
  await homeHeader(page).getByRole('button', { name: '添加名片' }).tap();
  await page.locator('[data-test="add-menu"]').getByText('帮您扫名片').tap();
  const help = pageOf(page, '/pages/helpScan/helpScan');
  await expect(help.locator('[data-test="banner"]')).toHaveText('名片代扫服务');
  await expect(help.getByText('代扫服务收费吗？')).toBeVisible();
  await shot(page, 'help scan service');
  await help.locator('[data-test="api-tab"]').tap();
  await expect(help.locator('[data-test="banner"]')).toHaveText('API接口服务');
  await expect(help.getByText('企业如何接入？')).toBeVisible();
  await shot(page, 'help scan api');
  await help.getByRole('button', { name: '点击咨询' }).tap();
  // No customer-service link is configured in this build: said in the user's words, with the user id copied.
  await expect(page.getByText('客服暂未开通，请稍后再试')).toBeVisible();
  // The expected id comes from the app's own data, not from the page, so the clipboard is compared
  // with an independent source.
  const userId = await page.evaluate(async () => (await window.__testHooks!.capture()).UserRepo.getUserId());
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(userId);
  // The interface tab is still the chosen one: a consultation that cannot start leaves the page as
  // it was.
  await expect(help.locator('[data-test="banner"]')).toHaveText('API接口服务');
  await shot(page, 'help scan consult');
  await help.locator('.van-nav-bar__left').tap();
  await expect.poll(() => topRoute(page)).toBe(HOME);
});
