import { beforeEach, describe, expect, it, vi, afterEach } from 'vitest';
import { requireNativePlugin } from '@/platform';
import type { TestingDbPlugin } from '@/platform/plugins/app-db/testing';
import { CardDao, SELECT_MODE, type CardSelection } from './CardDao';
import { CardMoves } from './CardMoves';
import { CARD_SROT } from './Cards';
import { GroupDao } from './GroupDao';
import { DAY, USER, card, fixtureCards, ids, phone, rows, seed, useDeviceUser } from './testFixtures';

const { PICKED, ALL_EXCEPT } = SELECT_MODE;
const live = { userId: USER, sync: 4, syncOperation: '<>' };
const pick = (...cardIds: string[]) => [{ letter: '', selectMode: PICKED, cardIds, excludeCardIds: [] }];
const allCards = [{ letter: '', selectMode: ALL_EXCEPT, cardIds: [], excludeCardIds: [] }];
const NOW = new Date(2026, 5, 15, 12).getTime();

function settle(op: (cb: { success: () => void; fail: () => void }) => unknown): Promise<'success' | 'fail'> {
  return new Promise((resolve) => void op({ success: () => resolve('success'), fail: () => resolve('fail') }));
}

const binIds = () => ids(`select cardId from velmo_card where sync & 4 = 4 order by cardId`);

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  useDeviceUser();
  await GroupDao.awaitExecAll([
    "insert into velmo_group (groupId, groupName, userId, type, sort) values (1, '未分组', 'u1', 2, -1), (5, '朋友', 'u1', 0, 1), (6, '同事', 'u1', 0, 2), (7, '客,户', 'u2', 0, 3)",
  ]);
});
afterEach(() => vi.useRealTimers());

