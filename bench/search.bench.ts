// Database time of a search keystroke on 100,000 cards, as the list asks for
// it (the letter bar and the first page together, through the card
// repository), each figure with its ratio to the quickest hand-written SQL
// of the same answer on the same engine and file. Also what the trigram
// index costs the writes that fill or empty the card table.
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
import { CARD_SROT } from '@/modules/dao/Cards';
import { CardRepo } from '@/modules/repo/CardRepo';
import { cardFixtureInserts } from './cardFixture';

const N = 100_000;
const USER = 'bench-user';
const LIVE = `userId = '${USER}' and sync & 4 <> 4 and cardType = 0`;

let core: DbCore;
let sent: { sql: string; ms: number }[] = [];
const print = (line: string) => void process.stdout.write(`${line}\n`);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Median database time of the keystroke through the repository, with the statements of that run. */
async function keystroke(sort: number, search: string): Promise<{ ms: number; statements: typeof sent }> {
  CardRepo.setCardSort(sort);
  const runs: { ms: number; statements: typeof sent }[] = [];
  for (let i = 0; i < 7; i++) {
    sent = [];
    await Promise.all([
      sort === CARD_SROT.BY_TIME ? null : CardRepo.queryAllSavedLetter({ search }),
      CardRepo.queryAllSaved({ search, offset: 0, pageSize: 20 }),
    ]);
    runs.push({ ms: sent.reduce((t, s) => t + s.ms, 0), statements: sent });
  }
  runs.sort((a, b) => a.ms - b.ms);
  return runs[3];
}

function timed(sql: string): number {
  const ms: number[] = [];
  for (let i = 0; i < 7; i++) {
    const t = performance.now();
    core.conn.select(sql);
    ms.push(performance.now() - t);
  }
  return median(ms);
}

/**
 * The quickest hand-written statements giving the same letters and first
 * page: a walk of the covering index, or for a word of three or more
 * characters the trigram postings joined to the cards.
 */
