// Database time of the card list interactions on 100,000 cards, on the same
// SQLite WebAssembly build as the browser's, through the statements the
// data-access objects build.
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { installPlatform, platform } from '@/platform';
import { createTestingPlatform } from '@/platform/testing';
import type { TestingDbPlugin } from '@/platform/plugins/app-db/testing';
import type { DbCore } from '@/platform/plugins/app-db/core';
import { SK_USERID } from '@/utils/constants';
import { formatDate, getStringIndex } from '@/utils/system';
import { BaseDao } from '@/modules/dao/BaseDao';
import { CardDao, SELECT_MODE, type CardQuery } from '@/modules/dao/CardDao';
import { CARD_SROT } from '@/modules/dao/Cards';
import { GroupDao } from '@/modules/dao/GroupDao';
import { CardRepo } from '@/modules/repo/CardRepo';

const N = 100_000;
const USER = 'bench-user';
const DAY = 86400000;
const SURNAMES =
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤'.split(
    '',
  );
const GIVEN =
  '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉萍红娥玲芬燕彬鹏辉宇浩凯健俊帆帅旭宁龙林欣怡佳琪悦琳雪晨阳'.split(
    '',
  );
const LATIN = [
  'Alice',
  'Bob',
  'Carol',
  'David',
  'Eve',
  'Frank',
  'Grace',
  'Henry',
  'Iris',
  'Jack',
  'Kate',
  'Leo',
  'Mia',
  'Noah',
  'Olga',
  'Paul',
];
const COMPANIES = Array.from({ length: 300 }, (_, i) =>
  i % 3 === 0 ? `Acme ${i} Ltd` : `${SURNAMES[i % SURNAMES.length]}${GIVEN[i % GIVEN.length]}科技有限公司${i}`,
);
const TITLES = ['经理', '总监', '工程师', '销售', '产品经理', 'CEO', '设计师', '顾问', '主管', '助理'];

let core: DbCore;
let db: TestingDbPlugin;
const timings: [string, number][] = [];

function rnd(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
}

const indexCache = new Map<string, { nameIndex: string; letter: string }>();
const index = (t: string) => {
  let v = indexCache.get(t);
  if (!v) indexCache.set(t, (v = getStringIndex(t)));
  return v;
};

function generate(): string[] {
  const r = rnd(42);
  const now = Date.now();
  const cols =
    'cardId,userId,cardType,name,nameIndex,letter,company,companyIndex,companyLetter,mobile,email,title,remark,createTime,updateTime,dateline,sync,deleteTime,deleteline,resultType,groupId,groupName,isNew';
  const statements: string[] = [];
  let values: string[] = [];
  for (let i = 0; i < N; i++) {
    const latin = r() < 0.1;
    const name = latin
      ? `${LATIN[Math.floor(r() * LATIN.length)]} ${LATIN[Math.floor(r() * LATIN.length)]}`
      : SURNAMES[Math.floor(r() * SURNAMES.length)] +
        GIVEN[Math.floor(r() * GIVEN.length)] +
        (r() < 0.5 ? GIVEN[Math.floor(r() * GIVEN.length)] : '');
    const company = COMPANIES[Math.floor(r() * COMPANIES.length)];
    const ni = index(name);
    const ci = index(company);
    const created = now - Math.floor(r() * 1000 * DAY);
    const binned = r() < 0.01;
    const grouped = r() < 0.3;
    const v = [
      `card${String(i).padStart(7, '0')}`,
      USER,
      0,
      name,
      ni.nameIndex,
      ni.letter,
      company,
      ci.nameIndex,
      ci.letter,
      JSON.stringify([{ k: '+86', v: `13${String(100000000 + i).slice(0, 9)}` }]),
      `u${i}@example.com`,
      TITLES[i % TITLES.length],
      r() < 0.2 ? `备注${i}` : null,
      created,
      created,
      formatDate(created, 'yyyy-MM-dd'),
      binned ? 4 : 0,
      binned ? now - Math.floor(r() * 60) * DAY : null,
      binned ? formatDate(now - 10 * DAY, 'yyyy-MM-dd') : null,
      r() < 0.01 ? 4 : 0,
      grouped ? `${101 + (i % 20)}` : '1',
      grouped ? `组${i % 20}` : '未分组',
      r() < 0.05 ? 1 : 0,
    ].map((x) => BaseDao.lit(x));
    values.push(`(${v.join(',')})`);
    if (values.length === 1000) {
      statements.push(`insert into velmo_card (${cols}) values ${values.join(',')}`);
      values = [];
    }
  }
  const groups = Array.from({ length: 20 }, (_, i) => `(${101 + i}, '组${i}', '${USER}', 0)`);
  statements.push(
    `insert into velmo_group (groupId, groupName, userId, type) values (1, '未分组', '${USER}', 2), ${groups.join(',')}`,
  );
  return statements;
}

