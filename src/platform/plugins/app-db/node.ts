import { DbCore, oo1Connection, type Oo1Database, type SqlConnection } from './core';

interface Sqlite3Module {
  oo1: { DB: new (filename: string) => Oo1Database };
}

let module: Promise<Sqlite3Module> | null = null;

/** The WebAssembly build of SQLite under Node, loaded once per process. */
function loadSqlite(): Promise<Sqlite3Module> {
  module ??= import('@sqlite.org/sqlite-wasm').then((m) => (m.default as unknown as () => Promise<Sqlite3Module>)());
  return module;
}

/** A fresh database in memory on the same SQLite build as the browser's. */
export async function openMemoryCore(): Promise<DbCore> {
  const sqlite3 = await loadSqlite();
  return new DbCore(oo1Connection(new sqlite3.oo1.DB(':memory:')));
}

/**
 * A database file (in the build's own in-process file system) on the same
 * SQLite build: its pages are read through SQLite's file layer and page cache,
 * as the browser's file is, rather than all held in memory.
 */
export async function openFileCore(path: string): Promise<DbCore> {
  const sqlite3 = await loadSqlite();
  return new DbCore(oo1Connection(new sqlite3.oo1.DB(path)));
}

/** A bare connection to a fresh database in memory, its schema not yet made. */
export async function openMemoryConnection(): Promise<SqlConnection> {
  const sqlite3 = await loadSqlite();
  return oo1Connection(new sqlite3.oo1.DB(':memory:'));
}
