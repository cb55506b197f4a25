// Database time of the card list's interactions on 100,000 cards: each
// interaction runs as the list runs it (through the card repository), and
// every statement it sends is timed, count and letter index included. The
// database is a file with the browser's page size and page cache, read
// through SQLite's file layer, on the same WebAssembly build as the browser's.
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { installPlatform, platform } from '@/platform';
import { createTestingPlatform } from '@/platform/testing';
import { createDbPlugin } from '@/platform/plugins/app-db/plugin';
import { dispatch } from '@/platform/plugins/app-db/host';
import { openFileCore } from '@/platform/plugins/app-db/node';
import type { DbCore } from '@/platform/plugins/app-db/core';
import type { DbResult } from '@/platform/plugins/app-db/definitions';
import { SK_USERID } from '@/utils/constants';
import { formatDate, getStringIndex, loadPinyin } from '@/utils/system';
import { BaseDao } from '@/modules/dao/BaseDao';
import { CardDao, SELECT_MODE } from '@/modules/dao/CardDao';
import { CARD_SROT } from '@/modules/dao/Cards';
import { GroupDao } from '@/modules/dao/GroupDao';
import { CardRepo } from '@/modules/repo/CardRepo';
import { cardFixtureInserts, cardsBefore } from './cardFixture';

const N = 100_000;
const USER = 'bench-user';
const PAGE = 20;

function generate(): string[] {
  return cardFixtureInserts(N, USER, {
    sortKeys: getStringIndex,
    lit: BaseDao.lit,
    day: (ms) => formatDate(ms, 'yyyy-MM-dd'),
  });
}

let core: DbCore;
/** The statements sent while an interaction runs, each with its database time. */
let sent: { sql: string; ms: number }[] = [];

// The test console is shown only for failing runs; the figures go to stdout itself.
const print = (line: string) => void process.stdout.write(`${line}\n`);

interface Interaction {
  label: string;
  run: () => Promise<unknown>;
}

interface Measured {
  label: string;
  totalMs: number;
  statements: { sql: string; ms: number }[];
}

const results: Measured[] = [];

/** Runs the interaction five times; keeps the run of median total, with its statements. */
async function measure({ label, run }: Interaction, repeat = 5): Promise<Measured> {
  const runs: Measured[] = [];
  for (let i = 0; i < repeat; i++) {
    sent = [];
    await run();
    runs.push({ label, totalMs: sent.reduce((t, s) => t + s.ms, 0), statements: sent });
  }
  runs.sort((a, b) => a.totalMs - b.totalMs);
  const m = runs[Math.floor(runs.length / 2)];
  results.push(m);
  return m;
}

/** The list's calls for a first page or a search keystroke: the letter bar (name and company orders) and the page, together. */
function listLoad(sort: number, search: string): Interaction {
  return {
    label: `${search ? `search keystroke ${JSON.stringify(search)}` : 'first page'}, sort ${sort}`,
    run: () => {
      CardRepo.setCardSort(sort);
      const letters = sort === CARD_SROT.BY_TIME ? null : CardRepo.queryAllSavedLetter({ search });
      return Promise.all([letters, CardRepo.queryAllSaved({ search, offset: 0, pageSize: PAGE })]);
    },
  };
}

function pageAt(sort: number, offset: number, pageSize: number, label: string): Interaction {
  return {
    label,
    run: () => {
      CardRepo.setCardSort(sort);
      return CardRepo.queryAllSaved({ offset, pageSize });
    },
  };
}

beforeAll(async () => {
  installPlatform(createTestingPlatform());
  platform().storage.set(SK_USERID, USER);
  await loadPinyin();
  core = await openFileCore(`/bench-${process.pid}.sqlite3`);
  platform().plugins['app-db'] = createDbPlugin(async (op, args) => {
    const t = performance.now();
    const r = dispatch(core, op, args, () => undefined) as DbResult | Promise<DbResult & { stepMs?: number[] }>;
    const ms = performance.now() - t;
    if (r instanceof Promise) {
      // A long write in steps: its database time is that of its steps.
      const { stepMs = [], ...done } = await r;
      sent.push({ sql: `${op} of ${stepMs.length} steps`, ms: stepMs.reduce((a, b) => a + b, 0) });
      return done;
    }
    sent.push({
      sql: typeof args.sql === 'string' ? args.sql : `${op} of ${(args.sqlList as unknown[])?.length} statements`,
      ms,
    });
    return r;
  });
  const t = performance.now();
  const r = core.execAll(generate());
  if (r.code !== 0) throw new Error(r.msg);
  print(`generated ${N} cards in a database file in ${Math.round(performance.now() - t)} ms`);
  const [{ page_size, cache_size }] = core.conn.select('select * from pragma_page_size, pragma_cache_size') as {
    page_size: number;
    cache_size: number;
  }[];
  print(`page size ${page_size} bytes, page cache ${cache_size < 0 ? `${-cache_size} KiB` : `${cache_size} pages`}`);
}, 600_000);

