/*
 * Seeds cards straight into the database, merges duplicates through the pages and checks both the
 * counts on screen and the rows left behind. The first test is one long chain in which the totals
 * build on the steps before, so its merges can't be reordered. The other two open the merge page
 * directly with a group as JSON in its address, once for a card without a partner and once for a
 * pair that differs in many fields. Locators are looked up again at each use, so one constant
 * still serves after its page was closed and reopened.
 */
import { test, expect } from './fixtures';
import { openApp, route, seedCards, sql, touchSwipe, waitForTop } from './helpers/groups';

const HOME = '/pages/index/index';
const LIST = '/pages/duplicateCardList/duplicateCardList';
const DETAIL = '/pages/duplicateCardDetail/duplicateCardDetail';
const REPORT = '/pages/mergeCardComplete/mergeCardComplete';
const CARD = '/pages/cardDetail/cardDetail';

/**
 * The mobile column holds a JSON list as text: M1 is [{"k":"+86","v":"13800000001"}]. Cards are
 * duplicates when name and mobile are both the same, so the cards of a group share one of these
 * strings.
 */
const phone = (v: string, k = '+86') => JSON.stringify([{ k, v }]);
const M1 = phone('13800000001');
const M2 = phone('13800000002');
const M3 = phone('13800000003');
const M4 = phone('13800000004');

/** A small card picture of one colour, as a data address. */
const pic = (colour: string) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="900" height="540"><rect width="900" height="540" rx="30" fill="${colour}"/><rect x="80" y="90" width="380" height="50" fill="#fff"/><rect x="80" y="180" width="260" height="36" fill="#fff"/></svg>`)}`;

/**
 * The second test picks z1 and solo by their places 0 and 9, so a card added before solo shifts
 * that choice. Within each group createTime counts up from 1, and the merge survivors checked by
 * id below (l1, z1, w1) are the cards with 1.
 */
const CARDS = [
  // Three cards of 张伟: one is left out, the other two are merged by hand.
  { cardId: 'z1', name: '张伟', mobile: M1, company: '星河科技', email: 'zw@xinghe.cn', picUrl: pic('#2a8ae6'), createTime: 1 },
  { cardId: 'z2', name: '张伟', mobile: M1, company: '银河集团', weixin: 'zhangwei', picUrl: pic('#21b573'), rotateType: 2, createTime: 2 },
  { cardId: 'z3', name: '张伟', mobile: M1, company: '另一家', createTime: 3 },
  // Two of 李娜: merged automatically.
  { cardId: 'l1', name: '李娜', mobile: M2, company: '腾讯科技', createTime: 1 },
  { cardId: 'l2', name: '李娜', mobile: M2, title: '产品经理', createTime: 2 },
  // Two of 王芳 that merge by themselves, two of 赵强 whose WeChat ids differ: the merge of all.
  { cardId: 'w1', name: '王芳', mobile: M3, company: '京东', createTime: 1 },
  { cardId: 'w2', name: '王芳', mobile: M3, email: 'wf@jd.com', createTime: 2 },
  { cardId: 'q1', name: '赵强', mobile: M4, weixin: 'zq1', createTime: 1 },
  { cardId: 'q2', name: '赵强', mobile: M4, weixin: 'zq2', createTime: 2 },
  { cardId: 'solo', name: '孙丽', mobile: phone('13900000000'), createTime: 1 },
];

