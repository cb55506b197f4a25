import { beforeEach, describe, expect, it } from 'vitest';
import { openMemoryCore } from './node';
import type { DbCore } from './core';
import { listQuery, readSearchPass, searchCondition, searchWords, FEW_MATCHES } from '@/modules/dao/cardListSql';
import { BaseDao } from '@/modules/dao/BaseDao';

const USER = 'u1';
const LIVE_CONDS = (search: string) => [
  `userId = '${USER}'`,
  searchCondition(search) ?? '1 = 1',
  'sync & 4 <> 4',
  'cardType = 0',
];

let core: DbCore;

function insert(cards: Record<string, unknown>[]): void {
  for (const c of cards) {
    const cols = Object.keys(c);
    const r = core.exec(
      `insert into velmo_card (${cols.join(', ')}) values (${cols.map((k) => BaseDao.lit(c[k])).join(', ')})`,
    );
    if (r.code !== 0) throw new Error(r.msg);
  }
}

/** The SQL pass of today's statements, as the list reads it. */
function sqlPass(search: string, sort: number) {
  const sql = listQuery({ userId: USER, search, sort, asSearchPass: true }, LIVE_CONDS(search), sort);
  return readSearchPass(core.query(sql).data ?? [], sort === 2);
}

function heldPass(search: string, sort: number) {
  const w = searchWords(search)!;
  const rows = core.searchTexts.pass({
    userId: USER,
    ...w,
    column: sort === 3 ? 'companyLetter' : 'letter',
    fewMatches: FEW_MATCHES,
  });
  return rows === null ? null : readSearchPass(rows.rows, sort === 2);
}

beforeEach(async () => {
  core = await openMemoryCore();
  core.searchTexts.background = false;
  insert([
    { cardId: 'a', userId: USER, name: '王伟', letter: 'W', nameIndex: 'WANGWEI', company: 'Acme', companyLetter: 'A' },
    {
      cardId: 'b',
      userId: USER,
      name: 'Zed',
      letter: 'Z',
      nameIndex: 'ZED',
      mobile: '[{"k":"+86","v":"138 0013 0000"}]',
    },
    // A NUL ends the text for GLOB but not for instr.
    { cardId: 'nul', userId: USER, name: 'x*y\0tail', letter: null, nameIndex: null, email: 'a@b.c@@@d@e.f' },
    { cardId: 'ctl', userId: USER, name: 'q\u0001w"\\', letter: '#', nameIndex: '#', companyLetter: 'É' },
    { cardId: 'astral', userId: USER, name: '𠮷野', letter: 'J', nameIndex: 'JIYE', companyLetter: '𠮷' },
    { cardId: 'bin', userId: USER, name: '王五', letter: 'W', nameIndex: 'WANGWU', sync: 4 },
    { cardId: 'own', userId: USER, name: '王六', letter: 'W', nameIndex: 'WANGLIU', cardType: 1 },
    { cardId: 'other', userId: 'u2', name: '王七', letter: 'W', nameIndex: 'WANGQI' },
  ]);
});

