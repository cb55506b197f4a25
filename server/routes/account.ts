/*
 * Registers four account calls on the Fastify app: storing a safe mode value per user, cancelling
 * the account behind a bound phone, and setting and reading a rating mark per phone. The table
 * definitions go to applySchema first, since the handlers query those tables through the shared
 * ctx.db. Malformed input leaves a handler as an ApiFailure, while a caller without a bound phone
 * gets an ordinary answer with a status. Logoff and evaluate act on the number bound to the
 * caller, not on one from the request.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app';
import { applySchema } from '../db';
import { ApiFailure, FAILURE, registerEndpoint } from '../protocol/endpoint';
import { accountsSharingPhone, boundPhoneOf, SMS_STATUS } from './phone';

const STEPS = [
  `CREATE TABLE safe_modes (
     user_id TEXT NOT NULL,
     safe_mode TEXT NOT NULL,
     value TEXT NOT NULL,
     updated_at INTEGER NOT NULL,
     PRIMARY KEY (user_id, safe_mode)
   );
   CREATE TABLE evaluations (
     phone TEXT PRIMARY KEY,
     user_id TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );`,
];

/**
 * Held as text because setSafeMode converts the field first, so the number 1 and the text '1' both
 * match.
 */
const SAFE_MODES = new Set(['0', '1', '2']);
const MAX_PHONE = 32;

/**
 * Takes text or a number and returns text, so 13800000000 becomes '13800000000'. A missing, empty
 * or overlong value, or one of another type, throws instead of returning.
 */
function phoneOf(fields: Record<string, unknown>): string {
  const phone = fields.phone;
  if ((typeof phone !== 'string' && typeof phone !== 'number') || String(phone) === '')
    throw new ApiFailure(FAILURE.BAD_REQUEST, 'phone is required');
  if (String(phone).length > MAX_PHONE) throw new ApiFailure(FAILURE.BAD_REQUEST, 'phone is too long');
  return String(phone);
}

/** The lock states a device reports, and the rating mark kept per phone. */
export async function registerAccount(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  applySchema(ctx.db, 'account', STEPS);

  registerEndpoint(app, ctx, 'user/setSafeMode', ({ fields, userId }) => {
    // A missing field becomes '', which is in neither allowed set and so ends as BAD_REQUEST.
    const mode = String(fields.safeMode ?? '');
    const value = String(fields.safeModeValue ?? '');
    if (!SAFE_MODES.has(mode) || (value !== '0' && value !== '1'))
      throw new ApiFailure(FAILURE.BAD_REQUEST, 'safeMode must be 0, 1 or 2 and safeModeValue 0 or 1');
    // The key is user and mode together: a repeated report overwrites value and time, and the
    // user's other modes keep theirs.
    ctx.db
      .prepare(
        `INSERT INTO safe_modes (user_id, safe_mode, value, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(user_id, safe_mode) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
      )
      .run(userId, mode, value, ctx.clock.now());
    return { status: 0 };
  });

  // Cancels the account of the bound phone on every device: its backups go, the phone is unbound
  // everywhere, and "user/getPhoneLogin" answers false for it until it is bound anew.
  registerEndpoint(app, ctx, 'user/logoffPhone', ({ userId }) => {
    const phone = boundPhoneOf(ctx, userId);
    if (!phone) return { status: SMS_STATUS.NOT_BOUND };
    // Collected before the transaction deletes the bindings of this phone, which tie these
    // accounts together.
    const accounts = accountsSharingPhone(ctx, userId);
    const db = ctx.db;
    // One transaction, so a failure midway leaves archives, backups, bindings and the cancelled
    // flag as they were.
    db.transaction(() => {
      // One placeholder per account: three accounts give '?,?,?'.
      const marks = accounts.map(() => '?').join(',');
      // The paths are read before the backup rows go, because those rows are what leads to the
      // objects.
      const paths = db.prepare(`SELECT object_path FROM backups WHERE user_id IN (${marks})`).all(...accounts) as {
        object_path: string;
      }[];
      const dropObject = db.prepare('DELETE FROM objects WHERE path = ?');
      for (const p of paths) dropObject.run(p.object_path);
      db.prepare(`DELETE FROM backups WHERE user_id IN (${marks})`).run(...accounts);
      db.prepare('DELETE FROM phone_bindings WHERE phone = ?').run(phone);
      db.prepare(
        `INSERT INTO phones (phone, user_id, cancelled, updated_at) VALUES (?, ?, 1, ?)
         ON CONFLICT(phone) DO UPDATE SET cancelled = 1, updated_at = excluded.updated_at`,
      ).run(phone, userId, ctx.clock.now());
    })();
    return { status: 0 };
  });

  // The mark goes to the caller's own bound number, whatever number the request names.
  registerEndpoint(app, ctx, 'user/evaluate', ({ fields, userId }) => {
    // Called only for its checks: a malformed phone fails the request, and the returned number is
    // dropped.
    phoneOf(fields);
    const phone = boundPhoneOf(ctx, userId);
    if (!phone) return { status: SMS_STATUS.NOT_BOUND };
    // The first mark stays: a second call keeps the stored user and time and still answers status
    // 0.
    ctx.db
      .prepare('INSERT INTO evaluations (phone, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT(phone) DO NOTHING')
      .run(phone, userId, ctx.clock.now());
    return { status: 0 };
  });

  registerEndpoint(app, ctx, 'user/getEvaluate', ({ fields }) => {
    const row = ctx.db.prepare('SELECT 1 FROM evaluations WHERE phone = ?').get(phoneOf(fields));
    return { status: 0, evaluate: !!row };
  });
}
