// Filing cards into groups: the one-write statements against the three
// UPDATEs over the whole selection that they replace, on random cards,
// selections and targets; the plans they read by; and the failure road.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { requireNativePlugin } from '@/platform';
import type { TestingDbPlugin } from '@/platform/plugins/app-db/testing';
import { settleWith } from '@/utils/system';
import { BaseDao } from './BaseDao';
import { CardDao, SELECT_MODE, batchSelectionToSQL, type CardSelection, type SelectionEntry } from './CardDao';
import { CardMoves } from './CardMoves';
import { groupIdInt } from './CardSelection';
import { CARD_SROT } from './Cards';
import { GroupDao } from './GroupDao';
import { rows, useDeviceUser } from './testFixtures';

const lit = BaseDao.lit;
const live = { userId: 'u1', sync: 4, syncOperation: '<>' };

/**
 * Turns the success and fail callbacks into a value, so the outcomes of two moves can be compared
 * with toBe. A failed move resolves to 'fail' instead of rejecting, and the first callback to
 * arrive decides.
 */
function settle(op: (cb: { success: () => void; fail: () => void }) => unknown): Promise<'success' | 'fail'> {
  return new Promise((resolve) => void op({ success: () => resolve('success'), fail: () => resolve('fail') }));
}

/** The statements the move ran before it wrote each card once: three UPDATEs over the selection. */
function formerRelativeGroup(selection: CardSelection, cb: { success(): void; fail(): void }): Promise<void> {
  return settleWith<void, unknown[]>(cb, async (ctl) => {
    const uid = selection.userId ?? '';
    const to = selection.toGroupIds ?? [];
    const from = selection.fromGroupIds ?? [];
    const sel: CardSelection = { ...selection };
    const c0 = batchSelectionToSQL(sel);
    // The same selection, scoped to another group. It is built as text now but evaluated when its
    // UPDATE runs, so it sees what the earlier statements of the list have already changed.
    const condFor = (groupId: unknown) =>
      batchSelectionToSQL({ ...sel, groupId: groupId as string | number | undefined });
    try {
      // Widened to from 'all', so that it still finds the selected cards after an UPDATE has taken
      // them out of the group they were chosen from.
      const anyScope = batchSelectionToSQL({ ...sel, from: 'all' });
      // A target of 1 overrides the rest of the move: the whole list is replaced, so '5,6' becomes
      // '1', and neither the other targets nor the further sources are read.
      if (to.some((g) => String(g) === '1')) {
        await CardDao.awaitExecAll(
          CardMoves.keptCountsAround(anyScope, [
            `update velmo_card set groupId = '1', groupName = '未分组' where ${condFor(from[0])}`,
          ]),
        );
      } else {
        const list: string[] = [];
        // Looks the group up for this user and throws if the id is no integer or no row is found.
        // The statements are still being gathered at that point, so the move fails with nothing
        // written.
        const groupRow = async (g: unknown) => {
          const id = groupIdInt(g);
          const row = id === null ? undefined : (await GroupDao.queryAll({ userId: uid, groupId: id }))[0];
          if (id === null || !row) throw new Error(`relativeGroup: no group ${String(g)}`);
          return { id, name: row.groupName ?? '' };
        };
        // Appending comes before removing, because condFor(from[0]) needs the card to be still in
        // its source group. '5' with target 6 becomes '5,6', and null becomes ',6', trimmed to
        // '6'. The "not like" guard skips cards already in the group, which also makes a target
        // given twice harmless.
        for (const g of to) {
          const { id, name } = await groupRow(g);
          list.push(
            `update velmo_card set groupId = trim(ifnull(groupId, '') || ',${id}', ','),` +
              ` groupName = trim(ifnull(groupName, '') || ',' || ${lit(name)}, ',')` +
              ` where ${condFor(from[0])} and ','||ifnull(groupId, '')||',' not like '%,${id},%'`,
          );
        }
        for (const g of from) {
          // A group that is both source and target is kept, otherwise the removal would undo the
          // membership just ensured above.
          if (to.some((t) => String(t) === String(g))) continue;
          const { id, name } = await groupRow(g);
          // Removing 5 from '6,5,7' goes through ',6,5,7,' and ',6,7,' to '6,7'. Matches of
          // replace do not overlap, so '6,5,5' loses one 5 and ends as '6,5'; the move under test
          // has to end the same way. Ids and names are edited separately, each by its own text.
          list.push(
            `update velmo_card set groupId = trim(replace(','||groupId||',', ',${id},', ','), ','),` +
              ` groupName = trim(replace(','||groupName||',', ',' || ${lit(name)} || ',', ','), ',')` +
              ` where ${condFor(g)}`,
          );
        }
        // Takes the cards out of group 1 and clears their new mark, which a move made from inside
        // a group leaves alone.
        if (selection.from !== 'group') {
          const unmark =
            `update velmo_card set groupId = trim(replace(','||groupId||',', ',1,', ','), ','),` +
            ` groupName = trim(replace(','||groupName||',', ',未分组,', ','), ','), isNew = 0 where ${c0}`;
          // For 'excludeGroup' this has to run first: c0 asks for cards outside a group, and once
          // the appends have put them into that group it would no longer find them.
          if (selection.from === 'excludeGroup') list.unshift(unmark);
          else list.push(unmark);
        }
        // Runs last, to catch cards whose list the removals emptied: '5' without 5 is '' and
        // becomes '1'. Trimming commas and spaces makes ',' count as empty too.
        list.push(
          `update velmo_card set groupId = '1', groupName = '未分组' where ${anyScope}` +
            ` and (groupId is null or trim(groupId, ', ') = '')`,
        );
        await CardDao.awaitExecAll(CardMoves.keptCountsAround(anyScope, list));
      }
    } catch (e) {
      // Returns here so that a failed write is reported once and the groups are not recounted.
      return ctl.reject(e);
    }
    // Group sizes are recounted after the cards are written, and the move succeeds only if the
    // recount does.
    await GroupDao.resolveGroupCount(
      { userId: uid },
      { success: () => ctl.resolve(), fail: () => ctl.reject(new Error('recount')) },
    );
  });
}

