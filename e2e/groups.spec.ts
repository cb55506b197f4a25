import { test, expect } from './fixtures';
import { longPress, modal, open, openApp, route, seedCards, sql, texts, topRoute, touchDrag, waitForTop } from './helpers/groups';

const MANAGE = '/pages/groupManage/groupManage';
const LIST = '/pages/groupCardList/groupCardList';

const phone = (v: string) => JSON.stringify([{ k: '+86', v }]);

test('groups: create, rename and delete a group; drag own groups into an order that survives a reload; sort sheet', async ({
  page,
  shot,
}) => {
  await openApp(page);
  await seedCards(page, [
    { cardId: 'c1', name: '张伟', company: '星河科技', title: '总经理', mobile: phone('13800000001') },
    { cardId: 'c2', name: '李娜', company: '腾讯科技', title: '产品经理' },
    { cardId: 'c3', name: '王芳', company: '京东集团', title: '采购总监' },
  ]);
  // The home header's group button.
  await route(page, '/pages/index/index').getByRole('button', { name: '分组' }).first().tap();
  await waitForTop(page, MANAGE);
  const manage = route(page, MANAGE);
  await expect(manage.getByText('未分组名片（3张）')).toBeVisible();
  await expect(manage.getByText('未查看名片（3张）')).toBeVisible();
  expect(await texts(manage.locator('[data-section="1"] .group-row'))).toEqual(['客户（0张）', '合作（0张）', '按职位分组']);
  await expect(manage.locator('[data-section="0"] .group-row')).toHaveCount(0);
  await shot(page, 'group manage default');

  // Create: a refused name, a duplicate, then three groups.
  const create = async (name: string) => {
    await manage.locator('[data-test="add-group"]').tap();
    const dialog = await modal(page);
    await dialog.locator('.show-modal__input').fill(name);
    await dialog.locator('.show-modal__right').tap();
  };
  await create('客户');
  await expect(page.getByText('分组名重复')).toBeVisible();
  // The dialog is back with the refused name, to be corrected.
  await expect((await modal(page)).locator('.show-modal__input')).toHaveValue('客户');
  await (await modal(page)).locator('.show-modal__left').tap();
  await manage.locator('[data-test="add-group"]').tap();
  await expect(page.getByText('新建分组').last()).toBeVisible();
  await shot(page, 'create dialog');
  await (await modal(page)).locator('.show-modal__left').tap();
  for (const name of ['朋友', '同事', '同学']) {
    await create(name);
    await expect(manage.locator('[data-section="0"] .group-row', { hasText: name })).toBeVisible();
  }
  // The newest group stands first.
  expect(await texts(manage.locator('[data-section="0"] .group-row'))).toEqual(['同学（0张）', '同事（0张）', '朋友（0张）']);
  await shot(page, 'three own groups');

  // File two cards into 朋友 straight in the database, then rename 朋友 through the sheet.
  const friends = (await sql(page, "select groupId from velmo_group where groupName = '朋友'"))[0].groupId!;
  await page.evaluate(async (gid) => {
    const { CardRepo } = await window.__testHooks!.cardStore();
    await CardRepo.relativeGroup({
      from: 'all',
      selectionList: [{ letter: '', selectMode: 1, cardIds: ['c1', 'c2'], excludeCardIds: [] }],
      fromGroupIds: [],
      toGroupIds: [gid],
    });
  }, friends);
  await page.reload();
  await openApp(page);
  await open(page, MANAGE);
  await expect(manage.locator('.group-row', { hasText: '朋友（2张）' })).toBeVisible();
  await longPress(page, manage.locator('.group-row', { hasText: '朋友' }));
  await expect(page.locator('.action-sheet__item', { hasText: '重命名' })).toBeVisible();
  await shot(page, 'group sheet');
  await page.locator('.action-sheet__item', { hasText: '重命名' }).tap();
  const rename = await modal(page);
  await expect(rename.locator('.show-modal__input')).toHaveValue('朋友');
  await rename.locator('.show-modal__input').fill('好友');
  await shot(page, 'rename dialog');
  await rename.locator('.show-modal__right').tap();
  await expect(manage.locator('.group-row', { hasText: '好友（2张）' })).toBeVisible();
  expect((await sql(page, "select groupName from velmo_card where cardId = 'c1'"))[0].groupName).toBe('好友');

  // Delete it, by a mouse held on the row as in a desktop window: its cards stay and become ungrouped.
  // A mouse is not a finger: the rename's fading loading indicator would take the press.
  await expect(page.locator('.van-toast--loading')).toBeHidden();
  const box = (await manage.locator('.group-row', { hasText: '好友' }).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(page.locator('.action-sheet__item', { hasText: '删除' })).toBeVisible();
  await page.mouse.up();
  await page.locator('.action-sheet__item', { hasText: '删除' }).tap();
  await expect(page.getByText('确定删除分组吗？分组下的名片不会被删除。')).toBeVisible();
  await shot(page, 'delete dialog');
  await (await modal(page)).locator('.show-modal__right').tap();
  await expect(manage.locator('.group-row', { hasText: '好友' })).toHaveCount(0);
  await expect(manage.getByText('未分组名片（3张）')).toBeVisible();
  expect(await sql(page, 'select cardId, groupId, groupName from velmo_card order by cardId')).toEqual([
    { cardId: 'c1', groupId: '1', groupName: '未分组' },
    { cardId: 'c2', groupId: '1', groupName: '未分组' },
    { cardId: 'c3', groupId: '1', groupName: '未分组' },
  ]);
  await create('朋友');
  const own = manage.locator('[data-section="0"] .group-row');
  await expect(own).toHaveCount(3);
  expect(await texts(own)).toEqual(['朋友（0张）', '同学（0张）', '同事（0张）']);

  // The sort sheet: by name, then manual order by dragging with a finger.
  await manage.locator('.van-nav-bar__right').tap();
  await expect(page.locator('.action-sheet__title', { hasText: '排序方式' })).toBeVisible();
  await shot(page, 'sort sheet');
  await page.locator('.action-sheet__item', { hasText: '按分组名称排序' }).tap();
  await expect(manage.locator('.van-nav-bar__text', { hasText: '按名称' })).toBeVisible();
  await expect.poll(() => texts(own)).toEqual(['朋友（0张）', '同事（0张）', '同学（0张）']);
  await manage.locator('.van-nav-bar__right').tap();
  await page.locator('.action-sheet__item', { hasText: '手动排序' }).tap();
  const drag = manage.locator('[data-test="drag-list"] .app-sortable__row');
  await expect(drag).toHaveCount(3);
  await expect(manage.getByText('长按分组名称即可拖动排序')).toBeVisible();
  await expect(manage.locator('.van-nav-bar__right')).toHaveText('完成');
  await shot(page, 'drag mode');
  // 同学 to the top, then 朋友 to the bottom.
  await touchDrag(page, drag.nth(2), drag.nth(0));
  await expect.poll(() => texts(drag)).toEqual(['同学', '朋友', '同事']);
  await touchDrag(page, drag.nth(1), drag.nth(2));
  await expect.poll(() => texts(drag)).toEqual(['同学', '同事', '朋友']);
  await shot(page, 'dragged');
  await manage.locator('.van-nav-bar__right').tap();
  await expect.poll(() => texts(own)).toEqual(['同学（0张）', '同事（0张）', '朋友（0张）']);

  await page.reload();
  await openApp(page);
  await open(page, MANAGE);
  await expect.poll(() => texts(own)).toEqual(['同学（0张）', '同事（0张）', '朋友（0张）']);
  // The stored order is manual now.
  await expect(manage.locator('.van-nav-bar__text', { hasText: '手动排序' })).toBeVisible();
  await shot(page, 'order after reload');

  // Back while dragging drops the new order and keeps the page open.
  await manage.locator('.van-nav-bar__right').tap();
  await page.locator('.action-sheet__item', { hasText: '手动排序' }).tap();
  await expect(drag).toHaveCount(3);
  await touchDrag(page, drag.nth(2), drag.nth(0));
  await expect.poll(() => texts(drag)).toEqual(['朋友', '同学', '同事']);
  await page.goBack();
  await expect(drag).toHaveCount(0);
  expect(await topRoute(page)).toBe(MANAGE);
  await expect.poll(() => texts(own)).toEqual(['同学（0张）', '同事（0张）', '朋友（0张）']);

  // Search keeps the fixed rows; a word that matches nothing empties the sections.
  await manage.locator('.search-field__input').fill('同');
  await expect.poll(() => texts(own)).toEqual(['同学（0张）', '同事（0张）']);
  await manage.locator('.search-field__input').fill('无此分组');
  await expect(manage.locator('.group-row')).toHaveCount(0);
  await expect(manage.getByText('未分组名片（3张）')).toBeVisible();
  await shot(page, 'search no match');
  await manage.getByRole('button', { name: '清除' }).tap();
  await expect(own).toHaveCount(3);

  // The ungrouped cards open as a list.
  await manage.locator('[data-test="no-group"]').tap();
  await waitForTop(page, LIST);
  await expect(route(page, LIST).locator('.van-nav-bar__title')).toHaveText('未分组（3）');
});
