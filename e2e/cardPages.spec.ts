/*
 * Walks through the pages of a single card: detail, edit, remark and picture preview, reached from
 * the list or by route. Cards are seeded into storage, changed through the pages and read back, so
 * a check can compare what is shown with what is stored. The first test is one long chain in which
 * the edited texts and the pictures taken by the fake camera carry over to the steps after them.
 * The others cover unknown ids, a very long remark, a name in two scripts and a field with 50
 * numbers.
 */
import { test, expect } from './fixtures';
import { fakeCameraArgs } from './fixtures/cardPicture';
import { longPress, openHome, pageOf, readCard, seed, swipe, topRoute } from './helpers/cards';

// The fake camera plays a card, so "添加名片图像" and "重拍" have something to shoot.
test.use({ chromiumArgs: fakeCameraArgs({ name: '周杰', company: '小米科技', title: '副总裁', mobile: '13600136000' }) });

/**
 * Jumps without animation, so a swipe that follows does not start while the page is still
 * scrolling. The picture strip has to be on screen for the swipe to hit it.
 */
const toTop = (page: import('@playwright/test').Page) =>
  page.evaluate(() => window.__testHooks!.platform().navigation.pageScrollTo({ scrollTop: 0, duration: 0 }));
/**
 * Builds the stored form of a phone field, a JSON string of code and number pairs. The code is +86
 * for each entry, even when the number already contains it: phones('010-1') gives
 * [{"k":"+86","v":"010-1"}].
 */
const phones = (...v: string[]) => JSON.stringify(v.map((x) => ({ k: '+86', v: x })));
const DETAIL = '/pages/cardDetail/cardDetail';
const EDIT = '/pages/cardEdit/cardEdit';
const PREVIEW = '/pages/preImageView/preImageView';

/**
 * The first mobile number carries its country code inside the value and the second does not, so
 * both forms go through display, export and editing. The remark mixes markup, quotes, separators
 * and an emoji to show that text survives unchanged.
 */
const CARD = {
  cardId: 'zhang',
  name: '张伟',
  company: '星河科技有限公司',
  title: '总经理',
  department: '研发部',
  mobile: phones('+8613800138000', '13900139000'),
  phoneCompany: phones('010-88886666'),
  email: 'zhangwei@xinghe.com',
  address: '北京市朝阳区建国路88号',
  weixin: 'zhangwei_wx',
  website: 'www.xinghe.com',
  remark: '<script>alert(1)</script> "引号" @@@ 😀',
  resultType: '5',
};

