// Groups as the group pages use them: creating, renaming and deleting groups,
// filing cards, job-title scopes and the duplicate list's pages, on the real
// SQLite build, with faults raised inside the database by triggers.
import { beforeEach, describe, expect, it } from 'vitest';
import { SELECT_MODE } from '@/modules/dao/CardSelection';
import { card, phone, rows, seed, useDeviceUser } from '@/modules/dao/testFixtures';
import { CardRepo } from './CardRepo';
import { GroupRepo } from './GroupRepo';

/**
 * Resolves with the name of the callback that fires first, so callback-style calls can be awaited
 * and compared as a string. An operation that calls neither leaves the promise pending, and the
 * test ends by timeout.
 */
function settle(op: (cb: { success: () => void; fail: () => void }) => unknown): Promise<'success' | 'fail'> {
  return new Promise((resolve) => {
    const r = op({ success: () => resolve('success'), fail: () => resolve('fail') });
    // A returned promise may reject besides calling fail; without this handler that would surface
    // as an unhandled rejection.
    if (r instanceof Promise) r.catch(() => undefined);
  });
}

/** Makes every statement that matches `when` on the card table fail inside the database. */
async function failWhen(event: string, when: string): Promise<void> {
  // abort undoes the failing statement but leaves the surrounding transaction open, so earlier
  // writes disappear only if the code under test rolls back. The fixed name boom allows one such
  // trigger per database at a time.
  await rows(
    `create trigger boom ${event} on velmo_card when ${when} begin select raise(abort, 'injected fault'); end`,
  );
}

/**
 * With nothing excluded this takes in whatever the call's scope covers, so it means different
 * cards under 'all', 'excludeGroup' and 'position'.
 */
const all = [{ letter: '', selectMode: SELECT_MODE.ALL_EXCEPT, cardIds: [], excludeCardIds: [] }];
const picked = (...cardIds: string[]) => [{ letter: '', selectMode: SELECT_MODE.PICKED, cardIds, excludeCardIds: [] }];

/**
 * Bin cards are included, and both lists are sorted by id, so equal snapshots mean that no card's
 * groups, group name or stored count changed.
 */
const snapshot = () =>
  rows('select cardId, groupId, groupName from velmo_card order by cardId').then((c) =>
    rows('select groupId, groupName, num from velmo_group order by groupId').then((g) => ({ c, g })),
  );

beforeEach(async () => {
  useDeviceUser();
  // The counts agree with the cards seeded below: group 5 has 2 (only5 and both), group 6 has 1
  // (both), group 1 has 1 (none). bin5 names group 5 too, but bin cards aren't counted. Change
  // cards and num together.
  await rows(
    "insert into velmo_group (groupId, groupName, userId, type, sort, num) values (1, '未分组', 'u1', 2, -1, 1), (99, '客户', 'u1', 2, 3, 0), (5, '朋友', 'u1', 0, 1, 2), (6, '同事', 'u1', 0, 2, 1)",
  );
  await seed([
    { cardId: 'only5', name: 'A', groupId: '5', groupName: '朋友' },
    { cardId: 'both', name: 'B', groupId: '6,5', groupName: '同事,朋友' },
    { cardId: 'none', name: 'C' },
    { cardId: 'bin5', name: 'D', groupId: '5', groupName: '朋友', sync: 4 },
  ]);
});

