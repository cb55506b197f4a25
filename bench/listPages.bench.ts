// Database time of the list pages beyond the home list's first screen, on
// 100,000 cards: a 20,000-card group, the job titles, the group list, far
// pages, and the long writes (a move of 10,000 cards into a group, merge all
// of 5,000 duplicate groups, the whole list to the bin), with the waits of
// the reads sent during them. Each interaction runs as its page runs it, through the
// repositories; beside it the bare SQL of the same answer, written by hand on
// the card table and run on the same engine, and the ratio of the two.
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { installPlatform, platform } from '@/platform';
import { createTestingPlatform } from '@/platform/testing';
import { createDbPlugin } from '@/platform/plugins/app-db/plugin';
import { dispatch } from '@/platform/plugins/app-db/host';
import { openFileCore } from '@/platform/plugins/app-db/node';
import type { DbCore } from '@/platform/plugins/app-db/core';
import type { DbResult } from '@/platform/plugins/app-db/definitions';
import { KEPT_HOLD, keptCountsOf } from '@/platform/plugins/app-db/schema';
import { SK_USERID } from '@/utils/constants';
import { formatDate, getStringIndex, loadPinyin } from '@/utils/system';
import { BaseDao } from '@/modules/dao/BaseDao';
import { SELECT_MODE, type SelectionEntry } from '@/modules/dao/CardDao';
import { CARD_SROT } from '@/modules/dao/Cards';
import { CardRepo } from '@/modules/repo/CardRepo';
import { GroupRepo } from '@/modules/repo/GroupRepo';
import { cardFixtureInserts, cardsBefore } from './cardFixture';

const N = 100_000;
const USER = 'bench-user';
const PAGE = 20;
/** A group holding every fifth card. */
const BIG = 600;
/** An empty group that the move fills. */
const TARGET = 700;
const LIVE = `userId = '${USER}' and sync & 4 <> 4 and cardType = 0`;
const IN_BIG = `','||groupId||',' like '%,${BIG},%'`;

let core: DbCore;
let sent: { sql: string; ms: number; stepMs?: number[] }[] = [];
const print = (line: string) => void process.stdout.write(`${line}\n`);

function time(run: () => void): number {
  const t = performance.now();
  run();
  return performance.now() - t;
}

/** Median database time of the statements an interaction sends, of `repeat` runs. */
/** The statements of the last run of a write, each with its time, for the report. */
const writeStatements = () => sent.map((s) => `      ${s.ms.toFixed(1).padStart(8)} ms  ${s.sql.slice(0, 160)}`);

async function appTime(run: () => Promise<unknown>, repeat: number): Promise<number> {
  const totals: number[] = [];
  for (let i = 0; i < repeat; i++) {
    sent = [];
    await run();
    totals.push(sent.reduce((a, b) => a + b.ms, 0));
  }
  return totals.sort((a, b) => a - b)[Math.floor(totals.length / 2)];
}

function bareTime(statements: string[], repeat: number): number {
  const totals: number[] = [];
  for (let i = 0; i < repeat; i++) {
    totals.push(statements.reduce((t, s) => t + time(() => core.conn.select(s)), 0));
  }
  return totals.sort((a, b) => a - b)[Math.floor(totals.length / 2)];
}

/**
 * A write's bare statements, rolled back so the app's own run starts from the
 * same cards; `seen` looks at what they wrote before the rollback.
 */
function bareWriteTime(statements: string[], seen?: () => void): number {
  core.conn.run('BEGIN');
  const ms = statements.reduce((t, s) => t + time(() => core.conn.run(s)), 0);
  seen?.();
  core.conn.run('ROLLBACK');
  return ms;
}

/** What a move leaves, in short: the cards' groups and new marks, the letter counts kept, the group sizes. */
const endOfMove = () =>
  JSON.stringify([
    core.conn.select(
      'select total(length(groupId) * _id) as g, total(length(groupName) * _id) as n, total(isNew * _id) as i from velmo_card',
    ),
    core.conn.select(
      "select group_concat(userId || scope || kind || letterKey || '=' || n) as k from velmo_card_letter where n <> 0",
    ),
    core.conn.select("select group_concat(groupId || '=' || num) as g from velmo_group"),
  ]);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Runs a long write while the list asks, one read at a time, for its first
 * page and for a search keystroke in turn: how long each read waits for its
 * answer, and the write's time from the tap to its answer.
 */