function bare(sort: number, search: string): number {
  const w = search.toLowerCase().replace(/'/g, "''");
  const digits = /^[0-9\s+\-()./]+$/.test(search) ? search.replace(/[^0-9]/g, '') : '';
  const cond = `(instr(_search, '${w}') > 0${digits ? ` or instr(_phone, '${digits}') > 0` : ''})`;
  const col = sort === CARD_SROT.BY_COMPANY_NAME ? 'companyLetter' : 'letter';
  const idx = 'velmo_card_name_search';
  const order =
    sort === CARD_SROT.BY_COMPANY_NAME
      ? 'companyLetter, companyIndex, cardId'
      : sort === CARD_SROT.BY_NAME
        ? 'letter, nameIndex, cardId'
        : 'dateline desc, createTime desc, cardId';
  const letters =
    sort === CARD_SROT.BY_TIME
      ? ''
      : `select ${col}, count(*) from velmo_card indexed by ${idx} where ${LIVE} and ${cond} group by ${col}`;
  const walk =
    (letters ? timed(letters) : timed(`select count(*) from velmo_card indexed by ${idx} where ${LIVE} and ${cond}`)) +
    timed(`select * from velmo_card where ${LIVE} and ${cond} order by ${order} limit 20`);
  if ([...w].length < 3 || (digits && digits.length < 3)) return walk;
  const match = `s : "${w.replace(/"/g, '""')}"${digits ? ` OR p : "${digits}"` : ''}`;
  const hits = `(select rowid r from velmo_card_fts where velmo_card_fts match '${match.replace(/'/g, "''")}') m cross join velmo_card on _id = m.r`;
  const viaIndex =
    timed(`select ${col}, count(*) from ${hits} where ${LIVE} group by ${col}`) +
    timed(`select velmo_card.* from ${hits} where ${LIVE} order by ${order} limit 20`);
  return Math.min(walk, viaIndex);
}

beforeAll(async () => {
  installPlatform(createTestingPlatform());
  platform().storage.set(SK_USERID, USER);
  await loadPinyin();
  core = await openFileCore(`/search-bench-${process.pid}.sqlite3`);
  // The keystrokes below go to SQL until the search texts are read, in afterAll.
  core.searchTexts.background = false;
  platform().plugins['app-db'] = createDbPlugin(async (op, args) => {
    const t = performance.now();
    const r = dispatch(core, op, args, () => undefined) as DbResult;
    sent.push({ sql: typeof args.sql === 'string' ? args.sql : `${op}`, ms: performance.now() - t });
    return r;
  });
  const inserts = cardFixtureInserts(N, USER, {
    sortKeys: getStringIndex,
    lit: BaseDao.lit,
    day: (ms) => formatDate(ms, 'yyyy-MM-dd'),
  });
  const t = performance.now();
  const r = core.execAll(inserts);
  if (r.code !== 0) throw new Error(r.msg);
  print(`inserted ${N} cards (search indexes and trigram rows included) in ${Math.round(performance.now() - t)} ms`);
  const [{ bytes }] = core.conn.select("select sum(pgsize) as bytes from dbstat where name like 'velmo_card_fts%'") as {
    bytes: number;
  }[];
  print(`trigram index: ${(bytes / 1048576).toFixed(1)} MB`);
}, 600_000);

afterAll(async () => {
  const words: [number, string][] = [
    [CARD_SROT.BY_NAME, '王'],
    [CARD_SROT.BY_NAME, 'a'],
    [CARD_SROT.BY_NAME, '13'],
    [CARD_SROT.BY_NAME, '李'],
    [CARD_SROT.BY_TIME, '李'],
    [CARD_SROT.BY_NAME, 'u9999@'],
    [CARD_SROT.BY_NAME, '1310009'],
    [CARD_SROT.BY_NAME, '备注123'],
    [CARD_SROT.BY_NAME, '王%伟'],
    [CARD_SROT.BY_TIME, 'u12345'],
    [CARD_SROT.BY_COMPANY_NAME, 'acme'],
    [CARD_SROT.BY_NAME, 'example'],
  ];
  // Reading the search texts the database holds between writes, in its steps.
  core.searchTexts.background = true;
  const steps: (() => void)[] = [];
  const stepMs: number[] = [];
  const readStart = performance.now();
  core.searchTexts.prepare(USER, (next) => steps.push(next));
  while (steps.length) {
    const t = performance.now();
    steps.shift()!();
    stepMs.push(performance.now() - t);
  }
  const readMs = performance.now() - readStart;
  print(
    `\nreading the search texts of 100,000 cards: ${readMs.toFixed(0)} ms in ${stepMs.length} steps, the longest ${Math.max(...stepMs).toFixed(1)} ms` +
      ` (${(readMs / timed(`select count(*) from velmo_card indexed by velmo_card_name_search where ${LIVE} and _search glob '*a*'`)).toFixed(1)}x one SQL pass of "a")`,
  );
  print(
    '\nsearch keystroke on 100,000 cards: letters and first page, database time (median of 7), ratio to bare SQL;' +
      ' from the held search texts, then by SQL (the first keystroke after a write)',
  );
  const show = (label: string, m: { ms: number; statements: typeof sent }, b: number, search: string, sort: number) => {
    print(
      `  ${label} ${m.ms.toFixed(1).padStart(7)} ms  ${(m.ms / b).toFixed(2)}x  ${JSON.stringify(search)}, sort ${sort}`,
    );
    for (const s of m.statements)
      print(`  ${s.ms.toFixed(1).padStart(18)} ms    ${s.sql.length > 140 ? `${s.sql.slice(0, 137)}...` : s.sql}`);
  };
  for (const [sort, search] of words) {
    const b = bare(sort, search);
    show('held', await keystroke(sort, search), b, search, sort);
    // Without the held texts (before they are first read, or after a bulk write) the keystroke goes by SQL.
    core.searchTexts.background = false;
    core.searchTexts.forget();
    show(' SQL', await keystroke(sort, search), b, search, sort);
    core.searchTexts.readNow(USER);
  }
  // Right after a one-card write. The app takes the changed card into the
  // held texts right after the write, off the keystroke (measured here as
  // "taken in"); a keystroke sent before that takes it in itself ("first").
  print(
    '\nsearch keystroke "a" (name order) right after a one-card write: the changed card taken in after the write,' +
      ' the keystroke then (median of 7), and a first keystroke that takes in a card itself (after a name edit); database time, ratio to bare SQL',
  );
  const [{ id: one }] = core.conn.select(
    `select _id as id from velmo_card where ${LIVE} order by _id limit 1 offset 5000`,
  );
  const writes: [string, string][] = [
    ['opening a card (its new mark)', `update velmo_card set isNew = 0 where _id = ${one}`],
    [
      'an edit of its name',
      `update velmo_card set name = '王阿伟', letter = 'W', nameIndex = 'WANGAWEI' where _id = ${one}`,
    ],
    [
      'a new card',
      `insert into velmo_card (cardId, userId, name, letter, nameIndex) values ('bench-new', '${USER}', 'Anna Acme', 'A', 'ANNA')`,
    ],
    ['a move to the bin', `update velmo_card set sync = sync | 4 where _id = ${one}`],
    ['a restore from the bin', `update velmo_card set sync = sync & ~4 where _id = ${one}`],
    ['a delete', "delete from velmo_card where cardId = 'bench-new'"],
  ];
  const bareA = bare(CARD_SROT.BY_NAME, 'a');
  // By SQL the letters and count come from a statement of their own; from the held texts, from `searchPass`.
  const fromHeld = (m: { statements: typeof sent }) => !m.statements.some((x) => /as totalSize/.test(x.sql));
  const ratio = (ms: number) => `${ms.toFixed(1).padStart(6)} ms ${(ms / bareA).toFixed(2)}x`;
  for (const [label, sql] of writes) {
    core.conn.run(sql);
    const t = performance.now();
    core.searchTexts.refresh();
    const takenIn = performance.now() - t;
    const next = await keystroke(CARD_SROT.BY_NAME, 'a');
    // A keystroke that comes before the take-in, after an edit of another card's name.
    core.conn.run(
      `update velmo_card set name = name || '${writes.findIndex(([l]) => l === label)}' where _id = ${one} + 1`,
    );
    sent = [];
    await Promise.all([
      CardRepo.queryAllSavedLetter({ search: 'a' }),
      CardRepo.queryAllSaved({ search: 'a', offset: 0, pageSize: 20 }),
    ]);
    const first = { ms: sent.reduce((x, s) => x + s.ms, 0), statements: sent };
    print(
      `  ${label.padEnd(30)} taken in ${takenIn.toFixed(1).padStart(5)} ms; keystroke ${ratio(next.ms)}` +
        `${fromHeld(next) ? '' : ' BY SQL'}; first keystroke ${ratio(first.ms)}${fromHeld(first) ? '' : ' BY SQL'}`,
    );
  }
  // What the trigram rows cost the writes that remove many cards at once.
  const t = performance.now();
  core.conn.run(`delete from velmo_card where userId = '${USER}' and sync & 4 = 4`);
  print(
    `\ndeleting the ${core.conn.changes()} cards of the recycle bin for good: ${Math.round(performance.now() - t)} ms`,
  );
}, 600_000);

describe('search keystroke on 100,000 cards', () => {
  const opts = { iterations: 20, time: 0, warmupIterations: 2 };
  bench(
    '"王" (one character): letters, count and page',
    async () => void (await keystroke(CARD_SROT.BY_NAME, '王')),
    opts,
  );
  bench(
    '"u9999@" (trigram index): letters, count and page',
    async () => void (await keystroke(CARD_SROT.BY_NAME, 'u9999@')),
    opts,
  );
});
