/*
 * Checks that the search texts held in memory keep giving the answers SQL gives while cards are
 * written. Each test starts from the same 300 generated cards with their texts already read, makes
 * a write, and then compares every word in every list order with a query on the table. The held
 * texts are read through `pass`, while `refresh` and `readNow` stand in for the work done off the
 * keystroke. The `patches` counter and object identity show how a change was taken in, not only
 * that the answer is right.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { openMemoryCore } from './node';
import type { DbCore } from './core';
import type { ListOrder } from './definitions';
import { ORDER_BY } from './heldTexts';
import { PATCH_CARDS, PATCH_NOW } from './searchTexts';
import { listQuery, readSearchPass, searchCondition, searchWords } from '@/modules/dao/cardListSql';
import { BaseDao } from '@/modules/dao/BaseDao';

// The held search texts through writes: each write's changed cards are taken
// in, and every answer is the SQL pass's, the first ids in each order too.

const USER = 'u1';
/**
 * SQLite binds `&` tighter than `<>`, so this tests bit 4 alone: a sync of 0 or 3 is listed, 4 or
 * 5 is in the bin.
 */
const LIVE = `userId = '${USER}' and sync & 4 <> 4 and cardType = 0`;
/** Few enough that most words name their first ids rather than all of them. */
const FEW = 4;
/**
 * "13" occurs both in a mobile number and in a company of the generated cards, so it can match by
 * digits or by text.
 */
const WORDS = ['a', 'wang', '王', '13', 'zz', 'acme', '#'];

let core: DbCore;

const lit = BaseDao.lit;
/**
 * The core reports a failure by code and never throws, so a bad statement would otherwise pass as
 * a write that changed nothing. This goes to `execAll` directly, not through `call`, so
 * `changed()` is not called and the next pass has to find the write by itself.
 */
function run(sql: string): void {
  const r = core.execAll([sql]);
  if (r.code !== 0) throw new Error(r.msg);
}

function insertSQL(c: Record<string, unknown>): string {
  const cols = Object.keys(c);
  return `insert into velmo_card (${cols.join(', ')}) values (${cols.map((k) => lit(c[k])).join(', ')})`;
}

