/*
 * Checks CardDao and the SQL it builds, for the most part by running statements on the testing
 * plugin's database and reading rows back. Writes come first, then list reads over the fixture
 * cards, then searches whose expected result is worked out in plain JavaScript. The device user is
 * set up before each test, since the single-column writes take their user from there and not from
 * a parameter. Where the route matters as well as the result, the plugin's call count or recorded
 * statements are inspected.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { requireNativePlugin } from '@/platform';
import type { TestingDbPlugin } from '@/platform/plugins/app-db/testing';
import { BaseDao } from './BaseDao';
import { CardDao } from './CardDao';
import { CARD_SROT } from './Cards';
import { orderOf } from './cardListSql';
import { DAY, USER, useDeviceUser, card, cardMatches, fixtureCards, rows, seed } from './testFixtures';

beforeEach(useDeviceUser);

/**
 * Sync 4 with '<>' asks for cards whose bin bit is clear. With this pair and no search, star, new,
 * title or outside-group filter, queryAll answers totals and letters from the kept counts; other
 * filters send it to a plain list statement.
 */
const live = { userId: USER, sync: 4, syncOperation: '<>' };

describe('objToSQL', () => {
  it.each([
    ['text', "it's", "'it''s'"],
    ['null', null, 'null'],
    ['absent', undefined, 'null'],
    ['number', 1700000000000, '1700000000000'],
    ['NaN', NaN, "'NaN'"],
    ['Infinity', Infinity, "'Infinity'"],
    ['true', true, '1'],
    ['false', false, '0'],
    ['object', { a: 1 }, '\'{"a":1}\''],
    ['NUL', 'a\0b', "'a' || char(0) || 'b'"],
  ])('%s', (_n, value, sql) => {
    expect(BaseDao.objToSQL({ v: value }, 'v')).toBe(sql);
  });

  it('keeps hostile texts inside their literal on the engine', async () => {
    // The second text puts a NUL before its quote, and the last holds two quotes that must both
    // come back, so an already doubled quote has to be doubled again.
    const hostile = ["'); drop table velmo_card; --", "x'\0'; delete from velmo_card; --", '\0', "''"];
    for (const [i, remark] of hostile.entries()) {
      // The ids h0 to h3 sort in the order of the array, so the rows read by cardId can be
      // compared with it directly.
      await BaseDao.awaitExec(CardDao.cardToInsertSQL({ cardId: `h${i}`, remark }));
    }
    const stored = await rows('select cardId, remark from velmo_card order by cardId');
    expect(stored.map((r) => r.remark)).toEqual(hostile);
  });
});