describe('recycle bin', () => {
  beforeEach(() => seed(fixtureCards(NOW)));

  it('deleteAll moves the selection but preliminary results, stamps day and time, and recounts', async () => {
    expect(await settle((cb) => CardDao.deleteAll({ ...live, selectionList: allCards }, cb))).toBe('success');
    expect(await binIds()).toEqual(['binned', 'bob', 'digit', 'li', 'wangA', 'wangB', 'zhang', 'zhang2']);
    expect(await card('zhang')).toMatchObject({ deleteline: '2026-06-15', deleteTime: String(NOW) });
    expect((await card('ocr'))?.sync).toBe('0');
    expect((await card('mine'))?.sync).toBe('0');
    expect((await rows('select num from velmo_group where groupId = 5'))[0].num).toBe('0');
  });

  it('deleteAll and recoverAll report a failed update as a failure and skip the recount', async () => {
    const db = requireNativePlugin('app-db') as TestingDbPlugin;
    const core = await db.core();
    core.conn.run('alter table velmo_card rename to velmo_card_gone');
    expect(await settle((cb) => CardDao.deleteAll({ ...live, selectionList: allCards }, cb))).toBe('fail');
    expect(
      await settle((cb) =>
        CardDao.recoverAll({ userId: USER, sync: 4, syncOperation: '=', selectionList: allCards }, cb),
      ),
    ).toBe('fail');
    expect(db.statements.some((s) => s.includes('update velmo_group'))).toBe(false);
  });

  it('restores into the ungrouped group, keeps deleteTime, and not past 30 days', async () => {
    await seed([
      {
        cardId: 'edge',
        name: '边',
        sync: 4,
        deleteTime: NOW - 30 * DAY,
        deleteline: '2026-05-16',
        groupId: '5',
        groupName: '朋友',
      },
      {
        cardId: 'young',
        name: '新',
        sync: 4,
        deleteTime: NOW - 29 * DAY,
        deleteline: '2026-05-17',
        groupId: '5,6',
        groupName: '朋友,同事',
      },
    ]);
    const bin = {
      userId: USER,
      from: 'recycle',
      sync: 4,
      syncOperation: '=',
      sort: CARD_SROT.BY_DELETE_TIME,
      selectionList: allCards,
    };
    expect(await settle((cb) => CardDao.recoverAll(bin, cb))).toBe('success');
    expect(await card('young')).toMatchObject({
      sync: '0',
      groupId: '1',
      groupName: '未分组',
      deleteTime: String(NOW - 29 * DAY),
    });
    expect((await card('edge'))?.sync).toBe('4');
  });

  it('the purge deletes bin cards older than 30 days only, and makes old preliminary results final', async () => {
    await seed([
      { cardId: 'old', name: '旧', sync: 4, deleteTime: NOW - 30 * DAY - 60000, deleteline: '2026-05-16' },
      { cardId: 'recent', name: '近', sync: 4, deleteTime: NOW - 29 * DAY, deleteline: '2026-05-17' },
      { cardId: 'restored', name: '回', sync: 0, deleteTime: NOW - 90 * DAY, deleteline: '2026-03-17' },
      { cardId: 'oldOcr', name: '旧初', resultType: 4, createTime: NOW - 31 * DAY },
      { cardId: 'binOcr', name: '桶初', resultType: 4, sync: 4, deleteTime: NOW - 60 * DAY },
      { cardId: 'newOcr', name: '新初', resultType: 4, createTime: NOW - DAY },
    ]);
    const purge: CardSelection = {
      userId: USER,
      from: 'recycle',
      selectionList: allCards,
      deleteMode: 'before',
      sort: CARD_SROT.BY_DELETE_TIME,
    };
    expect(await settle((cb) => CardDao.deleteAllComplete(purge, cb))).toBe('success');
    expect(await card('old')).toBeUndefined();
    for (const id of ['recent', 'restored', 'binOcr', 'binned']) expect(await card(id)).toBeDefined();
    expect((await card('oldOcr'))?.resultType).toBe('5');
    expect((await card('newOcr'))?.resultType).toBe('4');
  });

  it('a final delete removes only bin cards, whatever the selection says', async () => {
    const everything: CardSelection = { userId: USER, from: 'all', selectionList: allCards };
    expect(await settle((cb) => CardDao.deleteAllComplete(everything, cb))).toBe('success');
    expect(await card('binned')).toBeUndefined();
    expect(await ids("select cardId from velmo_card where userId = 'u1' order by cardId")).toEqual([
      'bob',
      'digit',
      'li',
      'mine',
      'ocr',
      'wangA',
      'wangB',
      'zhang',
      'zhang2',
    ]);
  });

  it('deleteCard moves one card of the user, own cards too, never a preliminary result', async () => {
    await CardDao.deleteCard({ cardId: 'mine' });
    await CardDao.deleteCard({ cardId: 'ocr' });
    await CardDao.deleteCard({ cardId: 'other' });
    expect((await card('mine'))?.sync).toBe('4');
    expect((await card('ocr'))?.sync).toBe('0');
    expect((await card('other'))?.sync).toBe('0');
  });

  it('deletes listed cards of the device user, and all rows of a user', async () => {
    await CardDao.deleteCompleteByCardId({ cardList: [{ cardId: 'ocr' }, { cardId: 'other' }] });
    expect(await card('ocr')).toBeUndefined();
    expect(await card('other')).toBeDefined();
    await CardDao.logoutAllCards({ userId: USER });
    expect(await ids('select cardId from velmo_card')).toEqual(['other']);
  });
});

