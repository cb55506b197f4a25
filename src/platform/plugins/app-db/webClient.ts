import type { DbResult } from './definitions';
import { platform } from '../../index';
import { acquireTabLock, OPEN_ELSEWHERE_TEXT } from '../../web/tabLock';
import { NATIVE_EVENT } from '@/utils/events';
import { compileSqliteWasm, type BootMessage } from './workerBoot';

type Reply = DbResult & Record<string, unknown>;

interface Pending {
  resolve(r: Reply): void;
  progress?(r: Reply): void;
  /** Set on a write: the id its transaction records. */
  writeId?: string;
}

/** What a call gets when the database worker stopped before answering it. */
export const WORKER_STOPPED_TEXT = '数据库已意外停止，已重新启动，请重试';

/** The native event that says the database worker was started again after it died. */
export const DB_RESTARTED_EVENT = NATIVE_EVENT.DB_RESTARTED;

/** The calls that write: each carries an id its transaction records. */
const WRITE_OPS = new Set(['update', 'exec', 'execAll', 'execSteps']);

function newWriteId(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

let started: Promise<Worker> | null = null;
let current: Worker | null = null;
let workerCount = 0;
/** Time the worker spent running calls, summed: the database time the browser tests measure. */
let dbTimeMs = 0;
let blocked = false;
const pending = new Map<number, Pending>();
let nextId = 1;
/** Calls waiting for the worker to start. */
let waitingCalls = 0;

/**
 * The calls a dead worker left unanswered: a read fails; a write is
 * answered by what the new worker finds, committed (with the rows it
 * changed) or not written at all.
 */
function settleOrphans(): void {
  const orphans = [...pending.values()];
  pending.clear();
  const writes: Pending[] = [];
  for (const p of orphans) {
    if (p.writeId) writes.push(p);
    else p.resolve({ code: -1, msg: WORKER_STOPPED_TEXT });
  }
  void (async () => {
    for (const p of writes) {
      const r = await callDbWorker('writeOutcome', { writeId: p.writeId });
      p.resolve(
        r.code === 0 && r.committed === true
          ? { code: 0, rows: Number(r.rows) || 0 }
          : { code: -1, msg: WORKER_STOPPED_TEXT },
      );
    }
    // Counts the app keeps beside the rows (the group sizes) may have missed
    // the last write: the app recounts them.
    try {
      platform().nativeEvents.emit(DB_RESTARTED_EVENT, { writes: writes.length });
    } catch (e) {
      console.error('app-db: restart event', e);
    }
  })();
}

/**
 * A worker that died (crashed, ran out of memory, was stopped) answers
 * nothing more: its waiting calls fail with a clear error, and a new worker
 * starts, which opens the same database file.
 */
function workerDied(worker: Worker, why: string): void {
  if (current !== worker) return;
  console.error('app-db: the database worker stopped', why);
  current = null;
  started = null;
  try {
    worker.terminate();
  } catch {
    // Already gone.
  }
  startDbWorker();
  settleOrphans();
}

/**
 * The worker holds a lock of its own name for as long as it lives; once it
 * says so, this side asks for the same lock, which it is granted exactly when
 * the worker's context is gone, however the worker ended.
 */
function watchWorker(worker: Worker, name: string): void {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks) return;
  void locks.request(name, () => workerDied(worker, 'worker ended'));
}

async function start(): Promise<Worker> {
  // The OPFS pool VFS admits one tab: the worker runs only in the tab that
  // holds the app. The hold is asked for once and kept, so a restarted worker
  // needs no new one; awaited directly, the worker is made as soon as it is
  // granted, before the start-up that waits for the same hold goes on.
  if (!(await acquireTabLock())) {
    blocked = true;
    throw new Error(OPEN_ELSEWHERE_TEXT);
  }
  // SQLite compiles in the page while the worker's script loads, and is handed over.
  const wasm = compileSqliteWasm();
  const name = `velmo-db-worker-${Date.now().toString(36)}-${++workerCount}`;
  const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name });
  current = worker;
  void wasm.then((wasmModule) => worker.postMessage({ wasmModule } satisfies BootMessage));
  worker.onmessage = (e: MessageEvent<{ id: number; reply: Reply; final: boolean; alive?: boolean; ms?: number }>) => {
    if (e.data.alive) {
      watchWorker(worker, name);
      return;
    }
    const p = pending.get(e.data.id);
    if (!p) return;
    if (e.data.final) {
      dbTimeMs += e.data.ms ?? 0;
      pending.delete(e.data.id);
      p.resolve(e.data.reply);
    } else {
      p.progress?.(e.data.reply);
    }
  };
  // An error the worker did not catch leaves it in an unknown state: it is replaced.
  worker.onerror = (e) => workerDied(worker, e.message || 'worker failed');
  worker.onmessageerror = () => workerDied(worker, 'unreadable message');
  return worker;
}

/**
 * Starts the database worker ahead of the first call, so that SQLite loads
 * and opens the file while the app's first requests are on their way.
 */
export function startDbWorker(): void {
  if (blocked) return;
  started ??= start();
  // A failed start is answered to every call that waits for it.
  started.catch(() => undefined);
}

/** The database time so far, for the browser tests that measure it. */
export function dbTimeForTests(): number {
  return dbTimeMs;
}

/** The running worker, for the browser tests that stop it. */
export function dbWorkerForTests(): Worker | null {
  return current;
}

/** Sends one call to the database worker, started on first use. */
export async function callDbWorker(
  op: string,
  args: Record<string, unknown>,
  progress?: (r: Reply) => void,
): Promise<Reply> {
  if (blocked) return { code: -2, msg: OPEN_ELSEWHERE_TEXT };
  started ??= start();
  // A running worker takes the call in this very task, so the first page's
  // read goes out while the page is still being drawn; while earlier calls
  // wait for the worker, a later one waits behind them and keeps its turn.
  let worker: Worker | null = waitingCalls === 0 ? current : null;
  if (!worker) {
    waitingCalls++;
    try {
      worker = await started;
    } catch (e) {
      return { code: blocked ? -2 : -1, msg: e instanceof Error ? e.message : String(e) };
    } finally {
      waitingCalls--;
    }
    if (worker !== current) return { code: -1, msg: WORKER_STOPPED_TEXT };
  }
  const target: Worker = worker;
  const id = nextId++;
  const writeId = WRITE_OPS.has(op) ? newWriteId() : undefined;
  return new Promise<Reply>((resolve) => {
    pending.set(id, { resolve, progress, writeId });
    target.postMessage({ id, op, args: writeId ? { ...args, writeId } : args });
  });
}