describe('card writes', () => {
  it('inserts without _id and null keys, so defaults hold; refuses a key that is no column', async () => {
    // A null groupId is left out, not written as null, so that the column default can fill it: '1'
    // in the row read below.
    const sql = CardDao.cardToInsertSQL({ _id: '7', cardId: 'a', name: 'A', groupId: null, sync: undefined });
    expect(sql).toBe(
      "insert or replace into velmo_card(cardId,name,_phone,_search) values('a','A','','\x1fa\x1f\x1f\x1f\x1f')",
    );
    await BaseDao.awaitExec(sql);
    expect(await card('a')).toMatchObject({
      groupId: '1',
      groupName: '未分组',
      sync: '0',
      cardType: '0',
      resultType: '0',
    });
    // A key becomes a column name in the statement, where quoting as a value cannot help. It is
    // therefore checked against the known columns, and the builder throws before there is a
    // statement to send.
    expect(() => CardDao.cardToInsertSQL({ cardId: 'b', 'name) values(1);--': 'x' })).toThrow(/no column/);
  });

  it('insertNewCard stamps the creation time, derived keys and the new mark', async () => {
    // Faking Date alone leaves real timers running, so nothing the write may wait on stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 2 is March, which gives the dateline 2026-03-03 below.
    vi.setSystemTime(new Date(2026, 2, 3, 10));
    // insertNewCard returns nothing and may first have to load the pinyin data, so its callbacks
    // alone tell when the row is stored.
    const done = new Promise<void>((resolve, reject) =>
      CardDao.insertNewCard({ cardId: 'n', lastName: '张', firstName: '三' }, { success: resolve, fail: reject }),
    );
    await done;
    // The clock goes back only after the write has ended: createTime is read after a possible
    // pinyin load, and an earlier reset could stamp the real date.
    vi.useRealTimers();
    expect(await card('n')).toMatchObject({
      name: '张三',
      letter: 'Z',
      isNew: '1',
      dateline: '2026-03-03',
      userId: USER,
    });
    const fail = vi.fn();
    // A missing card fails synchronously, so the check needs no waiting.
    CardDao.insertNewCard(null, { fail });
    expect(fail).toHaveBeenCalledOnce();
  });

  it('a final result updates a stored card and keeps isNew, sync and groups; a new one gets defaults', async () => {
    await seed([{ cardId: 's', name: '旧', isNew: 0, groupId: '5', groupName: '朋友', remark: 'keep' }]);
    // Each card yields an update followed by an "insert or ignore". For 's' the update changes the
    // name and the insert is ignored; for 'fresh' the update meets no row and the insert adds it.
    // An "insert or replace" would lose the stored remark and group, which the new record does not
    // carry.
    await CardDao.insertOrUpdateAll({
      cardList: [
        { cardId: 's', name: '新' },
        { cardId: 'fresh', name: '新卡' },
      ],
    });
    expect(await card('s')).toMatchObject({ name: '新', isNew: '0', groupId: '5', groupName: '朋友', remark: 'keep' });
    expect(await card('fresh')).toMatchObject({ name: '新卡', groupId: '1', sync: '0' });
  });

  it('a final result without a type over a stored preliminary one is stored as final; null type and bin bit keep theirs', async () => {
    await seed([
      { cardId: 'p', name: '初步', resultType: 4 },
      { cardId: 'own', name: '我', cardType: 1, sync: 4, deleteTime: 1 },
    ]);
    // The update turns an empty resultType into 0, so 4 becomes final, but drops an empty cardType
    // or sync from its set list, so 1 and 4 stay as stored.
    await CardDao.insertOrUpdateAll({
      cardList: [
        { cardId: 'p', name: '精准', resultType: null },
        { cardId: 'own', name: '我的', cardType: null as never, sync: undefined },
      ],
    });
    expect(await card('p')).toMatchObject({ name: '精准', resultType: '0' });
    expect(await card('own')).toMatchObject({ name: '我的', cardType: '1', sync: '4' });
  });

  it('insertOrUpdateAll with an empty list sends nothing, also not what it should run besides', async () => {
    const db = requireNativePlugin('app-db') as TestingDbPlugin;
    // The extra statements join the list only when it holds a card statement; run alone, this one
    // would empty the table.
    await CardDao.insertOrUpdateAll({ cardList: [], also: ['delete from velmo_card'] });
    expect(db.calls).toBe(0);
  });

  it('a preliminary result never overwrites a stored card; a failed list resolves false', async () => {
    await seed([{ cardId: 'k', name: '已存' }]);
    // An ignored row is no error: 'k' keeps its stored name, 'k2' is added, and the result is
    // still true.
    expect(
      await CardDao.insertAll([
        { cardId: 'k', name: '初步' },
        { cardId: 'k2', name: '初步2' },
      ]),
    ).toBe(true);
    expect((await card('k'))?.name).toBe('已存');
    expect((await card('k2'))?.isNew).toBe('1');
    const fail = vi.fn();
    // The unknown column throws while the list is being built, so the failure comes before
    // anything is sent.
    expect(await CardDao.insertAll([{ cardId: 'k3', nosuchcolumn: 'x' }], { fail })).toBe(false);
    expect(fail).toHaveBeenCalledOnce();
  });

  it('updateQueryCard writes the row that where names; single-column writes touch only the device user', async () => {
    await seed([
      { cardId: 'w', name: 'W' },
      { cardId: 'o', name: 'O', userId: 'u2', isNew: 1 },
    ]);
    // The id in where replaces the one in the record, so 'zzz' neither picks the row nor renames
    // it.
    await CardDao.updateQueryCard({ cardId: 'w' }, { cardId: 'zzz', remark: "a'b" });
    expect((await card('w'))?.remark).toBe("a'b");
    // The card belongs to another user, so the update matches no row. That still counts as
    // success, and the row has to be read to see that nothing changed.
    await new Promise<void>((resolve) => CardDao.updateCardViewed({ cardId: 'o' }, { success: resolve }));
    expect((await card('o'))?.isNew).toBe('1');
    const fail = vi.fn();
    CardDao.updateSingleKeyCard({ cardId: 'w', key: 'remark = 1 --', value: 1 }, { fail });
    // 'name' is a real card column, but this method accepts just picUrl and backPicUrl.
    CardDao.updateCardImage({ cardId: 'w', key: 'name', value: 'x' }, { fail });
    expect(fail).toHaveBeenCalledTimes(2);
  });
});