describe('the held search texts', () => {
  it.each(['王', 'a', 'A', '13', '0013', 'tail', 'y', '*y', 'x*', '\u0001w', '"\\', '𠮷', '@@@', 'é', 'nothing'])(
    '%j gives the letters, count and ids of the SQL pass in every sort',
    (search) => {
      expect(core.searchTexts.readNow(USER)).toBe(true);
      for (const sort of [1, 2, 3]) expect(heldPass(search, sort), `sort ${sort}`).toEqual(sqlPass(search, sort));
    },
  );

  it.each([
    ['name', 'letter', 'letter, nameIndex, cardId'],
    ['time', 'letter', 'dateline desc, createTime desc, cardId'],
    ['company', 'companyLetter', 'companyLetter, companyIndex, cardId'],
  ] as const)(
    'name no ids when the matches are more than a page reads by id, but the first of them in the %s order',
    (order, column, sql) => {
      insert(
        Array.from({ length: 6 }, (_, i) => ({
          cardId: `m${i}`,
          userId: USER,
          name: `many${i}`,
          letter: 'M',
          nameIndex: `M${(i * 5) % 6}`,
          companyLetter: i % 2 ? 'B' : 'A',
          companyIndex: `C${(i * 7) % 6}`,
          dateline: `2026-01-0${1 + (i % 3)}`,
          createTime: i,
        })),
      );
      expect(core.searchTexts.readNow(USER)).toBe(true);
      const first4 = core.query(
        `select group_concat(_id) as g from (select _id from velmo_card where name like 'many%' order by ${sql} limit 4)`,
      ).data![0].g;
      const many = { userId: USER, text: 'many', literal: false, digits: null, fewMatches: 4, column };
      expect(core.searchTexts.pass({ ...many, order })?.leadingIds).toBe(first4);
      expect(core.searchTexts.pass({ ...many, order })?.rows.every((r) => r._ids === undefined)).toBe(true);
      expect(core.searchTexts.pass({ ...many, order: null })?.leadingIds).toBeNull();
    },
  );

  it('take in a committed edit and are never handed out for another user', () => {
    expect(core.searchTexts.readNow(USER)).toBe(true);
    expect(heldPass('zed', 2)?.totalSize).toBe(1);
    core.exec("update velmo_card set name = 'Zed Two' where cardId = 'a'");
    expect(heldPass('zed', 2)).toEqual(sqlPass('zed', 2));
    expect(heldPass('zed', 2)?.totalSize).toBe(2);
    expect(
      core.searchTexts.pass({
        userId: 'u2',
        text: '王',
        literal: false,
        digits: null,
        column: 'letter',
        fewMatches: 9,
      }),
    ).toBeNull();
  });

  it('answer the search pass after a write that changes no card, its write record stored with it', () => {
    const args = { userId: USER, text: '王', literal: false, digits: null, column: 'letter', fewMatches: 9 };
    expect(core.searchTexts.readNow(USER)).toBe(true);
    // Opening a card from the results clears its new mark.
    const opened = core.call('update', { sql: "update velmo_card set isNew = 0 where cardId = 'a'", writeId: 'w-1' });
    expect(opened.code).toBe(0);
    expect(core.call('searchPass', args)).toEqual({
      code: 0,
      data: [{ letter: 'W', totalSize: '1', _ids: '1' }],
      leadingIds: null,
    });
  });

  it('are not read nor used inside a long write, whose steps may yet be rolled back', async () => {
    expect(core.searchTexts.readNow(USER)).toBe(true);
    const write = core.execSteps([["update velmo_card set name = 'Zed Four' where cardId = 'a'"], ['not a statement']]);
    // Between the steps the first one is seen, but not held.
    expect(heldPass('zed', 2)).toBeNull();
    expect(core.searchTexts.readNow(USER)).toBe(false);
    expect((await write).code).toBe(-1);
    expect(core.searchTexts.readNow(USER)).toBe(true);
    expect(heldPass('zed', 2)).toEqual(sqlPass('zed', 2));
    expect(heldPass('zed', 2)?.totalSize).toBe(1);
  });

  it('are read in steps that let calls through, and a write between two steps has them read over', () => {
    core.searchTexts.background = true;
    core.searchTexts.step = 2;
    const steps: (() => void)[] = [];
    core.searchTexts.prepare(USER, (next) => steps.push(next));
    steps.shift()!();
    // Between two steps a write goes in: what was read before it is dropped.
    core.exec("update velmo_card set name = 'Zed Three' where cardId = 'ctl'");
    while (steps.length) steps.shift()!();
    expect(heldPass('zed', 2)).toEqual(sqlPass('zed', 2));
    expect(heldPass('zed', 2)?.totalSize).toBe(2);
  });

  it('a search pass call that finds none held answers code 1 and starts reading them', () => {
    const args = { userId: USER, text: '王', literal: false, digits: null, column: 'letter', fewMatches: 9 };
    core.searchTexts.background = true;
    const steps: (() => void)[] = [];
    const prepare = core.searchTexts.prepare.bind(core.searchTexts);
    core.searchTexts.prepare = (u) => prepare(u, (next) => steps.push(next));
    expect(core.call('searchPass', args).code).toBe(1);
    while (steps.length) steps.shift()!();
    expect(core.call('searchPass', args)).toEqual({
      code: 0,
      data: [{ letter: 'W', totalSize: '1', _ids: '1' }],
      leadingIds: null,
    });
    expect(core.call('searchPass', { ...args, column: 'name' }).code).toBe(-1);
  });
});
