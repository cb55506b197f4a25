import { describe, expect, it } from 'vitest';
import { PAGE_SIZE, migrate, type SqlConnection } from './core';
import { openMemoryConnection, openMemoryCore } from './node';
import { MIGRATIONS, NAME_INDEX_FOLDED, SHOWN_TEXT_SEARCH, STORED_SEARCH } from './schema';
import { phoneDigits, storedSearchText } from './searchText';

const indexesOf = (core: { conn: SqlConnection }) =>
  core.conn
    .select("select name from sqlite_master where type = 'index' and tbl_name = 'velmo_card' and sql is not null")
    .map((r) => String(r.name));

/** A database as a release of the given schema version left it. */
async function databaseAt(version: number): Promise<{ conn: SqlConnection }> {
  const conn = await openMemoryConnection();
  for (const sql of MIGRATIONS.slice(0, version).flat()) conn.run(sql);
  conn.run(`PRAGMA user_version = ${version}`);
  return { conn };
}

/** The cards whose trigram rows match an FTS query. */
const trigramHits = (core: { conn: SqlConnection }, match: string) =>
  core.conn
    .select(
      `SELECT c.cardId FROM velmo_card_fts f JOIN velmo_card c ON c._id = f.rowid WHERE velmo_card_fts MATCH '${match}'`,
    )
    .map((r) => r.cardId);