test('a card opens from the list into its detail page; edit, pictures and the preview work on it', async ({ page, shot, context }) => {
  // Without these permissions the clipboard reads below would be refused.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openHome(page);
  await seed(page, [CARD, { cardId: 'li', name: '李娜', company: '腾讯科技', mobile: phones('13700137000') }]);
  // The list is loaded again after seeding, so it shows what is in storage rather than what it
  // read when it first opened.
  await page.reload();
  await openHome(page);

  // From the list into the detail page.
  await pageOf(page, '/pages/index/index').locator('.card-row', { hasText: '张伟' }).tap();
  const detail = pageOf(page, DETAIL);
  await expect(detail.locator('.detail__name')).toHaveText('张伟');
  await expect(detail.locator('.detail__line').first()).toHaveText('总经理');
  // Collapsed: the first row of each section; the stored +86 is not shown.
  await expect(detail.locator('[data-section="phone"] .detail__row')).toHaveCount(1);
  await expect(detail.locator('[data-section="phone"] .detail__row-value')).toHaveText('13800138000');
  // Hostile text is shown as typed, as text.
  await expect(detail.locator('[data-section="remark"] .detail__row-value')).toHaveText('<script>alert(1)</script> "引号" @@@ 😀');
  await expect(detail.locator('[data-section="remark"] script')).toHaveCount(0);
  await shot(page, 'detail collapsed');

  await detail.locator('[data-test="expand"]').tap();
  // Two mobile numbers and one company number make three rows, against the single one while
  // collapsed.
  await expect(detail.locator('[data-section="phone"] .detail__row')).toHaveCount(3);
  await expect(detail.getByText('收起更多')).toBeVisible();
  await shot(page, 'detail expanded');

  // Both sides: a swipe to the left shows the back's add tile.
  await toTop(page);
  await swipe(page, `[data-route="${DETAIL}"] [data-test="pictures"]`, -160);
  // Checks the viewport and not mere visibility, because a side that was swiped away can stay in
  // the document and still count as visible.
  await expect(detail.getByText('添加背面图像')).toBeInViewport();
  await shot(page, 'detail back side');
  await swipe(page, `[data-route="${DETAIL}"] [data-test="pictures"]`, 160);
  await expect(detail.getByText('添加名片图像')).toBeInViewport();

  // A phone row's action sheet.
  await detail.locator('[data-section="phone"] .detail__row').first().tap();
  const sheet = page.locator('.action-sheet');
  await expect(sheet.getByRole('button', { name: '发短信' })).toBeVisible();
  await expect(sheet.locator('.action-sheet__title')).toHaveText('13800138000');
  await shot(page, 'phone row sheet');
  await sheet.getByRole('button', { name: '复制' }).tap();
  await expect(page.getByText('复制成功')).toBeVisible();
  // The copied number lacks the country code as well, so the clipboard gets what the row shows and
  // not the stored value.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('13800138000');

  // A long press copies without opening the sheet (the last toast gone first, so the next is its own).
  await expect(page.getByText('复制成功')).toBeHidden();
  await longPress(page, `[data-route="${DETAIL}"] [data-section="email"] .detail__row`);
  await expect(page.getByText('复制成功')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('zhangwei@xinghe.com');
  await expect(sheet).toBeHidden();
  await shot(page, 'copied by long press');

  // Share: this browser has no share sheet, so the text is copied and the page says so.
  await detail.getByRole('button', { name: '分享' }).tap();
  await expect(page.getByText('名片信息已复制，可粘贴分享')).toBeVisible();
  const shared = await page.evaluate(() => navigator.clipboard.readText());
  // Only the beginning is compared, as the text goes on with further fields. The mobile number
  // appears without its country code, and the second mobile is not among these lines.
  expect(shared.startsWith('来自沛珞APP分享\n\n 姓名: 张伟\n 手机: 13800138000\n 工作电话: 010-88886666')).toBe(true);

  // Save to the address book: the card leaves as a vCard file.
  const vcf = page.waitForEvent('download');
  await detail.getByRole('button', { name: '存入通讯录' }).tap();
  const download = await vcf;
  expect(download.suggestedFilename()).toBe('张伟.vcf');
  await expect(page.getByText('联系人文件已下载，打开它即可存入通讯录')).toBeVisible();
  // The file arrives in chunks. They are joined before decoding, since a Chinese character takes
  // several bytes and could be split between two of them.
  const vcard = await (await download.createReadStream()).toArray();
  // Unlike the page and the shared text, the vCard keeps the number as stored, with +86 where the
  // value has it. Its lines end in a carriage return and a line feed.
  expect(Buffer.concat(vcard).toString('utf8')).toContain('TEL;TYPE=CELL:+8613800138000\r\nTEL;TYPE=CELL:13900139000');

  // Edit: a phone, an e-mail and the company change; the detail page and the list show them.
  await detail.locator('.van-nav-bar__right').tap();
  const edit = pageOf(page, EDIT);
  await expect(edit.locator('input[data-id="name"]')).toHaveValue('张伟');
  await shot(page, 'edit page');
  // The id of a phone input contains the stored number, country code included, so changing the
  // seeded card means changing this selector. The e-mail and company inputs are numbered by
  // position instead.
  await edit.locator('input[data-id="phone—mobile-+8613800138000"]').fill('13811112222');
  await edit.locator('input[data-id="email-email-0"]').fill('wei@newco.cn');
  await edit.locator('input[data-id="company-company-0"]').fill('新星科技');
  await shot(page, 'edit page changed');
  await edit.locator('.van-nav-bar__right').tap();
  // The tap on save also closes the edit page, so reaching the detail route is the sign that it
  // has finished.
  await expect.poll(() => topRoute(page)).toBe(DETAIL);
  await expect(detail.locator('.detail__line').nth(1)).toHaveText('新星科技');
  await expect(detail.locator('[data-section="email"] .detail__row-value').first()).toHaveText('wei@newco.cn');
  await expect(detail.locator('[data-section="phone"] .detail__row-value').first()).toHaveText('13811112222');
  const stored = (await readCard(page, 'zhang'))!;
  // The whole string is compared: the edited number takes its old place, its code stays in the
  // separate key, and the second number is untouched.
  expect(stored.mobile).toBe('[{"k":"+86","v":"13811112222"},{"k":"+86","v":"13900139000"}]');
  expect(stored.remark).toBe(CARD.remark);
  await shot(page, 'detail after edit');

  // Pictures through the fake camera: front, then back.
  await detail.getByRole('button', { name: '添加名片图像' }).tap();
  // The ready mark is part of the locator, so waiting for visibility also waits until the camera
  // screen reports itself ready. The same locator serves all three shots of this test.
  const camera = page.locator('[data-testid="camera-screen"][data-ready="1"]');
  await expect(camera).toBeVisible();
  await camera.getByRole('button', { name: '拍摄' }).tap();
  await expect(detail.locator('[data-side="0"] img.card-picture__img')).toBeVisible({ timeout: 20_000 });
  // A picture on the page does not prove that it was uploaded, so the stored address is polled
  // until it is a web address.
  await expect.poll(async () => (await readCard(page, 'zhang'))?.picUrl ?? '').toMatch(/^http/);
  await toTop(page);
  await swipe(page, `[data-route="${DETAIL}"] [data-test="pictures"]`, -160);
  await detail.getByRole('button', { name: '添加背面图像' }).tap();
  await expect(camera).toBeVisible();
  await camera.getByRole('button', { name: '拍摄' }).tap();
  await expect(detail.locator('[data-side="1"] img.card-picture__img')).toBeVisible({ timeout: 20_000 });
  // Kept as the state to compare with after the back has been shot again.
  const withBack = (await readCard(page, 'zhang'))!;
  expect(withBack.backPicUrl).toMatch(/^http/);
  await expect(detail.getByRole('button', { name: '查看正面' })).toBeVisible();
  await shot(page, 'detail with both pictures');

  // The preview: the back, turned four times back to 0, then shot again.
  await detail.locator('[data-side="1"] img.card-picture__img').tap();
  const preview = pageOf(page, PREVIEW);
  // Opened from the back picture, the preview must start at the second of two and not at the
  // front.
  await expect(preview.locator('[data-test="counter"]')).toHaveText('2 / 2');
  await expect(preview.locator('[data-btn]')).toHaveText(['重拍', '旋转', '保存']);
  await shot(page, 'preview back');
  for (let i = 1; i <= 4; i++) {
    await preview.locator('[data-btn="rotate"]').tap();
    // The remainder gives 1, 2, 3 and then 0, stored as text. Waiting for each value before the
    // next tap keeps quick taps from running together, so a lost turn shows up at its own step.
    await expect.poll(async () => (await readCard(page, 'zhang'))?.rotateBackType).toBe(String(i % 4));
    if (i === 1) await shot(page, 'preview turned once');
  }
  // The front has its own rotation field, which four turns of the back must leave alone.
  expect((await readCard(page, 'zhang'))!.rotateType).toBe('0');
  const saved = page.waitForEvent('download');
  await preview.locator('[data-btn="save"]').tap();
  expect((await saved).suggestedFilename()).toMatch(/\.jpg$/);
  await expect(page.getByText('图片已下载，可从下载中存入相册', { exact: true })).toBeVisible();
  await preview.locator('[data-btn="reshoot"]').tap();
  await expect(camera).toBeVisible();
  // The prompt asks for the back, which shows that the camera was told which side is being
  // replaced.
  await expect(camera.getByText('请将名片背面放入框内')).toBeVisible();
  await camera.getByRole('button', { name: '拍摄' }).tap();
  await expect.poll(() => topRoute(page), { timeout: 20_000 }).toBe(DETAIL);
  const replaced = (await readCard(page, 'zhang'))!;
  expect(replaced.backPicUrl).toMatch(/^http/);
  // The new shot must get a new address, and the next check makes sure that it did not land on the
  // front.
  expect(replaced.backPicUrl).not.toBe(withBack.backPicUrl);
  expect(replaced.picUrl).toBe(withBack.picUrl);

  // Back on the list: the edited company shows.
  await detail.locator('.van-nav-bar__left').tap();
  await expect.poll(() => topRoute(page)).toBe('/pages/index/index');
  await expect(pageOf(page, '/pages/index/index').locator('.card-row', { hasText: '张伟' })).toContainText('新星科技');
  await shot(page, 'list after edit');
});

test('pages opened with an unknown or missing card id show their empty state', async ({ page, shot }) => {
  const errors: string[] = [];
  // Errors thrown in any of the pages below are collected here and compared with an empty list at
  // the end, since an empty state on screen could hide one.
  page.on('pageerror', (e) => errors.push(String(e)));
  await openHome(page);
  // A remark of 10,000 characters is stored and shown as typed (clamped on the detail page, whole on the remark page).
  const long = '长'.repeat(9990) + '<i>"x"</i>';
  await seed(page, [{ cardId: 'long', name: '长备注', remark: long, company: 'A@@@B' }]);
  await page.evaluate(() => window.__testHooks!.platform().navigation.navigateTo({ url: '/pages/cardDetail/cardDetail?cardId=long' }));
  await expect(pageOf(page, DETAIL).locator('[data-section="remark"] .detail__row-value')).toHaveText(long);
  await shot(page, 'detail long remark');
  await pageOf(page, DETAIL).locator('[data-section="remark"] .detail__row').tap();
  await expect(pageOf(page, '/pages/cardRemark/cardRemark').locator('textarea')).toHaveValue(long);
  // The counter shows the length against a limit of 200. A stored text far above the limit still
  // has to be displayed whole and not cut when the page opens.
  await expect(pageOf(page, '/pages/cardRemark/cardRemark').locator('[data-test="count"]')).toHaveText('10000/200');
  // Goes back over the remark and the detail page in one step, so each case below starts from the
  // home page.
  await page.evaluate(() => window.__testHooks!.platform().navigation.navigateBack({ delta: 2 }));
  for (const [route, name] of [
    [`${DETAIL}?cardId=nope`, 'detail unknown'],
    [DETAIL, 'detail missing'],
    [`${EDIT}?cardId=nope`, 'edit unknown'],
    [`${PREVIEW}?cardId=nope&index=1`, 'preview unknown'],
  ] as const) {
    await page.evaluate((url) => window.__testHooks!.platform().navigation.navigateTo({ url }), route);
    // The top route is compared without its query, so the part after the question mark is cut off.
    await expect.poll(() => topRoute(page)).toBe(route.split('?')[0]);
    // The first callback runs before its frame is painted and the second one a frame later, so the
    // empty state has had a chance to be drawn before the screenshot.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await shot(page, name);
    await page.evaluate(() => window.__testHooks!.platform().navigation.navigateBack());
  }
  // No detail page may be left in the stack, neither from the long remark nor from the cases in
  // the loop.
  await expect(pageOf(page, DETAIL)).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('a save that changes only the company keeps both names of a transliterated name', async ({ page, shot }) => {
  await openHome(page);
  // Kept in one object so that the same four values are seeded and later expected. A save that
  // worked out the names again from the shown one could lose the English parts.
  const names = { name: '迈克尔·乔丹', nameEn: 'Michael Jordan', firstNameEn: 'Michael', lastNameEn: 'Jordan' };
  await seed(page, [{ cardId: 'mj', ...names, company: '公牛体育', mobile: phones('13500135000') }]);
  await page.evaluate((url) => window.__testHooks!.platform().navigation.navigateTo({ url }), `${EDIT}?cardId=mj`);
  const edit = pageOf(page, EDIT);
  await expect(edit.locator('input[data-id="name"]')).toHaveValue('迈克尔·乔丹');
  await edit.locator('input[data-id="company-company-0"]').fill('芝加哥公牛');
  await shot(page, 'edit transliterated name');
  await edit.locator('.van-nav-bar__right').tap();
  // The page closes after the save, so the stored card is read only once it is gone.
  await expect(edit).toHaveCount(0);
  expect(await readCard(page, 'mj')).toMatchObject({ ...names, company: '芝加哥公牛' });
});

test('a card with 50 numbers in one field mounts only the rows near the screen, on the detail and the edit page', async ({
  page,
  shot,
}) => {
  // Padding to four digits keeps each number at eleven digits and makes it unique: index 7 gives
  // 13800000007. A single row can therefore be found by its number.
  const numbers = Array.from({ length: 50 }, (_, i) => `1380000${String(i).padStart(4, '0')}`);
  await openHome(page);
  await seed(page, [{ cardId: 'many', name: '多号码', mobile: phones(...numbers), email: 'm@x.com' }]);
  await page.evaluate(() => window.__testHooks!.platform().navigation.navigateTo({ url: '/pages/cardDetail/cardDetail?cardId=many' }));
  const detail = pageOf(page, DETAIL);
  await detail.locator('[data-test="expand"]').tap();
  const phoneRows = detail.locator('[data-section="phone"] .detail__row');
  await expect(phoneRows.first()).toHaveText(/13800000000/);
  // The limit is loose because the count of mounted rows depends on the screen height. It only has
  // to stay clearly below 50.
  expect(await phoneRows.count()).toBeLessThan(40);
  // Scrolled to the end, the last number is drawn and the first ones are gone.
  await detail.getByText('收起更多').evaluate((el) => el.scrollIntoView());
  await expect(detail.getByText('13800000049')).toBeVisible();
  expect(await phoneRows.count()).toBeLessThan(40);
  await expect(detail.getByText('13800000000', { exact: true })).toHaveCount(0);
  await shot(page, 'detail with 50 numbers scrolled');

  await detail.locator('.van-nav-bar__right').tap();
  const edit = pageOf(page, EDIT);
  const inputs = edit.locator('[data-section="phone"] input[data-id]');
  await expect(inputs.first()).toHaveValue('13800000000');
  expect(await inputs.count()).toBeLessThan(40);
  // The delete button is scrolled into view to bring the end of the phone section near the screen,
  // since the last input is not mounted before that.
  await edit.locator('.edit__delete').evaluate((el) => el.scrollIntoView());
  await expect(edit.locator('input[data-id="phone—mobile-13800000049"]')).toBeVisible();
  expect(await inputs.count()).toBeLessThan(40);
  // Typing into a far row and saving keeps all 50 numbers.
  await edit.locator('input[data-id="phone—mobile-13800000049"]').fill('13999999999');
  await shot(page, 'edit with 50 numbers scrolled');
  await edit.locator('.van-nav-bar__right').tap();
  await expect.poll(() => topRoute(page)).toBe(DETAIL);
  const mobile = JSON.parse((await readCard(page, 'many'))!.mobile!) as { v: string }[];
  // Order counts here as well as content. A save that collected values from the mounted inputs
  // alone would lose the numbers that are scrolled out of sight.
  expect(mobile.map((e) => e.v)).toEqual([...numbers.slice(0, 49), '13999999999']);
});