afterAll(async () => {
  CardRepo.setCardSort(CARD_SROT.BY_NAME);
  const letters = await CardRepo.queryAllSavedLetter({});
  const atW = cardsBefore(letters, 'W');
  const interactions: Interaction[] = [
    listLoad(CARD_SROT.BY_TIME, ''),
    listLoad(CARD_SROT.BY_NAME, ''),
    listLoad(CARD_SROT.BY_COMPANY_NAME, ''),
    pageAt(CARD_SROT.BY_TIME, N - 1100, PAGE, 'page near the end, sort 1'),
    pageAt(CARD_SROT.BY_NAME, N - 1100, PAGE, 'page near the end, sort 2'),
    pageAt(CARD_SROT.BY_COMPANY_NAME, N - 1100, PAGE, 'page near the end, sort 3'),
    // A jump shows the letter's first page with one page above it.
    pageAt(CARD_SROT.BY_NAME, atW - PAGE, PAGE * 2, 'letter jump to W, sort 2'),
    ...['王', 'u9999@', 'a', '李', '%', '王%伟', '_'].map((w) => listLoad(CARD_SROT.BY_NAME, w)),
    listLoad(CARD_SROT.BY_TIME, '李'),
    listLoad(CARD_SROT.BY_COMPANY_NAME, 'acme'),
    {
      label: "backup reminder's count of cards changed since the last backup",
      run: () => CardDao.queryNewUpdate({ userId: USER, updateTime: 0 }),
    },
    {
      label: 'recount of groups',
      run: () => GroupDao.resolveGroupCount({ userId: USER }),
    },
  ];
  for (const i of interactions) await measure(i);
  // Writes over the whole table, each once.
  await measure(
    {
      label: '30-day purge with its recount',
      run: () =>
        CardDao.deleteAllComplete(
          {
            userId: USER,
            from: 'recycle',
            selectionList: [{ letter: '', selectMode: SELECT_MODE.ALL_EXCEPT, cardIds: [], excludeCardIds: [] }],
            deleteMode: 'before',
          },
          {},
        ),
    },
    1,
  );
  await measure(
    {
      label: 'select-all move to the recycle bin with its recount',
      run: () =>
        new Promise<void>(
          (resolve) =>
            void CardRepo.deleteAll(
              {
                from: 'all',
                selectionList: [{ letter: '', selectMode: SELECT_MODE.ALL_EXCEPT, cardIds: [], excludeCardIds: [] }],
              },
              { success: () => resolve(), fail: () => resolve() },
            ),
        ),
    },
    1,
  );
  await measure({
    label: 'recycle bin page, every card in the bin',
    run: () => CardRepo.queryAllDeleted({ offset: 0, pageSize: PAGE }),
  });
  print('\ndatabase time on 100,000 cards, every statement of each interaction (median of 5 runs for reads):');
  for (const m of results) {
    print(`  ${m.totalMs.toFixed(1).padStart(8)} ms  ${m.label}`);
    for (const s of m.statements)
      print(`  ${s.ms.toFixed(1).padStart(14)} ms    ${s.sql.length > 150 ? `${s.sql.slice(0, 147)}...` : s.sql}`);
  }
}, 600_000);

describe('card list interactions on 100,000 cards', () => {
  const opts = { iterations: 20, time: 0, warmupIterations: 2 };
  bench(
    'first page with its count and letter index (by name)',
    async () => void (await listLoad(CARD_SROT.BY_NAME, '').run()),
    opts,
  );
  bench(
    'search keystroke "李": letters, count and page',
    async () => void (await listLoad(CARD_SROT.BY_NAME, '李').run()),
    opts,
  );
  bench(
    'page near the end (by time)',
    async () => void (await pageAt(CARD_SROT.BY_TIME, N - 1100, PAGE, '').run()),
    opts,
  );
});