describe('group membership', () => {
  beforeEach(() =>
    seed([
      { cardId: 'a', name: 'A', isNew: 1 },
      { cardId: 'b', name: 'B', groupId: '5', groupName: '朋友' },
      { cardId: 'c', name: 'C', groupId: '5,6', groupName: '朋友,同事' },
      { cardId: 'd', name: 'D', groupId: '1,1', groupName: '未分组,未分组' },
      { cardId: 'own', name: 'O', cardType: 1, groupId: '5', groupName: '朋友' },
      { cardId: 'bin', name: 'X', sync: 4, deleteTime: NOW, groupId: '5', groupName: '朋友' },
    ]),
  );

  const groupsOf = async (...cardIds: string[]) =>
    (
      await rows(
        `select cardId, groupId, groupName from velmo_card where cardId in (${cardIds.map((i) => `'${i}'`).join(',')}) order by cardId`,
      )
    ).map((r) => `${r.cardId}:${r.groupId}:${r.groupName}`);

  it('adds a group from the all-cards list, taking the ungrouped mark and the new mark away', async () => {
    expect(
      await settle((cb) =>
        CardDao.relativeGroup(
          { ...live, from: 'all', selectionList: pick('a', 'b'), toGroupIds: [5], fromGroupIds: [] },
          cb,
        ),
      ),
    ).toBe('success');
    expect(await groupsOf('a', 'b')).toEqual(['a:5:朋友', 'b:5:朋友']);
    expect((await card('a'))?.isNew).toBe('0');
  });

  it.each([
    ['[4] from group 5 moves the cards', [6], ['b:6:同事', 'c:6:同事']],
    ['[5, 6] from group 5 keeps group 5', [5, 6], ['b:5,6:朋友,同事', 'c:5,6:朋友,同事']],
    ['[1] leaves group 1 only', ['1'], ['b:1:未分组', 'c:1:未分组']],
  ])('within group 5, targets %s', async (_n, toGroupIds, expected) => {
    const sel: CardSelection = {
      ...live,
      from: 'group',
      groupId: 5,
      selectionList: pick('b', 'c'),
      toGroupIds,
      fromGroupIds: [5],
    };
    expect(await settle((cb) => CardDao.relativeGroup(sel, cb))).toBe('success');
    expect(await groupsOf('b', 'c')).toEqual(expected);
  });

  it.each<[string, Partial<CardSelection>, string]>([
    ["group 5's list", { from: 'group', groupId: 5, selectionList: pick('b'), fromGroupIds: [5] }, 'b:1:未分组'],
    ['the new cards', { from: 'new', selectionList: pick('a'), fromGroupIds: [1] }, 'a:1:未分组'],
  ])('a card of %s taken out of its only group is ungrouped', async (_n, sel, expected) => {
    expect(await settle((cb) => CardDao.relativeGroup({ ...live, toGroupIds: [], ...sel }, cb))).toBe('success');
    expect(await groupsOf(expected[0])).toEqual([expected]);
  });

  it('from the cards outside group 5, all but d join it and lose the ungrouped and new marks', async () => {
    const sel: CardSelection = {
      ...live,
      from: 'excludeGroup',
      groupId: 5,
      selectionList: [{ letter: '', selectMode: ALL_EXCEPT, cardIds: [], excludeCardIds: ['d'] }],
      toGroupIds: [5],
      fromGroupIds: [],
    };
    expect(await settle((cb) => CardDao.relativeGroup(sel, cb))).toBe('success');
    expect(await groupsOf('a', 'b', 'c', 'd')).toEqual([
      'a:5:朋友',
      'b:5:朋友',
      'c:5,6:朋友,同事',
      'd:1,1:未分组,未分组',
    ]);
    expect((await card('a'))?.isNew).toBe('0');
  });

  it('a card taken out of its only group is ungrouped; an unknown target fails and changes nothing', async () => {
    const sel: CardSelection = { ...live, from: 'all', selectionList: pick('b'), toGroupIds: [], fromGroupIds: [5] };
    expect(await settle((cb) => CardDao.relativeGroup(sel, cb))).toBe('success');
    expect(await groupsOf('b')).toEqual(['b:1:未分组']);
    const bad: CardSelection = { ...live, from: 'all', selectionList: pick('a'), toGroupIds: [7], fromGroupIds: [] };
    expect(await settle((cb) => CardDao.relativeGroup(bad, cb))).toBe('fail');
    expect(await groupsOf('a')).toEqual(['a:1:未分组']);
  });

  it('recounts from live collected cards only; a doubled id counts twice', async () => {
    expect(await settle((cb) => GroupDao.resolveGroupCount({ userId: USER }, cb))).toBe('success');
    const nums = await rows("select groupId, num from velmo_group where userId = 'u1' order by groupId");
    expect(nums.map((r) => `${r.groupId}=${r.num}`)).toEqual(['1=3', '5=2', '6=1']);
  });

  it('with no grouped card, the recount sets every count to 0 in one statement', async () => {
    await rows('delete from velmo_card');
    await GroupDao.awaitExec('update velmo_group set num = 9');
    const db = requireNativePlugin('app-db') as TestingDbPlugin;
    const before = db.statements.length;
    expect(await settle((cb) => GroupDao.resolveGroupCount({ userId: USER }, cb))).toBe('success');
    expect(db.statements.slice(before + 1)).toEqual(["update velmo_group set num = 0 where userId = 'u1'"]);
  });

  it('renames one group inside the name lists, in step with the ids', async () => {
    await CardDao.updateAllGroupName({ groupId: 5, fromGroupName: '朋友', toGroupName: "好'友", userId: USER });
    expect(await groupsOf('b', 'c', 'bin')).toEqual(["b:5:好'友", "bin:5:好'友", "c:5,6:好'友,同事"]);
  });
});

