/// <reference lib="webworker" />
// The card database's own thread: SQLite's WebAssembly build on the OPFS
// pool VFS, which needs no special page headers and keeps the file across
// reloads and restarts.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { DbCore, oo1Connection, type Oo1Database } from './core';
import { dispatch } from './host';
import { isExportOp, runExport } from '../app-export/host';
import { workerExportEnv } from '../app-export/workerEnv';

interface WorkerRequest {
  id: number;
  op: string;
  args: Record<string, unknown>;
}

interface SahPool {
  OpfsSAHPoolDb: new (filename: string) => Oo1Database;
}

const DB_FILE = '/velmo-card.sqlite3';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const ready: Promise<DbCore> = (async () => {
  const sqlite3 = await sqlite3InitModule();
  // Right after a reload the previous page's worker may still hold the pool's
  // file handles for a moment; the pool is tried again before giving up.
  let lastError: unknown;
  for (let attempt = 0; attempt < 8; attempt++) {
    try {
      const pool = (await sqlite3.installOpfsSAHPoolVfs({
        name: 'velmo-sahpool',
        forceReinitIfPreviouslyFailed: true,
        preserveOnInitFailure: true,
      } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0])) as unknown as SahPool;
      return new DbCore(oo1Connection(new pool.OpfsSAHPoolDb(DB_FILE)));
    } catch (e) {
      lastError = e;
      await sleep(100 * 2 ** attempt);
    }
  }
  throw lastError;
})();

const scope = self as unknown as DedicatedWorkerGlobalScope;

// Held for the worker's whole life under its own name: the page learns of the
// worker's end when the lock is released.
if (scope.name && scope.navigator.locks) {
  void scope.navigator.locks.request(scope.name, () => {
    scope.postMessage({ alive: true });
    return new Promise<void>(() => undefined);
  });
}

scope.onmessage = async (e: MessageEvent<WorkerRequest>) => {
  const { id, op, args } = e.data;
  try {
    const core = await ready;
    const post = (progress: unknown) => scope.postMessage({ id, reply: progress, final: false });
    if (isExportOp(op)) {
      // An export reads and an import writes on the connection of its own accord: neither starts within a long write.
      await core.idle();
      // Exports read rows and pictures here, so none of them crosses to the page.
      scope.postMessage({ id, reply: await runExport(workerExportEnv(core.conn), op, args ?? {}, post), final: true });
      return;
    }
    const start = performance.now();
    const reply = await dispatch(core, op, args ?? {}, (progress) =>
      scope.postMessage({ id, reply: progress, final: false }),
    );
    scope.postMessage({ id, reply, final: true, ms: performance.now() - start });
  } catch (err) {
    scope.postMessage({ id, reply: { code: -1, msg: err instanceof Error ? err.message : String(err) }, final: true });
  }
};