test('duplicates: leave a card out, merge one group automatically, one by hand, then all with progress and the report', async ({
  page,
  shot,
}) => {
  await openApp(page);
  await seedCards(page, CARDS);
  // Hundreds of further groups, so that the merge of all reports its progress.
  await page.evaluate(async () => {
    const { BaseDao } = await window.__testHooks!.cardStore();
    // The rows carry the stored user id, so that they belong to the user the app runs as.
    const uid = String(window.__testHooks!.platform().storage.get('SK_USERID'));
    const values: string[] = [];
    // Makes 600 pairs. For i = 7 the cards bulk7-1 and bulk7-2 share one name and the number
    // 15000000007; padding i to four digits keeps each number at 11 digits and different from the
    // other pairs.
    for (let i = 0; i < 600; i++) {
      const mobile = JSON.stringify([{ k: '+86', v: `1500000${String(i).padStart(4, '0')}` }]);
      for (const n of [1, 2]) values.push(`('bulk${i}-${n}', '${uid}', '祝${i}', '${mobile}', ${n})`);
    }
    await BaseDao.awaitExec(`insert into velmo_card (cardId, userId, name, mobile, createTime) values ${values.join(',')}`);
  });
  // The bulk rows were written past the app's pages, so the app is started again on the filled
  // database.
  await page.reload();
  await openApp(page);

  // From the home page's manage popup.
  await route(page, HOME).locator('.home__header .home-bar__manage').tap();
  await page.getByRole('button', { name: '名片去重' }).tap();
  await waitForTop(page, LIST);
  const list = route(page, LIST);
  await expect(list.getByText('以下为姓名和手机号完全相同的名片')).toBeVisible();
  // The seeded groups give 3 + 2 + 2 + 2 = 9 cards and the bulk pairs 1,200, together 1,209. The
  // card solo has no partner and isn't counted.
  await expect(list.locator('[data-test="merge-all"]')).toHaveText('一键合并（1209张）');
  // Ten groups a page, by name and mobile.
  await expect(list.locator('.merge-item')).toHaveCount(10);
  const zhang = list.locator('.merge-item', { hasText: '张伟' });
  await expect(zhang.locator('.merge-item__badge')).toHaveText('3张重复');
  await shot(page, 'duplicate list');
  await zhang.locator('.merge-item__card').first().tap();
  await expect(zhang.locator('.merge-item__card')).toHaveCount(3);
  await expect(zhang.locator('[data-test="user-merge"]')).toBeVisible();
  await shot(page, 'expanded group');

  // A card of an expanded group opens its detail page, whose "本次不参与合并" leaves it out of merging.
  await zhang.locator('[data-card="z3"]').tap();
  await waitForTop(page, CARD);
  const card = route(page, CARD);
  await expect(card.getByRole('button', { name: '本次不参与合并' })).toBeVisible();
  await shot(page, 'card detail with leave out');
  await card.getByRole('button', { name: '本次不参与合并' }).tap();
  await waitForTop(page, LIST);
  await expect(zhang.locator('.merge-item__card')).toHaveCount(2);
  await expect(zhang.locator('[data-card="z3"]')).toHaveCount(0);
  await expect(list.locator('[data-test="merge-all"]')).toHaveText('一键合并（1208张）');

  // 李娜: automatically.
  const li = list.locator('.merge-item', { hasText: '李娜' });
  await li.locator('.merge-item__card').first().tap();
  await li.locator('[data-test="auto-merge"]').tap();
  await expect(page.getByText('自动合并成功')).toBeVisible();
  await expect(li).toHaveCount(0);
  // Both cards of the pair leave the count, the survivor too, because it has no duplicate any
  // more: 1,208 - 2 = 1,206.
  await expect(list.locator('[data-test="merge-all"]')).toHaveText('一键合并（1206张）');
  // The survivor keeps the id and company of l1 and takes over the title, which only l2 had.
  expect(await sql(page, "select cardId, company, title from velmo_card where name = '李娜'")).toEqual([
    { cardId: 'l1', company: '腾讯科技', title: '产品经理' },
  ]);

  // 张伟: by hand, without the card left out.
  await zhang.locator('[data-test="user-merge"]').tap();
  await waitForTop(page, DETAIL);
  const detail = route(page, DETAIL);
  const company = detail.locator('[data-field="company"]');
  // z3 would bring a third company, so two options show that leaving it out also holds on this
  // page.
  await expect(company.locator('.merge-prop__option')).toHaveText(['星河科技', '银河集团']);
  await expect(company.locator('.merge-prop__check--on')).toHaveCount(2);
  const front = detail.locator('[data-field="picUrl"]');
  await expect(front.getByText('名片图像')).toBeVisible();
  await expect(front.locator('.van-swipe__indicator')).toHaveCount(2);
  await shot(page, 'manual merge');
  // The second card's front picture, on the pager's second page.
  await front.locator('.van-swipe').evaluate((el) => el.scrollIntoView());
  // The negative distance drags the pager to the left, which brings in the second picture.
  await touchSwipe(page, front.locator('.van-swipe'), -240);
  await expect.poll(() => front.locator('.van-swipe__indicator').nth(1).getAttribute('class')).toContain('active');
  // A tap means different things for the two fields. Here it makes the picture of z2 the one kept,
  // while the tap on the company of z2 further down clears its check and leaves the company of z1.
  await front.locator('.merge-prop__page').nth(1).tap();
  await expect(front.locator('.merge-prop__check--on')).toHaveCount(1);
  await shot(page, 'manual merge picture chosen');
  await company.locator('.merge-prop__option', { hasText: '银河集团' }).tap();
  await expect(company.locator('.merge-prop__check--on')).toHaveCount(1);
  await detail.locator('[data-test="merge"]').tap();
  await expect(page.getByText('手动合并成功')).toBeVisible();
  await waitForTop(page, LIST);
  await expect(zhang).toHaveCount(0);
  await expect(list.locator('[data-test="merge-all"]')).toHaveText('一键合并（1204张）');
  // The survivor mixes both cards: company and email from z1, weixin from z2. The rotateType 2
  // comes along with the picture of z2, as z1 has none. z3 stays as it was seeded. Numbers come
  // back as text, hence '2'.
  expect(
    await sql(page, "select cardId, company, weixin, email, picUrl, rotateType from velmo_card where name = '张伟' order by cardId"),
  ).toEqual([
    { cardId: 'z1', company: '星河科技', weixin: 'zhangwei', email: 'zw@xinghe.cn', picUrl: pic('#21b573'), rotateType: '2' },
    { cardId: 'z3', company: '另一家', weixin: null, email: null, picUrl: null, rotateType: null },
  ]);

  // Two groups left the first page; the pages after it neither skip nor repeat a group.
  const items = list.locator('.merge-item');
  // The 602 groups are the 600 bulk pairs, the w pair and the q pair. Ten a page makes 61 pages;
  // the bound of 120 leaves room for rounds that load nothing and ends the loop if loading stops.
  for (let i = 0; i < 120 && (await items.count()) < 602; i++) {
    // Up a little and down again, as a finger does: the page reports each arrival at the bottom.
    await page.evaluate(async () => {
      const nav = window.__testHooks!.platform().navigation;
      // The page has to leave the bottom first, or the second jump would be no new arrival. The
      // frame in between keeps the two scrolls apart, and the two frames afterwards give the page
      // time to react before the groups are counted again.
      await nav.pageScrollTo({ scrollTop: 0, duration: 0 });
      await new Promise((r) => requestAnimationFrame(r));
      await nav.pageScrollTo({ scrollTop: 1e7, duration: 0 });
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    });
  }
  await expect(items).toHaveCount(602);
  await expect(list.locator('.merge-item', { hasText: '赵强' })).toHaveCount(1);
  await expect(list.locator('.merge-item', { hasText: '祝599' })).toHaveCount(1);

  // All the others at once, with the progress popup; the left-out card stays.
  await list.locator('[data-test="merge-all"]').tap();
  await expect(page.locator('.progress-popup')).toBeVisible();
  // One digit after the point is required, as in 12.5%. The check must succeed while the popup is
  // still up, which is what the bulk pairs are for.
  await expect(page.locator('.progress-popup__text')).toHaveText(/^\d+\.\d%$/);
  await shot(page, 'merging all');
  await waitForTop(page, REPORT);
  const report = route(page, REPORT);
  await expect(report.getByText('合并已完成')).toBeVisible();
  // 1,204 cards go in: 1,200 bulk ones, two w and two q. Out come 600 + 1 + 2 = 603, since the q
  // cards have different weixin values and both stay.
  await expect(report.locator('[data-test="report"]')).toHaveText('本次合并重复名片1204张，合并后603张');
  await expect(report.locator('[data-test="manual-left"]')).toHaveText('还有2张需手动合并');
  await shot(page, 'merge report');
  expect(await sql(page, "select count(*) as n from velmo_card where name like '祝%'")).toEqual([{ n: '600' }]);
  expect(await sql(page, "select cardId from velmo_card where name in ('王芳', '赵强', '张伟') order by cardId")).toEqual([
    { cardId: 'q1' },
    { cardId: 'q2' },
    { cardId: 'w1' },
    { cardId: 'z1' },
    { cardId: 'z3' },
  ]);

  // The system back key: the list is read again and shows only the group left for a merge by hand.
  await page.goBack();
  await waitForTop(page, LIST);
  await expect(list.locator('.merge-item')).toHaveCount(1);
  await expect(list.locator('[data-test="merge-all"]')).toHaveText('一键合并（2张）');
  await shot(page, 'list after merging all and back');
  // Only the q pair is left and it can't merge by itself, yet the report page still opens and
  // offers the way home.
  await list.locator('[data-test="merge-all"]').tap();
  await waitForTop(page, REPORT);
  await report.getByRole('button', { name: '返回名片夹首页' }).tap();
  await waitForTop(page, HOME);

  // Opened again, the list starts with no card left out: 张伟 and 赵强 are still duplicates.
  await route(page, HOME).locator('.home__header .home-bar__manage').tap();
  await page.getByRole('button', { name: '名片去重' }).tap();
  await waitForTop(page, LIST);
  // z1, which survived the merge by hand, and z3 share name and number, so they form a pair again
  // once z3 is no longer left out. With the q pair that makes 2 + 2 = 4 cards.
  await expect(list.locator('.merge-item')).toHaveCount(2);
  await expect(list.locator('[data-test="merge-all"]')).toHaveText('一键合并（4张）');
});