describe('duplicates, share cards and counts', () => {
  beforeEach(() =>
    seed([
      { cardId: 'd1', name: '张伟', mobile: phone('1'), createTime: NOW - 3 * DAY },
      { cardId: 'd2', name: '张伟', mobile: phone('1'), createTime: NOW - 2 * DAY },
      { cardId: 'd3', name: '张伟', mobile: ' ' },
      { cardId: 'd4', name: '张伟', mobile: phone('1'), sync: 4, deleteTime: NOW },
      { cardId: 'e1', name: '李', mobile: phone('2') },
      { cardId: 'e2', name: '李', mobile: phone('2') },
      { cardId: 'e3', name: '李', mobile: phone('2'), resultType: 4 },
      { cardId: 'f1', name: '孤', mobile: phone('3') },
    ]),
  );

  it('groups live cards of one non-blank name and mobile text', async () => {
    expect(await CardDao.queryMergeGroupList({ userId: USER, asTotalSize: true })).toEqual([{ totalSize: '5' }]);
    const page = await CardDao.queryMergeGroupList({ userId: USER, offset: 0, pageSize: 10 });
    expect(page.map((r) => `${r.cardId}:${r.dCount}`)).toEqual(['d1:2', 'd2:2', 'e1:3', 'e2:3', 'e3:3']);
    const second = await CardDao.queryMergeGroupList({ userId: USER, offset: 1, pageSize: 1 });
    expect(second.map((r) => r.cardId)).toEqual(['e1', 'e2', 'e3']);
    const excluded = await CardDao.queryMergeGroupList({ userId: USER, excludeMergeIdList: ['d2'], asTotalSize: true });
    expect(excluded).toEqual([{ totalSize: '3' }]);
    expect(await CardDao.queryMergeGroupList({ userId: 'nobody', asTotalSize: true })).toEqual([{ totalSize: '0' }]);
  });

  it('takes no mobile without a number as a duplicate key', async () => {
    const mobiles = ['[]', '[]', '[{"k":"+86","v":""}]', '[{"k":"+86","v":" "}]', '{}', '{}'];
    await seed(mobiles.map((mobile, i) => ({ cardId: `n${i}`, name: i < 4 ? '王' : '赵', mobile })));
    expect(await CardDao.queryMergeGroupList({ userId: USER, asTotalSize: true })).toEqual([{ totalSize: '5' }]);
  });

  it('reads one duplicate group', async () => {
    const got = await new Promise((resolve) =>
      CardDao.queryMergeGroup({ userId: USER, name: '张伟', mobile: phone('1') }, { success: resolve }),
    );
    expect((got as { cardId: string }[]).map((r) => r.cardId)).toEqual(['d1', 'd2']);
  });

  it('shares at most the first 10 selected cards in list order', async () => {
    await seed(
      Array.from({ length: 25 }, (_, i) => ({
        cardId: `s${String(i).padStart(2, '0')}`,
        name: `S${String(i).padStart(2, '0')}`,
        createTime: NOW - i * DAY,
      })),
    );
    const shared = await CardDao.queryShareCard({
      ...live,
      sort: CARD_SROT.BY_NAME,
      selectionList: [
        {
          letter: '',
          selectMode: PICKED,
          cardIds: Array.from({ length: 25 }, (_, i) => `s${String(24 - i).padStart(2, '0')}`),
          excludeCardIds: [],
        },
      ],
    });
    expect(shared.map((r) => r.cardId)).toEqual(['s00', 's01', 's02', 's03', 's04', 's05', 's06', 's07', 's08', 's09']);
  });

  it('export plus preliminary counts equal the live collected count', async () => {
    const all = await CardDao.queryAllNotMyCards({ userId: USER });
    const exp = await CardDao.queryAllExportCards({ userId: USER });
    const ocr = await CardDao.queryAllOCRCards({ userId: USER });
    expect([all, exp, ocr]).toEqual([7, 6, 1]);
  });
});