describe('group names', () => {
  it.each([
    ['trimmed', '  同学 ', '同学'],
    ['with quotes', `O'Neil "&" Co`, `O'Neil "&" Co`],
    ['with emoji', '家人👨‍👩‍👧', '家人👨‍👩‍👧'],
    ['1,000 characters long', '名'.repeat(1000), '名'.repeat(1000)],
    ['differing from another only in Latin case', 'vip', 'vip'],
  ])('a name %s is stored exactly as typed', async (_n, typed, stored) => {
    await rows("insert into velmo_group (groupName, userId, type) values ('VIP', 'u1', 0)");
    expect(await settle((cb) => GroupRepo.createGroup({ groupName: typed, sort: 3, type: 0 }, cb))).toBe('success');
    // Doubling the single quotes keeps O'Neil inside the SQL literal. A length of 1 also shows
    // that vip didn't match the VIP group inserted above.
    const found = await rows(`select groupName from velmo_group where groupName = '${stored.replace(/'/g, "''")}'`);
    expect(found).toHaveLength(1);
  });

  // Names are compared after trimming, so ' 朋友  ' collides with 朋友. A card keeps its group names
  // as one comma-joined string, where a,b would read as two groups.
  it.each([
    ['an existing own group', '朋友'],
    ['a system group', '客户'],
    ['an existing name with spaces around', ' 朋友  '],
    ['empty', ''],
    ['only spaces', '   '],
    ['with a comma', 'a,b'],
  ])('creating a group named as %s is refused and writes nothing', async (_n, name) => {
    const before = await snapshot();
    expect(await settle((cb) => GroupRepo.createGroup({ groupName: name, sort: 3, type: 0 }, cb))).toBe('fail');
    expect(await snapshot()).toEqual(before);
  });

  it('renames the group and its cards together, refuses a taken name, and rolls back on a fault', async () => {
    expect(await settle((cb) => GroupRepo.updateGroup({ groupId: 5, fromGroupName: '朋友', toGroupName: '同事' }, cb))).toBe(
      'fail',
    );
    expect(await settle((cb) => GroupRepo.updateGroup({ groupId: 5, fromGroupName: '朋友', toGroupName: ' 好友 ' }, cb))).toBe(
      'success',
    );
    // The order of names must keep matching the order of ids: 6 with 同事, 5 with 好友.
    expect(await card('both')).toMatchObject({ groupId: '6,5', groupName: '同事,好友' });
    // The trigger sits on the card table, so the group row can still be renamed; the snapshot
    // reads both tables and would show a group called 老友 beside cards still saying 好友.
    await failWhen('before update of groupName', "new.groupName like '%老友%'");
    const before = await snapshot();
    expect(await settle((cb) => GroupRepo.updateGroup({ groupId: 5, fromGroupName: '好友', toGroupName: '老友' }, cb))).toBe(
      'fail',
    );
    expect(await snapshot()).toEqual(before);
  });
});

describe('deleting a group', () => {
  // both keeps group 6, while only5 has nothing left and falls to group 1, whose count goes from 1
  // to 2. The last query asks for groups 1 and 5 and gets one row, which proves that group 5 is
  // gone.
  it('ungroups the live cards that lose their last group, counts them in, and keeps bin cards in the group', async () => {
    expect(await settle((cb) => GroupRepo.deleteGroup({ groupId: 5, groupName: '朋友' }, cb))).toBe('success');
    expect(await rows('select cardId, groupId, groupName from velmo_card order by cardId')).toEqual([
      { cardId: 'bin5', groupId: '5', groupName: '朋友' },
      { cardId: 'both', groupId: '6', groupName: '同事' },
      { cardId: 'none', groupId: '1', groupName: '未分组' },
      { cardId: 'only5', groupId: '1', groupName: '未分组' },
    ]);
    expect(await rows('select groupId, num from velmo_group where groupId in (1, 5)')).toEqual([{ groupId: '1', num: '2' }]);
  });

  // The first trigger refuses a change to any card whose old groupId contains a 5. The second lets
  // both go from 6,5 to 6 and refuses a new value of exactly 1, as only5 gets.
  it.each([
    ['taking the group out of the cards', 'before update of groupId', "old.groupId like '%5%'"],
    ['marking the cards ungrouped', 'before update of groupId', "new.groupId = '1'"],
  ])('is all or nothing: a fault while %s leaves group, cards and counts as they were', async (_n, event, when) => {
    await failWhen(event, when);
    const before = await snapshot();
    expect(await settle((cb) => GroupRepo.deleteGroup({ groupId: 5, groupName: '朋友' }, cb))).toBe('fail');
    expect(await snapshot()).toEqual(before);
  });
});

