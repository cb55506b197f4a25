import { describe, expect, it } from 'vitest';
import { requireNativePlugin } from '@/platform';
import type { DbResult } from './definitions';
import type { TestingDbPlugin } from './testing';
import { MIGRATIONS } from './schema';
import { BULK_CARDS, holdKeptCounts, inTransaction, migrate, WRITE_RECORDS_KEPT, type DbCore } from './core';
import { openMemoryCore } from './node';
import { dispatch } from './host';

const dispatchSteps = (core: DbCore, steps: string[][], writeId: string) =>
  dispatch(core, 'execSteps', { steps, writeId }, () => undefined) as Promise<DbResult>;

function call<A>(op: (args: A, cb: (r: DbResult) => void) => void, args: A): Promise<DbResult> {
  return new Promise((resolve) => op(args, resolve));
}

const db = () => requireNativePlugin('app-db');
const exec = (sql: string) => call(db().exec, { sql });
const query = (sql: string) => call(db().query, { sql });

describe('app-db core', () => {
  it('hands rows back keyed by column, every value as text, NULL as null, with _id', async () => {
    expect((await exec("insert into velmo_card (cardId, name, star) values ('c1', 'A', 1)")).code).toBe(0);
    const r = await query("select * from velmo_card where cardId = 'c1'");
    expect(r.code).toBe(0);
    const row = r.data![0];
    expect(row._id).toBe('1');
    expect(row.star).toBe('1');
    expect(row.remark).toBeNull();
    // defaults of a card row stored without them
    expect([row.cardType, row.sync, row.resultType, row.groupId, row.groupName]).toEqual([
      '0',
      '0',
      '0',
      '1',
      '未分组',
    ]);
  });

  it('stores numeric columns with integer affinity', async () => {
    await exec("insert into velmo_card (cardId, resultType, sync) values ('c1', '4', '4')");
    const r = await query('select count(*) as totalSize from velmo_card where resultType = 4 and sync & 4 = 4');
    expect(r.data).toEqual([{ totalSize: '1' }]);
  });

  it('keeps cardId unique: insert or ignore leaves the row, insert or replace replaces it', async () => {
    await exec("insert into velmo_card (cardId, name, remark) values ('c1', 'A', 'r')");
    await exec("insert or ignore into velmo_card (cardId, name) values ('c1', 'B')");
    expect((await query('select name from velmo_card')).data).toEqual([{ name: 'A' }]);
    await exec("insert or replace into velmo_card (cardId, name) values ('c1', 'C')");
    expect((await query('select name, remark from velmo_card')).data).toEqual([{ name: 'C', remark: null }]);
    expect((await exec("insert into velmo_card (cardId) values ('c1')")).code).not.toBe(0);
  });

  it('runs execAll in one transaction: a failing statement leaves nothing behind', async () => {
    const bad = await call(db().execAll, {
      sqlList: ["insert into velmo_card (cardId) values ('a')", 'insert into nowhere values (1)'],
    });
    expect(bad.code).not.toBe(0);
    expect(bad.msg).toMatch(/nowhere/);
    expect((await query('select count(*) as n from velmo_card')).data).toEqual([{ n: '0' }]);
    const good = await call(db().execAll, {
      sqlList: ["insert into velmo_card (cardId) values ('a')", "insert into velmo_card (cardId) values ('b')"],
    });
    expect(good.code).toBe(0);
    expect((await query('select count(*) as n from velmo_card')).data).toEqual([{ n: '2' }]);
  });

  it('gives user groups ids above 100 and keeps 1, 99 and 100 free', async () => {
    await exec("insert into velmo_group (groupName, userId) values ('mine', 'u')");
    await exec(
      "insert into velmo_group (groupId, groupName, userId) values (1, '未分组', 'u'), (99, '客户', 'u'), (100, '合作', 'u')",
    );
    await exec("insert into velmo_group (groupName, userId) values ('second', 'u')");
    const r = await query('select _id, groupId, groupName, num from velmo_group order by groupId');
    expect(r.data!.map((g) => [g.groupId, g._id, g.num])).toEqual([
      ['1', '1', '0'],
      ['99', '99', '0'],
      ['100', '100', '0'],
      ['101', '101', '0'],
      ['102', '102', '0'],
    ]);
  });

  it('answers failures as replies, and update with the changed rows', async () => {
    expect(await call(db().update, { sql: "update velmo_card set name = 'x'" })).toEqual({ code: 0, rows: 0 });
    const r = await query('select * from missing');
    expect(r.code).toBe(-1);
    expect(r.msg).toMatch(/missing/);
    expect((await call(db().initGroupTable, {})).code).toBe(0);
    expect((db() as TestingDbPlugin).calls).toBe(3);
  });

  it('never hands out the internal search column, whatever the select names', async () => {
    await exec("insert into velmo_card (cardId, name, company) values ('c1', 'Ann', 'Acme')");
    const reads = [
      'select * from velmo_card',
      'select c.* from velmo_card c join velmo_card d on d._id = c._id',
      'select _search, name from velmo_card',
    ];
    for (const sql of reads) {
      const r = await query(sql);
      expect(r.code).toBe(0);
      expect(r.data).toHaveLength(1);
      expect(Object.keys(r.data![0])).not.toContain('_search');
    }
    // The other plug-ins in the worker read through the same connection.
    const core = await (db() as TestingDbPlugin).core();
    const [row] = core.conn.select("select * from velmo_card where cardId = 'c1'");
    expect(row).not.toHaveProperty('_search');
    expect(row.name).toBe('Ann');
    // A row read whole can be written back whole, as a restore does.
    const cols = Object.keys(row).filter((k) => k !== '_id');
    const values = cols.map((k) => (k === 'cardId' ? "'c2'" : row[k] === null ? 'null' : `'${String(row[k])}'`));
    expect((await exec(`insert into velmo_card (${cols.join(', ')}) values (${values.join(', ')})`)).code).toBe(0);
    // The search still finds by it inside the database.
    expect(
      (await query("select cardId from velmo_card where _search glob '*acme*' order by cardId")).data,
    ).toHaveLength(2);
  });

  it('records the schema version', async () => {
    expect((await query('pragma user_version')).data).toEqual([{ user_version: String(MIGRATIONS.length) }]);
  });
});

