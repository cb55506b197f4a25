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

/** The secret every copy of the app holds: it signs the anonymous init calls, never a login's calls. */
export function publicSecret(ctx: ServerContext): string {
  return ctx.settings.initKey.slice(0, 32);
}

/**
 * The unexpired session of a token, or null. A session keyed with the
 * public secret (which an earlier server let a configuration call give
 * any token) is no login: its token alone would be the session.
 */
export function findSession(ctx: ServerContext, token: string | undefined | null): Session | null {
  if (!token) return null;
  const row = ctx.db.prepare('SELECT * FROM sessions WHERE token = ?').get(token) as SessionRow | undefined;
  if (!row || row.expires_at <= ctx.clock.now() || row.user_secret === publicSecret(ctx)) return null;
  return toSession(row);
}

/**
 * Ends the login a new login of the same user replaces (the app sends its
 * previous token with the login): a left-behind token opens nothing. A
 * token of another user is left alone, so naming it ends nobody's login.
 */
export function endReplacedSession(ctx: ServerContext, token: string | undefined | null, userId: string): void {
  if (!token) return;
  ctx.db.prepare('DELETE FROM sessions WHERE token = ? AND user_id = ?').run(token, userId);
}

/** The user id a token stands for, or null when the token is unknown or expired. */
export function userOfToken(ctx: ServerContext, token: string | undefined | null): string | null {
  return findSession(ctx, token)?.userId ?? null;
}

/** A configuration call signed with a login's own secret moves that login to a new window; the secret stays. */
export function moveSessionWindow(ctx: ServerContext, token: string, ivPosition: number): void {
  ctx.db.prepare('UPDATE sessions SET iv_position = ? WHERE token = ?').run(ivPosition, token);
}