/** The statement a data-access call hands over (the last one it sends). */
async function statementOf(call: () => Promise<unknown>): Promise<string> {
  const before = db.statements.length;
  await call();
  return db.statements[db.statements.length - 1] ?? db.statements[before];
}

function time(label: string, run: () => void, repeat = 5): void {
  const runs: number[] = [];
  for (let i = 0; i < repeat; i++) {
    const t = performance.now();
    run();
    runs.push(performance.now() - t);
  }
  runs.sort((a, b) => a - b);
  timings.push([label, runs[Math.floor(runs.length / 2)]]);
}

// The test console is shown only for failing runs; the figures go to stdout itself.
const print = (line: string) => void process.stdout.write(`${line}\n`);

const live = (q: Partial<CardQuery>): CardQuery => ({ userId: USER, sync: 4, syncOperation: '<>', ...q });
const sql: Record<string, string> = {};

beforeAll(async () => {
  installPlatform(createTestingPlatform());
  platform().storage.set(SK_USERID, USER);
  db = platform().plugins['app-db'] as TestingDbPlugin;
  core = await db.core();
  const t = performance.now();
  const r = core.execAll(generate());
  if (r.code !== 0) throw new Error(r.msg);
  print(`generated ${N} cards in ${Math.round(performance.now() - t)} ms`);
  for (const sort of [CARD_SROT.BY_TIME, CARD_SROT.BY_NAME, CARD_SROT.BY_COMPANY_NAME]) {
    sql[`page${sort}`] = await statementOf(() => CardDao.queryAll(live({ sort, offset: 0, pageSize: 20 })));
    sql[`count${sort}`] = await statementOf(() => CardDao.queryAll(live({ sort, asTotalSize: true })));
    sql[`letters${sort}`] = await statementOf(() => CardDao.queryAll(live({ sort, asLetterIndex: true })));
    sql[`end${sort}`] = await statementOf(() => CardDao.queryAll(live({ sort, offset: N - 1100, pageSize: 20 })));
  }
  const letters = core.query(sql[`letters${CARD_SROT.BY_NAME}`]).data ?? [];
  let offset = 0;
  for (const l of letters) {
    if (l.letter === 'W') break;
    offset += Number(l.totalSize);
  }
  // The backup reminder's count, as on a phone that was never backed up (every card counts).
  sql.backupCount = await statementOf(() => CardDao.queryNewUpdate({ userId: USER, updateTime: 0 }));
  sql.jump = await statementOf(() => CardDao.queryAll(live({ sort: CARD_SROT.BY_NAME, offset, pageSize: 40 })));
  // A keystroke as the card repository runs it: the count, then the page it plans by.
  for (const [key, search] of [
    ['search', '王'],
    ['searchRare', 'u9999@'],
    ['searchLatin', 'a'],
    ['searchLate', '李'],
    ['searchLike', '王%伟'],
  ]) {
    sql[`${key}Count`] = await statementOf(() =>
      CardDao.queryAll(live({ sort: CARD_SROT.BY_NAME, search, asTotalSize: true })),
    );
    const counted = core.query(sql[`${key}Count`]).data?.[0];
    sql[key] = await statementOf(() =>
      CardDao.queryAll(live({ sort: CARD_SROT.BY_NAME, search, offset: 0, pageSize: 20, matchIds: counted?._ids })),
    );
    print(`search ${search}: ${counted?.totalSize} matches`);
  }
}, 600_000);

