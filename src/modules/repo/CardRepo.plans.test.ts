import { beforeEach, describe, expect, it, vi } from 'vitest';
import { requireNativePlugin } from '@/platform';
import type { TestingDbPlugin } from '@/platform/plugins/app-db/testing';
import { BaseDao } from '@/modules/dao/BaseDao';
import { GroupDao } from '@/modules/dao/GroupDao';
import { USER, fixtureCards, rows, seed, useDeviceUser } from '@/modules/dao/testFixtures';
import { CardRepo } from './CardRepo';

const db = () => requireNativePlugin('app-db') as TestingDbPlugin;

/** The plan of one statement, its steps joined. */
async function planOf(sql: string): Promise<string> {
  const core = await db().core();
  return core.conn
    .select(`EXPLAIN QUERY PLAN ${sql}`)
    .map((r) => String(r.detail))
    .join(' | ');
}

beforeEach(async () => {
  useDeviceUser();
  await GroupDao.awaitExecAll([
    "insert into velmo_group (groupId, groupName, userId, type) values (1, '未分组', 'u1', 2), (5, '朋友', 'u1', 0)",
  ]);
  await seed(fixtureCards());
});

// On a large table a full scan of the cards at start-up holds the list's first page back.
describe('start-up statements on the card table read narrow indexes', () => {
  it('the purge, the final-result update and the recount that follows', async () => {
    const before = db().statements.length;
    CardRepo.startDeleteOutdateCard();
    await vi.waitFor(() =>
      expect(
        db()
          .statements.slice(before)
          .some((s) => s.includes('set num = 0')),
      ).toBe(true),
    );
    const sent = db().statements.slice(before);
    const purge = sent.find((s) => s.startsWith('delete from velmo_card'))!;
    const final = sent.find((s) => s.includes('set resultType = 5'))!;
    const recount = sent.find((s) => s.startsWith('with recursive'))!;
    expect(await planOf(purge)).toMatch(
      /USING INDEX velmo_card_bin_time \(userId=\? AND deleteTime>\? AND deleteTime<\?\)/,
    );
    expect(await planOf(final)).toMatch(/USING INDEX velmo_card_preliminary \(userId=\? AND createTime<\?\)/);
    const recountPlan = await planOf(recount);
    expect(recountPlan).toMatch(/USING COVERING INDEX velmo_card_groups/);
    expect(recountPlan).not.toMatch(/SCAN velmo_card/);
  });

  it("the backup reminder's count of cards changed since the last backup", async () => {
    const before = db().statements.length;
    await CardRepo.checkCardBackup({});
    const count = db()
      .statements.slice(before)
      .find((s) => s.includes('updateTime >'))!;
    expect(await planOf(count)).toMatch(/USING COVERING INDEX velmo_card_updated \(userId=\? AND updateTime>\?\)/);
  });

  it('the recount counts every element of the group lists of live collected cards', async () => {
    await rows('delete from velmo_card');
    await seed([
      { cardId: 'a', name: 'A', groupId: '5' },
      { cardId: 'b', name: 'B', groupId: '5' },
      { cardId: 'c', name: 'C', groupId: '5,7' },
      { cardId: 'd', name: 'D', groupId: ',5,,7,' },
      { cardId: 'e', name: 'E', groupId: '7,7' },
      { cardId: 'f', name: 'F', groupId: '' },
      { cardId: 'g', name: 'G' },
      { cardId: 'h', name: 'H' },
      { cardId: 'bin', name: 'I', groupId: '5', sync: 4 },
      { cardId: 'own', name: 'J', groupId: '5', cardType: 1 },
      { cardId: 'other', name: 'K', groupId: '5', userId: 'u2' },
    ]);
    await rows("update velmo_card set groupId = null where cardId = 'g'");
    await GroupDao.awaitExecAll([
      "insert into velmo_group (groupId, groupName, userId, num) values (7, '同事', 'u1', 0), (8, '空', 'u1', 9)",
    ]);
    await new Promise<void>((resolve, reject) =>
      GroupDao.resolveGroupCount({ userId: USER }, { success: resolve, fail: reject }),
    );
    const nums = await rows("select groupId, num from velmo_group where userId = 'u1' order by groupId");
    expect(nums.map((r) => `${r.groupId}=${r.num}`)).toEqual(['1=1', '5=4', '7=4', '8=0']);
  });
});

