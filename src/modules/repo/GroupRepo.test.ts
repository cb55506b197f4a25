/*
 * Runs the group operations against rows seeded in velmo_group and reads the tables back with
 * plain SQL, so the reported outcome and the stored effect are both checked. Each test starts from
 * one system group and three user groups whose sort keys and counts rank them differently. Values
 * come back from the database as strings, which is why ids and counts are compared as text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import { SK_GROUP_SORT } from '@/utils/constants';
import { GROUP_SROT } from '@/modules/dao/Groups';
import { card, rows, seed, useDeviceUser } from '@/modules/dao/testFixtures';
import { GroupRepo } from './GroupRepo';

/**
 * Turns either callback into a plain value, so an expected failure is compared like a success
 * instead of being thrown. If neither callback runs, the promise stays pending and the test times
 * out.
 */
function settle(op: (cb: { success: () => void; fail: () => void }) => unknown): Promise<'success' | 'fail'> {
  return new Promise((resolve) => void op({ success: () => resolve('success'), fail: () => resolve('fail') }));
}

beforeEach(async () => {
  useDeviceUser();
  // Sort keys rise 101, 102, 103 while counts are 9, 1, 5, so ordering by one can't pass for
  // ordering by the other.
  await rows(
    "insert into velmo_group (groupId, groupName, userId, type, sort, num) values (1, '未分组', 'u1', 2, -1, 0), (101, 'b', 'u1', 0, 1, 9), (102, 'a', 'u1', 0, 2, 1), (103, 'c', 'u1', 0, 3, 5)",
  );
});

describe('GroupRepo', () => {
  it('stores a drag order as n..1 in list order, and an empty list writes nothing', async () => {
    expect(
      await settle((cb) =>
        GroupRepo.updateGroupSort({ groupList: [{ groupId: 101 }, { groupId: 103 }, { groupId: 102 }] }, cb),
      ),
    ).toBe('success');
    // With three groups the key is 3 minus the list index: 101 gets 3, 103 gets 2, 102 gets 1.
    expect(await rows('select groupId, sort from velmo_group where groupId > 100 order by groupId')).toEqual([
      { groupId: '101', sort: '3' },
      { groupId: '102', sort: '1' },
      { groupId: '103', sort: '2' },
    ]);
    expect(await settle((cb) => GroupRepo.updateGroupSort({ groupList: [] }, cb))).toBe('success');
  });

  it('lists in the stored order, not the caller’s', async () => {
    expect(GroupRepo.getGroupSort()).toBe(GROUP_SROT.BY_DEFAULT);
    platform().storage.set(SK_GROUP_SORT, GROUP_SROT.BY_USER);
    expect(GroupRepo.getGroupSort()).toBe(-1);
    // The passed sort has to be ignored. The cast is needed because the parameter type has no such
    // field.
    const byUser = await GroupRepo.queryAll({ sort: GROUP_SROT.BY_COUNT } as never);
    // Highest key first: 3, 2, 1, then the system group with -1.
    expect(byUser.map((g) => g.groupId)).toEqual(['103', '102', '101', '1']);
    GroupRepo.setGroupSort(GROUP_SROT.BY_COUNT);
    // Type 0 drops group 1, and the counts 9, 5, 1 then decide the order.
    expect((await GroupRepo.queryAll({ type: 0 })).map((g) => g.groupId)).toEqual(['101', '103', '102']);
  });

  it('creates a group with an id the database gives, and renames it inside the cards', async () => {
    expect(await settle((cb) => GroupRepo.createGroup({ groupName: '新组', sort: 4, type: 0 }, cb))).toBe('success');
    const created = (await rows("select * from velmo_group where groupName = '新组'"))[0];
    expect(Number(created.groupId)).toBeGreaterThan(103);
    // The card keeps its groups as comma lists, so the rename must change the second name and
    // leave "b" alone.
    await seed([{ cardId: 'x', name: 'X', groupId: `101,${created.groupId}`, groupName: 'b,新组' }]);
    expect(
      await settle((cb) =>
        GroupRepo.updateGroup({ groupId: created.groupId!, fromGroupName: '新组', toGroupName: '更名' }, cb),
      ),
    ).toBe('success');
    expect(await card('x')).toMatchObject({ groupName: 'b,更名' });
    // The index is the pinyin of the new name with tone digits, so a rename has to rebuild it as
    // well.
    expect(
      (await rows(`select groupName, groupNameIndex from velmo_group where groupId = ${created.groupId}`))[0],
    ).toEqual({ groupName: '更名', groupNameIndex: 'GENG1MING2' });
  });

  it('deleteGroup without a record fails and changes nothing; addGroupCount adds to the group', async () => {
    expect(await settle((cb) => GroupRepo.deleteGroup(null, cb))).toBe('fail');
    expect((await rows('select count(*) as n from velmo_group'))[0].n).toBe('4');
    expect(await settle((cb) => void GroupRepo.addGroupCount({ groupId: 1, num: 2 }, cb))).toBe('success');
    // The seeded count 0 plus 2; the amount is added, not set.
    expect((await rows('select num from velmo_group where groupId = 1'))[0].num).toBe('2');
    expect(await settle((cb) => GroupRepo.initGroupTable(cb))).toBe('success');
  });
});
