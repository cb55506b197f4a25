// Memory of the spreadsheet export, the backup archive and the restore at
// 100,000 cards (1,000 of them with a picture) in Chromium, on the e2e build
// (`npx vite build --mode e2e --outDir dist-e2e` first; E2E_APP_DIR names
// another build) against the stand-in.
// The page and its database worker share one renderer process; the figure is
// how far the browser's processes grow above their size at rest while the
// operation runs, read from /proc every 50 ms, and the worker's JavaScript
// heap through the DevTools protocol. Budget: 300 MB above rest.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { chromium, type Browser, type BrowserServer, type CDPSession, type Page } from 'playwright-core';
import { APP_DIR, BASE_CHROMIUM_ARGS, chromiumOnPath } from '../e2e/fixtures';
import { startAppStandIn, type AppStandIn } from './appStandIn';

const CARDS = 100_000;
const PICTURES = 1_000;
const PASSWORD = '0123456789abcdef0123456789abcdef';
const MB = 1024 * 1024;

/** Resident memory of a process and all its descendants, in bytes. */
function treeRss(root: number): number {
  const parent = new Map<number, number>();
  const rss = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The name field may hold blanks; the fields after its closing parenthesis do not.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(name), Number(fields[1]));
      rss.set(Number(name), Number(fields[21]) * 4096);
    } catch {
      // The process has gone meanwhile.
    }
  }
  const inTree = (pid: number): boolean => {
    for (let p: number | undefined = pid; p; p = parent.get(p)) if (p === root) return true;
    return false;
  };
  let total = 0;
  for (const [pid, bytes] of rss) if (inTree(pid)) total += bytes;
  return total;
}

let standIn: AppStandIn | undefined;
let server: BrowserServer;
let browser: Browser;
let page: Page;
let workerSession: CDPSession | null = null;
const figures: string[] = [];

async function workerHeap(): Promise<number> {
  if (!workerSession) return 0;
  const { usedSize } = (await workerSession.send('Runtime.getHeapUsage')) as { usedSize?: number };
  return usedSize ?? 0;
}

/** Runs an export operation in the page; its done reply. */
function runOp(op: string, options: Record<string, unknown>): Promise<Record<string, unknown>> {
  return page.evaluate(
    ([op, options]) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const plugin = window.__testHooks!.requireNativePlugin('app-export') as unknown as Record<
          string,
          (o: unknown, cb: (r: { code: number; msg?: string }) => void) => void
        >;
        plugin[op](options, (r) => {
          if (r.code === 0) resolve(r as Record<string, unknown>);
          else if (r.code !== 1) reject(new Error(r.msg));
        });
      }),
    [op, options] as const,
  );
}

