/*
 * Files cards into groups by tapping through the app, then reads velmo_card and velmo_group to
 * check that the screens and the stored rows agree. The server fixture starts a server with its
 * own data directory for each test, and Playwright gives each test a fresh page, so the tests
 * share the constants at the top but no cards or groups. Within a test the steps build on each
 * other: the counts expected in titles and rows follow from the six people seeded and the filings
 * made so far, so moving a step shifts the numbers after it. The last test gets its card through
 * the camera instead of seeding it.
 */
import { test, expect } from './fixtures';
import { fakeCameraArgs } from './fixtures/cardPicture';
import { open, openApp, route, seedCards, sql, texts, topRoute, waitForTop } from './helpers/groups';

const HOME = '/pages/index/index';
const SELECT = '/pages/selectGroup/selectGroup';
const LIST = '/pages/groupCardList/groupCardList';
const BATCH = '/pages/batchCard/batchCard';
const DETAIL = '/pages/cardDetail/cardDetail';
const OUTSIDE = '/pages/notInGrooupCardList/notInGrooupCardList';
const POSITION = '/pages/groupPosition/groupPosition';

/**
 * The mobile field holds JSON text, not a bare number: phone('13800000001') gives
 * [{"k":"+86","v":"13800000001"}].
 */
const phone = (v: string) => JSON.stringify([{ k: '+86', v }]);
/**
 * The values are picked for the checks below. Manager and MANAGER differ only in case, and 50%_off
 * read as a SQL LIKE pattern would also match 50%Xoff, so a loose title comparison would return
 * two cards instead of one. Each company occurs once, which lets a search for 腾讯 or 京东 find
 * exactly one card.
 */
const PEOPLE = [
  { cardId: 'p-zhang', name: '张伟', company: '星河科技', title: '总经理', mobile: phone('13800000001') },
  { cardId: 'p-li', name: '李娜', company: '腾讯科技', title: 'Manager' },
  { cardId: 'p-wang', name: '王芳', company: '京东集团', title: 'MANAGER' },
  { cardId: 'p-chen', name: '陈明', company: '阿里巴巴', title: '50%_off' },
  { cardId: 'p-bob', firstNameEn: 'Bob', lastNameEn: 'Smith', company: 'Acme', title: '50%Xoff' },
  { cardId: 'p-amy', firstNameEn: 'Amy', lastNameEn: 'Lee', company: 'Blue Ocean', title: 'Designer' },
];

/**
 * Reads the names from the card's own row, joined by commas. The id goes into the SQL text as it
 * is, so it must hold no quote; an id without a row makes the [0] access throw, and a null name
 * becomes an empty string.
 */
async function groupsOf(page: Parameters<typeof sql>[0], cardId: string): Promise<string> {
  return (await sql(page, `select groupName from velmo_card where cardId = '${cardId}'`))[0].groupName ?? '';
}

