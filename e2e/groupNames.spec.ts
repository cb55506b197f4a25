/*
 * Checks which group names the manage page accepts, and that a refused or failed write leaves the
 * stored groups and cards as they were. The first test types names into the add and rename dialogs
 * and compares the field, the message and the group table. The second builds one group with one
 * card, takes a snapshot, makes the database reject writes through triggers, and tries to create,
 * rename and delete before comparing with the snapshot. The group and the card's link to it must
 * exist before the triggers, which would reject them too.
 */
import { test, expect } from './fixtures';
import { longPress, modal, open, openApp, route, seedCards, sql, texts } from './helpers/groups';

const MANAGE = '/pages/groupManage/groupManage';
/**
 * The refused names below each break one part of this rule: "bad,name!" its characters, 21
 * characters its length, and "伙伴 A" only its ban on spaces.
 */
const REFUSED = '分组名仅限汉字、字母和数字，最多20个字';

test('group names: what the refusal names is refused, as typed and in its dialog; a long name keeps its count in view', async ({
  page,
  shot,
}) => {
  await openApp(page);
  await open(page, MANAGE);
  const manage = route(page, MANAGE);
  const own = manage.locator('[data-section="0"] .group-row');
  // Queries anew at each call, so it shows what was stored and not what the page displays.
  const ownNames = () => sql(page, 'select groupName from velmo_group where type = 0 order by groupName');

  // Typed key by key, as a user would: nothing is dropped from the field on the way.
  const typeInto = async (dialog: Awaited<ReturnType<typeof modal>>, name: string) => {
    const field = dialog.locator('.show-modal__input');
    // A rename dialog opens with the old name in it; without clearing, the keys typed would be
    // added to that name.
    await field.fill('');
    await field.pressSequentially(name);
    // Checked before confirming, so a field that filtered or cut the text would fail here instead
    // of passing as a refusal.
    await expect(field).toHaveValue(name);
    await dialog.locator('.show-modal__right').tap();
  };
  const tooLong = '国'.repeat(21);
  for (const name of ['bad,name!', tooLong]) {
    await manage.locator('[data-test="add-group"]').tap();
    await typeInto(await modal(page), name);
    await expect(page.getByText(REFUSED)).toBeVisible();
    // The dialog comes back with the name as it was typed, to be corrected.
    await expect((await modal(page)).locator('.show-modal__input')).toHaveValue(name);
    await shot(page, `refused ${name.length} characters`);
    // Closes the dialog, which would otherwise cover the add button in the next round.
    await (await modal(page)).locator('.show-modal__left').tap();
    expect(await ownNames()).toEqual([]);
  }

  // 19 characters; the 1 added below makes exactly 20, the longest name allowed, and shows that
  // digits pass.
  const longest = '国际商务合作伙伴关系发展委员会上海分会';
  await manage.locator('[data-test="add-group"]').tap();
  await typeInto(await modal(page), `${longest}1`);
  await expect(own).toHaveCount(1);
  expect(await texts(own)).toEqual([`${longest}1（0张）`]);
  // The name gives way to the count: the count stands whole inside the line that clips, left of the arrow.
  const fits = await own.first().evaluate((row) => {
    // A bounding box keeps its full size when a parent clips it, so a cut count shows as an edge
    // beyond the line's. Half a pixel is allowed for rounding: with the line ending at 300, the
    // count may end at 300.5.
    const line = row.querySelector('.group-row__label')!.getBoundingClientRect();
    const count = row.querySelector('.group-row__count')!.getBoundingClientRect();
    const arrow = row.querySelector('.group-row__arrow')!.getBoundingClientRect();
    return count.width > 0 && count.right <= line.right + 0.5 && line.right <= arrow.left;
  });
  expect(fits).toBe(true);
  await shot(page, 'twenty characters');

  // A rename goes through the same check.
  await longPress(page, own.first());
  await page.locator('.action-sheet__item', { hasText: '重命名' }).tap();
  await typeInto(await modal(page), '伙伴 A');
  await expect(page.getByText(REFUSED)).toBeVisible();
  await expect((await modal(page)).locator('.show-modal__input')).toHaveValue('伙伴 A');
  await (await modal(page)).locator('.show-modal__left').tap();
  expect(await ownNames()).toEqual([{ groupName: `${longest}1` }]);
});

test('group writes that fail: a new group, a rename and a deletion the database refuses say so and change nothing', async ({
  page,
  shot,
}) => {
  await openApp(page);
  await seedCards(page, [{ cardId: 'c1', name: '张伟', groupId: '99', groupName: '客户' }]);
  await open(page, MANAGE);
  const manage = route(page, MANAGE);
  const own = manage.locator('[data-section="0"] .group-row');
  const confirm = async (name?: string) => {
    const dialog = await modal(page);
    // The deletion dialog has no field to fill, so it is confirmed without a name.
    if (name !== undefined) await dialog.locator('.show-modal__input').fill(name);
    await dialog.locator('.show-modal__right').tap();
  };
  await manage.locator('[data-test="add-group"]').tap();
  await confirm('朋友');
  await expect(own).toHaveCount(1);
  // Adds 朋友 to the card behind the app's back: its names become 客户,朋友. Rename and delete now have
  // a card row to rewrite, while the group's stored count stays 0.
  await sql(
    page,
    "update velmo_card set groupId = groupId || ',' || (select groupId from velmo_group where groupName = '朋友'), groupName = groupName || ',朋友'",
  );
  // Both tables go into one result of three columns, so a single comparison at the end covers
  // groups and cards.
  const before = await sql(
    page,
    'select groupId, groupName, num from velmo_group union all select cardId, groupId, groupName from velmo_card',
  );

  // From here on the database refuses every change of a group or of a card's groups.
  for (const when of [
    'before insert on velmo_group',
    'before update of groupName on velmo_card',
    'before update of groupId on velmo_card',
  ]) {
    // raise(abort) undoes the statement and reports an error. Updating or deleting the group row
    // itself meets no trigger, so rename and delete fail at the card; a group change made before
    // that must be taken back as well, or the final comparison fails.
    await sql(page, `create trigger "boom ${when}" ${when} begin select raise(abort, 'injected fault'); end`);
  }
  await manage.locator('[data-test="add-group"]').tap();
  await confirm('同事');
  await expect(page.getByText('新建分组失败，请重试')).toBeVisible();
  await expect((await modal(page)).locator('.show-modal__input')).toHaveValue('同事');
  await shot(page, 'new group failed');
  await (await modal(page)).locator('.show-modal__left').tap();

  await longPress(page, own.first());
  await page.locator('.action-sheet__item', { hasText: '重命名' }).tap();
  await confirm('好友');
  await expect(page.getByText('分组重命名失败，请重试')).toBeVisible();
  await shot(page, 'rename failed');
  await (await modal(page)).locator('.show-modal__left').tap();

  await longPress(page, own.first());
  await page.locator('.action-sheet__item', { hasText: '删除' }).tap();
  await confirm();
  await expect(page.getByText('删除分组失败，请重试')).toBeVisible();
  await shot(page, 'delete failed');
  // The count is 0 because the card was linked by SQL, which left num alone.
  expect(await texts(own)).toEqual(['朋友（0张）']);
  expect(
    await sql(
      page,
      'select groupId, groupName, num from velmo_group union all select cardId, groupId, groupName from velmo_card',
    ),
  ).toEqual(before);
});
