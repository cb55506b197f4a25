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
});