test('filing: one card from its detail page and a batch selection into two groups, and back to 未分组', async ({ page, shot }) => {
  await openApp(page);
  await seedCards(page, PEOPLE);
  // Home was loaded before the cards were seeded; the reload makes the app start with all six in
  // place.
  await page.reload();
  await openApp(page);
  const home = route(page, HOME);
  await expect(home.locator('.card-row', { hasText: '张伟' })).toBeVisible();

  // One card, from its detail page's group row: 客户 and 合作.
  await home.locator('.card-row', { hasText: '张伟' }).tap();
  await waitForTop(page, DETAIL);
  const detail = route(page, DETAIL);
  await expect(detail.locator('[data-section="group"] .detail__row-value')).toHaveText('未分组');
  await detail.locator('[data-section="group"] .detail__row').tap();
  await waitForTop(page, SELECT);
  // Locators look up their elements anew at each use, so select, noGroup and batch serve again for
  // the later visits to the same pages.
  const select = route(page, SELECT);
  const noGroup = select.locator('[data-test="no-group"]');
  await expect(noGroup).toHaveText(/未分组（6张）/);
  await expect(noGroup.locator('.group-row__check--on')).toHaveCount(1);
  await shot(page, 'select group for one card');
  await select.locator('.group-row', { hasText: '客户' }).tap();
  // 未分组 and real groups exclude each other: the first real group ticked takes the tick off 未分组.
  await expect(noGroup.locator('.group-row__check--on')).toHaveCount(0);
  await select.locator('.group-row', { hasText: '合作' }).tap();
  await shot(page, 'two groups ticked');
  await select.locator('.van-nav-bar__right').tap();
  await expect(page.getByText('分组成功')).toBeVisible();
  // Back on the detail page, which shows the new groups.
  await waitForTop(page, DETAIL);
  await expect(detail.locator('[data-section="group"] .detail__row-value')).toHaveText('客户,合作');
  // The page could show names it has not stored, so the card's row is read as well.
  expect(await groupsOf(page, 'p-zhang')).toBe('客户,合作');
  await page.goBack();
  await waitForTop(page, HOME);

  // A batch selection (all but 张伟) into 合作 and a group created on the spot.
  await home.getByRole('button', { name: '批量管理' }).first().tap();
  await waitForTop(page, BATCH);
  const batch = route(page, BATCH);
  await expect(batch.locator('.card-row')).toHaveCount(6);
  // All six rows arrive selected, so this tap takes 张伟 out and leaves five.
  await batch.locator('.card-row', { hasText: '张伟' }).locator('.card-row__check').tap();
  await batch.locator('.batch__action', { hasText: '分组' }).tap();
  await waitForTop(page, SELECT);
  await select.locator('[data-test="add-group"]').tap();
  await page.locator('.show-modal:visible .show-modal__input').fill('展会客户');
  await page.locator('.show-modal:visible .show-modal__right').tap();
  // The new row must be on the page before it is tapped; it appears only once the dialog has done
  // its work.
  await expect(select.locator('.group-row', { hasText: '展会客户' })).toBeVisible();
  await select.locator('.group-row', { hasText: '展会客户' }).tap();
  await select.locator('.group-row', { hasText: '合作' }).tap();
  await shot(page, 'batch into two groups');
  await select.locator('.van-nav-bar__right').tap();
  // The batch page closes together with the selection page.
  await waitForTop(page, HOME);
  // slice(1) skips 张伟, whose groups must stay as they were filed. The names are stored in the
  // order they were tapped: 展会客户 stands before 合作 here, although it sorts after it by groupId
  // below.
  for (const p of PEOPLE.slice(1)) expect(await groupsOf(page, p.cardId)).toBe('展会客户,合作');
  expect(await groupsOf(page, 'p-zhang')).toBe('客户,合作');
  // Every card now sits in two groups, so the stored counts add up to 12 for six cards: 客户 has 张伟,
  // 展会客户 the other five, 合作 all six, and 未分组 none. The counts come back as strings.
  const counts = await sql(page, "select groupName, num from velmo_group where groupName in ('未分组', '客户', '合作', '展会客户') order by groupId");
  expect(counts).toEqual([
    { groupName: '未分组', num: '0' },
    { groupName: '客户', num: '1' },
    { groupName: '合作', num: '6' },
    { groupName: '展会客户', num: '5' },
  ]);

  // Back to 未分组: every card of the batch, from a group's own list.
  await open(page, '/pages/groupManage/groupManage');
  await route(page, '/pages/groupManage/groupManage').locator('.group-row', { hasText: '合作（6张）' }).tap();
  await waitForTop(page, LIST);
  await route(page, LIST).locator('.van-nav-bar__right').tap();
  await page.locator('.action-sheet__item', { hasText: '多选' }).tap();
  await waitForTop(page, BATCH);
  // The batch page shows the cards of the list it was opened from; all six are in 合作, so all six
  // appear.
  await expect(batch.locator('.card-row')).toHaveCount(6);
  await batch.locator('.batch__action', { hasText: '分组' }).tap();
  await waitForTop(page, SELECT);
  // Opened from a group's list, the choice starts with that group ticked.
  await expect(select.locator('.group-row', { hasText: '合作' }).locator('.group-row__check--on')).toHaveCount(1);
  await noGroup.tap();
  // Counted over all rows: the one tick left is 未分组, so choosing it has cleared 合作.
  await expect(select.locator('.group-row__check--on')).toHaveCount(1);
  await shot(page, 'back to no group');
  await select.locator('.van-nav-bar__right').tap();
  // The batch page closes along with the choice here too, and the user lands on the list the
  // selection began from rather than on home.
  await waitForTop(page, LIST);
  // 未分组 replaces all groups of a card, not just the one whose list was open: 张伟 loses 客户 as well,
  // and the others lose 展会客户.
  for (const p of PEOPLE) expect(await groupsOf(page, p.cardId)).toBe('未分组');
  await expect(route(page, LIST).locator('.van-nav-bar__title')).toHaveText('合作（0）');
});