test('duplicates: none shows the empty view; a manual merge of a pair without duplicates shows its error and writes nothing', async ({
  page,
  shot,
}) => {
  await openApp(page);
  // z1 and solo differ in both name and number, so they form no group.
  await seedCards(page, [CARDS[0], CARDS[9]]);
  await page.evaluate(() => window.__testHooks!.platform().navigation.navigateTo({ url: '/pages/duplicateCardList/duplicateCardList' }));
  await waitForTop(page, LIST);
  const list = route(page, LIST);
  await expect(list.locator('[data-test="no-duplicates"]')).toHaveText('无重复名片');
  await expect(list.locator('[data-test="merge-all"]')).toHaveCount(0);
  await expect(list.getByText('以下为姓名和手机号完全相同的名片')).toHaveCount(0);
  await expect(list.getByText('全部展开')).toHaveCount(0);
  await shot(page, 'no duplicates');

  // The group asked for has a single card in the database, z1, so there is nothing to merge it
  // with. Encoding keeps the JSON in one piece inside the address.
  const p = encodeURIComponent(JSON.stringify({ name: '张伟', mobile: M1, mergeGroupId: 'x', excludeMergeIdList: [] }));
  await page.evaluate((url) => window.__testHooks!.platform().navigation.navigateTo({ url }), `${DETAIL}?p=${p}`);
  await waitForTop(page, DETAIL);
  await expect(page.getByText('查询重复名片失败').first()).toBeVisible();
  await expect(route(page, DETAIL).locator('.merge-prop')).toHaveCount(0);
  // With force, Playwright skips its checks that the button can be tapped, so a message lying over
  // it doesn't hold up the tap. The row count below then shows that the tap merged nothing.
  await route(page, DETAIL).locator('[data-test="merge"]').tap({ force: true });
  await shot(page, 'manual merge without duplicates');
  expect(await sql(page, 'select count(*) as n from velmo_card')).toEqual([{ n: '2' }]);
});