afterAll(async () => {
  const q = (s: string) => () => void core.query(s);
  time('list page + count + letter index, by time', () => ['page1', 'count1', 'letters1'].forEach((k) => q(sql[k])()));
  time('list page + count + letter index, by name', () => ['page2', 'count2', 'letters2'].forEach((k) => q(sql[k])()));
  time('list page + count + letter index, by company', () =>
    ['page3', 'count3', 'letters3'].forEach((k) => q(sql[k])()),
  );
  time('page near the end, by time', q(sql.end1));
  time('page near the end, by name', q(sql.end2));
  time('page near the end, by company', q(sql.end3));
  time('letter jump (page at the letter W)', q(sql.jump));
  time('search keystroke "王": count + page', () => [sql.searchCount, sql.search].forEach((s) => q(s)()));
  time('search keystroke "u9999@" (one card): count + page', () =>
    [sql.searchRareCount, sql.searchRare].forEach((s) => q(s)()),
  );
  time('search keystroke "a" (most cards): count + page', () =>
    [sql.searchLatinCount, sql.searchLatin].forEach((s) => q(s)()),
  );
  time('search keystroke "李" (matches far into the name order): count + page', () =>
    [sql.searchLateCount, sql.searchLate].forEach((s) => q(s)()),
  );
  time('search with a wildcard "王%伟": count + page', () =>
    [sql.searchLikeCount, sql.searchLike].forEach((s) => q(s)()),
  );
  time("backup reminder's count of cards changed since the last backup", q(sql.backupCount));
  let t = performance.now();
  await GroupDao.resolveGroupCount({ userId: USER });
  await new Promise<void>((resolve) => GroupDao.resolveGroupCount({ userId: USER }, { success: resolve }));
  timings.push(['recount of groups (query and writes, through the plug-in)', (performance.now() - t) / 2]);
  // Writes, each timed once over the whole table.
  t = performance.now();
  await CardDao.deleteAllComplete(
    {
      userId: USER,
      from: 'recycle',
      selectionList: [{ letter: '', selectMode: SELECT_MODE.ALL_EXCEPT, cardIds: [], excludeCardIds: [] }],
      deleteMode: 'before',
    },
    {},
  );
  timings.push(['30-day purge with its recount (through the plug-in)', performance.now() - t]);
  t = performance.now();
  await new Promise<void>(
    (resolve) =>
      void CardRepo.deleteAll(
        {
          from: 'all',
          selectionList: [{ letter: '', selectMode: SELECT_MODE.ALL_EXCEPT, cardIds: [], excludeCardIds: [] }],
        },
        { success: () => resolve(), fail: () => resolve() },
      ),
  );
  timings.push(['select-all move to the recycle bin with its recount (through the plug-in)', performance.now() - t]);
  const binPage = await statementOf(() =>
    CardDao.queryAllDeleted({ userId: USER, sync: 4, syncOperation: '=', offset: 0, pageSize: 20 }),
  );
  time('recycle bin page, every card in the bin', q(binPage));
  print('\ndatabase time on 100,000 cards (median of 5 runs for reads):');
  for (const [label, ms] of timings) print(`  ${ms.toFixed(1).padStart(8)} ms  ${label}`);
}, 600_000);

describe('card list interactions on 100,000 cards', () => {
  const opts = { iterations: 20, time: 0, warmupIterations: 2 };
  bench(
    'first page + count + letter index (by name)',
    () => {
      for (const k of ['page2', 'count2', 'letters2']) core.query(sql[k]);
    },
    opts,
  );
  bench('page near the end (by time)', () => void core.query(sql.end1), opts);
  bench('letter jump', () => void core.query(sql.jump), opts);
  bench(
    'search keystroke: count + page',
    () => {
      core.query(sql.searchCount);
      core.query(sql.search);
    },
    opts,
  );
});
