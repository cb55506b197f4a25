/*
 * Checks GroupDao by its effect on stored rows, along with the two group name rules. A typical
 * test writes its rows with plain SQL or seed, runs one callback-style method through settle, and
 * reads the tables back. Values come back as text, so expected numbers are written as strings such
 * as '5'.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { GroupDao } from './GroupDao';
import { GROUP_SROT, Groups } from './Groups';
import { USER, card, rows, seed, useDeviceUser } from './testFixtures';

/**
 * Resolves on failure as well, so an expected 'fail' is compared like any value instead of being
 * caught. If neither callback runs, the test hangs until its timeout.
 */
function settle(op: (cb: { success: () => void; fail: () => void }) => unknown): Promise<'success' | 'fail'> {
  return new Promise((resolve) => void op({ success: () => resolve('success'), fail: () => resolve('fail') }));
}

// The tests reuse ids such as 1 and 5 and compare whole result lists, so each one relies on not
// seeing rows from another.
beforeEach(useDeviceUser);

describe('GroupDao', () => {
  it('inserts the three system groups without creation time; user groups get ids above 100', async () => {
    expect(await settle((cb) => GroupDao.insertDefault(cb))).toBe('success');
    expect(await settle((cb) => GroupDao.insertOne({ groupName: '同事', userId: USER, type: 0, sort: 5 }, cb))).toBe(
      'success',
    );
    const all = await rows(
      'select groupId, groupName, groupNameIndex, sort, type, createTime from velmo_group order by groupId',
    );
    // Ids 1, 99 and 100 are fixed, which is why the user group inserted above, given no id, is
    // expected at 101.
    expect(all.slice(0, 3)).toEqual([
      { groupId: '1', groupName: '未分组', groupNameIndex: 'WEI4FEN1ZU3', sort: '-1', type: '2', createTime: null },
      { groupId: '99', groupName: '客户', groupNameIndex: 'KE4HU4', sort: '3', type: '2', createTime: null },
      { groupId: '100', groupName: '合作', groupNameIndex: 'HE2ZUO4', sort: '4', type: '2', createTime: null },
    ]);
    expect(all[3]).toMatchObject({ groupId: '101', groupName: '同事' });
    // Running it again on the same table must report failure.
    expect(await settle((cb) => GroupDao.insertDefault(cb))).toBe('fail');
  });

  it('lists by search or id, by type, in each order', async () => {
    // Sort, name index and count differ in every row of u1, so each order can be told apart. Group
    // 103 belongs to another user and must never be listed.
    await GroupDao.awaitExecAll([
      "insert into velmo_group (groupId, groupName, groupNameIndex, userId, type, num, sort) values (1, '未分组', 'WEI', 'u1', 2, 3, -1), (101, 'b组', 'BZU', 'u1', 0, 9, 2), (102, 'a组', 'AZU', 'u1', 0, 1, 7), (103, '别人', 'BIE', 'u2', 0, 0, 1)",
    ]);
    const list = (q: object) => GroupDao.queryAll({ userId: USER, ...q }).then((r) => r.map((g) => g.groupId));
    // Highest sort first: 7, 2, -1.
    expect(await list({ sort: GROUP_SROT.BY_DEFAULT })).toEqual(['102', '101', '1']);
    expect(await list({ sort: GROUP_SROT.BY_USER })).toEqual(['102', '101', '1']);
    // Ascending by the stored index: AZU, BZU, WEI.
    expect(await list({ sort: GROUP_SROT.BY_NAME })).toEqual(['102', '101', '1']);
    // Largest count first: 9, 3, 1.
    expect(await list({ sort: GROUP_SROT.BY_COUNT })).toEqual(['101', '1', '102']);
    // All three names contain the search text, so a single result shows that the id decides.
    expect(await list({ search: '组', groupId: 1 })).toEqual(['1']);
    // A quote in the search must stay data and not end the SQL string.
    expect(await list({ search: "a'" })).toEqual([]);
    // The search is plain text: LIKE's wildcards and its escape find only themselves.
    for (const search of ['_', '%', '\\', '_组']) expect([search, await list({ search })]).toEqual([search, []]);
    // Latin letters match whatever their case: the stored name is 'b组'.
    expect(await list({ search: 'B组' })).toEqual(['101']);
    expect(await list({ type: 0 })).toEqual(['102', '101']);
    // A query without a user is refused.
    expect(await settle((cb) => GroupDao.queryAll({}, cb))).toBe('fail');
  });

  it('adds to a stored count given as text and keeps the name index', async () => {
    // The count is stored as text, so joining instead of adding would give '32' rather than '5'.
    // 'KEEP' is no index of the name 'x', so rebuilding the index would show.
    await GroupDao.awaitExec(
      "insert into velmo_group (groupId, groupName, groupNameIndex, userId, num) values (5, 'x', 'KEEP', 'u1', '3')",
    );
    expect(await settle((cb) => GroupDao.addGroupCount({ userId: USER, groupId: 5, num: 2 }, cb))).toBe('success');
    expect((await rows('select num, groupNameIndex from velmo_group'))[0]).toEqual({
      num: '5',
      groupNameIndex: 'KEEP',
    });
    // There is no group 6, so nothing can be updated.
    expect(await settle((cb) => GroupDao.addGroupCount({ userId: USER, groupId: 6, num: 2 }, cb))).toBe('fail');
  });

  it('deleting a group ungroups its live cards, counts them into group 1, and leaves bin cards alone', async () => {
    await GroupDao.awaitExecAll([
      "insert into velmo_group (groupId, groupName, userId, num) values (1, '未分组', 'u1', 0), (5, '朋友', 'u1', 2), (6, '同事', 'u1', 1)",
    ]);
    // Group 5's count of 2 covers the two live cards; the third has the deleted bit, 4, and is not
    // in it.
    await seed([
      { cardId: 'only', name: 'A', groupId: '5', groupName: '朋友' },
      { cardId: 'two', name: 'B', groupId: '6,5', groupName: '同事,朋友' },
      { cardId: 'bin', name: 'C', groupId: '5', groupName: '朋友', sync: 4 },
    ]);
    expect(await settle((cb) => GroupDao.deleteOne({ groupId: 5, groupName: '朋友', userId: USER }, cb))).toBe(
      'success',
    );
    expect(await card('only')).toMatchObject({ groupId: '1', groupName: '未分组' });
    // A card that still has another group does not fall back to group 1.
    expect(await card('two')).toMatchObject({ groupId: '6', groupName: '同事' });
    expect(await card('bin')).toMatchObject({ groupId: '5', groupName: '朋友' });
    // Group 1 goes from 0 to 1 because one card lost its last group. Group 6 keeps its count, and
    // the row of group 5 is gone.
    expect(await rows('select groupId, num from velmo_group order by groupId')).toEqual([
      { groupId: '1', num: '1' },
      { groupId: '6', num: '1' },
    ]);
    expect(await settle((cb) => GroupDao.deleteOne({ groupName: 'x' }, cb))).toBe('fail');
  });

  it('deleting a group takes its stored name off its cards, whatever name the caller still holds', async () => {
    await GroupDao.awaitExecAll([
      "insert into velmo_group (groupId, groupName, userId, num) values (1, '未分组', 'u1', 0), (5, '好友', 'u1', 1), (6, '同事', 'u1', 1)",
    ]);
    await seed([{ cardId: 'two', name: 'B', groupId: '6,5', groupName: '同事,好友' }]);
    // The list page still holds the name the group had before a rename.
    expect(await settle((cb) => GroupDao.deleteOne({ groupId: 5, groupName: '朋友', userId: USER }, cb))).toBe(
      'success',
    );
    // Taking the caller's '朋友' out of '同事,好友' would change nothing, so this result needs the name
    // stored in the group row.
    expect(await card('two')).toMatchObject({ groupId: '6', groupName: '同事' });
  });

  it('updates many groups in one list, refusing a record without id', async () => {
    await GroupDao.awaitExec(
      "insert into velmo_group (groupId, groupName, userId) values (5, 'a', 'u1'), (6, 'b', 'u1')",
    );
    // One id is a number and the other a text; both forms must find their row.
    expect(
      await settle((cb) =>
        GroupDao.updateAll(
          [
            { groupId: 5, sort: 2 },
            { groupId: '6', sort: 1 },
          ],
          cb,
        ),
      ),
    ).toBe('success');
    expect(await rows('select sort from velmo_group order by groupId')).toEqual([{ sort: '2' }, { sort: '1' }]);
    // Without an id there is no row to aim at, so the update must fail.
    expect(await settle((cb) => GroupDao.updateOne({ sort: 3 }, cb))).toBe('fail');
  });

  // The last rows fix the limit at 20 characters, counted by code point: '𠀀' takes two UTF-16
  // units, so 20 of them have a length of 40 and still pass.
  it.each([
    ['', false],
    ['a,b', false],
    ['  ', false],
    ['bad,name!', false],
    ['a b', false],
    ['VIP_1', false],
    ['客户', true],
    ['客户A9', true],
    ['好'.repeat(20), true],
    ['好'.repeat(21), false],
    ['𠀀'.repeat(20), true],
  ])('validGroupName(%j) is %s', (name, ok) => {
    expect(Groups.validGroupName(name)).toBe(ok);
  });

  // A looser rule than validGroupName: spaces and '%' pass. A comma is still refused, since it
  // separates the names in a card's groupName.
  it.each([
    ['', false],
    ['a,b', false],
    ['VIP 50%', true],
  ])('storableGroupName(%j) is %s', (name, ok) => {
    expect(Groups.storableGroupName(name)).toBe(ok);
  });
});
