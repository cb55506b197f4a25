import { describe, expect, it } from 'vitest';
import { PAGE_SIZE, migrate } from './core';
import { openMemoryCore } from './node';
import { MIGRATIONS } from './schema';

const indexesOf = (core: Awaited<ReturnType<typeof openMemoryCore>>) =>
  core.conn
    .select("select name from sqlite_master where type = 'index' and tbl_name = 'velmo_card' and sql is not null")
    .map((r) => String(r.name));

describe('card database schema', () => {
  it('makes a new database file with large pages', async () => {
    const core = await openMemoryCore();
    expect(core.conn.select('PRAGMA page_size')).toEqual([{ page_size: PAGE_SIZE }]);
  });

  it('brings a database of the first version up on open: new indexes added, rows kept', async () => {
    const core = await openMemoryCore();
    const fresh = indexesOf(core);
    // Back to the first version, as a database written by the first release would be.
    const v1 = new Set(MIGRATIONS[0].map((s) => /CREATE INDEX (\w+)/.exec(s)?.[1]).filter(Boolean));
    for (const name of fresh.filter((n) => !v1.has(n))) core.conn.run(`DROP INDEX ${name}`);
    core.conn.run('PRAGMA user_version = 1');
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

  it('replaces the search index of a second-version database by the ordered ones', async () => {
    const core = await openMemoryCore();
    // Back to the second version.
    for (const name of ['velmo_card_name_search', 'velmo_card_company_search']) core.conn.run(`DROP INDEX ${name}`);
    core.conn.run(MIGRATIONS[0].find((s) => s.includes('INDEX velmo_card_search '))!);
    core.conn.run('PRAGMA user_version = 2');
    core.conn.run("INSERT INTO velmo_card (cardId, userId, name) VALUES ('c1', 'u1', 'Zhang')");

    migrate(core.conn);

    expect(core.conn.select('PRAGMA user_version')).toEqual([{ user_version: MIGRATIONS.length }]);
    expect(indexesOf(core)).not.toContain('velmo_card_search');
    const plan = core.conn.select(
      "explain query plan select _id from velmo_card indexed by velmo_card_company_search where userId = 'u1' and _search glob '*zh*' and sync & 4 <> 4 and cardType = 0 order by companyLetter, companyIndex, cardId",
    );
    expect(plan.map((r) => r.detail)).toEqual([expect.stringContaining('COVERING INDEX velmo_card_company_search')]);
    expect(core.conn.select("SELECT cardId FROM velmo_card WHERE _search glob '*zh*'")).toEqual([{ cardId: 'c1' }]);
  });

  it('counts the stored cards into the kept letter counts when a database of the version before them opens', async () => {
    const core = await openMemoryCore();
    const kept = MIGRATIONS.findIndex((m) => m.some((s) => s.includes('CREATE TABLE velmo_card_letter')));
    // Back to the version before the counts, with cards stored by it.
    for (const t of ['insert', 'delete', 'update']) core.conn.run(`DROP TRIGGER velmo_card_letter_${t}`);
    core.conn.run('DROP TABLE velmo_card_letter');
    core.conn.run(`PRAGMA user_version = ${kept}`);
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
});
