// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { platform } from '@/platform';
import { callHook } from '@/platform/screen/hooks';
import type { TestingUi } from '@/platform/testing/ui';
import { rows, seed, useDeviceUser } from '@/modules/dao/testFixtures';
import GroupManagePage from './groupManage.vue';

type Page = InstanceType<typeof GroupManagePage>;
const ui = () => platform().ui as TestingUi;

/**
 * Each opened page is kept here for the clean-up; `splice(0)` empties the list as it hands the
 * pages over, so none is unmounted twice.
 */
const mounted: ReturnType<typeof mount>[] = [];
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount();
});

beforeEach(async () => {
  useDeviceUser();
  // The `num` values agree with the cards seeded below: two in 朋友, one in 客户, none in 未分组.
  await rows(
    "insert into velmo_group (groupId, groupName, userId, type, sort, num) values (1, '未分组', 'u1', 2, -1, 0), (99, '客户', 'u1', 2, 3, 1), (5, '朋友', 'u1', 0, 1, 2)",
  );
  await seed([
    { cardId: 'a', name: 'A', groupId: '5', groupName: '朋友' },
    { cardId: 'b', name: 'B', groupId: '5,99', groupName: '朋友,客户' },
  ]);
});

async function opened(): Promise<Page> {
  const w = mount(GroupManagePage, { attachTo: document.body });
  mounted.push(w);
  const page = w.vm as Page;
  callHook(page, 'onLoad', {});
  callHook(page, 'onShow');
  // The hooks do not hand back the loading of the groups, so the helper polls until the list has
  // rows; a case may then pick a group by name.
  await vi.waitFor(() => expect(page.myGroupList.length).toBeGreaterThan(0));
  return page;
}

/** The group whose sheet a long press opened. */
const choose = (page: Page, name: string) => {
  page.chosenGroup = page.myGroupList.find((r) => r.group?.groupName === name)!.group!;
};
/**
 * Title rows have uiType 0 and carry no group, so they are dropped before the names are read.
 */
const own = (page: Page) => page.myGroupList.filter((r) => r.uiType === 1).map((r) => r.group?.groupName);
/**
 * One snapshot of both tables. The union matches columns by position, so a card's id, group ids
 * and group names stand under the group columns; ordering by the first column keeps two snapshots
 * comparable.
 */
const state = () =>
  rows(
    'select groupId, groupName, num, sort from velmo_group union all select cardId, groupId, groupName, 0 from velmo_card order by 1',
  );

describe('group management writes that fail', () => {
  it.each([
    [
      'a new group',
      'before insert on velmo_group',
      (page: Page) => page.onCreateGroup('同事'),
      '新建分组失败，请重试',
      ['createDialog', '同事'],
    ],
    [
      'a rename, failing on the cards after the group row',
      'before update of groupName on velmo_card',
      (page: Page) => {
        // The trigger sits on the card table, so the group row has already been changed when the
        // write fails; the case passes only if that change is undone too.
        choose(page, '朋友');
        return page.onRenameGroup('好友');
      },
      '分组重命名失败，请重试',
      ['renameDialog', '好友'],
    ],
    [
      'a deletion, failing on the cards after the group row',
      'before update of groupId on velmo_card',
      (page: Page) => {
        choose(page, '朋友');
        page.onDeleteGroup();
      },
      '删除分组失败，请重试',
      null,
    ],
  ])('%s says so and leaves the groups and the cards as they were', async (_case, when, act, toast, retry) => {
    const page = await opened();
    // The trigger is made after the page has loaded and the cards are seeded, so it hits just the
    // write under test. `raise(abort)` makes SQLite refuse the statement with an error.
    await rows(`create trigger boom ${when} begin select raise(abort, 'injected fault'); end`);
    const before = await state();
    await act(page);
    // The deletion case returns nothing to await, so the toast is the sign that the write has
    // ended; the tables are compared after it.
    await vi.waitFor(() => expect(ui().toastTitles).toEqual([toast]));
    expect(ui().loadingShown).toBe(false);
    expect(await state()).toEqual(before);
    expect(own(page)).toEqual(['朋友']);
    // A name the write did not take stands in its dialog again, to be confirmed once more.
    if (retry) {
      const [dialog, typed] = retry;
      expect(page.$refs[dialog]).toMatchObject({ show: true, inputText: typed });
    }
  });

  it('the same writes go through once the fault is gone', async () => {
    const page = await opened();
    await page.onCreateGroup('同事');
    await vi.waitFor(() => expect(own(page)).toEqual(['同事', '朋友']));
    choose(page, '朋友');
    await page.onRenameGroup('好友');
    await vi.waitFor(() => expect(own(page)).toEqual(['同事', '好友']));
    choose(page, '好友');
    page.onDeleteGroup();
    await vi.waitFor(() => expect(own(page)).toEqual(['同事']));
    // Card a was in the deleted group alone and falls back to group 1, while card b only loses
    // that entry and keeps 99. Ids and names must change together, as they are parallel lists.
    expect(await rows('select cardId, groupId, groupName from velmo_card order by cardId')).toEqual([
      { cardId: 'a', groupId: '1', groupName: '未分组' },
      { cardId: 'b', groupId: '99', groupName: '客户' },
    ]);
    expect(ui().toastTitles).toEqual([]);
  });
});
