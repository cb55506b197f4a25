// How long a list read waits while a long write runs, at 100,000 cards in
// Chromium on OPFS, on the e2e build (`npx vite build --mode e2e --outDir
// dist-e2e` first; E2E_APP_DIR names another build) against the stand-in.
// The browser runs on a profile of its own on disk, as a user's does: a
// throwaway profile keeps OPFS in memory behind the browser's process, where
// the write that ends a long transaction costs several times as long.
// The writes: a move of about 11,700 cards into a group, the merge of 5,000
// duplicate groups, and a move of every card to the bin. Meanwhile the list's
// first page is read again and again, as the home page does. Each figure
// stands beside the same read on an idle database and the 250 ms budget.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { APP_DIR, BASE_CHROMIUM_ARGS, chromiumOnPath } from '../e2e/fixtures';
import { seedFixtureCards } from '../e2e/helpers/cards';
import { startAppStandIn, type AppStandIn } from './appStandIn';

const CARDS = 100_000;
const BUDGET_MS = 250;

let standIn: AppStandIn | undefined;
let profile: string;
let context: BrowserContext;
let page: Page;
const figures: string[] = [];

const built = existsSync(join(APP_DIR, 'index.html'));

interface Waits {
  ms: number;
  idle: number;
  waits: number[];
}

/** Runs the write named `write` in the page, the first page of the list read meanwhile until it ends. */
function measured(write: 'group' | 'merge' | 'bin'): Promise<Waits> {
  return page.evaluate(async (write) => {
    const { CardRepo, GroupRepo, BaseDao } = await window.__testHooks!.cardStore();
    const read = () => CardRepo.queryAllSaved({ offset: 0, pageSize: 20 });
    const idle: number[] = [];
    for (let i = 0; i < 9; i++) {
      const t = performance.now();
      await read();
      idle.push(performance.now() - t);
    }
    idle.sort((a, b) => a - b);
    const settled = (run: (cb: { success: () => void; fail: (e: unknown) => void }) => unknown) =>
      new Promise<void>((resolve, reject) => void run({ success: resolve, fail: reject }));
    let run: () => Promise<void>;
    if (write === 'group') {
      const name = `bench${Date.now()}`;
      await GroupRepo.createGroup({ groupName: name });
      const [{ groupId }] = await BaseDao.awaitQuery(`select groupId from velmo_group where groupName = '${name}'`);
      run = () =>
        CardRepo.relativeGroup({
          from: 'all',
          selectionList: [{ letter: 'L', selectMode: 2, cardIds: [], excludeCardIds: [] }],
          fromGroupIds: [],
          toGroupIds: [String(groupId)],
        });
    } else if (write === 'merge') {
      run = () => settled((cb) => CardRepo.mergeCard({}, cb as never)).catch(() => undefined);
    } else {
      run = () =>
        settled((cb) =>
          CardRepo.deleteAll(
            { from: 'all', selectionList: [{ letter: '', selectMode: 2, cardIds: [], excludeCardIds: [] }] },
            cb,
          ),
        );
    }
    let writing = true;
    const waits: number[] = [];
    const reading = (async () => {
      while (writing) {
        const t = performance.now();
        await read();
        waits.push(performance.now() - t);
      }
    })();
    const t0 = performance.now();
    try {
      await run();
    } finally {
      writing = false;
    }
    const ms = performance.now() - t0;
    await reading;
    return { ms, idle: idle[4], waits };
  }, write);
}

function report(label: string, w: Waits): void {
  const sorted = [...w.waits].sort((a, b) => a - b);
  const longest = sorted.at(-1) ?? 0;
  const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
  figures.push(
    `${label}: ${(w.ms / 1000).toFixed(1)} s, ${sorted.length} reads answered meanwhile;` +
      ` longest wait ${longest.toFixed(0)} ms (${(longest / BUDGET_MS).toFixed(2)}x the ${BUDGET_MS} ms budget,` +
      ` ${sorted.filter((x) => x > BUDGET_MS).length} over it), median ${median.toFixed(1)} ms` +
      ` (${(median / w.idle).toFixed(1)}x the ${w.idle.toFixed(1)} ms of the same read on an idle database)`,
  );
}

beforeAll(async () => {
  if (!built) return;
  standIn = await startAppStandIn('bench-long-writes');
  profile = mkdtempSync(join(tmpdir(), 'bench-long-writes-profile-'));
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumOnPath(),
    args: BASE_CHROMIUM_ARGS,
    baseURL: standIn.baseURL,
    viewport: { width: 390, height: 844 },
  });
  page = await context.newPage();
  await seedFixtureCards(page, CARDS);
  // Every 20th card once more, a moment younger: 5,000 duplicate groups of two.
  await page.evaluate(async () => {
    const { BaseDao } = await window.__testHooks!.cardStore();
    const cols =
      'userId, cardType, name, mobile, company, letter, nameIndex, companyLetter, companyIndex, updateTime, dateline, sync, groupId, groupName';
    await BaseDao.awaitExec(
      `insert into velmo_card (cardId, createTime, ${cols}) select cardId || '-copy', createTime + 1, ${cols}` +
        ' from velmo_card where _id % 20 = 0 and cardType = 0 and sync = 0',
    );
  });
}, 900_000);

afterAll(async () => {
  if (!built) process.stdout.write(`long writes: skipped, the e2e app is not built in ${APP_DIR}\n`);
  process.stdout.write(`${figures.join('\n')}\n`);
  await context?.close();
  await standIn?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

describe.skipIf(!built)('list reads during long writes, 100,000 cards in Chromium', () => {
  bench(
    'a move into a group, the merge of all duplicates, a move of every card to the bin',
    async () => {
      report('move of the cards under L into a group', await measured('group'));
      report('merge of all duplicates (5,000 groups)', await measured('merge'));
      report('move of every card to the bin', await measured('bin'));
    },
    { iterations: 1, warmupIterations: 0, time: 1, warmupTime: 0 },
  );
});