test('lists: a group’s cards, the unviewed cards and a job title, each with letter index and search; adding cards from outside a group', async ({
  page,
  shot,
}) => {
  await openApp(page);
  await seedCards(page, PEOPLE);
  // Written through the repository because the name dialog admits only Chinese characters, letters
  // and digits. The space and the percent sign then travel through the list's title and queries.
  await page.evaluate(async () => {
    const { GroupRepo } = await window.__testHooks!.cardStore();
    await GroupRepo.createGroup({ groupName: 'VIP 50%', sort: 1, type: 0 });
  });
  // Two of the six cards are marked as viewed, which leaves the four counted below.
  await sql(page, "update velmo_card set isNew = 0 where cardId in ('p-amy', 'p-bob')");
  await open(page, '/pages/groupManage/groupManage');
  const manage = route(page, '/pages/groupManage/groupManage');
  const list = route(page, LIST);
  await expect(manage.getByText('未查看名片（4张）')).toBeVisible();

  // Unviewed cards.
  await manage.locator('[data-test="new-cards"]').tap();
  await waitForTop(page, LIST);
  await expect(list.locator('.van-nav-bar__title')).toHaveText('新增名片（4）');
  await expect(list.locator('.card-row')).toHaveCount(4);
  await expect(list.locator('.letter-list')).toBeVisible();
  await list.locator('.van-nav-bar__right').tap();
  // This list belongs to no group, so its sheet lacks the two entries that put cards into one: 拍名片
  // and 添加名片到分组.
  expect(await texts(page.locator('.action-sheet__item:visible'))).toEqual(['多选', '分享（单次最多10条）']);
  await page.locator('.action-sheet__cancel:visible').tap();
  await shot(page, 'unviewed cards');
  await page.goBack();
  await waitForTop(page, '/pages/groupManage/groupManage');

  // An empty group; its plus sheet offers all four entries.
  await manage.locator('.group-row', { hasText: 'VIP 50%（0张）' }).tap();
  await waitForTop(page, LIST);
  await expect(list.locator('.van-nav-bar__title')).toHaveText('VIP 50%（0）');
  await list.locator('.van-nav-bar__right').tap();
  expect(await texts(page.locator('.action-sheet__item:visible'))).toEqual(['多选', '拍名片', '添加名片到分组', '分享（单次最多10条）']);
  await shot(page, 'group plus sheet');
  await page.locator('.action-sheet__item', { hasText: '添加名片到分组' }).tap();

  // Cards outside the group: all selected at first; the right button deselects and selects all.
  await waitForTop(page, OUTSIDE);
  const outside = route(page, OUTSIDE);
  // VIP 50% is still empty, so all six cards count as outside it.
  await expect(outside.locator('.van-nav-bar__title')).toHaveText('已选（6张）');
  await expect(outside.locator('.van-nav-bar__text')).toHaveText('取消全选');
  await outside.locator('.van-nav-bar__right').tap();
  await expect(outside.locator('.van-nav-bar__title')).toHaveText('已选（0张）');
  await outside.locator('[data-test="add-cards"]').tap();
  // Adding with nothing selected is refused and the page stays open, as the next tap on its header
  // needs.
  await expect(page.getByText('请至少选择一张')).toBeVisible();
  await outside.locator('.van-nav-bar__right').tap();
  await expect(outside.locator('.van-nav-bar__title')).toHaveText('已选（6张）');
  // Amy is taken out of the six, so five cards go into the group.
  await outside.locator('.card-row', { hasText: 'Amy' }).locator('.card-row__check').tap();
  await expect(outside.locator('.van-nav-bar__title')).toHaveText('已选（5张）');
  await expect(outside.locator('.letter-list')).toBeVisible();
  await shot(page, 'outside a group');
  await outside.locator('[data-test="add-cards"]').tap();
  await expect(page.getByText('分组成功')).toBeVisible();
  await waitForTop(page, LIST);
  // The list reloads on the change and counts in its title.
  await expect(list.locator('.van-nav-bar__title')).toHaveText('VIP 50%（5）');
  await expect(list.locator('.card-row')).toHaveCount(5);
  await expect(list.locator('.letter-list')).toBeVisible();
  await shot(page, 'group card list');
  await list.locator('.search-field__input').fill('腾讯');
  await expect(list.locator('.card-row')).toHaveCount(1);
  // The title counts the rows shown, not the group's size: the search leaves only 李娜, so 5 becomes
  // 1.
  await expect(list.locator('.van-nav-bar__title')).toHaveText('VIP 50%（1）');
  await shot(page, 'group card list search');
  await page.goBack();
  await waitForTop(page, '/pages/groupManage/groupManage');

  // Job titles: one row per title exactly as stored; "%" and "_" taken literally.
  await manage.locator('.group-row', { hasText: '按职位分组' }).tap();
  await waitForTop(page, POSITION);
  const position = route(page, POSITION);
  await expect(position.locator('.group-position__row')).toHaveCount(6);
  // The order is by character code: X comes before the underscore and capital A before small a,
  // which puts 50%Xoff ahead of 50%_off and MANAGER ahead of Manager. An alphabet-aware sort could
  // arrange them otherwise.
  expect(await texts(position.locator('.group-position__name'))).toEqual([
    '50%Xoff（1张）',
    '50%_off（1张）',
    'Designer（1张）',
    'MANAGER（1张）',
    'Manager（1张）',
    '总经理（1张）',
  ]);
  await shot(page, 'job titles');
  await position.locator('.search-field__input').fill('man');
  // The search ignores case, so "man" finds both Manager and MANAGER, although they stay separate
  // rows.
  await expect(position.locator('.group-position__row')).toHaveCount(2);
  await position.getByRole('button', { name: '清除' }).tap();
  await expect(position.locator('.group-position__row')).toHaveCount(6);
  await position.locator('.group-position__row', { hasText: '50%_off' }).tap();
  await waitForTop(page, LIST);
  await expect(list.locator('.van-nav-bar__title')).toHaveText('按职位分组');
  // Only 陈明 has this title. Bob's 50%Xoff would turn up too if the underscore stood for any
  // character.
  await expect(list.locator('.card-row')).toHaveCount(1);
  await expect(list.getByText('陈明')).toBeVisible();
  await page.goBack();
  await waitForTop(page, POSITION);
  // A regular expression is needed because hasText with a plain string ignores case: it would
  // match both manager rows, and a tap on two matches fails.
  await position.locator('.group-position__row', { hasText: /MANAGER/ }).tap();
  await waitForTop(page, LIST);
  await expect(list.locator('.card-row')).toHaveCount(1);
  await expect(list.locator('.letter-list')).toBeVisible();
  await list.locator('.search-field__input').fill('京东');
  await expect(list.locator('.card-row')).toHaveCount(1);
  // Unlike a group's list, the job title list keeps its title without a count, during a search as
  // well.
  await expect(list.locator('.van-nav-bar__title')).toHaveText('按职位分组');
  await shot(page, 'job title list');

  // Bad input: an unknown group id shows an empty list and nothing breaks.
  await open(page, `${LIST}?from=group&groupId=99999&groupName=${encodeURIComponent('无')}&title=${encodeURIComponent('无（0）')}`);
  // The job title list may still be mounted below, so last() takes the page just opened.
  const unknown = route(page, LIST).last();
  // With no such group to load, the title is the one handed over in the address.
  await expect(unknown.locator('.van-nav-bar__title')).toHaveText('无（0）');
  await expect(unknown.locator('.card-row')).toHaveCount(0);

  // A group choice opened without a selection files nothing, rather than every card.
  const before = await sql(page, 'select cardId, groupId from velmo_card order by cardId');
  await open(page, SELECT);
  const select = route(page, SELECT);
  await select.locator('.group-row', { hasText: '客户' }).tap();
  await select.locator('.van-nav-bar__right').tap();
  await expect(page.getByText('分组失败')).toBeVisible();
  // A successful filing closes this page; after a failure it stays open.
  expect(await topRoute(page)).toBe(SELECT);
  expect(await sql(page, 'select cardId, groupId from velmo_card order by cardId')).toEqual(before);
});