async function whileReading(write: () => Promise<unknown>): Promise<{ waits: number[]; wallMs: number }> {
  const waits: number[] = [];
  let writing = true;
  let asked = 0;
  const ask = async () => {
    while (writing) {
      const t = performance.now();
      if (asked++ % 2) await CardRepo.queryAllSaved({ offset: 0, pageSize: PAGE });
      else
        await Promise.all([
          CardRepo.queryAllSavedLetter({ search: 'u9999@' }),
          CardRepo.queryAllSaved({ search: 'u9999@', offset: 0, pageSize: PAGE }),
        ]);
      waits.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 5));
    }
  };
  const wall = performance.now();
  const reading = new Promise((r) => setTimeout(r, 1)).then(ask);
  await write();
  const wallMs = performance.now() - wall;
  writing = false;
  await reading;
  return { waits, wallMs };
}

/** The report's lines of the reads sent during a long write. */
const waitLines = ({ waits, wallMs }: { waits: number[]; wallMs: number }) => [
  `      ${wallMs.toFixed(0).padStart(8)} ms  from the tap to the answer, with ${waits.length} reads sent meanwhile`,
  `      ${Math.max(...waits)
    .toFixed(1)
    .padStart(8)} ms  longest wait of a read sent meanwhile, budget 250 ms` +
    ` (${(Math.max(...waits) / 250).toFixed(2)}x the budget; median ${median(waits).toFixed(1)} ms)`,
];
/** Runs of the move, each from the same cards. */
const MOVE_RUNS = 5;

const lines: string[] = [];
function report(label: string, app: number, bare: number, budget: number): void {
  lines.push(
    `  ${app.toFixed(1).padStart(8)} ms  ${bare.toFixed(1).padStart(8)} ms bare  ${(app / bare).toFixed(2).padStart(5)}x` +
      `  budget ${budget} ms  ${label}`,
  );
}

const settle = (run: (cb: { success: () => void; fail: () => void }) => unknown) =>
  new Promise<void>((resolve) => void run({ success: () => resolve(), fail: () => resolve() }));

beforeAll(async () => {
  installPlatform(createTestingPlatform());
  platform().storage.set(SK_USERID, USER);
  await loadPinyin();
  core = await openFileCore(`/bench-pages-${process.pid}.sqlite3`);
  // As the database worker does: one call at a time, each in a task of its own,
  // so a read sent while a long write runs waits for the call under way only.
  const queue: (() => void)[] = [];
  const drain = () => {
    queue.shift()?.();
    if (queue.length) setImmediate(drain);
  };
  platform().plugins['app-db'] = createDbPlugin(
    (op, args) =>
      new Promise<DbResult>((resolve) => {
        queue.push(() => {
          const sql =
            typeof args.sql === 'string'
              ? args.sql
              : Array.isArray(args.sqlList)
                ? `${op} of ${(args.sqlList as string[]).join('; ')}`
                : Array.isArray(args.steps)
                  ? `${op} of ${(args.steps as string[][]).length} steps: ${(args.steps as string[][]).flat().join('; ')}`
                  : op;
          const t = performance.now();
          const r = dispatch(core, op, args, () => undefined) as DbResult | Promise<DbResult & { stepMs?: number[] }>;
          if (r instanceof Promise) {
            // A long write: its database time is that of its steps, without the reads answered between them.
            void r.then(({ stepMs = [] }) => sent.push({ sql, ms: stepMs.reduce((a, b) => a + b, 0), stepMs }));
          } else sent.push({ sql, ms: performance.now() - t });
          resolve(r);
        });
        if (queue.length === 1) setImmediate(drain);
      }),
  );
  const list = cardFixtureInserts(N, USER, {
    sortKeys: getStringIndex,
    lit: BaseDao.lit,
    day: (ms) => formatDate(ms, 'yyyy-MM-dd'),
  });
  const groups = Array.from({ length: 180 }, (_, i) => `(${200 + i}, '会${i}', '${USER}', 0, ${i})`);
  list.push(
    `update velmo_card set groupId = groupId || ',${BIG}', groupName = groupName || ',大组' where _id % 5 = 0`,
    `insert into velmo_group (groupId, groupName, userId, type, sort) values (${BIG}, '大组', '${USER}', 0, 0), (${TARGET}, '目标', '${USER}', 0, 0), ${groups.join(',')}`,
  );
  const r = core.execAll(list);
  if (r.code !== 0) throw new Error(r.msg);
}, 600_000);

