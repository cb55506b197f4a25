import { beforeEach, describe, expect, it, vi } from 'vitest';
import { requireNativePlugin } from '@/platform';
import type { TestingDbPlugin } from '@/platform/plugins/app-db/testing';
import { BaseDao } from '@/modules/dao/BaseDao';
import { CardDao } from '@/modules/dao/CardDao';
import { GroupDao } from '@/modules/dao/GroupDao';
import { USER, cardMatches, fixtureCards, phone, rows, seed, useDeviceUser } from '@/modules/dao/testFixtures';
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

  // The start-up waits for this page: the database must not wait for the page between its statements.
  it.each([
    ['time', 1],
    ['name', 2],
    ['company', 3],
  ])('the first page in %s order sends its rows and its count at once, rows first', async (_name, sort) => {
    CardRepo.setCardSort(sort);
    const before = db().statements.length;
    const answer = CardRepo.queryAllSaved({ offset: 0, pageSize: 3 });
    const sent = db().statements.slice(before);
    expect(sent).toHaveLength(2);
    expect(sent[0]).toMatch(/^select .* as _row from velmo_card .* limit 0,3$/);
    expect(sent[1]).toMatch(/^select ifnull\(sum\(n\), 0\) as totalSize from velmo_card_letter /);
    const page = await answer;
    const all = (await CardRepo.queryAllSaved({ offset: 0, pageSize: 1000 }))!.cards;
    expect(page?.cards.map((c) => c.cardId)).toEqual(all.slice(0, 3).map((c) => c.cardId));
    expect(page?.totalSize).toBe(all.length);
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
      .find((s) => / as _row from velmo_card /.test(s))!;
    expect(sql).toMatch(new RegExp(`letter >= '${last.letter}' order by .* limit 0,20$`));
    expect(await planOf(sql)).toMatch(/USING INDEX velmo_card_name_search \(userId=\? AND letter>\?\)/);
    expect(page?.cards.map((c) => c.letter)).toEqual(Array(Number(last.totalSize)).fill(last.letter));
  });

  it('the reads in the name order walk the search index in that order, as they walked the name index', async () => {
    const live = { userId: USER, sort: 2, sync: 4, syncOperation: '<>' };
    const before = db().statements.length;
    CardRepo.setCardSort(2);
    await CardRepo.queryAllSaved({ offset: 0, pageSize: 20 });
    // Filters the kept counts do not answer: the letters and the count walk the index.
    await CardDao.queryAll({ ...live, star: 1, asLetterIndex: true });
    await CardDao.queryAll({ ...live, isNew: 1, asTotalSize: true });
    await CardDao.queryAll({ ...live, star: 1, offset: 0, pageSize: 20 });
    const sent = db()
      .statements.slice(before)
      .filter((s) => s.startsWith('select') && s.includes('from velmo_card ') && !s.includes('velmo_card_letter'));
    expect(sent.length).toBe(4);
    for (const sql of sent) {
      const plan = await planOf(sql);
      expect(plan).toMatch(
        /^SEARCH velmo_card USING (COVERING )?INDEX velmo_card_name_search \(userId=\?( AND letter>\?)?\)$/,
      );
    }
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
  const order = (sort: number) =>
    sort === 3
      ? 'companyLetter, companyIndex, cardId'
      : sort === 2
        ? 'letter, nameIndex, cardId'
        : 'dateline desc, createTime desc, cardId';

  /** The live collected cards that show the word, in list order, and their letters, worked out card by card. */
  async function expectedSearch(search: string, sort: number, scope = '1 = 1') {
    const col = sort === 3 ? 'companyLetter' : 'letter';
    const found = (
      await rows(
        `select * from velmo_card where userId = 'u1' and ${scope} and sync & 4 <> 4 and cardType = 0 order by ${order(sort)}`,
      )
    ).filter((c) => cardMatches(c, search));
    const counts = new Map<string, number>();
    for (const c of [...found].sort((a, b) => ((a[col] ?? '') < (b[col] ?? '') ? -1 : 1)))
      counts.set(c[col] ?? '', (counts.get(c[col] ?? '') ?? 0) + 1);
    return {
      ids: found.map((c) => c.cardId),
      letters: [...counts].map(([letter, n]) => ({ letter, totalSize: String(n) })),
    };
  }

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
    'sort %i, %j: letters, count and page are those of the shown-text match, from one pass and one page',
    async (sort, search) => {
      CardRepo.setCardSort(sort);
      const { ids: expectedIds, letters: expectedLetters } = await expectedSearch(search, sort);

      const before = db().statements.length;
      const [letters, page] = await Promise.all([
        CardRepo.queryAllSavedLetter({ search }),
        CardRepo.queryAllSaved({ search, offset: 0, pageSize: 50 }),
      ]);
      const sent = db().statements.slice(before);
      // No match, no page to read.
      expect(sent).toHaveLength(expectedIds.length ? 2 : 1);
      expect(letters).toEqual(expectedLetters);
      expect(page?.totalSize).toBe(expectedIds.length);
      expect(page?.cards.map((c) => c.cardId)).toEqual(expectedIds);
      // Neither statement reads the nine columns: both read an index of the search texts.
      for (const s of sent) expect(s).not.toMatch(/ like /);
    },
  );

  it.each(['Ω', 'nothing'])('a word that matches no card (%j) reads no card for its page', async (search) => {
    const before = db().statements.length;
    const page = await CardRepo.queryAllSaved({ search, offset: 0, pageSize: 20 });
    expect(page?.totalSize).toBe(0);
    expect(page?.cards).toEqual([]);
    for (const s of db().statements.slice(before))
      expect(await planOf(s)).not.toMatch(/(^| \| )SCAN velmo_card( \||$)/);
  });

  it.each([1, 2, 3])('sort %i: pages of two cards walk the matches in list order, none twice', async (sort) => {
    CardRepo.setCardSort(sort);
    const expected = (await expectedSearch('a', sort)).ids;
    expect(expected.length).toBeGreaterThan(2);
    const seen: string[] = [];
    for (let offset = 0; offset < expected.length + 2; offset += 2) {
      const page = await CardRepo.queryAllSaved({ search: 'a', offset, pageSize: 2 });
      expect(page?.totalSize).toBe(expected.length);
      seen.push(...(page?.cards ?? []).map((c) => String(c.cardId)));
    }
    expect(seen).toEqual(expected);
  });

  it.each(['by SQL', 'from the held search texts'])(
    'on random cards, every word, sort and scope gives the letters, count and pages of the card-by-card match (%s)',
    async (road) => {
      let state = 7;
      const rnd = (n: number) => (state = (state * 1103515245 + 12345) & 0x7fffffff) % n;
      const pick = <T>(list: T[]) => list[rnd(list.length)];
      const chars = ['a', 'B', 'c', '%', '_', '王', '李', '曾', "'", '"', '1', '3', ' ', '@', 'ä', 'Ä', '*', '-'];
      const text = (max: number) => Array.from({ length: 1 + rnd(max) }, () => pick(chars)).join('');
      const list = () => Array.from({ length: 1 + rnd(3) }, () => text(5)).join('@@@');
      const num = () => Array.from({ length: 3 + rnd(8) }, () => pick(['1', '3', '8', '0', '-', ' ', '+'])).join('');
      const cards = Array.from({ length: 80 }, (_, i) => ({
        cardId: `r${i}`,
        name: rnd(5) ? text(6) : '',
        nameEn: rnd(3) ? '' : text(6),
        company: rnd(4) ? list() : '',
        email: rnd(2) ? list() : '',
        title: pick(['经理', 'CEO', 'ceo', '']),
        remark: rnd(3) ? '' : text(8),
        mobile: rnd(2)
          ? JSON.stringify([
              { k: '+86', v: num() },
              { k: '+1', v: num() },
            ])
          : '',
        phoneFax: rnd(5) ? '' : phone(num()),
        groupId: rnd(3) ? '1' : '5',
        isNew: rnd(2),
        sync: rnd(10) ? 0 : 4,
        createTime: 1_700_000_000_000 + rnd(50) * 86_400_000,
      }));
      await seed(cards);
      const held = road !== 'by SQL';
      if (held) expect((await db().core()).searchTexts.readNow(USER)).toBe(true);
      const fields = ['name', 'nameEn', 'company', 'email', 'remark', 'mobile'] as const;
      const words = Array.from({ length: 40 }, () => {
        const c = cards[rnd(cards.length)];
        const from = String(c[pick([...fields])] ?? '') || text(4);
        const at = rnd(from.length);
        return from.slice(at, at + 1 + rnd(5)) || 'a';
      });
      const scopes: [object, string][] = [
        [{}, '1 = 1'],
        [{ groupId: '5' }, "','||groupId||',' like '%,5,%'"],
        [{ position: 'CEO' }, "title = 'CEO'"],
        [{ isNew: 1 }, 'isNew = 1'],
      ];
      for (const word of words) {
        for (const sort of [1, 2, 3]) {
          CardRepo.setCardSort(sort);
          for (const [params, scope] of scopes) {
            const expected = await expectedSearch(word, sort, scope);
            const before = db().statements.length;
            const [letters, first, second] = await Promise.all([
              CardRepo.queryAllSavedLetter({ search: word, ...params }),
              CardRepo.queryAllSaved({ search: word, ...params, offset: 0, pageSize: 3 }),
              CardRepo.queryAllSaved({ search: word, ...params, offset: 3, pageSize: 50 }),
            ]);
            const label = `${JSON.stringify(word)} sort ${sort} ${scope}`;
            expect(letters, label).toEqual(expected.letters);
            expect(first?.totalSize, label).toBe(expected.ids.length);
            expect(
              [...(first?.cards ?? []), ...(second?.cards ?? [])].map((c) => c.cardId),
              label,
            ).toEqual(expected.ids);
            // The held texts answer the whole list's pass; SQL counts only the narrower scopes.
            const passes = db()
              .statements.slice(before)
              .filter((q) => / group by |velmo_card_fts/.test(q));
            if (held && scope === '1 = 1') expect(passes, label).toEqual([]);
          }
        }
      }
      if (held) return;
      // Both roads were taken: the trigram index for the longer words, the walk for the others.
      expect(db().statements.some((q) => q.includes('velmo_card_fts match'))).toBe(true);
      expect(db().statements.some((q) => q.includes('indexed by velmo_card_name_search'))).toBe(true);
    },
  );

  it.each([
    ['percent', 'a word the trigram index answers'],
    ['李', 'a one-character word'],
  ])('%j (%s): the page reads its few matches by row id, no card table walk', async (search) => {
    await seed(
      ['一', '二', '三', '四'].map((n, i) => ({ cardId: `more${i}`, name: `李${n}`, remark: `percent ${n}` })),
    );
    CardRepo.setCardSort(2);
    const before = db().statements.length;
    await Promise.all([
      CardRepo.queryAllSavedLetter({ search }),
      CardRepo.queryAllSaved({ search, offset: 0, pageSize: 20 }),
    ]);
    const [pass, page] = db().statements.slice(before);
    expect(await planOf(page)).toMatch(/^SEARCH velmo_card USING INTEGER PRIMARY KEY \(rowid=\?\)/);
    if ([...search].length >= 3) {
      expect(await planOf(pass)).toMatch(/VIRTUAL TABLE INDEX .*SEARCH velmo_card USING INTEGER PRIMARY KEY/);
    }
  });

  it('the trigram index follows every write of a searched column', async () => {
    CardRepo.setCardSort(2);
    const found = async (search: string) =>
      (await CardRepo.queryAllSaved({ search, offset: 0, pageSize: 50 }))?.cards.map((c) => c.cardId);
    await BaseDao.awaitExecAll([
      "update velmo_card set name = 'Grumpy' where cardId = 'pct'",
      'update velmo_card set mobile = \'[{"k":"+86","v":"139 5555 0000"}]\' where cardId = \'und\'',
      "delete from velmo_card where cardId = 'caps'",
      "insert or replace into velmo_card (cardId, userId, name, letter, nameIndex) values ('both', 'u1', 'Replaced', 'R', 'REPLACED')",
    ]);
    expect(await found('percent')).toEqual([]);
    expect(await found('grumpy')).toEqual(['pct']);
    expect(await found('1395555')).toEqual(['und']);
    expect(await found('acme')).not.toContain('caps');
    expect(await found('x%_y')).toEqual([]);
    expect(await found('replaced')).toEqual(['both']);
  });

  it('a write between the letters and the page is seen by the page', async () => {
    CardRepo.setCardSort(2);
    const letters = CardRepo.queryAllSavedLetter({ search: 'percent' });
    const write = BaseDao.awaitExec(
      "insert into velmo_card (cardId, userId, name, letter, nameIndex) values ('pct2', 'u1', 'Percent Two', 'P', 'PERCENTTWO')",
    );
    const page = await CardRepo.queryAllSaved({ search: 'percent', offset: 0, pageSize: 50 });
    await write;
    // The letters asked the held search texts first; holding none, their SQL went after the write.
    expect((await letters).map((l) => l.totalSize)).toEqual(['2']);
    expect(page?.totalSize).toBe(2);
    expect(page?.cards.map((c) => c.cardId)).toEqual(['pct', 'pct2']);
  });
});
