import Database from 'better-sqlite3';
import { join } from 'node:path';

export type ServerDb = Database.Database;

/** Schema steps of the core tables (users, sessions, storage), applied in order. */
const CORE_STEPS: string[] = [
  `
  CREATE TABLE users (
    user_id TEXT PRIMARY KEY,
    send_user_id TEXT NOT NULL,
    system_info TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(user_id),
    user_secret TEXT NOT NULL,
    iv_position INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE storage_credentials (
    secret_id TEXT PRIMARY KEY,
    secret_key TEXT NOT NULL,
    session_token TEXT NOT NULL UNIQUE,
    user_id TEXT NOT NULL,
    upload_type INTEGER NOT NULL,
    upload_service INTEGER NOT NULL,
    bucket TEXT NOT NULL,
    region TEXT NOT NULL,
    folder TEXT NOT NULL,
    start_time INTEGER NOT NULL,
    expired_time INTEGER NOT NULL
  );
  CREATE TABLE objects (
    path TEXT PRIMARY KEY,
    bucket TEXT NOT NULL,
    user_id TEXT NOT NULL,
    content_type TEXT NOT NULL,
    etag TEXT NOT NULL,
    size INTEGER NOT NULL,
    data BLOB NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE object_grants (
    user_id TEXT NOT NULL,
    path TEXT NOT NULL,
    granted_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, path)
  );
  CREATE TABLE phones (
    phone TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    cancelled INTEGER NOT NULL DEFAULT 0,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE ad_service_records (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL,
    record TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  // A read grant ends (grants of before had no end: they end now).
  `ALTER TABLE object_grants ADD COLUMN expires_at INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX object_grants_path ON object_grants(path);`,
  // Bodies move out to files (named here); what each user stores is summed by user.
  `ALTER TABLE objects ADD COLUMN file TEXT;
  CREATE INDEX objects_user ON objects(user_id);`,
];

/**
 * Brings one module's tables up to date: its steps run in order, once each,
 * and the count done is kept per module. Endpoint modules call this with
 * their own steps when they register, so each owns its tables.
 */
export function applySchema(db: ServerDb, module: string, steps: readonly string[]): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_versions (module TEXT PRIMARY KEY, version INTEGER NOT NULL)');
  const row = db.prepare('SELECT version FROM schema_versions WHERE module = ?').get(module) as
    { version: number } | undefined;
  for (let i = row?.version ?? 0; i < steps.length; i++) {
    db.transaction(() => {
      db.exec(steps[i]);
      db.prepare(
        'INSERT INTO schema_versions (module, version) VALUES (?, ?) ON CONFLICT(module) DO UPDATE SET version = excluded.version',
      ).run(module, i + 1);
    })();
  }
}

/** Opens (and brings up to date) the server's SQLite file in its data folder. */
export function openServerDb(dataDir: string): ServerDb {
  const db = new Database(join(dataDir, 'server.sqlite'));
  db.pragma('journal_mode = WAL');
  // In WAL mode this stays consistent through a crash and spares an fsync per write: each login and
  // submission commits several times.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  applySchema(db, 'core', CORE_STEPS);
  return db;
}