function random(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
}

/**
 * Duplicates, empty parts, padded ids and null are drawn on purpose, since both ways of moving
 * rewrite this text and must agree on it character by character.
 */
const GROUP_IDS = ['1', '5', '5,6', '6,5,5', '1,1', null, '', ',', '5,,6', ' 5', '05', '1,6', '99', '7', '6,1', '5,7'];
const GROUP_NAMES = [
  '未分组',
  '朋友',
  '朋友,同事',
  '同事,朋友,朋友',
  '未分组,未分组',
  null,
  '',
  ',',
  "O'K",
  '客户',
  '同事,未分组',
];
/**
 * Group 8 belongs to u2, so looking it up for u1 finds no row and fails the move.
 */
const GROUPS =
  "insert into velmo_group (groupId, groupName, userId, type, sort) values (1, '未分组', 'u1', 2, -1)," +
  " (5, '朋友', 'u1', 0, 1), (6, '同事', 'u1', 0, 2), (7, 'O''K', 'u1', 0, 3), (99, '客户', 'u1', 2, 4), (8, '八', 'u2', 0, 1)";

/** Random cards of two users: own cards, bin cards, odd group lists and names that do not match them. */
function randomCards(pick: () => number, n: number): string {
  const one = <T>(list: readonly T[]) => list[Math.floor(pick() * list.length)];
  const values = Array.from({ length: n }, (_, i) =>
    [
      `c${i}`,
      one(['u1', 'u1', 'u1', 'u1', 'u2']),
      pick() < 0.15 ? 1 : 0,
      one([0, 0, 0, 4, 2, 6]),
      one(['A', 'B', 'W', '#', '', null]),
      one(['A', 'K', '#', null]),
      one(['2026-01-01', '2026-01-02']),
      pick() < 0.4 ? 1 : 0,
      pick() < 0.3 ? 1 : 0,
      one(['经理', '', null, "O'Neil"]),
      one(GROUP_IDS),
      one(GROUP_NAMES),
    ].map(lit),
  );
  // The column list follows the order of the values built above; change both together.
  return (
    'insert into velmo_card (cardId, userId, cardType, sync, letter, companyLetter, dateline, isNew, star, title, groupId, groupName)' +
    ` values ${values.map((v) => `(${v.join(',')})`).join(',')}`
  );
}