describe('a long write in steps', () => {
  const names = async () => (await query('select name from velmo_card order by name')).data!.map((r) => r.name);

  it('answers reads between its steps, runs a write sent meanwhile after it, and records its id', async () => {
    const steps = ['a', 'b', 'c'].map((n) => [`insert into velmo_card (cardId, name) values ('${n}', '${n}')`]);
    const events: string[] = [];
    const long = call(db().execSteps, { steps }).then((r) => events.push(`steps ${r.code}`));
    const write = exec("update velmo_card set name = 'a2' where cardId = 'a'").then((r) =>
      events.push(`write ${r.code}`),
    );
    const read = names().then((seen) => events.push(`read ${seen.join('')}`));
    await Promise.all([long, write, read]);
    // The read sees the first step done; the update waited and found the card.
    expect(events).toEqual(['read a', 'steps 0', 'write 0']);
    expect(await names()).toEqual(['a2', 'b', 'c']);
    const core = await (db() as TestingDbPlugin).core();
    const r = await dispatchSteps(core, [["insert into velmo_card (cardId) values ('d')"]], 'w-1');
    expect(r.code).toBe(0);
    expect(core.writeOutcome('w-1')).toEqual({ code: 0, committed: true, rows: 0 });
  });

  it('leaves nothing of its steps when one fails, and answers bad lists with an error', async () => {
    await exec("insert into velmo_card (cardId, name) values ('kept', 'kept')");
    const r = await call(db().execSteps, {
      steps: [["update velmo_card set name = 'x'"], ["insert into velmo_card (cardId) values ('kept')"]],
    });
    expect(r.code).not.toBe(0);
    expect(r.msg).toMatch(/UNIQUE/);
    expect(await names()).toEqual(['kept']);
    for (const steps of [undefined, 'select 1', [['select 1', 2]], [null]]) {
      expect(await call(db().execSteps, { steps } as unknown as { steps: string[][] })).toEqual({
        code: -1,
        msg: 'execSteps: steps must be lists of statements',
      });
    }
    // The connection takes writes again.
    expect((await exec("update velmo_card set name = 'again'")).code).toBe(0);
  });
});

