import sqliteWasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url&no-inline';

/** Where the built app keeps SQLite's WebAssembly; the worker's own copy of the library names the same file. */
export const SQLITE_WASM_URL: string = sqliteWasmUrl;

/** What the page posts to the database worker before its calls: SQLite's compiled module, or null without one. */
export interface BootMessage {
  wasmModule: WebAssembly.Module | null;
}

export function isBootMessage(data: unknown): data is BootMessage {
  return !!data && typeof data === 'object' && 'wasmModule' in data;
}

let compiled: Promise<WebAssembly.Module | null> | null = null;

/**
 * Compiles SQLite's WebAssembly in the page, by streaming, while the
 * worker's own script is still loading: the worker then instantiates it at
 * once instead of fetching it only after its script has run. Compiled once
 * per page; a failure answers null and the worker fetches the file itself.
 */
export function compileSqliteWasm(): Promise<WebAssembly.Module | null> {
  compiled ??= (async () => {
    try {
      return await WebAssembly.compileStreaming(fetch(SQLITE_WASM_URL, { credentials: 'same-origin' }));
    } catch (e) {
      console.warn('app-db: the page could not compile SQLite, the worker loads it', e);
      return null;
    }
  })();
  return compiled;
}
