/*
 * Remembers accepted signs in a table whose primary key, token plus sign, decides whether a sign
 * is new. `setupReplayGuard` has to create the table before `acceptSignOnce` is called.
 */
import type { ServerContext } from '../app';
import { applySchema } from '../db';

const STEPS = [
  `CREATE TABLE accepted_signs (
    token TEXT NOT NULL,
    sign TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    PRIMARY KEY (token, sign)
  ) WITHOUT ROWID;
  CREATE INDEX accepted_signs_expiry ON accepted_signs(expires_at);`,
];

const PRUNE_EVERY_MS = 60_000;

const lastPrune = new WeakMap<ServerContext, number>();

export function setupReplayGuard(ctx: ServerContext): void {
  applySchema(ctx.db, 'replay', STEPS);
}

/**
 * Keeps an accepted sign of a token until `keepUntil` (ms); false when it was
 * accepted before.
 */
export function acceptSignOnce(ctx: ServerContext, token: string, sign: string, keepUntil: number): boolean {
  const now = ctx.clock.now();
  // A context without an entry counts from 0, so its first call prunes.
  if (now - (lastPrune.get(ctx) ?? 0) > PRUNE_EVERY_MS) {
    ctx.db.prepare('DELETE FROM accepted_signs WHERE expires_at < ?').run(now);
    lastPrune.set(ctx, now);
  }
  const added = ctx.db
    .prepare('INSERT OR IGNORE INTO accepted_signs (token, sign, expires_at) VALUES (?, ?, ?)')
    .run(token, sign, keepUntil);
  // An ignored duplicate changes 0 rows, a new sign 1.
  return added.changes === 1;
}