function randomSelection(pick: () => number, n: number): CardSelection {
  const one = <T>(list: readonly T[]) => list[Math.floor(pick() * list.length)];
  // Draws from 0 to max items, max included, each on its own, so the result may be empty or hold
  // the same item twice.
  const some = <T>(list: readonly T[], max: number) =>
    Array.from({ length: Math.floor(pick() * (max + 1)) }, () => one(list));
  const cards = () =>
    some(
      Array.from({ length: n }, (_, i) => `c${i}`),
      8,
    );
  const entry = (letter: string): SelectionEntry =>
    pick() < 0.5
      ? { letter, selectMode: SELECT_MODE.PICKED, cardIds: cards(), excludeCardIds: [] }
      : { letter, selectMode: SELECT_MODE.ALL_EXCEPT, cardIds: [], excludeCardIds: cards() };
  const sort = one([CARD_SROT.BY_NAME, CARD_SROT.BY_COMPANY_NAME, CARD_SROT.BY_TIME]);
  // When sorting by time, the letter of a selection entry holds a date, so the values drawn have
  // to match the cards' dateline.
  const letters = sort === CARD_SROT.BY_TIME ? ['2026-01-01', '2026-01-02'] : ['A', 'B', 'K', '#', ''];
  return {
    // Mostly as the card repository sends it, sometimes without the bin filter.
    ...(pick() < 0.85 ? live : { userId: 'u1' }),
    from: one(['all', 'group', 'group', 'excludeGroup', 'excludeGroup', 'new', 'position', 'star', undefined]),
    groupId: one([5, 6, '6', '1', 7, undefined]),
    position: one(['经理', '', undefined]),
    sort,
    selectionList: [entry(''), ...some(letters, 2).map(entry)],
    // A missing group (42) and another user's (8) fail the move before anything is written.
    toGroupIds: some([1, '1', 5, 6, '6', 7, 99, 5, pick() < 0.1 ? 42 : 6, pick() < 0.05 ? 8 : 7], 3),
    fromGroupIds: some([5, 6, '1', 7, 99, '5'], 2),
  };
}

/** Every card's groups and new mark, the letter counts kept, and the groups' sizes. */
async function state() {
  // Rows with n = 0 are left out, so a count that fell to zero compares equal to one that was
  // never stored.
  return {
    cards: await rows('select cardId, groupId, groupName, isNew from velmo_card order by cardId'),
    kept: await rows('select * from velmo_card_letter where n <> 0 order by userId, scope, kind, letterKey'),
    groups: await rows('select groupId, num from velmo_group order by groupId'),
  };
}

/**
 * The kept counts are cleared after the cards, because deleting cards may itself change them, and
 * the new cards go in last, so that their counts start from an empty table.
 */
const reset = (cards: string) =>
  BaseDao.awaitExecAll([
    'delete from velmo_card',
    'delete from velmo_card_letter',
    'delete from velmo_group',
    GROUPS,
    cards,
  ]);

/**
 * Saved at load time, since the tests below overwrite these static step sizes and the afterEach
 * hook has to restore them.
 */
const groupStep = CardMoves.GROUP_STEP;
const groupFirstStep = CardMoves.GROUP_FIRST_STEP;
beforeEach(() => useDeviceUser());
afterEach(() => {
  CardMoves.GROUP_STEP = groupStep;
  CardMoves.GROUP_FIRST_STEP = groupFirstStep;
});