test('duplicates: a manual merge offers every field the cards differ in, carries the rest, and lets the user pick a birthday', async ({
  page,
  shot,
}) => {
  await openApp(page);
  const mobile = phone('13700000007');
  // Both cards have a birthday and a remark, with different values. Only s1 has a company, and
  // only s2 has school, industry, star and weixin, so the merged row must show choices as well as
  // fields carried over from either side.
  await seedCards(page, [
    { cardId: 's1', name: '孙丽', mobile, company: '远航物流', birthday: '1988-03-04', remark: '老客户，年底回访', createTime: 1 },
    {
      cardId: 's2',
      name: '孙丽',
      mobile,
      remark: '重要：她是决策人',
      birthday: '1990-05-06',
      school: '复旦大学',
      industry: '物流',
      star: 1,
      weixin: 'sunli88',
      createTime: 2,
    },
  ]);
  const p = encodeURIComponent(JSON.stringify({ name: '孙丽', mobile, mergeGroupId: 'g', excludeMergeIdList: [] }));
  await page.evaluate((url) => window.__testHooks!.platform().navigation.navigateTo({ url }), `${DETAIL}?p=${p}`);
  await waitForTop(page, DETAIL);
  const detail = route(page, DETAIL);
  const birthday = detail.locator('[data-field="birthday"]');
  await expect(birthday.locator('.merge-prop__option')).toHaveText(['1988-03-04', '1990-05-06']);
  const remark = detail.locator('[data-field="remark"]');
  await expect(remark.locator('.merge-prop__option')).toHaveText(['老客户，年底回访', '重要：她是决策人']);
  await expect(remark.locator('.merge-prop__check--on')).toHaveCount(2);
  // Only s2 fills these, so a field is offered even when the other card has no value for it.
  for (const field of ['school', 'industry', 'weixin']) await expect(detail.locator(`[data-field="${field}"]`)).toBeVisible();
  await birthday.locator('.merge-prop__option', { hasText: '1990-05-06' }).tap();
  await expect(birthday.locator('.merge-prop__check--on')).toHaveCount(1);
  await remark.scrollIntoViewIfNeeded();
  await shot(page, 'manual merge with remark and birthday');
  await detail.locator('[data-test="merge"]').tap();
  await expect(page.getByText('手动合并成功')).toBeVisible();
  // The two remarks stayed checked and are joined with a line break, that of s1 first. The
  // birthday holds just the tapped value, and everything lands in the row of s1.
  expect(
    await sql(page, "select cardId, company, remark, birthday, school, industry, star, weixin from velmo_card where name = '孙丽'"),
  ).toEqual([
    {
      cardId: 's1',
      company: '远航物流',
      remark: '老客户，年底回访\n重要：她是决策人',
      birthday: '1990-05-06',
      school: '复旦大学',
      industry: '物流',
      star: '1',
      weixin: 'sunli88',
    },
  ]);

  // The survivor shows each remark on a line of its own, and an edit on the remark page keeps the lines.
  await page.evaluate((url) => window.__testHooks!.platform().navigation.navigateTo({ url }), `${CARD}?cardId=s1`);
  await waitForTop(page, CARD);
  const shown = route(page, CARD).locator('[data-section="remark"] .detail__row-value');
  await expect(shown).toHaveText('老客户，年底回访\n重要：她是决策人');
  // The range yields rectangles for the pieces of text as drawn. Pieces on one line share their
  // top, so the number of different rounded tops is the number of lines: 2 means the line break is
  // drawn and not collapsed into a space.
  const lines = await shown.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size;
  });
  expect(lines).toBe(2);
  await shot(page, 'merged card with both remarks');
  await route(page, CARD).locator('[data-section="remark"] .detail__row').tap();
  await waitForTop(page, '/pages/cardRemark/cardRemark');
  const area = route(page, '/pages/cardRemark/cardRemark').locator('textarea');
  await expect(area).toHaveValue('老客户，年底回访\n重要：她是决策人');
  await expect(area).not.toHaveAttribute('readonly');
  // Puts the caret behind the last character, so the typed text lands at the very end and leaves
  // the line break alone.
  await area.press('Control+End');
  await area.pressSequentially('，已签约');
  await route(page, '/pages/cardRemark/cardRemark').locator('.van-nav-bar__right').tap();
  await waitForTop(page, CARD);
  expect(await sql(page, "select remark from velmo_card where cardId = 's1'")).toEqual([
    { remark: '老客户，年底回访\n重要：她是决策人，已签约' },
  ]);
});