describe('card list queries', () => {
  beforeEach(() => seed(fixtureCards()));

  // Without an offset the whole list comes back in one read, which is what the joined pages are
  // compared with.
  const page = (sort: number, offset?: number, pageSize?: number) =>
    CardDao.queryAll({ ...live, sort, offset, pageSize }).then((r) => r.map((c) => c.cardId));

  it.each([
    [CARD_SROT.BY_TIME, ['ocr', 'wangA', 'wangB', 'digit', 'zhang2', 'bob', 'li', 'zhang']],
    [CARD_SROT.BY_NAME, ['digit', 'bob', 'ocr', 'li', 'wangA', 'wangB', 'zhang', 'zhang2']],
    [CARD_SROT.BY_COMPANY_NAME, ['ocr', 'zhang', 'zhang2', 'bob', 'wangA', 'wangB', 'digit', 'li']],
    [9, ['zhang', 'li', 'bob', 'zhang2', 'digit', 'wangA', 'wangB', 'ocr']],
  ])('sort %s lists the live collected cards of the user in order, ties by cardId', async (sort, expected) => {
    expect(await page(sort)).toEqual(expected);
    // Eight cards make pages of 3, 3 and 2. By time, offset 6 lies past the middle (12 > 8), so
    // the last two rows are read in reverse order and turned round. By name, the letters before Z
    // count 6, so the page starts at Z with offset 0.
    const paged = [...(await page(sort, 0, 3)), ...(await page(sort, 3, 3)), ...(await page(sort, 6, 3))];
    expect(paged).toEqual(expected);
  });

  it('hands a page over as the card rows themselves, whatever their values', async () => {
    // List rows travel as JSON and are read back into columns, so this card holds what could
    // suffer on the way: a NUL, quotes, a backslash, a character outside the basic plane, digits
    // stored as text, and a null.
    await seed([
      {
        cardId: 'odd',
        name: 'a\0b "q" \\ 𠮷\u0001',
        remark: '12',
        star: 1,
        createTime: 1_700_000_000_123,
        company: null,
      },
    ]);
    const stored = await rows(
      `select * from velmo_card where userId = '${USER}' and sync & 4 <> 4 and cardType = 0 order by dateline desc, createTime desc, cardId`,
    );
    // The derived search columns must be absent from the plain rows too, or the equality below
    // would let queryAll return them unnoticed.
    const internal = (r: Record<string, unknown>) => Object.keys(r).filter((k) => k === '_search' || k === '_phone');
    expect(stored.flatMap(internal)).toEqual([]);
    expect(await CardDao.queryAll({ ...live, sort: CARD_SROT.BY_TIME })).toEqual(stored);
  });

  it('pages with the default size of 20 and forces offsets to integers', async () => {
    const sql = (requireNativePlugin('app-db') as TestingDbPlugin).statements;
    // An offset that is no number means no limit clause at all, so the page size has no effect
    // either.
    await CardDao.queryAll({ ...live, offset: '2; drop table velmo_card' as unknown as number, pageSize: 2.7 });
    expect(sql.at(-1)).toMatch(/order by dateline desc, createTime desc, cardId$/);
    // 4.9 is cut to 4. With 8 cards that is not past the middle (4 * 2 <= 8), so the page is read
    // forwards and the clause shows the offset itself; from 5 on it would be counted from the end.
    await CardDao.queryAll({ ...live, offset: 4.9 });
    expect(sql.at(-1)).toMatch(/limit 4,20$/);
  });

  it('counts and indexes letters under the same filter', async () => {
    expect(await CardDao.queryAll({ ...live, asTotalSize: true })).toEqual([{ totalSize: '8' }]);
    expect(await CardDao.queryAll({ ...live, sort: CARD_SROT.BY_NAME, asLetterIndex: true })).toEqual([
      { letter: '#', totalSize: '1' },
      { letter: 'B', totalSize: '1' },
      { letter: 'C', totalSize: '1' },
      { letter: 'L', totalSize: '1' },
      { letter: 'W', totalSize: '2' },
      { letter: 'Z', totalSize: '2' },
    ]);
    const byCompany = await CardDao.queryAll({ ...live, sort: CARD_SROT.BY_COMPANY_NAME, asLetterIndex: true });
    expect(byCompany.map((r) => r.letter)).toEqual(['#', 'A', 'J', 'O', 'T']);
  });

  it.each([
    ['a quote', "O'Neil", ['digit']],
    ['a literal %, not a wildcard', '%', ['digit']],
    ['a calling code, which no shown number holds', '+86', []],
    ['the JSON around a number', '"v"', []],
    ['a number written with signs, by its digits', '138-0000-0002', ['li']],
    ['a number by a part of its digits', '00000001', ['zhang', 'zhang2']],
    ['an e-mail', 'acme.com', ['bob']],
    ['a remark with 100%', '100%', ['digit']],
  ])('search for %s', async (_n, search, expected) => {
    const r = await CardDao.queryAll({ ...live, search });
    // Sorted by id because this table is about which cards match, not their order.
    expect(r.map((c) => c.cardId).sort()).toEqual(expected);
  });

  it.each([
    ['group 5', { groupId: '5' }, ['li']],
    [
      'outside group 5',
      { groupId: 5, excludeGroup: true },
      ['bob', 'digit', 'ocr', 'wangA', 'wangB', 'zhang', 'zhang2'],
    ],
    ['starred', { star: true }, ['li']],
    ['new', { isNew: 1 }, ['bob']],
    ['no or an empty title', { position: '' }, ['bob', 'digit', 'li', 'ocr', 'wangA', 'wangB', 'zhang2']],
    ['the recycle bin bit', { sync: 4, syncOperation: '=' }, ['binned']],
  ])('filters by %s', async (_n, filter, expected) => {
    // The filter is spread last so that a case can override the defaults, as the recycle bin one
    // does. An empty position is a filter of its own, while an absent one filters nothing.
    const r = await CardDao.queryAll({ userId: USER, sync: 4, syncOperation: '<>', ...filter });
    expect(r.map((c) => c.cardId).sort()).toEqual(expected);
  });

  it('refuses a query without a user and sends nothing', async () => {
    const fail = vi.fn();
    await expect(CardDao.queryAll({}, { fail })).rejects.toThrow();
    expect(fail).toHaveBeenCalledOnce();
    expect(
      (requireNativePlugin('app-db') as TestingDbPlugin).statements.filter((s) => s.startsWith('select')),
    ).toHaveLength(0);
  });

  it('the recycle bin shows cards deleted within 30 days, indexed by name letter', async () => {
    // One day beyond the 30 that the bin keeps; deleteTime decides this, not deleteline.
    await seed([{ cardId: 'old', name: '老', sync: 4, deleteTime: Date.now() - 31 * DAY, deleteline: '2025-12-01' }]);
    const bin = { userId: USER, sync: 4, syncOperation: '=' };
    expect((await CardDao.queryAllDeleted({ ...bin, offset: 0 })).map((c) => c.cardId)).toEqual(['binned']);
    expect(await CardDao.queryAllDeleted({ ...bin, asTotalSize: true })).toEqual([{ totalSize: '1' }]);
    expect(await CardDao.queryAllDeleted({ ...bin, sort: CARD_SROT.BY_DELETE_TIME, asLetterIndex: true })).toEqual([
      { letter: 'Z', totalSize: '1' },
    ]);
  });

  it('the recycle bin lists the newest deletion day first, ties by cardId, whatever the sort', async () => {
    const gone = (cardId: string, deleteline: string) => ({
      cardId,
      name: cardId,
      sync: 4,
      deleteTime: Date.now() - DAY,
      deleteline,
    });
    // b0 and b2 share a day and are seeded out of order, so day and then cardId must both take
    // part in the sorting. Pages of 2 then give b0, b2 and b1, binned.
    await seed([gone('b1', '2026-01-03'), gone('b2', '2026-01-05'), gone('b0', '2026-01-05')]);
    const bin = { userId: USER, sync: 4, syncOperation: '=' };
    for (const sort of [CARD_SROT.BY_NAME, CARD_SROT.BY_DELETE_TIME]) {
      const pages = [
        ...(await CardDao.queryAllDeleted({ ...bin, sort, offset: 0, pageSize: 2 })),
        ...(await CardDao.queryAllDeleted({ ...bin, sort, offset: 2, pageSize: 2 })),
      ];
      expect(pages.map((c) => c.cardId)).toEqual(['b0', 'b2', 'b1', 'binned']);
    }
  });

  it('reads one card, own cards, new and changed counts, and job titles', async () => {
    // Only success is wired up, so a failing read would show as a timeout of the test, not as an
    // error.
    const one = await new Promise((resolve) => CardDao.queryOne('zhang', USER, { success: resolve }));
    expect(one).toMatchObject([{ cardId: 'zhang' }]);
    expect((await CardDao.queryMyCard({ userId: USER })).map((c) => c.cardId)).toEqual(['mine']);
    const newCount = await new Promise((resolve) => CardDao.queryNewCardCount({ userId: USER }, { success: resolve }));
    expect(newCount).toEqual([{ totalSize: '1' }]);
    const changed = await CardDao.queryNewUpdate({ userId: USER, updateTime: 0 });
    expect(changed).toEqual([{ totalSize: '8' }]);
    const titles = await new Promise((resolve) =>
      CardDao.queryPositionGroup({ userId: USER, offset: 0, pageSize: 10 }, { success: resolve }),
    );
    // Null and empty titles fall into one row: 7 such cards and one with a title make up the 8
    // live ones.
    expect(titles).toEqual([
      { title: '', totalSize: '7' },
      { title: '经理', totalSize: '1' },
    ]);
  });
});