// Chromium's fake camera plays a card whose QR code the stand-in server reads; the other tests do not use it.
const CONTACT = { name: '赵强', company: '华为技术', title: '销售经理', mobile: '+86 139 0000 1234' };
// Launch flags belong to the worker's browser, and Playwright refuses such an option inside a
// describe block because it needs a new worker. Set here at the top level, it holds for the whole
// file.
test.use({ chromiumArgs: fakeCameraArgs(CONTACT) });

test.describe('with the fake camera', () => {
  test('a card shot from a group’s list is recognised into that group', async ({ page, shot }) => {
    await openApp(page);
    await page.evaluate(async () => {
      const m = await window.__testHooks!.capture();
      // Ticks of the upload loop come every second, so the 45-second wait further down has room
      // for many of them.
      m.UploadCardRepo.tickIntervalMs = 1000;
      // A tick still running (the start-up's) would overlap the one started here.
      while (m.UploadCardRepo.runningTick) await m.UploadCardRepo.runningTick;
      // Stopped first, so that the start below leaves one loop, running at the interval just set.
      m.UploadCardRepo._stopProguard();
      await m.UploadCardRepo.startProguard();
      const { GroupRepo } = await window.__testHooks!.cardStore();
      await GroupRepo.createGroup({ groupName: '展会', sort: 1, type: 0 });
    });
    await open(page, '/pages/groupManage/groupManage');
    await route(page, '/pages/groupManage/groupManage').locator('.group-row', { hasText: '展会（0张）' }).tap();
    await waitForTop(page, LIST);
    const list = route(page, LIST);
    await list.locator('.van-nav-bar__right').tap();
    await page.locator('.action-sheet__item', { hasText: '拍名片' }).tap();
    // The group's list asks for no permission before it opens the camera.
    const camera = page.locator('[data-testid="camera-screen"][data-ready="1"]');
    // data-ready turns to 1 only when the camera can shoot; a tap on 拍摄 before that could be lost.
    await expect(camera).toBeVisible({ timeout: 15_000 });
    await shot(page, 'camera from group');
    await camera.getByRole('button', { name: '拍摄' }).tap();
    await camera.getByText('跳过背面').tap();
    await camera.getByRole('button', { name: '完成' }).tap();
    await expect(camera).toHaveCount(0);
    // Recognised by the stand-in from the card's code, then stored into the group.
    await expect(list.getByText('赵强')).toBeVisible({ timeout: 45_000 });
    await expect(list.locator('.van-nav-bar__title')).toHaveText('展会（1）');
    const stored = await sql(page, "select groupName from velmo_card where name = '赵强'");
    // The card's id is not known beforehand, so it is found by name. Comparing the whole list also
    // proves that exactly one card was stored and that it is in no second group.
    expect(stored.map((r) => r.groupName)).toEqual(['展会']);
    await shot(page, 'shot into group');
    // Stops the loop while the page is still there, so that no tick runs into the closing of page
    // and server.
    await page.evaluate(async () => (await window.__testHooks!.capture()).UploadCardRepo._stopProguard());
  });
});
