import type { DbResult } from './definitions';
import { acquireTabLock, OPEN_ELSEWHERE_TEXT } from '../../web/tabLock';

type Reply = DbResult & Record<string, unknown>;

interface Pending {
  resolve(r: Reply): void;
  progress?(r: Reply): void;
}

let started: Promise<Worker> | null = null;
let blocked = false;
const pending = new Map<number, Pending>();
let nextId = 1;

/** The OPFS pool VFS admits one tab: the worker runs only in the tab that holds the app. */
async function acquireLock(): Promise<boolean> {
  const got = await acquireTabLock();
  if (!got) blocked = true;
  return got;
}

function failAll(msg: string): void {
  for (const [id, p] of pending) {
    pending.delete(id);
    p.resolve({ code: -1, msg });
  }
}

async function start(): Promise<Worker> {
  if (!(await acquireLock())) throw new Error(OPEN_ELSEWHERE_TEXT);
  const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
  worker.onmessage = (e: MessageEvent<{ id: number; reply: Reply; final: boolean }>) => {
    const p = pending.get(e.data.id);
    if (!p) return;
    if (e.data.final) {
      pending.delete(e.data.id);
      p.resolve(e.data.reply);
    } else {
      p.progress?.(e.data.reply);
    }
  };
  worker.onerror = (e) => failAll(`app-db: ${e.message || 'worker failed'}`);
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

/** Sends one call to the database worker, started on first use. */
export async function callDbWorker(
  op: string,
  args: Record<string, unknown>,
  progress?: (r: Reply) => void,
): Promise<Reply> {
  if (blocked) return { code: -2, msg: OPEN_ELSEWHERE_TEXT };
  started ??= start();
  let worker: Worker;
  try {
    worker = await started;
  } catch (e) {
    return { code: blocked ? -2 : -1, msg: e instanceof Error ? e.message : String(e) };
  }
  const id = nextId++;
  return new Promise<Reply>((resolve) => {
    pending.set(id, { resolve, progress });
    worker.postMessage({ id, op, args });
  });
}
