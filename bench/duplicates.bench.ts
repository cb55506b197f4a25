// The duplicate list and the merge of all duplicates on 100,000 cards holding
// 5,000 duplicate groups, on the same SQLite WebAssembly build as the
// browser's (in memory here), through the repository calls the pages make.
import { beforeAll, bench, describe } from 'vitest';
import { installPlatform, platform } from '@/platform';
import { createTestingPlatform } from '@/platform/testing';
import type { TestingDbPlugin } from '@/platform/plugins/app-db/testing';
import type { DbCore } from '@/platform/plugins/app-db/core';
import { SK_USERID } from '@/utils/constants';
import { BaseDao } from '@/modules/dao/BaseDao';
import { CardRepo } from '@/modules/repo/CardRepo';

const N = 100_000;
const GROUPS = 5_000;
const USER = 'bench-user';
const print = (line: string) => void process.stdout.write(`${line}\n`);

let core: DbCore;

/** 100,000 cards: 5,000 groups of two or three duplicates (every 25th group needs the user), the rest unique. */
function generate(): string[] {
  const cols = 'cardId,userId,cardType,name,mobile,company,weixin,groupId,groupName,createTime,updateTime';
  const rows: string[] = [];
  let n = 0;
  const push = (v: unknown[]) => rows.push(`(${v.map((x) => BaseDao.lit(x)).join(',')})`);
  for (let g = 0; g < GROUPS; g++) {
    const size = g % 10 === 0 ? 3 : 2;
    const mobile = JSON.stringify([{ k: '+86', v: `139${String(g).padStart(8, '0')}` }]);
    for (let k = 0; k < size; k++) {
      const grouped = k === 1;
      push([
        `dup${g}-${k}`,
        USER,
        0,
        `重复${g}`,
        mobile,
        `公司${k}`,
        g % 25 === 0 ? `wx${k}` : null,
        grouped ? `${101 + (g % 20)}` : '1',
        grouped ? `组${g % 20}` : '未分组',
        k,
        k,
      ]);
      n++;
    }
  }
  for (let i = 0; n < N; i++, n++) {
    push([
      `card${i}`,
      USER,
      0,
      `名${i}`,
      JSON.stringify([{ k: '+86', v: `13${String(i).padStart(9, '0')}` }]),
      '公司',
      null,
      i % 3 === 0 ? `${101 + (i % 20)}` : '1',
      i % 3 === 0 ? `组${i % 20}` : '未分组',
      i,
      i,
    ]);
  }
  const statements: string[] = [];
  for (let i = 0; i < rows.length; i += 1000) {
    statements.push(`insert into velmo_card (${cols}) values ${rows.slice(i, i + 1000).join(',')}`);
  }
  const groups = Array.from({ length: 20 }, (_, i) => `(${101 + i}, '组${i}', '${USER}', 0)`);
  statements.push(
    `insert into velmo_group (groupId, groupName, userId, type) values (1, '未分组', '${USER}', 2), ${groups.join(',')}`,
  );
  return statements;
}

async function timed<T>(run: () => Promise<T>): Promise<[T, number]> {
  const t = performance.now();
  const r = await run();
  return [r, performance.now() - t];
}

