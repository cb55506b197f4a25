import { beforeEach, expect, it } from 'vitest';
import { requireNativePlugin } from '@/platform';
import type { TestingDbPlugin } from '@/platform/plugins/app-db/testing';
import { BaseDao } from '@/modules/dao/BaseDao';
import { FEW_MATCHES } from '@/modules/dao/cardListSql';
import { USER, useDeviceUser } from '@/modules/dao/testFixtures';
import { CardRepo } from './CardRepo';

const db = () => requireNativePlugin('app-db') as TestingDbPlugin;
const N = FEW_MATCHES + 100;

beforeEach(async () => {
  useDeviceUser();
  // More matches than a pass names, under a few letters and none, in the bin too.
  const values = Array.from({ length: N }, (_, i) => {
    const letter = ['A', 'B', null, 'Z'][i % 4];
    return `('c${i}', '${USER}', 'broad ${i}', ${letter ? `'${letter}'` : 'null'}, '${letter ?? '#'}${(i * 7919) % N}', ${i % 50 === 0 ? 4 : 0})`;
  });
  await BaseDao.awaitExecAll([
    `insert into velmo_card (cardId, userId, name, letter, nameIndex, sync) values ${values.join(', ')}`,
  ]);
});

async function pages(offsets: number[]) {
  const out = [];
  for (const offset of offsets) {
    const [letters, page] = await Promise.all([
      CardRepo.queryAllSavedLetter({ search: 'broad' }),
      CardRepo.queryAllSaved({ search: 'broad', offset, pageSize: 20 }),
    ]);
    out.push({ letters, total: page?.totalSize, ids: page?.cards.map((c) => c.cardId) });
  }
  return out;
}

it('a broad word from the held search texts gives the pages of SQL, the first ones read by row id', async () => {
  CardRepo.setCardSort(2);
  const offsets = [0, 20, FEW_MATCHES - 20, FEW_MATCHES - 10, N - 90];
  const bySql = await pages(offsets);
  expect(bySql[0].total).toBeGreaterThan(FEW_MATCHES);
  const core = await db().core();
  expect(core.searchTexts.readNow(USER)).toBe(true);
  const before = db().statements.length;
  expect(await pages(offsets)).toEqual(bySql);
  const sent = db().statements.slice(before);
  // No pass went to SQL; the pages inside the first matches read their rows by id.
  expect(sent.filter((s) => / group by /.test(s))).toEqual([]);
  expect(sent.filter((s) => / not indexed where _id in /.test(s))).toHaveLength(3);
  for (const sort of [1, 3]) {
    CardRepo.setCardSort(sort);
    const held = await pages([0, FEW_MATCHES]);
    core.conn.run("insert into velmo_pending (job) values ('x'); delete from velmo_pending where job = 'x'");
    expect(held, `sort ${sort}`).toEqual(await pages([0, FEW_MATCHES]));
    expect(core.searchTexts.readNow(USER)).toBe(true);
  }
});