describe('card database schema', () => {
  it('makes a new database file with large pages', async () => {
    const core = await openMemoryCore();
    expect(core.conn.select('PRAGMA page_size')).toEqual([{ page_size: PAGE_SIZE }]);
  });

  it('brings a database of the first version up on open: new indexes added, rows kept', async () => {
    const fresh = indexesOf(await openMemoryCore());
    const core = await databaseAt(1);
    core.conn.run("INSERT INTO velmo_card (cardId, userId, groupId) VALUES ('c1', 'u1', '5')");
    expect(indexesOf(core)).not.toContain('velmo_card_groups');

    migrate(core.conn);

    expect(core.conn.select('PRAGMA user_version')).toEqual([{ user_version: MIGRATIONS.length }]);
    expect(indexesOf(core).sort()).toEqual([...fresh].sort());
    expect(indexesOf(core)).toEqual(
      expect.arrayContaining([
        'velmo_card_bin_time',
        'velmo_card_preliminary',
        'velmo_card_updated',
        'velmo_card_groups',
      ]),
    );
    expect(core.conn.select('SELECT cardId, groupId FROM velmo_card')).toEqual([{ cardId: 'c1', groupId: '5' }]);
    // Opening again changes nothing.
    migrate(core.conn);
    expect(indexesOf(core).length).toBe(fresh.length);
  });

  it('replaces the search index of a second-version database by the one in the name order', async () => {
    const core = await databaseAt(2);
    core.conn.run("INSERT INTO velmo_card (cardId, userId, name) VALUES ('c1', 'u1', 'Zhang')");

    migrate(core.conn);

    expect(core.conn.select('PRAGMA user_version')).toEqual([{ user_version: MIGRATIONS.length }]);
    expect(indexesOf(core)).not.toContain('velmo_card_search');
    const plan = core.conn.select(
      "explain query plan select companyLetter, count(*) from velmo_card indexed by velmo_card_name_search where userId = 'u1' and _search glob '*zh*' and sync & 4 <> 4 and cardType = 0 group by companyLetter",
    );
    expect(plan.map((r) => r.detail)).toEqual([
      expect.stringContaining('COVERING INDEX velmo_card_name_search'),
      'USE TEMP B-TREE FOR GROUP BY',
    ]);
    expect(indexesOf(core)).not.toContain('velmo_card_company_search');
    expect(core.conn.select("SELECT cardId FROM velmo_card WHERE _search glob '*zh*'")).toEqual([{ cardId: 'c1' }]);
  });

  it('gives the cards of the version before the shown-text search their search texts and trigram rows, rows kept', async () => {
    const before = MIGRATIONS.indexOf(SHOWN_TEXT_SEARCH);
    const core = await databaseAt(before);
    core.conn.run(`INSERT INTO velmo_card (cardId, userId, name, company, email, mobile, phoneFax) VALUES
      ('c1', 'u1', 'Zhang', 'Acme@@@Beta', 'z@acme.cn', '[{"k":"+86","v":"138-0013-8000"}]', ''),
      ('c2', 'u1', '李娜', NULL, NULL, NULL, '[{"k":"+1","v":"555 0100"}]')`);
    const stored = core.conn.select('SELECT * FROM velmo_card ORDER BY cardId');

    migrate(core.conn);

    expect(core.conn.select('PRAGMA user_version')).toEqual([{ user_version: MIGRATIONS.length }]);
    const kept = core.conn.select('SELECT * FROM velmo_card ORDER BY cardId');
    expect(kept.map(({ _search, _phone, ...r }) => r)).toEqual(stored.map(({ _search, ...r }) => r));
    expect(kept.map((r) => [r._search, r._phone])).toEqual([
      ['acme\x1fbeta\x1fzhang\x1f\x1f\x1fz@acme.cn\x1f', '13800138000'],
      ['\x1f李娜\x1f\x1f\x1f\x1f', '5550100'],
    ]);
    const hits = (match: string) =>
      core.conn.select(`SELECT rowid FROM velmo_card_fts WHERE velmo_card_fts MATCH '${match}' ORDER BY rowid`);
    expect(hits('s : "acme"')).toEqual([{ rowid: 1 }]);
    expect(hits('p : "0100"')).toEqual([{ rowid: 2 }]);
    expect(hits('s : "e@@@b"')).toEqual([]);
    expect(core.conn.select('SELECT job FROM velmo_pending')).toEqual([{ job: 'surnameSortKeys' }]);
  });

  it('keeps the phone digits of the cards of the version before them in a column the triggers keep right', async () => {
    const before = MIGRATIONS.findIndex((m) => m.includes('ALTER TABLE velmo_card ADD COLUMN _phone TEXT'));
    const core = await databaseAt(before);
    core.conn.run(`INSERT INTO velmo_card (cardId, userId, name, mobile, phoneCompany) VALUES
      ('c1', 'u1', 'Zhang', '[{"k":"+86","v":"138-0013-8000"}]', '010 6655'), ('c2', 'u1', '李娜', NULL, NULL)`);
    const stored = core.conn.select('SELECT * FROM velmo_card ORDER BY cardId');

    migrate(core.conn);

    expect(core.conn.select('PRAGMA user_version')).toEqual([{ user_version: MIGRATIONS.length }]);
    const digits = () => core.conn.select('SELECT cardId, _phone FROM velmo_card ORDER BY cardId');
    const kept = core.conn.select('SELECT * FROM velmo_card ORDER BY cardId');
    expect(kept.map(({ _phone, ...r }) => r)).toEqual(stored.map(({ _phone, ...r }) => r));
    expect(digits()).toEqual([
      { cardId: 'c1', _phone: '13800138000\x1f0106655' },
      { cardId: 'c2', _phone: '' },
    ]);
    // Whoever writes, with the digits, without them or with wrong ones, the column and the trigram rows follow.
    core.conn.run(`INSERT INTO velmo_card (cardId, userId, mobile) VALUES ('c3', 'u1', '139 0000 1111')`);
    core.conn.run(`INSERT INTO velmo_card (cardId, userId, mobile, _phone) VALUES ('c4', 'u1', '186', '186')`);
    core.conn.run(
      `INSERT OR REPLACE INTO velmo_card (cardId, userId, mobile, _phone) VALUES ('c2', 'u1', '+1 555', 'wrong')`,
    );
    core.conn.run(`UPDATE velmo_card SET mobile = '[{"k":"+86","v":"177 1"}]' WHERE cardId = 'c1'`);
    core.conn.run(`UPDATE velmo_card SET _phone = 'wrong' WHERE cardId = 'c3'`);
    const expected = core.conn
      .select('SELECT cardId, mobile, phoneFax, phoneCompany FROM velmo_card ORDER BY cardId')
      .map((r) => ({ cardId: r.cardId, _phone: phoneDigits(r.mobile, r.phoneFax, r.phoneCompany) }));
    expect(digits()).toEqual(expected);
    expect(expected.map((r) => r._phone)).toEqual(['1771\x1f0106655', '1555', '13900001111', '186']);
    const hits = (match: string) => trigramHits(core, match);
    expect(hits('p : "1771"')).toEqual(['c1']);
    expect(hits('p : "138"')).toEqual([]);
    expect(hits('p : "555"')).toEqual(['c2']);
    expect(hits('p : "0000111"')).toEqual(['c3']);
  });

  it('keeps the search texts of the cards of the version before them in a column the triggers keep right', async () => {
    const before = MIGRATIONS.indexOf(STORED_SEARCH);
    const core = await databaseAt(before);
    core.conn.run(`INSERT INTO velmo_card (cardId, userId, name, company, email, title, mobile) VALUES
      ('c1', 'u1', 'Zhang SAN', 'ACME@@@Bei Jing', 'A@x.cn@@@b@y.cn', NULL, '138'), ('c2', 'u1', '李娜', NULL, NULL, '经理', NULL)`);
    const stored = core.conn.select('SELECT * FROM velmo_card ORDER BY cardId');
    const texts = () => core.conn.select('SELECT cardId, _search FROM velmo_card ORDER BY cardId');
    const was = texts();

    migrate(core.conn);

    expect(core.conn.select('PRAGMA user_version')).toEqual([{ user_version: MIGRATIONS.length }]);
    expect(core.conn.select('SELECT * FROM velmo_card ORDER BY cardId')).toEqual(stored);
    expect(texts()).toEqual(was);
    expect(was.map((r) => r._search)).toEqual([
      'acme\x1fbei jing\x1fzhang san\x1f\x1f\x1fa@x.cn\x1fb@y.cn\x1f',
      '\x1f李娜\x1f\x1f\x1f\x1f经理',
    ]);
    // Whoever writes, with the text, without it or with a wrong one, the column and the trigram rows follow.
    const card = { cardId: 'c3', userId: 'u1', name: 'Ω Wang', remark: 'Tel@@@X', email: 'w@Q.com' };
    const text = storedSearchText(card);
    core.conn.run(`INSERT INTO velmo_card (cardId, userId, name, remark, email, _search) VALUES
      ('c3', 'u1', 'Ω Wang', 'Tel@@@X', 'w@Q.com', '${text}')`);
    core.conn.run(`INSERT INTO velmo_card (cardId, userId, company) VALUES ('c4', 'u1', 'Foo Bar')`);
    core.conn.run(
      `INSERT OR REPLACE INTO velmo_card (cardId, userId, name, _search) VALUES ('c2', 'u1', 'Li Na', 'wrong')`,
    );
    core.conn.run(`UPDATE velmo_card SET title = 'CEO@@@CTO' WHERE cardId = 'c1'`);
    core.conn.run(`UPDATE velmo_card SET _search = 'wrong' WHERE cardId = 'c4'`);
    const fromColumns = core.conn.select(
      `SELECT cardId, lower(replace(ifnull(company, ''), '@@@', char(31)) || char(31) || ifnull(name, '') || char(31) || ifnull(nameEn, '') || char(31) || ifnull(remark, '') || char(31) || replace(ifnull(email, ''), '@@@', char(31)) || char(31) || replace(ifnull(title, ''), '@@@', char(31))) AS _search FROM velmo_card ORDER BY cardId`,
    );
    expect(texts()).toEqual(fromColumns);
    expect(texts()[2]._search).toBe(text);
    expect(text).toBe('\x1fΩ wang\x1f\x1ftel@@@x\x1fw@q.com\x1f');
    const hits = (match: string) => trigramHits(core, match);
    expect(hits('s : "cto"')).toEqual(['c1']);
    expect(hits('s : "li na"')).toEqual(['c2']);
    expect(hits('s : "wrong"')).toEqual([]);
    expect(hits('s : "foo bar"')).toEqual(['c4']);
  });

  it('counts the stored cards into the kept letter counts when a database of the version before them opens', async () => {
    const kept = MIGRATIONS.findIndex((m) => m.some((s) => s.includes('CREATE TABLE velmo_card_letter')));
    const core = await databaseAt(kept);
    core.conn.run(
      "INSERT INTO velmo_card (cardId, userId, letter, companyLetter, groupId, sync) VALUES ('a', 'u1', 'A', 'B', '5,6', 0)," +
        " ('b', 'u1', 'A', NULL, '5,5', 0), ('c', 'u1', 'C', 'B', '5', 4), ('d', 'u1', NULL, 'B', NULL, 0)",
    );

    migrate(core.conn);

    expect(core.conn.select('PRAGMA user_version')).toEqual([{ user_version: MIGRATIONS.length }]);
    expect(core.conn.select('SELECT scope, kind, letterKey, n FROM velmo_card_letter ORDER BY 1, 2, 3')).toEqual([
      { scope: '', kind: 0, letterKey: '', n: 1 },
      { scope: '', kind: 0, letterKey: '=A', n: 2 },
      { scope: '', kind: 1, letterKey: '', n: 1 },
      { scope: '', kind: 1, letterKey: '=B', n: 2 },
      { scope: ',5', kind: 0, letterKey: '=A', n: 2 },
      { scope: ',5', kind: 1, letterKey: '', n: 1 },
      { scope: ',5', kind: 1, letterKey: '=B', n: 1 },
      { scope: ',6', kind: 0, letterKey: '=A', n: 1 },
      { scope: ',6', kind: 1, letterKey: '=B', n: 1 },
    ]);
    // The writes after it keep them.
    core.conn.run("UPDATE velmo_card SET sync = 4 WHERE cardId = 'a'");
    expect(core.conn.select("SELECT n FROM velmo_card_letter WHERE scope = ',6' AND kind = 0")).toEqual([{ n: 0 }]);
  });

  it('drops the name index of a database of the version before, its cards and the search index in the name order kept', async () => {
    const core = await databaseAt(MIGRATIONS.indexOf(NAME_INDEX_FOLDED));
    core.conn.run(`INSERT INTO velmo_card (cardId, userId, name, letter, nameIndex, sync) VALUES
      ('c1', 'u1', 'Zhang', 'Z', 'ZHANG', 0), ('c2', 'u1', 'Li', 'L', 'LI', 4)`);
    expect(indexesOf(core)).toContain('velmo_card_name');
    const stored = core.conn.select('SELECT * FROM velmo_card ORDER BY cardId');
    const counts = core.conn.select('SELECT * FROM velmo_card_letter ORDER BY 1, 2, 3, 4');

    migrate(core.conn);

    expect(core.conn.select('PRAGMA user_version')).toEqual([{ user_version: MIGRATIONS.length }]);
    expect(indexesOf(core)).not.toContain('velmo_card_name');
    expect(indexesOf(core)).toContain('velmo_card_name_search');
    expect(core.conn.select('SELECT * FROM velmo_card ORDER BY cardId')).toEqual(stored);
    expect(core.conn.select('SELECT * FROM velmo_card_letter ORDER BY 1, 2, 3, 4')).toEqual(counts);
    const plan = core.conn.select(
      "EXPLAIN QUERY PLAN SELECT cardId FROM velmo_card WHERE userId = 'u1' AND sync & 4 <> 4 AND cardType = 0 ORDER BY letter, nameIndex, cardId LIMIT 20",
    );
    expect(plan.map((r) => r.detail)).toEqual([
      'SEARCH velmo_card USING COVERING INDEX velmo_card_name_search (userId=?)',
    ]);
  });
});