describe('a long move to the bin', () => {
  const db = () => requireNativePlugin('app-db') as TestingDbPlugin;
  const everyCard = () => rows('select * from velmo_card order by _id');
  const letters = () => CardDao.queryAll({ ...live, sort: CARD_SROT.BY_NAME, asLetterIndex: true });
  const jobs = () =>
    rows('select (select count(*) from velmo_job) as jobs, (select count(*) from velmo_job_card) as cards');
  const step = CardMoves.BIN_STEP;
  const first = CardMoves.BIN_FIRST_STEP;
  beforeEach(async () => {
    CardMoves.BIN_STEP = 2;
    await seed(fixtureCards(NOW));
  });
  afterEach(() => {
    CardMoves.BIN_STEP = step;
    CardMoves.BIN_FIRST_STEP = first;
  });

  it('moves in steps, reads sent meanwhile answered between them and writes after the end; leaves no job behind', async () => {
    const total = async () =>
      Number((await CardDao.queryAll({ ...live, sort: CARD_SROT.BY_TIME, asTotalSize: true }))[0].totalSize);
    const before = await total();
    const events: string[] = [];
    const plugin = db();
    const execSteps = plugin.execSteps.bind(plugin);
    let moving = true;
    plugin.execSteps = (args, cb) => {
      execSteps(args, (r) => {
        moving = false;
        events.push('moved');
        cb(r);
      });
      void CardDao.awaitExec("update velmo_card set name = '改' where cardId = 'zhang'").then(() =>
        events.push('write'),
      );
      // One read after another while the move runs, as a list that asks again; each in a task of its own,
      // as the worker's messages come.
      void (async () => {
        while (moving) {
          events.push(`read ${before - (await total())}`);
          await new Promise((resolve) => setTimeout(resolve, 0));
        }
      })();
    };
    expect(await settle((cb) => CardDao.deleteAll({ ...live, selectionList: allCards }, cb))).toBe('success');
    // Seven cards move, two a step: each read sees whole steps only, and some see the move midway.
    const reads = events.slice(0, events.indexOf('moved'));
    expect(new Set(reads)).toEqual(new Set(['read 0', 'read 2', 'read 4', 'read 6', 'read 7']));
    expect(events.slice(events.indexOf('moved'))).toContain('write');
    expect(await card('zhang')).toMatchObject({ name: '改', deleteline: '2026-06-15', deleteTime: String(NOW) });
    expect(await binIds()).toEqual(['binned', 'bob', 'digit', 'li', 'wangA', 'wangB', 'zhang', 'zhang2']);
    // The preliminary result stays.
    expect(await letters()).toEqual([{ letter: 'C', totalSize: '1' }]);
    expect(await jobs()).toEqual([{ jobs: '0', cards: '0' }]);
  });

  it('begins with small steps that grow, each read between them seeing whole steps', async () => {
    // The first cards touch nearly every index page, each copied to the journal once.
    CardMoves.BIN_STEP = 4;
    CardMoves.BIN_FIRST_STEP = 1;
    const total = async () =>
      Number((await CardDao.queryAll({ ...live, sort: CARD_SROT.BY_TIME, asTotalSize: true }))[0].totalSize);
    const before = await total();
    const plugin = db();
    const execSteps = plugin.execSteps.bind(plugin);
    const seen: number[] = [];
    let moving = true;
    plugin.execSteps = (args, cb) => {
      execSteps(args, (r) => {
        moving = false;
        cb(r);
      });
      void (async () => {
        while (moving) {
          seen.push(before - (await total()));
          await new Promise((resolve) => setTimeout(resolve, 0));
        }
      })();
    };
    expect(await settle((cb) => CardDao.deleteAll({ ...live, selectionList: allCards }, cb))).toBe('success');
    // Seven cards: steps of 1, 2 and 3, then the one left.
    expect(new Set(seen)).toEqual(new Set([0, 1, 3, 6, 7]));
  });

  it('moves each step with a statement that needs no undo of its own, calling no function and aborting nothing', async () => {
    // A statement that may abort midway keeps a copy of every page it writes
    // that an earlier statement of the transaction wrote: in a long write of
    // many steps, nearly every index page again at every step.
    const plugin = db();
    const execSteps = plugin.execSteps.bind(plugin);
    const sent: string[][] = [];
    plugin.execSteps = (args, cb) => {
      sent.push(...(args.steps as string[][]));
      execSteps(args, cb);
    };
    expect(await settle((cb) => CardDao.deleteAll({ ...live, selectionList: allCards }, cb))).toBe('success');
    const moves = sent.flat().filter((sql) => /^update( or fail)? velmo_card set sync/.test(sql));
    expect(moves.length).toBe(4);
    // Explained as the steps run: inside the transaction, after its first step.
    await rows('begin');
    try {
      for (const sql of sent[0]) await rows(sql);
      for (const sql of moves) {
        const program = await rows(`explain ${sql}`);
        expect(program.filter((op) => /Function|PureFunc/.test(String(op.opcode)))).toEqual([]);
        // Halt's second operand 2 aborts the statement alone, which needs its undo.
        expect(program.filter((op) => /^Halt/.test(String(op.opcode)) && String(op.p2) === '2')).toEqual([]);
      }
    } finally {
      await rows('rollback');
    }
    expect(await binIds()).toEqual(['binned', 'bob', 'digit', 'li', 'wangA', 'wangB', 'zhang', 'zhang2']);
  });

  it.each([1, 2, 3, 4])('ends as the single statement does, on random cards and selections (seed %i)', async (seed) => {
    let s = seed;
    const pick = () => (s = (s * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    const one = <T>(list: T[]) => list[Math.floor(pick() * list.length)];
    await rows('delete from velmo_card');
    const n = 60;
    const values = Array.from({ length: n }, (_, i) =>
      [
        `r${i}`,
        one(['u1', 'u1', 'u1', 'u2']),
        one([0, 0, 0, 1]),
        one([0, 0, 4, 2, 6]),
        one([0, 0, 0, 4]),
        one([null, 'A', 'B', 'W']),
        one([null, 'C', 'Z']),
        one(['1', '5', '5,6', '6,5,5', null]),
        // A live card may still hold the stamps of an earlier stay in the bin.
        one([null, 7, NOW - 40 * DAY]),
        one([null, '', '2026-01-01']),
      ]
        .map((v) => (v === null ? 'null' : typeof v === 'number' ? String(v) : `'${v}'`))
        .join(','),
    );
    await rows(
      'insert into velmo_card (cardId, userId, cardType, sync, resultType, letter, companyLetter, groupId, deleteTime, deleteline)' +
        ` values ${values.map((v) => `(${v})`).join(',')}`,
    );
    const ids = () => Array.from({ length: 8 }, () => `r${Math.floor(pick() * n)}`);
    const selection: CardSelection = {
      ...live,
      from: one(['all', 'group'] as const),
      groupId: 5,
      sort: CARD_SROT.BY_NAME,
      selectionList: [
        { letter: '', selectMode: one([PICKED, ALL_EXCEPT]), cardIds: ids(), excludeCardIds: ids() },
        { letter: 'W', selectMode: ALL_EXCEPT, cardIds: [], excludeCardIds: ids() },
      ],
    };
    const conn = (await db().core()).conn;
    const state = () => [
      conn.select('select * from velmo_card order by _id'),
      conn.select('select * from velmo_card_letter order by 1, 2, 3, 4'),
      conn.select("select name, sql from sqlite_master where type = 'trigger' order by name"),
    ];
    const before = state();
    conn.run('begin');
    conn.run(CardDao.deleteAllSQL(selection, NOW));
    const single = state();
    expect(single[0]).not.toEqual(before[0]);
    conn.run('rollback');
    // Steps of every size, the first ones growing to it from one card.
    CardMoves.BIN_STEP = 1 + Math.floor(pick() * 6);
    CardMoves.BIN_FIRST_STEP = 1;

    expect(await settle((cb) => CardDao.deleteAll(selection, cb))).toBe('success');
    expect(state()).toEqual(single);
    expect(await jobs()).toEqual([{ jobs: '0', cards: '0' }]);
  });

  it('undoes the steps done when a later one fails: cards, letters and counts as they were', async () => {
    await rows("update velmo_card set deleteTime = 7, deleteline = '2025-01-01' where cardId = 'zhang'");
    const before = await everyCard();
    const lettersBefore = await letters();
    // The second step fails, the first one's cards already in the bin.
    (await db().core()).conn.run(
      'create temp trigger full_disk before update of sync on velmo_card' +
        ' when new.sync & 4 = 4 and (select count(*) from main.velmo_card where sync & 4 = 4) >= 3' +
        " begin select raise(abort, 'database or disk is full'); end",
    );
    const triggers = await rows("select sql from sqlite_master where type = 'trigger' order by name");
    expect(await settle((cb) => CardDao.deleteAll({ ...live, selectionList: allCards }, cb))).toBe('fail');
    expect(await everyCard()).toEqual(before);
    expect(await rows("select sql from sqlite_master where type = 'trigger' order by name")).toEqual(triggers);
    expect(await letters()).toEqual(lettersBefore);
    expect(await jobs()).toEqual([{ jobs: '0', cards: '0' }]);
    expect(db().statements.some((s) => s.includes('update velmo_group'))).toBe(false);
  });

  it('finishes at the next start a move cut short, and drops one that had moved nothing', async () => {
    const rowId = async (cardId: string) =>
      (await rows(`select _id from velmo_card where cardId = '${cardId}'`))[0]._id;
    await rows(
      "insert into velmo_job (jobId, kind, state, userId, time, day) values ('cut', 'bin', 'move', 'u1', 5, '2026-06-01')," +
        " ('new', 'bin', 'collect', 'u1', 6, '2026-06-02')",
    );
    await rows(
      `insert into velmo_job_card (jobId, cardRowId, done) values ('cut', ${await rowId('zhang')}, 1),` +
        ` ('cut', ${await rowId('li')}, 0), ('new', ${await rowId('bob')}, 0)`,
    );
    await rows("update velmo_card set sync = 4, deleteTime = 5, deleteline = '2026-06-01' where cardId = 'zhang'");
    await CardDao.finishJobs();
    expect(await binIds()).toEqual(['binned', 'li', 'zhang']);
    expect(await card('li')).toMatchObject({ deleteTime: '5', deleteline: '2026-06-01' });
    expect(await jobs()).toEqual([{ jobs: '0', cards: '0' }]);
    expect((await rows('select num from velmo_group where groupId = 5'))[0].num).toBe('0');
  });
});