describe('search plans', () => {
  beforeEach(() =>
    seed([
      ...fixtureCards(),
      { cardId: 'caps', name: 'ÄRGER', company: 'ACME Corp', email: 'Big@Mail.COM' },
      { cardId: 'umlaut', name: 'ärger' },
      { cardId: 'sep', name: 'ab', company: 'cd' },
      { cardId: 'signs', name: 'S', remark: 'a[1]*?' },
      { cardId: 'lists', company: 'Foo@@@Bar', email: 'x@y.cn@@@z@w.cn' },
    ]),
  );

  // Works out the expected ids without the DAO's search condition: plain SQL supplies the live
  // cards in order, and cardMatches picks them in JavaScript.
  const shownMatches = async (search: string, order: string) =>
    (await rows(`select * from velmo_card where userId = 'u1' and sync & 4 <> 4 and cardType = 0 order by ${order}`))
      .filter((c) => cardMatches(c, search))
      .map((c) => c.cardId);

  it.each([
    'acme',
    'ACME',
    'mail.com',
    'ä',
    'Ä',
    "o'neil",
    'bd',
    '+86',
    '张',
    'nothing',
    '[1]',
    '*?',
    ']',
    'o@@@b',
    '0001',
  ])('a plain word %j finds exactly the cards that show it, in list order', async (search) => {
    const expected = await shownMatches(search, 'letter, nameIndex, cardId');
    const counted = await CardDao.queryAll({ ...live, search, asTotalSize: true });
    expect(Number(counted[0].totalSize)).toBe(expected.length);
    // The count's row also carries _ids, passed on here as a hint. The page with it and the page
    // without must agree, and 50 is more than the 13 live cards, so each holds the full result.
    const viaIds = await CardDao.queryAll({
      ...live,
      search,
      sort: CARD_SROT.BY_NAME,
      offset: 0,
      pageSize: 50,
      matchIds: counted[0]._ids,
    });
    const scanned = await CardDao.queryAll({ ...live, search, sort: CARD_SROT.BY_NAME, offset: 0, pageSize: 50 });
    expect(viaIds.map((c) => c.cardId)).toEqual(expected);
    expect(scanned.map((c) => c.cardId)).toEqual(expected);
  });

  it.each([CARD_SROT.BY_TIME, CARD_SROT.BY_NAME, CARD_SROT.BY_COMPANY_NAME, 0])(
    'a search page without a hint walks order %i and finds the matches in that order',
    async (sort) => {
      const expected = await shownMatches('a', orderOf(sort));
      // Makes sure the second page has something in it; with two matches or fewer, its offset
      // would go untested.
      expect(expected.length).toBeGreaterThan(2);
      const pages = [
        ...(await CardDao.queryAll({ ...live, search: 'A', sort, offset: 0, pageSize: 2 })),
        ...(await CardDao.queryAll({ ...live, search: 'A', sort, offset: 2, pageSize: 50 })),
      ];
      expect(pages.map((c) => c.cardId)).toEqual(expected);
    },
  );

  it('ignores a hint that is not a list of row ids', async () => {
    const sql = (requireNativePlugin('app-db') as TestingDbPlugin).statements;
    // Placed in a statement as it stands, this text would add a condition that holds for all rows.
    await CardDao.queryAll({ ...live, search: 'acme', offset: 0, matchIds: '1) or (1=1' });
    expect(sql.at(-1)).not.toContain('1=1');
  });
});