describe('a bulk write with the letter counts held', () => {
  const counts = (core: DbCore) =>
    core.conn.select(
      'SELECT userId, scope, kind, letterKey, n FROM velmo_card_letter WHERE n <> 0 ORDER BY 1, 2, 3, 4',
    );
  const cards = (from: number, n: number) =>
    `WITH RECURSIVE s(value) AS (SELECT ${from} UNION ALL SELECT value + 1 FROM s WHERE value < ${from + n - 1})` +
    " INSERT INTO velmo_card (cardId, userId, letter, companyLetter, groupId) SELECT 'c' || value, 'u1'," +
    " char(65 + value % 3), 'X', CASE value % 2 WHEN 0 THEN '5' ELSE '5,6' END FROM s";

  it.each([
    ['counted once after it, from the threshold on', BULK_CARDS],
    ['counted by the triggers below it', 3],
  ])('%s', async (_n, n) => {
    const core = await openMemoryCore();
    core.conn.run("INSERT INTO velmo_card (cardId, userId, letter, groupId) VALUES ('old', 'u2', 'Q', '7')");
    const expected = await openMemoryCore();
    expected.conn.run("INSERT INTO velmo_card (cardId, userId, letter, groupId) VALUES ('old', 'u2', 'Q', '7')");
    expected.conn.run(cards(0, n));
    inTransaction(core.conn, () => {
      const held = holdKeptCounts(core.conn, n);
      core.conn.run(cards(0, n));
      // Held, the triggers count nothing until the release.
      expect(counts(core).some((r) => r.userId === 'u1')).toBe(n < BULK_CARDS);
      held.release();
    });
    expect(counts(core)).toEqual(counts(expected));
  });

  it('leaves no hold behind when the write fails', async () => {
    const core = await openMemoryCore();
    expect(() =>
      inTransaction(core.conn, () => {
        holdKeptCounts(core.conn, BULK_CARDS);
        core.conn.run(cards(0, 5));
        core.conn.run('INSERT INTO no_such_table VALUES (1)');
      }),
    ).toThrow();
    core.conn.run(cards(10, 1));
    expect(counts(core).filter((r) => r.scope === '' && r.kind === 0)).toEqual([
      { userId: 'u1', scope: '', kind: 0, letterKey: '=B', n: 1 },
    ]);
  });
});

describe('writes recorded for a page that lost their answer', () => {
  it('records the id of a committed write with its rows, in the same transaction, and none of a failed one', async () => {
    const core = await (db() as unknown as TestingDbPlugin).core();
    core.exec("insert into velmo_card (cardId, name) values ('w1', 'A'), ('w2', 'B')");
    expect(
      core.call('update', { sql: "update velmo_card set name = 'C' where cardId like 'w%'", writeId: 'a1' }),
    ).toEqual({
      code: 0,
      rows: 2,
    });
    expect(core.call('execAll', { sqlList: ["delete from velmo_card where cardId = 'w1'"], writeId: 'a2' }).code).toBe(
      0,
    );
    // The second statement fails: the first is rolled back with the record.
    const failed = core.call('execAll', {
      sqlList: ["delete from velmo_card where cardId = 'w2'", 'insert into no_such_table values (1)'],
      writeId: 'a3',
    });
    expect(failed.code).toBe(-1);
    // An id that is not one changes nothing the statement does.
    expect(
      core.call('exec', {
        sql: "update velmo_card set name = 'D' where cardId = 'w2'",
        writeId: "x'); drop table velmo_card; --",
      }).code,
    ).toBe(0);

    const outcome = (writeId: string) => core.call('writeOutcome', { writeId });
    expect([outcome('a1'), outcome('a2'), outcome('a3')]).toEqual([
      { code: 0, committed: true, rows: 2 },
      { code: 0, committed: true, rows: 0 },
      { code: 0, committed: false, rows: 0 },
    ]);
    expect(core.conn.select("select cardId, name from velmo_card where cardId like 'w%'")).toEqual([
      { cardId: 'w2', name: 'D' },
    ]);
  });

  it('keeps the records of the last writes only', async () => {
    const core = await (db() as unknown as TestingDbPlugin).core();
    for (let i = 0; i < WRITE_RECORDS_KEPT + 5; i++) core.call('exec', { sql: 'select 1', writeId: `w${i}` });
    expect(core.conn.select('select count(*) as n from velmo_write')).toEqual([{ n: WRITE_RECORDS_KEPT }]);
    expect(core.call('writeOutcome', { writeId: 'w4' })).toMatchObject({ committed: false });
    expect(core.call('writeOutcome', { writeId: `w${WRITE_RECORDS_KEPT + 4}` })).toMatchObject({ committed: true });
  });

  it('adds the write log to a database of the version before it, its rows kept', async () => {
    const core = await (db() as unknown as TestingDbPlugin).core();
    const before = MIGRATIONS.findIndex((m) => m.some((sql) => sql.includes('velmo_write')));
    core.conn.run('DROP TABLE velmo_write');
    core.conn.run(`PRAGMA user_version = ${before}`);
    core.conn.run("insert into velmo_card (cardId, name) values ('kept', 'A')");
    migrate(core.conn);
    expect(core.conn.select('PRAGMA user_version')).toEqual([{ user_version: MIGRATIONS.length }]);
    expect(
      core.call('exec', { sql: "update velmo_card set name = 'B' where cardId = 'kept'", writeId: 'b1' }).code,
    ).toBe(0);
    expect(core.call('writeOutcome', { writeId: 'b1' })).toMatchObject({ committed: true });
    expect(core.conn.select("select name from velmo_card where cardId = 'kept'")).toEqual([{ name: 'B' }]);
  });
});