/** Runs the operation while sampling memory; records the growth above rest. */
async function measured(label: string, run: () => Promise<unknown>): Promise<void> {
  const pid = server.process().pid!;
  await workerSession?.send('HeapProfiler.collectGarbage').catch(() => undefined);
  const rest = treeRss(pid);
  const heapRest = await workerHeap();
  let peak = rest;
  let heapPeak = heapRest;
  let running = true;
  const sampler = (async () => {
    while (running) {
      peak = Math.max(peak, treeRss(pid));
      heapPeak = Math.max(heapPeak, await workerHeap().catch(() => 0));
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  const t0 = performance.now();
  try {
    await run();
  } finally {
    running = false;
    await sampler;
  }
  figures.push(
    `${label}: processes +${((peak - rest) / MB).toFixed(0)} MB above ${(rest / MB).toFixed(0)} MB at rest ` +
      `(worker heap +${((heapPeak - heapRest) / MB).toFixed(0)} MB), ${((performance.now() - t0) / 1000).toFixed(1)} s; ` +
      `ratio to the 300 MB budget ${((peak - rest) / (300 * MB)).toFixed(2)}`,
  );
}

const built = existsSync(join(APP_DIR, 'index.html'));

beforeAll(async () => {
  if (!built) return;
  standIn = await startAppStandIn('bench-memory');
  const { baseURL } = standIn;
  server = await chromium.launchServer({ executablePath: chromiumOnPath(), args: BASE_CHROMIUM_ARGS });
  browser = await chromium.connect(server.wsEndpoint());
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  page = await context.newPage();
  await page.goto(baseURL);
  await page.waitForFunction(() => !!window.__testHooks);
  await page.evaluate(async (n) => (await window.__testHooks!.home()).seedMany(n, 0), CARDS);
  await page.evaluate(async (n) => {
    const hooks = window.__testHooks!;
    const { BaseDao } = await hooks.cardStore();
    const files = hooks.platform().files;
    const updates: string[] = [];
    for (let i = 0; i < n; i++) {
      // Pictures are compressed already: random bytes of a typical card photo's size.
      const bytes = crypto.getRandomValues(new Uint8Array(24_000));
      const path = await files.writeFile(new Blob([bytes], { type: 'image/jpeg' }), { ext: 'jpg' });
      updates.push(`update velmo_card set picUrl = '${path}' where cardId = 'bulk${String(i).padStart(6, '0')}'`);
    }
    await BaseDao.awaitExecAll(updates);
  }, PICTURES);
  const browserCdp = await browser.newBrowserCDPSession();
  const targets = (await browserCdp.send('Target.getTargets')) as { targetInfos: { type: string; targetId: string }[] };
  const worker = targets.targetInfos.find((t) => t.type === 'worker');
  if (worker) {
    const { sessionId } = (await browserCdp.send('Target.attachToTarget', {
      targetId: worker.targetId,
      flatten: false,
    })) as { sessionId: string };
    workerSession = await attachedSession(browserCdp, sessionId);
  }
}, 600_000);

/** A minimal session over a target attached to the browser session; an answer that does not come is taken as none. */
async function attachedSession(browserCdp: CDPSession, sessionId: string): Promise<CDPSession> {
  let id = 0;
  const waiting = new Map<number, (v: unknown) => void>();
  (browserCdp as unknown as { on(e: string, f: (m: { sessionId: string; message: string }) => void): void }).on(
    'Target.receivedMessageFromTarget',
    (m) => {
      if (m.sessionId !== sessionId) return;
      const reply = JSON.parse(m.message) as { id?: number; result?: unknown };
      if (reply.id !== undefined) waiting.get(reply.id)?.(reply.result);
    },
  );
  return {
    send: (method: string, params?: object) =>
      new Promise((resolve) => {
        const n = ++id;
        waiting.set(n, resolve);
        setTimeout(() => resolve({}), 2000);
        void browserCdp.send(
          'Target.sendMessageToTarget' as never,
          {
            sessionId,
            message: JSON.stringify({ id: n, method, params }),
          } as never,
        );
      }),
  } as unknown as CDPSession;
}

afterAll(async () => {
  if (!built) process.stdout.write(`export memory: skipped, the e2e app is not built in ${APP_DIR}\n`);
  process.stdout.write(`${figures.join('\n')}\n`);
  await browser?.close();
  await server?.close();
  await standIn?.close();
});

describe.skipIf(!built)('memory of exports and the restore, 100,000 cards', () => {
  bench(
    'spreadsheet, backup archive and restore',
    async () => {
      const userId = await page.evaluate(async () => (await window.__testHooks!.foundation()).UserRepo.getUserId());
      const sql = `select * from velmo_card where userId = '${userId}' and sync & 4 <> 4 order by dateline desc, createTime desc, cardId`;
      await measured('spreadsheet', () =>
        runOp('startExcelExport', { userId, sql, hidePrefix: true, isPhoneExport: true }),
      );
      let archive = '';
      await measured('backup archive', async () => {
        const done = await runOp('startDataExport', { userId, sql, password: PASSWORD, zipName: PASSWORD });
        archive = String(done.url);
      });
      const bytes = await page.evaluate(
        async (archive) => (await window.__testHooks!.platform().files.readFile(archive)).size,
        archive,
      );
      figures.push(`archive: ${(bytes / MB).toFixed(1)} MB`);
      // The archive goes to the object store, as a backup does, and the restore fetches it back.
      const stored = await page.evaluate(async (archive) => {
        const { APIUploadCard, OSS, OSS_UPLOAD_TYPE } = await window.__testHooks!.foundation();
        const cred = await APIUploadCard.getUploadToken({ uploadType: OSS_UPLOAD_TYPE.CARD_DATA_ZIP });
        const cosPath = `${cred.cosPath}/memory.zip`;
        await OSS.startUpload({ ...cred, cosPath, filePath: archive, uploadType: 1, sessionToken: cred.token });
        return { ...cred, cosPath, sessionToken: cred.token };
      }, archive);
      await page.evaluate(async () =>
        (await window.__testHooks!.cardStore()).BaseDao.awaitExecAll(['delete from velmo_card']),
      );
      await measured('restore', () => runOp('startDataImport', { zipUrl: archive, password: PASSWORD, userId }));
      await page.evaluate(async () =>
        (await window.__testHooks!.cardStore()).BaseDao.awaitExecAll(['delete from velmo_card']),
      );
      await measured('restore with its download', async () => {
        const downloaded = await page.evaluate(
          async (o) => (await (await window.__testHooks!.foundation()).OSS.startDownload(o)).url,
          stored,
        );
        await runOp('startDataImport', { zipUrl: downloaded, password: PASSWORD, userId });
      });
    },
    { iterations: 1, warmupIterations: 0, time: 1, warmupTime: 0 },
  );
});