/** A seeded generator: the same cards and writes on every run. */
function seeded(seed: number): () => number {
  // The whole state is this one number, so an added or removed draw shifts every later card and
  // write of the run.
  let s = seed;
  return () => (s = (s * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
}

/** A card whose sort keys tie, repeat and go missing, as imported cards' may. */
function cardOf(i: number, pick: () => number): Record<string, unknown> {
  const of = <T>(xs: T[]) => xs[Math.floor(pick() * xs.length)];
  // Repeated entries are weights: W comes up twice in six. By the lists below, about 4/5 × 3/4 ×
  // 3/4 = 45% of the cards are on the live list, some 135 of 300.
  const letter = of(['A', 'W', 'W', 'Z', '#', null]);
  return {
    cardId: `c${i}-${Math.floor(pick() * 1000)}`,
    userId: of([USER, USER, USER, USER, 'u2']),
    name: of(['王伟', 'Wang Acme', 'zz top', 'Anna', '', null]),
    company: of(['Acme', 'acme 13', '', null]),
    mobile: of(['[{"k":"+86","v":"138 0013"}]', '', null]),
    letter,
    nameIndex: of(['WANG', 'WANG', 'ANNA', 'ZZ', null]),
    companyLetter: of(['A', 'B', null]),
    companyIndex: of(['ACME', 'B', null]),
    dateline: of(['2026-01-01', '2026-01-02', null]),
    createTime: of([1, 2, 2, 3, null]),
    sync: of([0, 0, 0, 4]),
    cardType: of([0, 0, 0, 1]),
  };
}

/**
 * Null means the held texts cannot answer and the keystroke belongs to SQL. The letter column must
 * follow the sort, since company order counts under `companyLetter`.
 */
function heldPass(search: string, sort: number, order: ListOrder | null) {
  const w = searchWords(search)!;
  const column = sort === 3 ? 'companyLetter' : 'letter';
  return core.searchTexts.pass({ userId: USER, ...w, column, fewMatches: FEW, order });
}

const ORDERS: [ListOrder, number][] = [
  ['name', 2],
  ['time', 1],
  ['company', 3],
];

/** Every word in every order answers from the held texts, as SQL answers it; each order holds the live list as SQL orders it. */
function expectRight(when: string): void {
  for (const search of WORDS) {
    for (const [order, sort] of ORDERS) {
      const held = heldPass(search, sort, order);
      expect(held, `${when}: ${search} from the held texts`).not.toBeNull();
      const cond = searchCondition(search)!;
      const conds = [`userId = '${USER}'`, cond, 'sync & 4 <> 4', 'cardType = 0'];
      const sql = listQuery({ userId: USER, search, sort, asSearchPass: true }, conds, sort);
      const bySql = readSearchPass(core.query(sql).data ?? [], sort === 2);
      const fromHeld = readSearchPass(held!.rows, sort === 2);
      expect([fromHeld.letters, fromHeld.totalSize], `${when}: ${search}, ${order}`).toEqual([
        bySql.letters,
        bySql.totalSize,
      ]);
      // Few matches are named by id, in the list's name order within each letter.
      if (bySql.totalSize <= FEW) expect(fromHeld.matchIds, `${when}: ${search} ids`).toBe(bySql.matchIds);
      // The inner select sorts and cuts before the ids are joined. `group_concat` over no rows
      // gives NULL, which `ifnull` turns into text so that a word without matches still compares
      // with `leadingIds`.
      const first = core.query(
        `select ifnull(group_concat(_id), '') as g from (select _id from velmo_card where ${LIVE} and ${cond}` +
          ` order by ${ORDER_BY[order]} limit ${FEW})`,
      ).data![0].g;
      expect(held!.leadingIds, `${when}: ${search}, first in the ${order} order`).toBe(first);
    }
  }
  // The first few ids would not show a card misplaced further down, so each whole order is
  // compared too. An order lists slots, and `ids` turns a slot into its row id.
  const held = core.searchTexts.held!;
  for (const [order] of ORDERS) {
    const all = core.query(
      `select group_concat(_id) as g from (select _id from velmo_card where ${LIVE} order by ${ORDER_BY[order]})`,
    ).data![0].g;
    expect(Array.from(held.orders[order].live, (s) => held.ids[s]).join(','), `${when}: the ${order} order`).toBe(all);
  }
}

beforeEach(async () => {
  core = await openMemoryCore();
  // Without background work the texts change only where a test passes, refreshes or reads, so no
  // result depends on a timer.
  core.searchTexts.background = false;
  const pick = seeded(7);
  core.execAll(Array.from({ length: 300 }, (_, i) => insertSQL(cardOf(i, pick))));
  expect(core.searchTexts.readNow(USER)).toBe(true);
});

describe('the held search texts through writes', () => {
  // A function, because `core` does not exist yet when the table of cases is built, and because
  // the first live card may change with a write.
  const first = () =>
    String(core.query(`select cardId from velmo_card where ${LIVE} order by _id limit 1`).data![0].cardId);
  // The number in each case is the count of take-ins expected: 1 when the triggers note a card, 0
  // when no watched column changes. The triggers do not filter by user, so another user's card
  // counts as well.
  it.each([
    [
      'a new card',
      () => run(insertSQL({ cardId: 'new', userId: USER, name: '王 acme', letter: 'W', nameIndex: 'WANG' })),
      1,
    ],
    [
      'an edit of a searched column',
      () => run(`update velmo_card set name = 'zz acme' where cardId = '${first()}'`),
      1,
    ],
    [
      'a rename that moves the card in every order',
      () =>
        run(
          `update velmo_card set name = 'Anna', letter = 'A', nameIndex = 'AAA', companyLetter = null, dateline = '2027-01-01' where cardId = '${first()}'`,
        ),
      1,
    ],
    ['a delete', () => run(`delete from velmo_card where cardId = '${first()}'`), 1],
    [
      'an edit of a few cards at once',
      () => run(`update velmo_card set name = 'zz acme', nameIndex = 'ZZ' where ${LIVE} and _id % 50 = 3`),
      1,
    ],
    ['a move to the bin', () => run(`update velmo_card set sync = sync | 4 where cardId = '${first()}'`), 1],
    [
      'a restore from the bin',
      () =>
        run(
          `update velmo_card set sync = 0 where _id = (select min(_id) from velmo_card where sync & 4 = 4 and userId = '${USER}')`,
        ),
      1,
    ],
    [
      'a card replaced by one of the same id',
      () =>
        run(
          insertSQL({ cardId: first(), userId: USER, name: 'zz', letter: 'Z', nameIndex: 'ZZ' }).replace(
            'insert',
            'insert or replace',
          ),
        ),
      1,
    ],
    [
      'a move to the bin in steps, whose statements fail rather than skip on a conflict',
      () => run(`update or fail velmo_card set sync = sync | 4 where cardId = '${first()}'`),
      1,
    ],
    ['opening a card (its new mark)', () => run(`update velmo_card set isNew = 0 where cardId = '${first()}'`), 0],
    [
      'a write of what the card already holds',
      () =>
        run(`update velmo_card set name = name, letter = letter, star = 1, updateTime = 5 where cardId = '${first()}'`),
      0,
    ],
    [
      "a write of another user's card",
      () =>
        run(`update velmo_card set name = 'acme' where _id = (select min(_id) from velmo_card where userId = 'u2')`),
      1,
    ],
    [
      'a write that fails and is rolled back',
      () => {
        // The rename reaches every card before the second statement fails. The rollback removes
        // the trigger notes along with the names, so nothing is left to take in.
        expect(core.execAll([`update velmo_card set name = 'zz'`, 'not a statement']).code).toBe(-1);
      },
      0,
    ],
  ] as const)('after %s the next keystroke is answered from texts that are right', (_, write, patches) => {
    write();
    expectRight('after the write');
    // `expectRight` makes 7 × 3 = 21 passes, yet one write may be taken in only once.
    expect(core.searchTexts.patches).toBe(patches);
  });

  it('stay right through a long run of one-card writes of every kind, and through their building into one again', () => {
    const pick = seeded(11);
    // Every third write is taken in off the keystroke, where the texts are built into one again past a low bound.
    core.searchTexts.compactAt = 20;
    // Collects the distinct held objects by identity; more than two at the end means they were
    // replaced at least twice during the run.
    const held = new Set([core.searchTexts.held]);
    // Lists the cards of every user, binned ones included, so a write may also hit a card the held
    // texts do not show.
    const live = () => core.query(`select cardId from velmo_card order by _id`).data!.map((r) => String(r.cardId));
    for (let step = 0; step < 120; step++) {
      const cards = live();
      const target = `'${cards[Math.floor(pick() * cards.length)]}'`;
      const c = cardOf(1000 + step, pick);
      const writes = [
        () => run(insertSQL(c)),
        () => run(`delete from velmo_card where cardId = ${target}`),
        () =>
          run(
            `update velmo_card set sync = case when sync & 4 = 4 then sync & ~4 else sync | 4 end where cardId = ${target}`,
          ),
        () =>
          run(
            `update velmo_card set name = ${lit(c.name)}, letter = ${lit(c.letter)}, nameIndex = ${lit(c.nameIndex)},` +
              ` companyLetter = ${lit(c.companyLetter)}, createTime = ${lit(c.createTime)} where cardId = ${target}`,
          ),
        () => run(`update velmo_card set isNew = 1 - ifnull(isNew, 0) where cardId = ${target}`),
      ];
      writes[Math.floor(pick() * writes.length)]();
      if (step % 3 === 0) core.searchTexts.refresh();
      held.add(core.searchTexts.held);
      expectRight(`step ${step}`);
    }
    expect(core.searchTexts.patches).toBeGreaterThan(50);
    expect(held.size).toBeGreaterThan(2);
  });

  it('leave a keystroke after a bulk write to SQL: taken in after it, or read afresh past their bound', () => {
    // One card more than a keystroke takes in itself, so the pass must answer null and leave the
    // notes for `refresh`.
    run(`update velmo_card set name = 'acme ' || _id where _id <= ${PATCH_NOW + 1}`);
    expect(heldPass('acme', 2, 'name')).toBeNull();
    core.searchTexts.refresh();
    expectRight('taken in after the keystroke');
    run(insertSQL({ cardId: 'x', userId: USER }));
    // Together with the single insert above this notes `PATCH_CARDS` + 1 cards, one past the
    // bound, so `refresh` does not take them in and a full read is needed.
    core.execAll(Array.from({ length: PATCH_CARDS }, (_, i) => insertSQL(cardOf(5000 + i, seeded(i)))));
    core.searchTexts.refresh();
    expect(heldPass('acme', 2, 'name')).toBeNull();
    expect(core.searchTexts.readNow(USER)).toBe(true);
    expectRight('read afresh');
  });

  it('answer between the steps of a long write that changes no card they hold, and take in its changes at its end', async () => {
    // The first list runs before `execSteps` returns, and the write then pauses ahead of the
    // second. The pass below therefore runs inside the open transaction without any await.
    const write = core.execSteps([
      [`update velmo_card set groupId = '7', isNew = 0`],
      [`update velmo_card set name = 'zz acme' where _id = 3`],
      [`update velmo_card set star = 1`],
    ]);
    // Between the first two steps no card's text or place has changed.
    expect(heldPass('acme', 2, 'name')).not.toBeNull();
    expect((await write).code).toBe(0);
    expectRight('after the long write');
    // Only the second step touches a watched column; `groupId`, `isNew` and `star` note nothing.
    expect(core.searchTexts.patches).toBe(1);
  });

  it.each([
    [
      'a rename that moves the card in every order',
      () =>
        run(
          `update velmo_card set name = 'zz acme', letter = 'Z', nameIndex = 'ZZZ', dateline = '2027-01-01' where cardId = '${first()}'`,
        ),
    ],
    ['a new card of a new letter', () => run(insertSQL({ cardId: 'new', userId: USER, name: 'Ω acme', letter: 'Ω' }))],
    ['a move to the bin', () => run(`update velmo_card set sync = sync | 4 where cardId = '${first()}'`)],
  ] as const)(
    'take in %s at a keystroke without building the texts of the list again, and only after it into one',
    (_, write) => {
      // With a bound of 0, a single dead or appended slot is enough for `refresh` to rebuild,
      // while the keystroke before it must still leave the base alone.
      core.searchTexts.compactAt = 0;
      const before = core.searchTexts.held!;
      const [texts, phones] = before.base;
      const slots = before.orders.time.slots;
      write();
      expectRight('taken in at the keystroke');
      const now = core.searchTexts.held!;
      expect(now).toBe(before);
      expect(now.base[0]).toBe(texts);
      expect(now.base[1]).toBe(phones);
      expect(now.orders.time.slots).toBe(slots);
      // Off the keystroke the slots left dead or appended are built into one again.
      core.searchTexts.refresh();
      const live = Number(core.query(`select count(*) as n from velmo_card where ${LIVE}`).data![0].n);
      // Both sizes equal to the live count mean that no dead slot remains and nothing is appended
      // beyond the base.
      expect([core.searchTexts.held!.size, core.searchTexts.held!.baseSize]).toEqual([live, live]);
      expectRight('built into one again');
    },
  );

  it('hand out nothing half taken in when a take-in fails: the keystroke goes to SQL, and read again they are right', () => {
    run(`update velmo_card set name = 'zz acme', letter = 'Z', nameIndex = 'ZZZ' where cardId = '${first()}'`);
    // Bound before the spy is set, so that every other statement still reaches the database.
    const select = core.conn.select.bind(core.conn);
    // The statement that places the card in the time order fails, after the name order has taken it in.
    const failing = vi.spyOn(core.conn, 'select').mockImplementation((sql) => {
      if (sql.includes(`ORDER BY ${ORDER_BY.time}`)) throw new Error('disk I/O error');
      return select(sql);
    });
    expect(heldPass('acme', 2, 'name')).toBeNull();
    expect(failing).toHaveBeenCalled();
    failing.mockRestore();
    // The name order already holds the new place and the time order does not, so the texts are
    // dropped whole. They stay unheld even once selects work again, until `readNow` reads them.
    expect(core.searchTexts.held).toBeNull();
    expect(heldPass('acme', 2, 'name')).toBeNull();
    expect(core.searchTexts.readNow(USER)).toBe(true);
    expectRight('read again');
  });
});
