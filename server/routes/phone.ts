import { createHash, createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app';
import { applySchema } from '../db';
import { ApiFailure, FAILURE, registerEndpoint } from '../protocol/endpoint';

/** A code request or check: three short fields in the envelope. */
export const SMS_BODY_LIMIT = 2048;
import { sendSms, setupSmsSink } from '../sinks/sms';

/** `status` of "user/sendCaptcha2Phone". */
export const SMS_STATUS = {
  OK: 0,
  SYSTEM: 1000201,
  BAD_TYPE: 1000508,
  TOO_OFTEN: 1000507,
  WAIT: 1000519,
  NOT_BOUND: 1000520,
} as const;
/** `status` of "user/verifyCaptcha". */
export const VERIFY_STATUS = {
  OK: 0,
  SYSTEM: 1000201,
  BAD_TYPE: 1000508,
  TOO_OFTEN: 1000509,
  WRONG: 1000510,
  UNBIND_FAILED: 1000511,
  ALREADY_BOUND: 1000512,
  BIND_FAILED: 1000513,
} as const;

export const SMS_TYPES = ['1', '2', '3', '4'] as const;
export const CODE_LIFETIME_MS = 5 * 60 * 1000;
/**
 * A number's codes fall in two budgets: those its owners (the accounts bound
 * to it) ask, and those anyone else asks (binding it). Each budget has one
 * code a minute and ten a day, so others' codes never use up the owner's,
 * and others' guesses at the number stay at ten codes of five tries a day.
 * An account asks at most ten codes a day.
 */
export const RESEND_AFTER_MS = 60 * 1000;
export const CODES_PER_DAY = 10;
export const CODES_PER_NUMBER_PER_DAY = 10;
/** Codes the whole server sends in a minute: one client with many accounts cannot flood numbers. */
export const CODES_PER_MINUTE = 20;
/** Codes one account, or one client address, asks in a minute: a quarter of the server's. */
export const CODES_PER_SENDER_PER_MINUTE = 5;
/** Wrong tries before a code is void. */
export const MAX_TRIES = 5;
/**
 * Wrong tries at a number's codes within an hour, from any account, before
 * that budget's codes are refused for LOCK_MS: four digits fall to fresh
 * accounts otherwise. Others' tries lock only others' codes, the owner's stay.
 */
export const FAILED_TRIES_PER_HOUR = 10;
export const LOCK_MS = 3600 * 1000;
const HOUR_MS = 3600 * 1000;
const DAY_MS = 24 * HOUR_MS;

/** Mainland mobile numbers in use (1, then 3 to 9, 11 digits) and the 10-digit "09" numbers. */
const PHONE = /^(?:1[3-9]\d{9}|09\d{8})$/;

const STEPS = [
  `CREATE TABLE phone_bindings (
    user_id TEXT PRIMARY KEY,
    phone TEXT NOT NULL,
    bound_at INTEGER NOT NULL
  );
  CREATE INDEX phone_bindings_phone ON phone_bindings(phone);
  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL,
    sms_type TEXT NOT NULL,
    phone TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX sms_codes_user ON sms_codes(user_id, sms_type, id);
  CREATE INDEX sms_codes_phone ON sms_codes(phone, created_at);`,
  `CREATE INDEX sms_codes_time ON sms_codes(created_at);
  CREATE TABLE sms_failures (
    phone TEXT NOT NULL,
    failed_at INTEGER NOT NULL
  );
  CREATE INDEX sms_failures_phone ON sms_failures(phone, failed_at);
  CREATE TABLE sms_locks (
    phone TEXT PRIMARY KEY,
    locked_until INTEGER NOT NULL
  );`,
  `ALTER TABLE sms_codes ADD COLUMN by_owner INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE sms_codes ADD COLUMN client TEXT NOT NULL DEFAULT '';
  CREATE INDEX sms_codes_client ON sms_codes(client, created_at);
  ALTER TABLE sms_failures ADD COLUMN by_owner INTEGER NOT NULL DEFAULT 0;
  DROP TABLE sms_locks;
  CREATE TABLE sms_locks (
    phone TEXT NOT NULL,
    by_owner INTEGER NOT NULL,
    locked_until INTEGER NOT NULL,
    PRIMARY KEY (phone, by_owner)
  );`,
];

/** 1 when the account is bound to the number (its codes are the owner's), else 0. */
function ownerFlag(ctx: ServerContext, userId: string, phone: string): 0 | 1 {
  return boundPhoneOf(ctx, userId) === phone ? 1 : 0;
}

export function boundPhoneOf(ctx: ServerContext, userId: string): string | null {
  const r = ctx.db.prepare('SELECT phone FROM phone_bindings WHERE user_id = ?').get(userId) as
    { phone: string } | undefined;
  return r?.phone ?? null;
}

/** The accounts whose backups this account sees: itself and every account bound to the same phone. */
export function accountsSharingPhone(ctx: ServerContext, userId: string): string[] {
  const phone = boundPhoneOf(ctx, userId);
  if (!phone) return [userId];
  const rows = ctx.db.prepare('SELECT user_id FROM phone_bindings WHERE phone = ?').all(phone) as { user_id: string }[];
  return [...new Set([userId, ...rows.map((r) => r.user_id)])];
}

const codeKeys = new WeakMap<ServerContext, Buffer>();

/**
 * A keyed digest of a code for its number and purpose: ten thousand codes
 * cannot be tried against it without the server's secret.
 */
function hashCode(ctx: ServerContext, phone: string, smsType: string, code: string): string {
  let key = codeKeys.get(ctx);
  if (!key) {
    key = createHash('sha256').update(`sms-code\n${ctx.settings.rsaPrivatePem}`, 'utf8').digest();
    codeKeys.set(ctx, key);
  }
  return createHmac('sha256', key).update(`${phone}\n${smsType}\n${code}`, 'utf8').digest('hex');
}

function isLocked(ctx: ServerContext, phone: string, byOwner: number): boolean {
  const r = ctx.db
    .prepare('SELECT locked_until FROM sms_locks WHERE phone = ? AND by_owner = ?')
    .get(phone, byOwner) as { locked_until: number } | undefined;
  return !!r && r.locked_until > ctx.clock.now();
}

/** Counts a wrong try at a number's code; the tenth within an hour locks that budget of the number's codes. */
function recordFailure(ctx: ServerContext, phone: string, byOwner: number): void {
  const now = ctx.clock.now();
  ctx.db.prepare('INSERT INTO sms_failures (phone, by_owner, failed_at) VALUES (?, ?, ?)').run(phone, byOwner, now);
  ctx.db.prepare('DELETE FROM sms_failures WHERE failed_at <= ?').run(now - HOUR_MS);
  const recent = ctx.db
    .prepare('SELECT count(*) AS n FROM sms_failures WHERE phone = ? AND by_owner = ? AND failed_at > ?')
    .get(phone, byOwner, now - HOUR_MS) as { n: number };
  if (recent.n < FAILED_TRIES_PER_HOUR) return;
  ctx.db
    .prepare(
      'INSERT INTO sms_locks (phone, by_owner, locked_until) VALUES (?, ?, ?) ON CONFLICT(phone, by_owner) DO UPDATE SET locked_until = excluded.locked_until',
    )
    .run(phone, byOwner, now + LOCK_MS);
  ctx.db.prepare('DELETE FROM sms_failures WHERE phone = ? AND by_owner = ?').run(phone, byOwner);
}

function countSince(ctx: ServerContext, where: string, since: number, ...args: (string | number)[]): number {
  return (
    ctx.db.prepare(`SELECT count(*) AS n FROM sms_codes WHERE ${where} AND created_at > ?`).get(...args, since) as {
      n: number;
    }
  ).n;
}

function field(fields: Record<string, unknown>, name: string, max: number): string {
  const v = fields[name];
  if (typeof v !== 'string' && typeof v !== 'number') throw new ApiFailure(FAILURE.BAD_REQUEST, `${name} is required`);
  const s = String(v);
  if (s.length > max) throw new ApiFailure(FAILURE.BAD_REQUEST, `${name} is too long`);
  return s;
}

/**
 * Sends a 4-digit code for `smsType` to `phone`, or answers why not; `client`
 * is the asking client's address. Kept apart from the endpoint so other
 * checks by SMS use the same limits.
 */
export function issueSmsCode(ctx: ServerContext, userId: string, smsType: string, phone: string, client = ''): number {
  const now = ctx.clock.now();
  const byOwner = ownerFlag(ctx, userId, phone);
  if (isLocked(ctx, phone, byOwner)) return SMS_STATUS.TOO_OFTEN;
  const last = ctx.db
    .prepare('SELECT max(created_at) AS t FROM sms_codes WHERE phone = ? AND by_owner = ?')
    .get(phone, byOwner) as { t: number | null };
  if (last.t !== null && now - last.t < RESEND_AFTER_MS) return SMS_STATUS.WAIT;
  if (countSince(ctx, 'phone = ? AND by_owner = ?', now - DAY_MS, phone, byOwner) >= CODES_PER_NUMBER_PER_DAY)
    return SMS_STATUS.WAIT;
  if (countSince(ctx, 'user_id = ?', now - DAY_MS, userId) >= CODES_PER_DAY) return SMS_STATUS.TOO_OFTEN;
  const minute = now - RESEND_AFTER_MS;
  if (countSince(ctx, 'user_id = ?', minute, userId) >= CODES_PER_SENDER_PER_MINUTE) return SMS_STATUS.WAIT;
  if (client && countSince(ctx, 'client = ?', minute, client) >= CODES_PER_SENDER_PER_MINUTE) return SMS_STATUS.WAIT;
  if (countSince(ctx, '1', minute) >= CODES_PER_MINUTE) return SMS_STATUS.WAIT;
  const code = String(randomInt(0, 10000)).padStart(4, '0');
  ctx.db
    .prepare(
      'INSERT INTO sms_codes (user_id, sms_type, phone, code_hash, created_at, by_owner, client) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    .run(userId, smsType, phone, hashCode(ctx, phone, smsType, code), now, byOwner, client);
  sendSms(ctx, phone, { text: `【名片夹】您的验证码是${code}，5分钟内有效。请勿泄露给他人。`, code });
  return SMS_STATUS.OK;
}

/** Checks a code sent for `smsType` to `phone`; a right code is used up. */
export function checkSmsCode(
  ctx: ServerContext,
  userId: string,
  smsType: string,
  phone: string,
  captcha: string,
): number {
  const row = ctx.db
    .prepare(
      'SELECT id, phone, code_hash, tries, used, created_at, by_owner FROM sms_codes WHERE user_id = ? AND sms_type = ? ORDER BY id DESC LIMIT 1',
    )
    .get(userId, smsType) as
    | {
        id: number;
        phone: string;
        code_hash: string;
        tries: number;
        used: number;
        created_at: number;
        by_owner: number;
      }
    | undefined;
  const byOwner = row ? row.by_owner : ownerFlag(ctx, userId, phone);
  if (isLocked(ctx, phone, byOwner)) return VERIFY_STATUS.TOO_OFTEN;
  if (!row || row.used || ctx.clock.now() - row.created_at > CODE_LIFETIME_MS) return VERIFY_STATUS.WRONG;
  if (row.tries >= MAX_TRIES) return VERIFY_STATUS.TOO_OFTEN;
  const given = Buffer.from(hashCode(ctx, row.phone, smsType, captcha), 'hex');
  const stored = Buffer.from(row.code_hash, 'hex');
  const right =
    row.phone === phone && /^\d{4}$/.test(captcha) && given.length === stored.length && timingSafeEqual(given, stored);
  if (!right) {
    ctx.db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?').run(row.id);
    recordFailure(ctx, row.phone, row.by_owner);
    if (isLocked(ctx, row.phone, row.by_owner)) return VERIFY_STATUS.TOO_OFTEN;
    return row.tries + 1 >= MAX_TRIES ? VERIFY_STATUS.TOO_OFTEN : VERIFY_STATUS.WRONG;
  }
  ctx.db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?').run(row.id);
  return VERIFY_STATUS.OK;
}

/** SMS codes and the binding of a phone number to the account. */
export async function registerPhone(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  applySchema(ctx.db, 'phone', STEPS);
  setupSmsSink(ctx);

  registerEndpoint(
    app,
    ctx,
    'user/sendCaptcha2Phone',
    ({ fields, userId, req }) => {
      const smsType = field(fields, 'smsType', 4);
      const given = field(fields, 'phoneNumber', 20);
      if (!(SMS_TYPES as readonly string[]).includes(smsType)) return { status: SMS_STATUS.BAD_TYPE };
      // Binding sends to the typed number; every other check to the bound one.
      let phone: string;
      if (smsType === '1') {
        if (!PHONE.test(given)) throw new ApiFailure(FAILURE.BAD_REQUEST, 'phoneNumber is not a mobile number');
        phone = given;
      } else {
        const bound = boundPhoneOf(ctx, userId);
        if (!bound) return { status: SMS_STATUS.NOT_BOUND };
        phone = bound;
      }
      return { status: issueSmsCode(ctx, userId, smsType, phone, req.ip) };
    },
    { bodyLimit: SMS_BODY_LIMIT },
  );

  registerEndpoint(
    app,
    ctx,
    'user/verifyCaptcha',
    ({ fields, userId }) => {
      const smsType = field(fields, 'smsType', 4);
      const phoneNumber = field(fields, 'phoneNumber', 20);
      const captcha = field(fields, 'captcha', 8);
      if (!(SMS_TYPES as readonly string[]).includes(smsType)) return { status: VERIFY_STATUS.BAD_TYPE };
      const bound = boundPhoneOf(ctx, userId);
      if (smsType === '1' && bound === phoneNumber) return { status: VERIFY_STATUS.ALREADY_BOUND };
      if (smsType === '3' && bound !== phoneNumber) return { status: VERIFY_STATUS.UNBIND_FAILED };
      const codePhone = smsType === '1' ? phoneNumber : bound;
      if (!codePhone) return { status: VERIFY_STATUS.WRONG };
      const checked = checkSmsCode(ctx, userId, smsType, codePhone, captcha);
      if (checked !== VERIFY_STATUS.OK) return { status: checked };
      const now = ctx.clock.now();
      if (smsType === '1') {
        ctx.db
          .prepare(
            'INSERT INTO phone_bindings (user_id, phone, bound_at) VALUES (?, ?, ?) ON CONFLICT(user_id) DO UPDATE SET phone = excluded.phone, bound_at = excluded.bound_at',
          )
          .run(userId, phoneNumber, now);
        // The account-cancelled check reads this table.
        ctx.db
          .prepare(
            'INSERT INTO phones (phone, user_id, cancelled, updated_at) VALUES (?, ?, 0, ?) ON CONFLICT(phone) DO UPDATE SET user_id = excluded.user_id, cancelled = 0, updated_at = excluded.updated_at',
          )
          .run(phoneNumber, userId, now);
      } else if (smsType === '3') {
        ctx.db.prepare('DELETE FROM phone_bindings WHERE user_id = ?').run(userId);
      }
      return { status: VERIFY_STATUS.OK };
    },
    { bodyLimit: SMS_BODY_LIMIT },
  );
}