describe('filing cards', () => {
  // New groups are appended in the order of toGroupIds, so only5 becomes 5,99,6, while none
  // doesn't keep group 1 beside real groups. Group 6 then counts both, none and only5. On the way
  // back, removing 99 and 6 leaves none with group 1 alone.
  it('files a selection into two groups and back to the ungrouped group', async () => {
    const sel = { from: 'all', selectionList: picked('none', 'only5') };
    expect(await settle((cb) => CardRepo.relativeGroup({ ...sel, fromGroupIds: [], toGroupIds: [99, 6] }, cb))).toBe(
      'success',
    );
    expect(await card('none')).toMatchObject({ groupId: '99,6', groupName: '客户,同事' });
    expect(await card('only5')).toMatchObject({ groupId: '5,99,6', groupName: '朋友,客户,同事' });
    expect(await rows('select groupId, num from velmo_group order by groupId')).toEqual([
      { groupId: '1', num: '0' },
      { groupId: '5', num: '2' },
      { groupId: '6', num: '3' },
      { groupId: '99', num: '2' },
    ]);
    expect(await settle((cb) => CardRepo.relativeGroup({ ...sel, fromGroupIds: [99, 6], toGroupIds: [1] }, cb))).toBe(
      'success',
    );
    expect(await card('none')).toMatchObject({ groupId: '1', groupName: '未分组' });
  });

  it('is all or nothing: a fault on the second card leaves every card as it was', async () => {
    await failWhen('before update of groupId', "old.cardId = 'only5'");
    const before = await snapshot();
    const sel = { from: 'all', selectionList: all, fromGroupIds: [], toGroupIds: [99] };
    expect(await settle((cb) => CardRepo.relativeGroup(sel, cb))).toBe('fail');
    expect(await snapshot()).toEqual(before);
  });

  // This scope leaves both out, so it stays 6,5 and doesn't become 6,5,6. bin5 isn't in group 6
  // either, but as a bin card it is not filed.
  it('adds every card outside a group to it and leaves the cards already in it alone', async () => {
    const sel = { from: 'excludeGroup', groupId: 6, selectionList: all, fromGroupIds: [], toGroupIds: [6] };
    expect(await settle((cb) => CardRepo.relativeGroup(sel, cb))).toBe('success');
    expect(await rows('select cardId, groupId from velmo_card order by cardId')).toEqual([
      { cardId: 'bin5', groupId: '5' },
      { cardId: 'both', groupId: '6,5' },
      { cardId: 'none', groupId: '6' },
      { cardId: 'only5', groupId: '5,6' },
    ]);
  });
});

describe('job-title scope', () => {
  // These cards join the four of the outer beforeEach. t1 to t3 catch a match that ignores case or
  // accepts part of a joined title; t5 catches a title used as a LIKE pattern, since 50%_off%
  // would match it as well as t4.
  beforeEach(() =>
    seed([
      { cardId: 't1', name: 'T1', title: 'Manager' },
      { cardId: 't2', name: 'T2', title: 'MANAGER' },
      { cardId: 't3', name: 'T3', title: 'Manager@@@CEO' },
      { cardId: 't4', name: 'T4', title: '50%_off' },
      { cardId: 't5', name: 'T5', title: '50%Xoff and more' },
      { cardId: 't6', name: 'T6', title: '经理' },
    ]),
  );

  it.each([
    ['one title as stored, case and all', 'MANAGER', ['t2']],
    ['the same title in another Latin case apart', 'Manager', ['t1']],
    ['a title with % and _, taken literally', '50%_off', ['t4']],
    ['a Chinese title', '经理', ['t6']],
    ['a title of several joined titles', 'Manager@@@CEO', ['t3']],
  ])('lists and selects %s', async (_n, position, expected) => {
    const page = await CardRepo.queryAllSaved({ position, offset: 0, pageSize: 20 });
    expect(page!.cards.map((c) => c.cardId).sort()).toEqual(expected);
    const shared = await CardRepo.queryAllShareCard({ from: 'position', position, selectionList: all });
    // A blank line closes each card in the shared text, so one card splits into two pieces and the
    // count is pieces minus one.
    expect(shared.split('\n\n').length - 1).toBe(expected.length);
  });

  it('groups the titles exactly as stored, as their lists match them', async () => {
    const titles = await new Promise<{ title: string | null; totalSize: string }[]>((resolve) =>
      CardRepo.queryPositionGroup({ offset: 0, pageSize: 30, search: '' }, { success: (r) => resolve(r as never) }),
    );
    expect(titles.filter((t) => t.title?.toLowerCase() === 'manager')).toEqual([
      { title: 'MANAGER', totalSize: '1' },
      { title: 'Manager', totalSize: '1' },
    ]);
    // The three live cards seeded without a title, only5, both and none, share the empty title;
    // bin5 is left out.
    expect(titles.find((t) => t.title === '')).toEqual({ title: '', totalSize: '3' });
  });
});