afterAll(async () => {
  const reads: { label: string; budget: number; run: () => Promise<unknown>; bare: string[] }[] = [
    {
      label: `group card list, a ${N / 5}-card group (letters + count + first page), sort 2`,
      budget: 30,
      run: () => {
        CardRepo.setCardSort(CARD_SROT.BY_NAME);
        return Promise.all([
          CardRepo.queryAllSavedLetter({ groupId: BIG }),
          CardRepo.queryAllSaved({ groupId: BIG, offset: 0, pageSize: PAGE }),
        ]);
      },
      bare: [
        `select letter, count(*) from velmo_card not indexed where ${LIVE} and ${IN_BIG} group by letter order by letter`,
        `select * from velmo_card where ${LIVE} and ${IN_BIG} order by letter, nameIndex, cardId limit 0,${PAGE}`,
      ],
    },
    {
      label: 'job-title grouping, first page',
      budget: 30,
      run: () => settle((cb) => CardRepo.queryPositionGroup({ offset: 0, pageSize: PAGE }, cb)),
      bare: [
        `select ifnull(title, '') as title, count(*) from velmo_card not indexed where ${LIVE} group by 1 order by 1 limit 0,${PAGE}`,
      ],
    },
    {
      label: 'group list with 200 groups (new-card count and groups)',
      budget: 20,
      run: async () => {
        await settle((cb) => CardRepo.queryNewCardCount({}, cb));
        await GroupRepo.queryAll({});
      },
      bare: [
        `select count(*) from velmo_card not indexed where ${LIVE} and isNew = 1`,
        `select * from velmo_group where userId = '${USER}' order by sort desc, groupId`,
      ],
    },
    {
      label: 'home first page + count + letters, sort 2',
      budget: 16,
      run: () => {
        CardRepo.setCardSort(CARD_SROT.BY_NAME);
        return Promise.all([CardRepo.queryAllSavedLetter({}), CardRepo.queryAllSaved({ offset: 0, pageSize: PAGE })]);
      },
      bare: [
        `select letter, count(*) from velmo_card indexed by velmo_card_name_search where ${LIVE} group by letter order by letter`,
        `select * from velmo_card where ${LIVE} order by letter, nameIndex, cardId limit 0,${PAGE}`,
      ],
    },
  ];
  CardRepo.setCardSort(CARD_SROT.BY_NAME);
  const letters = await CardRepo.queryAllSavedLetter({});
  const atW = cardsBefore(letters, 'W');
  const total = letters.reduce((t, l) => t + Number(l.totalSize), 0);
  reads.push(
    {
      label: 'letter jump to W (a page above it and its first page), sort 2',
      budget: 8,
      run: () => {
        CardRepo.setCardSort(CARD_SROT.BY_NAME);
        return CardRepo.queryAllSaved({ offset: atW - PAGE, pageSize: PAGE * 2 });
      },
      bare: [
        `select * from velmo_card where ${LIVE} order by letter, nameIndex, cardId limit ${atW - PAGE},${PAGE * 2}`,
        `select count(*) from velmo_card indexed by velmo_card_name_search where ${LIVE}`,
      ],
    },
    ...[CARD_SROT.BY_TIME, CARD_SROT.BY_NAME].map((sort) => ({
      label: `page near the end with its count, sort ${sort}`,
      budget: 10,
      run: () => {
        CardRepo.setCardSort(sort);
        return CardRepo.queryAllSaved({ offset: total - 1100, pageSize: PAGE });
      },
      bare: [
        `select * from velmo_card where ${LIVE} order by ${sort === CARD_SROT.BY_TIME ? 'dateline desc, createTime desc, cardId' : 'letter, nameIndex, cardId'} limit ${total - 1100},${PAGE}`,
        `select count(*) from velmo_card indexed by velmo_card_name_search where ${LIVE}`,
      ],
    })),
  );
  for (const r of reads) report(r.label, await appTime(r.run, 7), bareTime(r.bare, 7), r.budget);

  // The move: the cards of the first letters outside the empty group, about 10,000 of them, picked by letter.
  const entries: SelectionEntry[] = [{ letter: '', selectMode: SELECT_MODE.PICKED, cardIds: [], excludeCardIds: [] }];
  let picked = 0;
  for (const l of letters) {
    if (picked + Number(l.totalSize) > 11_000 || l.letter === null) continue;
    entries.push({ letter: l.letter, selectMode: SELECT_MODE.ALL_EXCEPT, cardIds: [], excludeCardIds: [] });
    picked += Number(l.totalSize);
  }
  const names = entries.slice(1).map((e) => `'${e.letter}'`);
  let bareEnd = '';
  // By hand: the cards of those letters, each written once, the ungrouped mark
  // taken out and the group added, with the letter counts held around the write.
  const moved = `${LIVE} and letter in (${names.join(',')})`;
  const bareMove = median(
    Array.from({ length: MOVE_RUNS }, () =>
      bareWriteTime(
        [
          `insert into ${KEPT_HOLD} (held) values (1)`,
          keptCountsOf(moved, -1),
          `update velmo_card set groupId = trim(replace(','||groupId||',', ',1,', ',') || '${TARGET}', ','),` +
            ` groupName = trim(replace(','||groupName||',', ',未分组,', ',') || '目标', ','), isNew = 0 where ${moved}`,
          keptCountsOf(moved, 1),
          `delete from ${KEPT_HOLD}`,
          // The group sizes, from the counts kept.
          `update velmo_group set num = ifnull((select sum(n) from velmo_card_letter k where k.userId = velmo_group.userId` +
            ` and k.scope = ',' || velmo_group.groupId and k.kind = 0), 0) where userId = '${USER}'`,
        ],
        () => (bareEnd = endOfMove()),
      ),
    ),
  );
  // Every run starts from the same cards: what a run changed is put back before the next.
  core.conn.run('create temp table bench_unmoved as select _id, groupId, groupName, isNew from velmo_card');
  const moves: number[] = [];
  for (let i = 0; i < MOVE_RUNS; i++) {
    if (i) {
      core.conn.run(
        'update velmo_card set groupId = u.groupId, groupName = u.groupName, isNew = u.isNew from temp.bench_unmoved u' +
          ' where velmo_card._id = u._id and (velmo_card.groupId is not u.groupId or velmo_card.isNew is not u.isNew)',
      );
    }
    moves.push(
      await appTime(
        () =>
          settle((cb) =>
            CardRepo.relativeGroup(
              { from: 'excludeGroup', groupId: TARGET, selectionList: entries, fromGroupIds: [], toGroupIds: [TARGET] },
              cb,
            ),
          ),
        1,
      ),
    );
  }
  report(`move ${picked} cards into a group, with the recount (median of ${MOVE_RUNS})`, median(moves), bareMove, 300);
  if (endOfMove() !== bareEnd) lines.push('      the move and its bare SQL end differently');
  lines.push(...writeStatements());
  // Once more, with the list reading meanwhile.
  core.conn.run(
    'update velmo_card set groupId = u.groupId, groupName = u.groupName, isNew = u.isNew from temp.bench_unmoved u' +
      ' where velmo_card._id = u._id and (velmo_card.groupId is not u.groupId or velmo_card.isNew is not u.isNew)',
  );
  core.conn.run('drop table temp.bench_unmoved');
  sent = [];
  const moveReads = await whileReading(() =>
    settle((cb) =>
      CardRepo.relativeGroup(
        { from: 'excludeGroup', groupId: TARGET, selectionList: entries, fromGroupIds: [], toGroupIds: [TARGET] },
        cb,
      ),
    ),
  );
  const moveSteps = sent.flatMap((x) => x.stepMs ?? []);
  lines.push(
    ...waitLines(moveReads),
    `      ${Math.max(...moveSteps)
      .toFixed(1)
      .padStart(
        8,
      )} ms  longest of its ${moveSteps.length} steps (${moveSteps.map((ms) => ms.toFixed(0)).join(', ')} ms)`,
  );

  // Merge all: 5,000 duplicate groups, a copy of each of 5,000 cards beside it.
  const copied = `from velmo_card where ${LIVE} and _id <= 5000`;
  const columns =
    'userId, cardType, name, nameIndex, letter, company, companyIndex, companyLetter, mobile, email, title, remark,' +
    ' createTime, updateTime, dateline, sync, resultType, groupId, groupName, isNew, _search, _phone';
  const copies = `insert into velmo_card (cardId, ${columns}) select cardId || '-dup', ${columns.replace('createTime', 'createTime + 1')} ${copied}`;
  core.conn.run(copies);
  const bareMerge = bareWriteTime([
    "delete from velmo_card where cardId like '%-dup'",
    `update velmo_card set updateTime = 1 where ${LIVE} and _id <= 5000`,
  ]);
  let merged: unknown = null;
  const mergeReads = await whileReading(async () => {
    merged = await dispatch(core, 'card.mergeAll', { userId: USER, excludeMergeIdList: [] }, () => undefined);
  });
  lines.push(
    `  ${mergeReads.wallMs.toFixed(1).padStart(8)} ms  ${bareMerge.toFixed(1).padStart(8)} ms bare  ` +
      `${(mergeReads.wallMs / bareMerge).toFixed(2).padStart(5)}x  merge all of 5000 duplicate groups, from the tap to` +
      ` the answer, reads answered between its steps included: ${JSON.stringify(merged)}`,
    ...waitLines(mergeReads),
  );

  const bareDelete = bareWriteTime([
    `update velmo_card set sync = sync | 4, deleteline = '2026-01-01', deleteTime = 1 where ${LIVE} and resultType <> 4`,
  ]);
  const all = [{ letter: '', selectMode: SELECT_MODE.ALL_EXCEPT, cardIds: [], excludeCardIds: [] }];
  sent = [];
  const deleteReads = await whileReading(() =>
    settle((cb) => CardRepo.deleteAll({ from: 'all', selectionList: all }, cb)),
  );
  const isRead = (sql: string) =>
    sql.startsWith('select * from velmo_card') ||
    sql.startsWith('select json_array(') ||
    sql === 'searchPass' ||
    sql.startsWith('with m(r)') ||
    sql.includes('from velmo_card_letter where');
  const binWrites = sent.filter((x) => !isRead(x.sql));
  const stepMs = binWrites.flatMap((x) => x.stepMs ?? []);
  const del = binWrites.reduce((t, x) => t + x.ms, 0);
  report(`delete all ${total} to the bin, with the recount`, del, bareDelete, 3000);
  const longestStep = Math.max(...stepMs);
  lines.push(
    ...waitLines(deleteReads),
    `      ${longestStep.toFixed(1).padStart(8)} ms  longest of ${stepMs.length} steps (${(longestStep / bareDelete).toFixed(3)}x bare)`,
  );

  print(`\ndatabase time on ${N} cards (median of 7 runs for reads), bare SQL beside it:`);
  for (const l of lines) print(l);
}, 900_000);

describe('list pages on 100,000 cards', () => {
  bench(
    'group card list of a 20,000-card group',
    async () =>
      void (await Promise.all([
        CardRepo.queryAllSavedLetter({ groupId: BIG }),
        CardRepo.queryAllSaved({ groupId: BIG, offset: 0, pageSize: PAGE }),
      ])),
    { iterations: 10, time: 0, warmupIterations: 1 },
  );
});