describe('list statements keep to their ordered indexes', () => {
  it("the group list's new-card count and the job-title list read their own indexes, not the cards", async () => {
    const before = db().statements.length;
    await new Promise((resolve) => CardRepo.queryNewCardCount({}, { success: resolve }));
    await new Promise((resolve) => CardRepo.queryPositionGroup({ offset: 0, pageSize: 20 }, { success: resolve }));
    const [count, titles] = db().statements.slice(before);
    expect(await planOf(count)).toMatch(/^SEARCH velmo_card USING COVERING INDEX velmo_card_new \(userId=\?\)$/);
    const plan = await planOf(titles);
    expect(plan).toMatch(/^SEARCH velmo_card USING COVERING INDEX velmo_card_title \(userId=\?\)$/);
    const searched = db().statements.length;
    await new Promise((resolve) =>
      CardRepo.queryPositionGroup({ offset: 0, pageSize: 20, search: '经' }, { success: resolve }),
    );
    expect(await planOf(db().statements[searched])).toMatch(/COVERING INDEX velmo_card_title/);
  });

  it('a page far into the list starts at its letter, reading no index entry before it', async () => {
    CardRepo.setCardSort(2);
    const letters = await CardRepo.queryAllSavedLetter({});
    const last = letters[letters.length - 1];
    const offset = letters.slice(0, -1).reduce((t, l) => t + Number(l.totalSize), 0);
    const before = db().statements.length;
    const page = await CardRepo.queryAllSaved({ offset, pageSize: 20 });
    const sql = db()
      .statements.slice(before)
      .find((s) => s.startsWith('select * from velmo_card'))!;
    expect(sql).toMatch(new RegExp(`letter >= '${last.letter}' order by .* limit 0,20$`));
    expect(await planOf(sql)).toMatch(/USING INDEX velmo_card_name \(userId=\? AND letter>\?\)/);
    expect(page?.cards.map((c) => c.letter)).toEqual(Array(Number(last.totalSize)).fill(last.letter));
  });

  it("the recycle bin's page walks the bin by deletion day, without sorting the whole bin", async () => {
    const before = db().statements.length;
    const page = await CardRepo.queryAllDeleted({ offset: 0, pageSize: 20 });
    expect(page?.cards.length).toBeGreaterThan(0);
    const sql = db()
      .statements.slice(before)
      .find((s) => s.includes('order by deleteline desc'))!;
    const plan = await planOf(sql);
    expect(plan).toMatch(/USING INDEX velmo_card_deleted/);
    expect(plan).not.toMatch(/TEMP B-TREE FOR ORDER BY/);
  });
});

// One search keystroke: the letter bar and the first page ask together, as the list does.
describe('a search keystroke', () => {
  const columns = ['company', 'name', 'nameEn', 'mobile', 'phoneFax', 'phoneCompany', 'remark', 'email', 'title'];
  const order = (sort: number) =>
    sort === 3
      ? 'companyLetter, companyIndex, cardId'
      : sort === 2
        ? 'letter, nameIndex, cardId'
        : 'dateline desc, createTime desc, cardId';

  beforeEach(() =>
    seed([
      { cardId: 'pct', name: 'Percent', remark: '涨了50%' },
      { cardId: 'und', name: 'snake_case', company: 'A_B Ltd' },
      { cardId: 'both', name: '李_%', email: 'x%_y@mail.com' },
      { cardId: 'caps', name: 'ÄRGER', company: 'ACME Corp' },
    ]),
  );

  it.each([
    [2, 'a'],
    [2, 'ACME'],
    [3, '%'],
    [2, '_'],
    [3, '50%'],
    [2, 'a_b'],
    [1, '%_'],
    [2, '李'],
    [2, 'ä'],
    [3, 'nothing'],
  ])(
    'sort %i, %j: letters, count and page are those of the nine-column match, from one pass and one page',
    async (sort, search) => {
      CardRepo.setCardSort(sort);
      const word = search.replace(/[\\%_]/g, (c) => `\\${c}`).replace(/'/g, "''");
      const like = columns.map((c) => `${c} like '%${word}%' escape '\\'`).join(' or ');
      const where = `userId = 'u1' and (${like}) and sync & 4 <> 4 and cardType = 0`;
      const col = sort === 3 ? 'companyLetter' : 'letter';
      const expectedIds = (await rows(`select cardId from velmo_card where ${where} order by ${order(sort)}`)).map(
        (r) => r.cardId,
      );
      const expectedLetters = await rows(
        `select ${col} as letter, count(*) as totalSize from velmo_card where ${where} group by ${col} order by ${col}`,
      );

      const before = db().statements.length;
      const [letters, page] = await Promise.all([
        CardRepo.queryAllSavedLetter({ search }),
        CardRepo.queryAllSaved({ search, offset: 0, pageSize: 50 }),
      ]);
      const sent = db().statements.slice(before);
      expect(sent).toHaveLength(2);
      expect(letters).toEqual(expectedLetters);
      expect(page?.totalSize).toBe(expectedIds.length);
      expect(page?.cards.map((c) => c.cardId)).toEqual(expectedIds);
      // Neither statement reads the nine columns: both walk the index of the search text.
      for (const s of sent) expect(s).not.toMatch(/ like /);
    },
  );

  it.each([1, 2, 3])('sort %i: pages of two cards walk the matches in list order, none twice', async (sort) => {
    CardRepo.setCardSort(sort);
    const like = columns.map((c) => `${c} like '%a%'`).join(' or ');
    const expected = (
      await rows(
        `select cardId from velmo_card where userId = 'u1' and (${like}) and sync & 4 <> 4 and cardType = 0 order by ${order(sort)}`,
      )
    ).map((r) => r.cardId);
    expect(expected.length).toBeGreaterThan(2);
    const seen: string[] = [];
    for (let offset = 0; offset < expected.length + 2; offset += 2) {
      const page = await CardRepo.queryAllSaved({ search: 'a', offset, pageSize: 2 });
      expect(page?.totalSize).toBe(expected.length);
      seen.push(...(page?.cards ?? []).map((c) => String(c.cardId)));
    }
    expect(seen).toEqual(expected);
  });

  it('a write between the letters and the page is seen by the page', async () => {
    CardRepo.setCardSort(2);
    const letters = CardRepo.queryAllSavedLetter({ search: 'percent' });
    const write = BaseDao.awaitExec(
      "insert into velmo_card (cardId, userId, name, letter, nameIndex) values ('pct2', 'u1', 'Percent Two', 'P', 'PERCENTTWO')",
    );
    const page = await CardRepo.queryAllSaved({ search: 'percent', offset: 0, pageSize: 50 });
    await write;
    expect((await letters).map((l) => l.totalSize)).toEqual(['1']);
    expect(page?.totalSize).toBe(2);
    expect(page?.cards.map((c) => c.cardId)).toEqual(['pct', 'pct2']);
  });
});