describe('duplicate list pages', () => {
  beforeEach(() =>
    seed(
      ['甲', '乙', '丙', '丁'].flatMap((name, i) => [
        { cardId: `${i}a`, name, mobile: phone(`13${i}`), createTime: 1 },
        { cardId: `${i}b`, name, mobile: phone(`13${i}`), createTime: 2 },
      ]),
    ),
  );

  // pageSize counts groups, not cards. With groups 1 and 2 shown and 1 merged away, 2, 3 and 4
  // remain; an offset of 2 would now start at 4 and skip 3. Passing the name and mobile of the
  // last group shown continues at 3.
  it('after a group was merged, the page after the last group shown neither skips nor repeats a group', async () => {
    const first = (await CardRepo.queryMergeGroupList({ offset: 0, pageSize: 2 })) as { name: string; mobile: string }[];
    const names = (r: unknown) => [...new Set((r as { name: string }[]).map((c) => c.name))];
    const shown = names(first);
    // The first group shown is merged away before the next page is asked for.
    expect(await settle((cb) => CardRepo.mergeOneCard({ name: first[0].name, mobile: first[0].mobile }, cb))).toBe(
      'success',
    );
    const last = first[first.length - 1];
    const next = await CardRepo.queryMergeGroupList({ pageSize: 2, after: { name: last.name, mobile: last.mobile } });
    // This is read after the merge, so shown is added to both sides of the comparison to make up
    // for the merged group.
    const all4 = names(await CardRepo.queryMergeGroupList({ offset: 0, pageSize: 10 }));
    expect([...shown, ...names(next)].sort()).toEqual([...new Set([...shown, ...all4])].sort());
    expect(names(next).some((n) => shown.includes(n))).toBe(false);
  });

  // Leaving out 0b leaves 0a without a partner, so the whole pair drops out and three groups of
  // two remain. totalSize counts cards, hence 6.
  it('leaves left-out cards out of the rows, the counts and the groups', async () => {
    const list = (await CardRepo.queryMergeGroupList({ offset: 0, pageSize: 10, excludeMergeIdList: ['0b'] })) as {
      cardId: string;
      dCount: string;
    }[];
    expect(list.map((c) => c.cardId).sort()).toEqual(['1a', '1b', '2a', '2b', '3a', '3b']);
    expect(list.every((c) => c.dCount === '2')).toBe(true);
    expect(await CardRepo.queryMergeGroupList({ asTotalSize: true, excludeMergeIdList: ['0b'] })).toEqual({ totalSize: 6 });
  });
});

describe('duplicate list plans', () => {
  it('walks the live cards’ name and mobile index and reads each group’s cards by both, never the whole table', async () => {
    const { requireNativePlugin } = await import('@/platform');
    const db = requireNativePlugin('app-db') as unknown as {
      statements: string[];
      core(): Promise<{ query(sql: string): { data?: { detail?: string | null }[] } }>;
    };
    const core = await db.core();
    await CardRepo.queryMergeGroupList({ offset: 0, pageSize: 10 });
    await CardRepo.queryMergeGroupList({ asTotalSize: true });
    // The last two logged statements are taken to be those of the two calls above, which holds
    // while each call issues one statement. explain query plan reports the chosen plan without
    // running the query.
    for (const sql of db.statements.slice(-2)) {
      const plan = (core.query(`explain query plan ${sql}`).data ?? []).map((r) => String(r.detail));
      expect(plan.some((d) => d.includes('COVERING INDEX velmo_card_dup_live'))).toBe(true);
      // SQLite reports a full pass as SCAN with the table name or its alias, here c, even when it
      // goes through an index, so such a pass over the covering index is rejected too.
      expect(plan.filter((d) => /^SCAN (velmo_card|c)\b/.test(d))).toEqual([]);
    }
  });
});