describe('filing cards into groups', () => {
  it.each([1, 2, 3, 4])('ends as the former statements end, on random cards and moves (seed %i)', async (seed) => {
    const pick = random(seed);
    const n = 40;
    // Some moves written back in several steps that grow, the last of them taking the rest.
    CardMoves.GROUP_STEP = seed * 3;
    CardMoves.GROUP_FIRST_STEP = seed;
    for (let k = 0; k < 50; k++) {
      const cards = randomCards(pick, n);
      const sel = randomSelection(pick, n);
      const why = JSON.stringify(sel);
      // Both ways start from the same cards. The UPDATEs go first and give the expected outcome
      // and state, then the tables are rebuilt for the move under test. Failing moves are compared
      // as well, so they must leave the same state behind.
      await reset(cards);
      const wantEnd = await settle((cb) => formerRelativeGroup(sel, cb));
      const want = await state();
      await reset(cards);
      expect(await settle((cb) => CardDao.relativeGroup(sel, cb)), why).toBe(wantEnd);
      expect(await state(), why).toEqual(want);
    }
  });

  it('reads the selection through indexes and every card by its row id, never the whole card table', async () => {
    await reset(randomCards(random(9), 30));
    const core = await (requireNativePlugin('app-db') as TestingDbPlugin).core();
    const byLetter: SelectionEntry[] = [
      { letter: '', selectMode: SELECT_MODE.PICKED, cardIds: ['c1'], excludeCardIds: [] },
      { letter: 'A', selectMode: SELECT_MODE.ALL_EXCEPT, cardIds: [], excludeCardIds: ['c2'] },
      { letter: 'B', selectMode: SELECT_MODE.ALL_EXCEPT, cardIds: [], excludeCardIds: [] },
    ];
    const all = [{ letter: '', selectMode: SELECT_MODE.ALL_EXCEPT, cardIds: [], excludeCardIds: ['c3'] }];
    // Whole letters ticked, and nothing else.
    const lettersOnly: SelectionEntry[] = [
      { letter: '', selectMode: SELECT_MODE.PICKED, cardIds: [], excludeCardIds: [] },
      { letter: 'A', selectMode: SELECT_MODE.ALL_EXCEPT, cardIds: [], excludeCardIds: [] },
      { letter: 'B', selectMode: SELECT_MODE.ALL_EXCEPT, cardIds: [], excludeCardIds: [] },
    ];
    const scopes: Partial<CardSelection>[] = [
      { from: 'excludeGroup', groupId: 5 },
      { from: 'group', groupId: 5, fromGroupIds: [5] },
      { from: 'all', fromGroupIds: [5, 6] },
      { from: 'new' },
      { from: 'position', position: '经理' },
      { from: 'star' },
    ];
    const change = {
      ungroup: false,
      targets: [{ id: 6, name: '同事' }],
      sources: [{ id: 5, name: '朋友', groupId: 5 }],
    };
    for (const scope of scopes) {
      for (const [sort, selectionList] of [
        [CARD_SROT.BY_NAME, byLetter],
        [CARD_SROT.BY_NAME, lettersOnly],
        [CARD_SROT.BY_TIME, all],
        [CARD_SROT.BY_COMPANY_NAME, all],
      ] as const) {
        // Cut into steps of 7 cards: the write-back of each step reads its part of the copy alone.
        CardMoves.GROUP_STEP = 7;
        CardMoves.GROUP_FIRST_STEP = 3;
        const sql = CardMoves.relativeGroupSteps({ ...live, ...scope, sort, selectionList }, change, 30).flat();
        const plans: string[] = [];
        // Each statement is explained and then run, because later ones read the temp table that
        // earlier ones create and could not be prepared without it. The rollback removes that
        // table and restores the cards for the next combination.
        core.conn.run('BEGIN');
        try {
          for (const s of sql) {
            // A plan line is joined to the first 40 characters of its statement, and the filters
            // below test both halves. The cut must stay long enough to hold "create table
            // temp.velmo_move ", which is 29 characters.
            plans.push(...core.conn.select(`explain query plan ${s}`).map((r) => `${r.detail} ← ${s.slice(0, 40)}`));
            core.conn.run(s);
          }
        } finally {
          core.conn.run('ROLLBACK');
        }
        const where = JSON.stringify(scope);
        // The letter counts read the copy (as c), which holds the selected cards only.
        expect(
          plans.filter((p) => /^SCAN (velmo_card|c)\b/.test(p) && !/^SCAN c ← WITH a AS/.test(p)),
          where,
        ).toEqual([]);
        for (const s of sql.filter((x) => x.startsWith('WITH a AS')))
          expect(s).toMatch(/ FROM \(?(select .* from )?temp\.velmo_move( where rowid [^)]*)?\)? c /);
        // The copy is put in row id order (a sort of the selected cards alone), each read through an index.
        const reads = plans.filter(
          (p) =>
            / ← (create table|insert into) temp\.velmo_move /.test(p) && !p.startsWith('USE TEMP B-TREE FOR ORDER BY'),
        );
        // The copy is filled by two statements, one "create table" and one "insert into", and both
        // must search velmo_card through an index.
        expect(reads, where).toHaveLength(2);
        for (const p of reads) expect(p, where).toMatch(/^SEARCH velmo_card USING (COVERING )?INDEX /);
        // Cards picked by their letters are read from those letters' part of the index alone.
        if (selectionList === lettersOnly) expect(reads[0], where).toMatch(/ \(userId=\? AND letter=\?\)/);
      }
    }
  });

  it('writes back in steps, reads sent meanwhile answered between them and writes after the end', async () => {
    // Ten cards in steps of three are written as 3, 6, 9 and then 10, so the last step is a short
    // one.
    const ten = Array.from({ length: 10 }, (_, i) => `('m${i}', 'u1', 0, 0, 'A', '1', '未分组')`);
    await reset(
      `insert into velmo_card (cardId, userId, cardType, sync, letter, groupId, groupName) values ${ten.join(',')}`,
    );
    CardMoves.GROUP_STEP = 3;
    CardMoves.GROUP_FIRST_STEP = 3;
    const inGroup = async () => Number((await rows("select count(*) as n from velmo_card where groupId = '5'"))[0].n);
    const plugin = requireNativePlugin('app-db') as TestingDbPlugin;
    const execSteps = plugin.execSteps.bind(plugin);
    const events: string[] = [];
    let moving = true;
    plugin.execSteps = (args, cb) => {
      // A result with code 1 is passed on while the move still counts as running. Any other code
      // ends it, and 'moved' is recorded before the callback, so that it precedes whatever the
      // caller does next.
      execSteps(args, (r) => {
        if (r.code === 1) return cb(r);
        moving = false;
        events.push('moved');
        cb(r);
      });
      // Sent while the move is under way. Were it answered before the end, 'write' would land
      // among the events ahead of 'moved' and break the exact set expected below.
      void CardDao.awaitExec("update velmo_card set remark = '改' where cardId = 'm0'").then(() =>
        events.push('write'),
      );
      void (async () => {
        // The zero timeout hands control back to the event loop between reads, so the move can go
        // on to its next step.
        while (moving) {
          events.push(`read ${await inGroup()}`);
          await new Promise((resolve) => setTimeout(resolve, 0));
        }
      })();
    };
    const sel: CardSelection = {
      ...live,
      from: 'all',
      sort: CARD_SROT.BY_NAME,
      selectionList: [{ letter: '', selectMode: SELECT_MODE.ALL_EXCEPT, cardIds: [], excludeCardIds: [] }],
      toGroupIds: [5],
      fromGroupIds: [],
    };
    expect(await settle((cb) => CardDao.relativeGroup(sel, cb))).toBe('success');
    // Each read sees whole steps of three cards only, some of them the move midway; the last step ends it.
    const reads = events.slice(0, events.indexOf('moved'));
    // Repeated reads of the same count collapse in the set, so timing does not matter as long as
    // each stage is seen at least once. 'read 10' cannot appear here, because the step that
    // reaches ten also ends the move.
    expect(new Set(reads)).toEqual(new Set(['read 0', 'read 3', 'read 6', 'read 9']));
    expect(events.slice(events.indexOf('moved'))).toContain('write');
    // Both changes must survive on the same card: the remark from the waiting write and the group
    // from the move.
    expect(await rows("select remark, groupId from velmo_card where cardId = 'm0'")).toEqual([
      { remark: '改', groupId: '5' },
    ]);
  });

  it('a write failing midway leaves every card, letter count and group size as it was, and fails', async () => {
    await reset(randomCards(random(5), 40));
    const sel: CardSelection = {
      ...live,
      from: 'all',
      sort: CARD_SROT.BY_NAME,
      selectionList: [{ letter: '', selectMode: SELECT_MODE.ALL_EXCEPT, cardIds: [], excludeCardIds: [] }],
      toGroupIds: [6, 99],
      fromGroupIds: [5],
    };
    // Recounts first, so that the state saved below holds true group sizes for the failed move to
    // be measured against.
    expect(await settle((cb) => GroupDao.resolveGroupCount({ userId: 'u1' }, cb))).toBe('success');
    // The second live card by _id rather than the first, so that the fault does not hit the very
    // first card in row order.
    const [second] = await rows(
      "select cardId from velmo_card where userId = 'u1' and sync & 4 <> 4 order by _id limit 1 offset 1",
    );
    // In SQLite raise(abort) undoes just the statement that hit it; earlier statements of the
    // transaction stay until it is rolled back. The state can therefore match the saved one only
    // if the move undoes all its work.
    await rows(
      `create trigger boom before update of groupId on velmo_card when old.cardId = ${lit(second.cardId)}` +
        " begin select raise(abort, 'injected fault'); end",
    );
    const before = await state();
    expect(await settle((cb) => CardDao.relativeGroup(sel, cb))).toBe('fail');
    expect(await state()).toEqual(before);
    // Nothing of the failed move is left behind: the next one runs.
    await rows('drop trigger boom');
    expect(await settle((cb) => CardDao.relativeGroup(sel, cb))).toBe('success');
    // Targets are appended in the order given and the source is removed: '5' becomes '5,6,99' and
    // then '6,99'.
    expect((await rows(`select groupId from velmo_card where cardId = ${lit(second.cardId)}`))[0].groupId).toMatch(
      /6,99$/,
    );
  });
});
