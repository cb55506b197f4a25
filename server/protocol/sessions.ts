import { randomBytes } from 'node:crypto';
import type { ServerContext } from '../app';

/** A login: the token the app sends and the key material its requests use. */
export interface Session {
  token: string;
  userId: string;
  userSecret: string;
  ivPosition: number;
  expiresAt: number;
}

export const SESSION_LIFETIME_MS = 30 * 24 * 3600 * 1000;

interface SessionRow {
  token: string;
  user_id: string;
  user_secret: string;
  iv_position: number;
  expires_at: number;
}

function toSession(r: SessionRow): Session {
  return {
    token: r.token,
    userId: r.user_id,
    userSecret: r.user_secret,
    ivPosition: r.iv_position,
    expiresAt: r.expires_at,
  };
}

/** Creates the user on first sight and keeps its latest masked id. */
export function upsertUser(ctx: ServerContext, userId: string, sendUserId: string): void {
  const now = ctx.clock.now();
  ctx.db
    .prepare(
      `INSERT INTO users (user_id, send_user_id, created_at, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(user_id) DO UPDATE SET send_user_id = excluded.send_user_id, updated_at = excluded.updated_at`,
    )
    .run(userId, sendUserId, now, now);
}

export function createSession(ctx: ServerContext, userId: string, userSecret: string, ivPosition: number): Session {
  const now = ctx.clock.now();
  const token = randomBytes(24).toString('hex');
  const expiresAt = now + SESSION_LIFETIME_MS;
  ctx.db
    .prepare(
      'INSERT INTO sessions (token, user_id, user_secret, iv_position, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(token, userId, userSecret, ivPosition, now, expiresAt);
  return { token, userId, userSecret, ivPosition, expiresAt };
}

/** The unexpired session of a token, or null. */
export function findSession(ctx: ServerContext, token: string | undefined | null): Session | null {
  if (!token) return null;
  const row = ctx.db.prepare('SELECT * FROM sessions WHERE token = ?').get(token) as SessionRow | undefined;
  if (!row || row.expires_at <= ctx.clock.now()) return null;
  return toSession(row);
}

/** The user id a token stands for, or null when the token is unknown or expired. */
export function userOfToken(ctx: ServerContext, token: string | undefined | null): string | null {
  return findSession(ctx, token)?.userId ?? null;
}

/** An init call made under a token moves that login to new key material. */
export function updateSessionKeys(ctx: ServerContext, token: string, userSecret: string, ivPosition: number): void {
  ctx.db
    .prepare('UPDATE sessions SET user_secret = ?, iv_position = ? WHERE token = ?')
    .run(userSecret, ivPosition, token);
}
