/// <reference lib="webworker" />
// The card database's own thread: SQLite's WebAssembly build on the OPFS
// pool VFS, which needs no special page headers and keeps the file across
// reloads and restarts.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { DbCore, oo1Connection, type Oo1Database } from './core';
import { dispatch } from './host';
import { isExportOp } from '../app-export/ops';
import { SQLITE_WASM_URL, isBootMessage } from './workerBoot';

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

const scope = self as unknown as DedicatedWorkerGlobalScope;

/** The compiled module the page hands over, or null when it has none. */
const handedOver = new Promise<WebAssembly.Module | null>((resolve) => {
  const take = (e: MessageEvent<unknown>) => {
    if (!isBootMessage(e.data)) return;
    scope.removeEventListener('message', take);
    resolve(e.data.wasmModule instanceof WebAssembly.Module ? e.data.wasmModule : null);
  };
  scope.addEventListener('message', take);
});

async function instantiateSqlite(imports: WebAssembly.Imports): Promise<WebAssembly.Instance> {
  const compiled = await handedOver;
  if (compiled) {
    try {
      return await WebAssembly.instantiate(compiled, imports);
    } catch (e) {
      console.warn('app-db: the handed-over SQLite module did not instantiate, loading it here', e);
    }
  }
  return (await WebAssembly.instantiateStreaming(fetch(SQLITE_WASM_URL, { credentials: 'same-origin' }), imports))
    .instance;
}

/**
 * SQLite's start with the module from the page. The library takes its
 * instantiation from the caller (`instantiateWasm`) but cannot be told of a
 * failure, so a failure ends the start here.
 */
function startSqlite(): Promise<Awaited<ReturnType<typeof sqlite3InitModule>>> {
  type Init = (module: {
    instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void): object;
  }) => ReturnType<typeof sqlite3InitModule>;
  return new Promise((resolve, reject) => {
    (sqlite3InitModule as unknown as Init)({
      instantiateWasm(imports, done) {
        instantiateSqlite(imports).then(done, reject);
        return {};
      },
    }).then(resolve, reject);
  });
}

/** The export plug-in's code, loaded with the first export: the worker's start does not wait for it. */
let exportCode: Promise<typeof import('../app-export/host') & typeof import('../app-export/workerEnv')> | null = null;
const loadExport = () =>
  (exportCode ??= Promise.all([import('../app-export/host'), import('../app-export/workerEnv')]).then(
    ([host, env]) => ({
      ...host,
      ...env,
    }),
  ));

const ready: Promise<DbCore> = (async () => {
  const sqlite3 = await startSqlite();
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

// Held for the worker's whole life under its own name: the page learns of the
// worker's end when the lock is released.
if (scope.name && scope.navigator.locks) {
  void scope.navigator.locks.request(scope.name, () => {
    scope.postMessage({ alive: true });
    return new Promise<void>(() => undefined);
  });
}

scope.onmessage = async (e: MessageEvent<WorkerRequest>) => {
  if (isBootMessage(e.data)) return;
  const { id, op, args } = e.data;
  try {
    const core = await ready;
    const post = (progress: unknown) => scope.postMessage({ id, reply: progress, final: false });
    if (isExportOp(op)) {
      // An export reads and an import writes on the connection of its own accord: neither starts within a long write.
      await core.idle();
      // Exports read rows and pictures here, so none of them crosses to the page.
      const { runExport, workerExportEnv } = await loadExport();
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