/** Group sizes as the live collected cards say, for the check after the merge. */
function expectedCounts(): Map<string, number> {
  const counts = new Map<string, number>();
  for (const row of core.query(
    `select groupId from velmo_card where userId = '${USER}' and cardType = 0 and sync & 4 <> 4`,
  ).data ?? []) {
    for (const id of String(row.groupId ?? '').split(',')) if (id) counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return counts;
}

beforeAll(async () => {
  installPlatform(createTestingPlatform());
  platform().storage.set(SK_USERID, USER);
  core = await (platform().plugins['app-db'] as TestingDbPlugin).core();
  const r = core.execAll(generate());
  if (r.code !== 0) throw new Error(r.msg);

  const [count, countMs] = await timed(() =>
    CardRepo.queryMergeGroupList({ asTotalSize: true, excludeMergeIdList: [] }),
  );
  const [first, firstMs] = await timed(() =>
    CardRepo.queryMergeGroupList({ offset: 0, pageSize: 10, excludeMergeIdList: [] }),
  );
  const rows = first as { name: string; mobile: string }[];
  const last = rows[rows.length - 1];
  const [, nextMs] = await timed(() =>
    CardRepo.queryMergeGroupList({
      pageSize: 10,
      excludeMergeIdList: [],
      after: { name: last.name, mobile: last.mobile },
    }),
  );
  let reports = 0;
  // A home list page sent at each progress report while none is on its way, as a page does while the merge
  // runs: how long each waits for its answer.
  const read = () => CardRepo.queryAllSaved({ offset: 0, pageSize: 20 });
  const waits: number[] = [];
  const sent: Promise<unknown>[] = [];
  let inFlight = false;
  const onProgress = () => {
    reports++;
    if (inFlight) return;
    inFlight = true;
    sent.push(
      timed(read).then(([, ms]) => {
        waits.push(ms);
        inFlight = false;
      }),
    );
  };
  const [result, mergeMs] = await timed(() => CardRepo.mergeCard({ excludeMergeIdList: ['dup7-0'] }, { onProgress }));
  await Promise.all(sent);
  const quiet: number[] = [];
  for (let i = 0; i < 7; i++) quiet.push((await timed(read))[1]);
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const longest = Math.max(...waits);
  const stored = new Map(
    (core.query(`select groupId, num from velmo_group where userId = '${USER}'`).data ?? []).map((g) => [
      String(g.groupId),
      Number(g.num),
    ]),
  );
  const expected = expectedCounts();
  const wrong = [...stored].filter(([id, num]) => (expected.get(id) ?? 0) !== num);
  const left = core.query(`select count(*) as n from velmo_card where userId = '${USER}'`).data?.[0]?.n;

  print(`\nduplicates on ${N.toLocaleString()} cards with ${GROUPS.toLocaleString()} duplicate groups:`);
  print(`  ${countMs.toFixed(1).padStart(9)} ms  count of cards in duplicate groups (${JSON.stringify(count)})`);
  print(`  ${firstMs.toFixed(1).padStart(9)} ms  first page of the duplicate list (10 groups, ${rows.length} cards)`);
  print(`  ${nextMs.toFixed(1).padStart(9)} ms  next page, after the last group shown`);
  print(`  ${mergeMs.toFixed(1).padStart(9)} ms  merge of all groups with ${reports} progress reports and the recount`);
  print(
    `  ${longest.toFixed(1).padStart(9)} ms  longest wait of a list read sent during the merge (${waits.length} reads,` +
      ` median ${median(waits).toFixed(1)} ms; the same read alone ${median(quiet).toFixed(1)} ms,` +
      ` ${(longest / median(quiet)).toFixed(1)}x; budget 250 ms)`,
  );
  print(
    `             result ${JSON.stringify({ successCount: result.successCount, failCount: result.failCount, afterMergeCount: result.afterMergeCount })}, ${left} cards left`,
  );
  print(
    `             group counts after the merge: ${wrong.length === 0 ? 'all right' : `WRONG ${JSON.stringify(wrong)}`}`,
  );
  if (wrong.length) throw new Error('group counts after the merge are wrong');
}, 600_000);

describe('duplicate list on 100,000 cards after the merge', () => {
  bench(
    'count + first page of the duplicate list',
    async () => {
      await CardRepo.queryMergeGroupList({ asTotalSize: true, excludeMergeIdList: [] });
      await CardRepo.queryMergeGroupList({ offset: 0, pageSize: 10, excludeMergeIdList: [] });
    },
    { iterations: 10, time: 0, warmupIterations: 1 },
  );
});
