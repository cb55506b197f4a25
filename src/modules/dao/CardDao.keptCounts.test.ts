// The live list's letters, count and far pages come from the counts that the
// card table keeps; these compare every answer with the plain statement over
// the cards, on random cards after random writes of every kind.
import { afterEach, describe, expect, it } from 'vitest';
import { BaseDao } from './BaseDao';
import { CardDao, SELECT_MODE } from './CardDao';
import { CardMoves } from './CardMoves';
import { CARD_SROT } from './Cards';
import { orderOf } from './cardListSql';
import { rows } from './testFixtures';

const lit = BaseDao.lit;

function random(seed: number): () => number {
  let s = seed;
  // The step is cut to 31 bits, so a seed replays the same cards and writes. Seed 1 first gives
  // 1103527590 / 2147483647, about 0.514, which picks index 2 of the five USERS.
  return () => (s = (s * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
}

/**
 * Null and '' are both drawn because group by keeps them apart as two letters, and the kept counts
 * have to do the same.
 */
const LETTERS = [null, '', '#', 'A', 'B', 'W', 'Z', 'a'];
/**
 * Membership is matched as text between commas: '6,5,5' is in group 5 and counts as one card,
 * while '05' and ' 5' are not in it, since ',05,' holds no ',5,'.
 */
const GROUPS = [null, '', '1', '5', '5,6', '6,5,5', ' 5', '05', '-3', '1,6', '7,"x\\', '5,,6', ','];
const USERS = ['u1', 'u1', 'u1', 'u2', null];

async function randomCards(pick: () => number, n: number): Promise<void> {
  const one = <T>(list: T[]) => list[Math.floor(pick() * list.length)];
  const values = Array.from({ length: n }, (_, i) => {
    // The order of these values must match the column list of the insert below. Of the sync values
    // drawn, 4 and 6 have bit 4 set and drop off the live list, while 2 stays on it.
    const v = [
      `c${i}`,
      one(USERS),
      pick() < 0.1 ? 1 : 0,
      one([0, 0, 0, 4, 2, 6]),
      one(LETTERS),
      `n${Math.floor(pick() * 30)}`,
      one(LETTERS),
      `k${Math.floor(pick() * 30)}`,
      one(GROUPS),
      `2026-0${1 + Math.floor(pick() * 3)}-1${Math.floor(pick() * 3)}`,
      Math.floor(pick() * 5),
    ];
    return `(${v.map(lit).join(',')})`;
  });
  await BaseDao.awaitExec(
    'insert into velmo_card (cardId, userId, cardType, sync, letter, nameIndex, companyLetter, companyIndex, groupId, dateline, createTime)' +
      ` values ${values.join(',')}`,
  );
}

/** Writes of each kind the app sends, on random cards: moves, group changes, renames, replaces and deletes. */
async function randomWrites(pick: () => number, n: number): Promise<void> {
  const one = <T>(list: T[]) => list[Math.floor(pick() * list.length)];
  // Drawn anew at each use, from the same range as the ids that randomCards gave out, so an insert
  // can hit a card that exists or bring back a deleted one.
  const id = () => lit(`c${Math.floor(pick() * n)}`);
  // The two inserts differ on a known cardId: "insert or replace" drops the old row, so columns it
  // does not name fall back to their defaults, whereas "on conflict do update" keeps the row and
  // changes just letter and groupId.
  const writes = [
    () => `update velmo_card set sync = sync | 4 where cardId = ${id()}`,
    () => `update velmo_card set sync = sync & ~4 where cardId = ${id()}`,
    () => `update velmo_card set groupId = ${lit(one(GROUPS))} where cardId = ${id()}`,
    () =>
      `update velmo_card set letter = ${lit(one(LETTERS))}, companyLetter = ${lit(one(LETTERS))} where cardId = ${id()}`,
    () => `update velmo_card set userId = ${lit(one(USERS))}, cardType = ${one([0, 1])} where cardId = ${id()}`,
    () => `update velmo_card set nameIndex = 'x' where cardId = ${id()}`,
    () =>
      `insert or replace into velmo_card (cardId, userId, letter, companyLetter, groupId) values (${id()}, 'u1', ${lit(one(LETTERS))}, 'B', ${lit(one(GROUPS))})`,
    () =>
      `insert into velmo_card (cardId, userId, letter, groupId) values (${id()}, 'u1', ${lit(one(LETTERS))}, ${lit(one(GROUPS))})` +
      ' on conflict(cardId) do update set letter = excluded.letter, groupId = excluded.groupId',
    () => `delete from velmo_card where cardId = ${id()}`,
    () => `update velmo_card set sync = 4 where letter = 'A' and userId = 'u1'`,
  ];
  await BaseDao.awaitExecAll(Array.from({ length: 60 }, () => one(writes)()));
  // And the app's own bulk writes, which hold the triggers and count around themselves.
  await BaseDao.awaitExec(
    "insert or ignore into velmo_group (groupId, groupName, userId) values (5, '五', 'u1'), (6, '六', 'u1')",
  );
  // A function rather than a list, so that each bulk write below gets a fresh selection.
  const picked = () => [
    {
      letter: '',
      selectMode: SELECT_MODE.PICKED,
      cardIds: Array.from({ length: 30 }, () => `c${Math.floor(pick() * n)}`),
    },
    { letter: 'B', selectMode: SELECT_MODE.ALL_EXCEPT, excludeCardIds: [`c${Math.floor(pick() * n)}`] },
  ];
  const live = { userId: 'u1', sync: 4, syncOperation: '<>', sort: CARD_SROT.BY_NAME };
  const ok = { success: () => undefined, fail: () => expect.unreachable('a bulk write failed') };
  await CardDao.relativeGroup(
    { ...live, from: 'excludeGroup', groupId: 6, selectionList: picked(), toGroupIds: [6] },
    ok,
  );
  await CardDao.relativeGroup(
    { ...live, from: 'group', groupId: 5, selectionList: picked(), fromGroupIds: [5], toGroupIds: [6] },
    ok,
  );
  await CardDao.relativeGroup(
    { ...live, from: 'group', groupId: 6, selectionList: picked(), fromGroupIds: [6], toGroupIds: [1] },
    ok,
  );
  // This is shared static state: the afterEach hook below puts back the value saved when the
  // module loaded.
  CardMoves.BIN_STEP = 7;
  await CardDao.deleteAll({ ...live, selectionList: picked() }, ok);
  // The '=' turns the filter round, to cards whose bit 4 of sync is set.
  await CardDao.recoverAll({ ...live, syncOperation: '=', selectionList: picked() }, ok);
}

const SCOPES: [string, string | undefined][] = [
  ['the whole list', undefined],
  ['group 5', '5'],
  ['group 6', '6'],
  ['group -3', '-3'],
  ['a group without cards', '99'],
];

/** Today's statements of a live list, without the kept counts. */
function plain(userId: string, groupId: string | undefined, sort: number) {
  // Commas are put around both sides so that 5 matches '5,6' but not '15'. In SQLite & binds
  // tighter than <>, so sync 6 gives 4 <> 4 and is left out, while sync 2 gives 0 <> 4 and stays.
  const where =
    `userId = ${lit(userId)}${groupId ? ` and ','||groupId||',' like '%,${groupId},%'` : ''}` +
    ' and sync & 4 <> 4 and cardType = 0';
  const col = sort === CARD_SROT.BY_COMPANY_NAME ? 'companyLetter' : 'letter';
  return {
    letters: `select ${col} as letter, count(*) as totalSize from velmo_card where ${where} group by ${col} order by ${col}`,
    total: `select count(*) as totalSize from velmo_card where ${where}`,
    // SQLite reads "limit a,b" as offset first, so "limit 60,7" skips 60 rows and returns up to 7.
    page: (offset: number, size: number) =>
      `select * from velmo_card where ${where} order by ${orderOf(sort)} limit ${offset},${size}`,
  };
}

const step = CardMoves.BIN_STEP;
afterEach(() => {
  CardMoves.BIN_STEP = step;
});

describe('kept letter counts of the live list', () => {
  it.each([1, 2, 3])('answer as the plain statements do, random cards and writes (seed %i)', async (seed) => {
    const pick = random(seed);
    const n = 120;
    await randomCards(pick, n);
    await randomWrites(pick, n);
    for (const [, groupId] of SCOPES) {
      for (const sort of [CARD_SROT.BY_TIME, CARD_SROT.BY_NAME, CARD_SROT.BY_COMPANY_NAME, 0]) {
        for (const userId of ['u1', 'u2']) {
          const q = { userId, groupId, sort, sync: 4, syncOperation: '<>' };
          const want = plain(userId, groupId, sort);
          const where = `${userId}, ${groupId}, sort ${sort}`;
          // toEqual compares the rows in order, so the sequence of the letters is checked along
          // with their counts.
          expect(await CardDao.queryAll({ ...q, asLetterIndex: true }), where).toEqual(await rows(want.letters));
          expect(await CardDao.queryAll({ ...q, asTotalSize: true }), where).toEqual(await rows(want.total));
          // The total comes from the plain statement, so a wrong kept count cannot shift the
          // offsets tested below.
          const total = Number((await rows(want.total))[0].totalSize);
          // With a total of 30 the offsets are 0, 15, 25, 29, 30 and 33; the last two lie past the
          // end and must give no rows. A group without cards has total 0, and all six pages are
          // empty.
          for (const [offset, size] of [
            [0, 20],
            [Math.floor(total / 2), 7],
            [Math.max(0, total - 5), 20],
            [Math.max(0, total - 1), 1],
            [total, 20],
            [total + 3, 5],
          ]) {
            const page = await CardDao.queryAll({ ...q, offset, pageSize: size });
            expect(page, `${where}, page ${offset},${size}`).toEqual(await rows(want.page(offset, size)));
          }
        }
      }
    }
  });

  it('reads the letters and the count from the kept counts and a far page from its letter', async () => {
    await randomCards(random(7), 200);
    const sent: string[] = [];
    const q = { userId: 'u1', sort: CARD_SROT.BY_NAME, sync: 4, syncOperation: '<>' };
    const spy = (sql: string) => sent.push(sql);
    // Bound, because the wrapper below calls it as a plain function and it would otherwise lose
    // its this.
    const query = BaseDao.awaitQuery.bind(BaseDao);
    BaseDao.awaitQuery = (sql, cb) => (spy(sql), query(sql, cb));
    try {
      await CardDao.queryAll({ ...q, asLetterIndex: true });
      await CardDao.queryAll({ ...q, asTotalSize: true });
      const total = Number((await CardDao.queryAll({ ...q, asTotalSize: true }))[0].totalSize);
      await CardDao.queryAll({ ...q, offset: total - 3, pageSize: 20 });
    } finally {
      BaseDao.awaitQuery = query;
    }
    // The letter query and the two count queries send one statement each, and the far page sends
    // two: first a read of the kept counts to find its letter, then the page itself as sent[4].
    expect(sent.slice(0, 4).every((s) => s.includes('from velmo_card_letter'))).toBe(true);
    // The page after the counts starts at its letter, the offset counted inside it.
    expect(sent[4]).toMatch(/and letter >= 'a' order by letter,nameIndex asc, cardId limit \d+,20$/);
  });
});
