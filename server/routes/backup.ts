/*
 * Keeps the records of uploaded archives and hands them out again by a random handle. An archive
 * must already be in the object store when it is registered; the record then ties the handle to
 * the object's path, its key and the account. Backups are open to the accounts that share the
 * owner's bound phone, whereas a transfer (mode -1) is open to whoever holds its code until it
 * expires. An import returns no bytes: it grants the caller a read of the object and answers with
 * its path. A repeated sweep removes the archives of expired transfers, and a separate call mails
 * an export.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app';
import { keepDoing } from '../housekeeping';
import { applySchema } from '../db';
import { API_BASE, ApiFailure, FAILURE, registerEndpoint } from '../protocol/endpoint';
import {
  deleteObject,
  getObject,
  grantObjectRead,
  normaliseObjectPath,
  objectPathOfUrl,
  OBJECT_PREFIX,
  userFolderKey,
} from '../objectStore/store';
import { sendMail } from '../sinks/mail';
import { ARCHIVE_TYPE } from '../objectStore/types';
import { accountsSharingPhone } from './phone';
import { formatServerDate } from '../serverDate';
import { QrPictures } from '../qr/pictures';

/** A transfer's QR code works for half an hour, and its archive is kept as long; backups stay until deleted. */
export const TRANSFER_LIFETIME_MS = 30 * 60 * 1000;
/** A restore reads its backup right after asking for it: the grant lasts as long as a storage credential. */
export const BACKUP_GRANT_MS = 30 * 60 * 1000;
/** How often expired transfer archives are deleted (and once at start). */
export const TRANSFER_SWEEP_MS = 5 * 60 * 1000;
/**
 * -1 marks a transfer, which expires and is left out of the list, of renaming and of deletion. 1
 * and 2 are backups and are treated alike here.
 */
export const BACKUP_MODES = [1, 2, -1] as const;
/** The backup calls carry a few short fields; the QR request the most, with an object path and the key. */
export const BACKUP_BODY_LIMIT = 4096;
/** Refusal of an unknown, expired or foreign code. */
export const QR_REFUSED = '1000601';
/** A backup's time: from 2000 to a day ahead of the server's clock, in ms. */
export const EARLIEST_START_TIME = Date.UTC(2000, 0, 1);
export const START_TIME_AHEAD_MS = 24 * 3600 * 1000;
/** More cards than any phone keeps. */
export const MAX_CARD_COUNT = 10_000_000;
/** Mails one account may have sent in a minute, and the status of one more. */
export const MAILS_PER_MINUTE = 3;
export const MAIL_TOO_OFTEN = 1000519;

/**
 * The second step puts an index on the table the first one creates, so the order matters. That
 * index serves the sweep, which looks rows up by mode and age.
 */
const STEPS = [
  `CREATE TABLE backups (
    handle TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    object_path TEXT NOT NULL,
    zip_key TEXT NOT NULL,
    version TEXT NOT NULL,
    phone_type TEXT NOT NULL,
    start_time INTEGER NOT NULL,
    card_count INTEGER NOT NULL,
    backup_mode INTEGER NOT NULL,
    backup_notes TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX backups_user ON backups(user_id, created_at);`,
  `CREATE TABLE mail_sends (
    user_id TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  );
  CREATE INDEX mail_sends_user ON mail_sends(user_id, sent_at);
  CREATE INDEX backups_transfer ON backups(backup_mode, created_at);`,
];

/**
 * A row as SELECT * returns it. Two times are kept apart: start_time is what the client stated and
 * is only shown, while created_at comes from the server's clock and decides expiry and order.
 */
interface BackupRow {
  handle: string;
  user_id: string;
  object_path: string;
  zip_key: string;
  phone_type: string;
  start_time: number;
  card_count: number;
  backup_mode: number;
  /**
   * The name given by a rename; empty until then.
   */
  backup_notes: string;
  created_at: number;
}

/**
 * Reads a field as text and also takes a number, so 15 becomes "15". Null counts as missing: that
 * is refused if the field is required, and otherwise gives an empty string. An empty string itself
 * passes even for a required field, so callers check the form themselves.
 */
function text(fields: Record<string, unknown>, name: string, max: number, required = true): string {
  const v = fields[name];
  if (v === undefined || v === null) {
    if (required) throw new ApiFailure(FAILURE.BAD_REQUEST, `${name} is required`);
    return '';
  }
  // Keeps objects, arrays and booleans out; String() would turn them into text such as "[object
  // Object]" and let them through.
  if (typeof v !== 'string' && typeof v !== 'number')
    throw new ApiFailure(FAILURE.BAD_REQUEST, `${name} must be a text`);
  const s = String(v);
  if (s.length > max) throw new ApiFailure(FAILURE.BAD_REQUEST, `${name} is too long`);
  return s;
}

function integer(
  fields: Record<string, unknown>,
  name: string,
  min = Number.MIN_SAFE_INTEGER,
  max = Number.MAX_SAFE_INTEGER,
): number {
  const v = fields[name];
  // Number() turns an empty or blank string, and null, into 0, so those are made NaN here and
  // refused. "3" gives 3, while "many" and 1.5 fail the integer test on the next line.
  const n = typeof v === 'number' || (typeof v === 'string' && v.trim() !== '') ? Number(v) : NaN;
  if (!Number.isSafeInteger(n)) throw new ApiFailure(FAILURE.BAD_REQUEST, `${name} must be an integer`);
  if (n < min || n > max) throw new ApiFailure(FAILURE.BAD_REQUEST, `${name} is out of range`);
  return n;
}

/** "2026-12-26 19:30": the server's date form to the minute, as the backup list shows it. */
function displayTime(ms: number): string {
  // The first 16 characters run up to the minutes and drop what follows.
  return formatServerDate(ms).slice(0, 16);
}

/**
 * Finds a backup the caller may change. Unknown handles, transfers and backups of accounts with
 * another phone all give null, so callers answer them alike and don't reveal which it was.
 */
function visibleBackup(ctx: ServerContext, userId: string, handle: string): BackupRow | null {
  const row = ctx.db.prepare('SELECT * FROM backups WHERE handle = ?').get(handle) as BackupRow | undefined;
  if (!row || row.backup_mode === -1) return null;
  return accountsSharingPhone(ctx, userId).includes(row.user_id) ? row : null;
}

/**
 * The form of 24 random bytes in lower-case hex. Anything else is turned away without a database
 * query.
 */
const HANDLE = /^[0-9a-f]{48}$/;

/**
 * Deletes the archives of transfers whose code has expired, and the grants
 * that have ended. The transfer's record stays, so its code is answered as
 * expired.
 */
export function sweepExpiredTransfers(ctx: ServerContext): number {
  const now = ctx.clock.now();
  // Records outlive their archives, so the test against objects keeps finished transfers from
  // being picked at each sweep. DISTINCT covers an archive registered for several transfers. With
  // the clock at 2,000,000 ms, rows created at or before 200,000 are taken.
  const expired = ctx.db
    .prepare(
      'SELECT DISTINCT object_path FROM backups WHERE backup_mode = -1 AND created_at <= ? AND object_path IN (SELECT path FROM objects)',
    )
    .all(now - TRANSFER_LIFETIME_MS) as { object_path: string }[];
  // transaction() only builds a function; the call at the end runs it. The object rows and the
  // ended grants go together or not at all.
  ctx.db.transaction(() => {
    for (const r of expired) deleteObject(ctx, r.object_path);
    ctx.db.prepare('DELETE FROM object_grants WHERE expires_at <= ?').run(now);
  })();
  return expired.length;
}

/** Backups, transfers by QR code and the e-mail export. */
export async function registerBackup(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Must come before the sweep is scheduled, as that runs once at start and reads this table.
  applySchema(ctx.db, 'backup', STEPS);
  keepDoing(app, ctx, TRANSFER_SWEEP_MS, () => sweepExpiredTransfers(ctx));
  const qrPictures = new QrPictures();
  app.addHook('onClose', () => qrPictures.close());
  if (ctx.testMode) app.get('/__test/qr', async () => ({ drawn: qrPictures.drawn }));

  registerEndpoint(
    app,
    ctx,
    'qr/getTempQrCode',
    async ({ fields, userId, req }) => {
      const path = normaliseObjectPath(text(fields, 'downloadUrl', 512));
      // The closing slash matters: without it, a folder key that begins with this account's key
      // would match too.
      const own = `${OBJECT_PREFIX}/zip/${userFolderKey(userId)}/`;
      if (!path || !path.startsWith(own))
        throw new ApiFailure(FAILURE.BAD_REQUEST, 'downloadUrl is not an archive of this account');
      // A path in the right folder is not enough: the object must exist and carry this account as
      // its uploader.
      const object = getObject(ctx, path);
      if (!object || object.userId !== userId)
        throw new ApiFailure(FAILURE.BAD_REQUEST, 'downloadUrl names no uploaded archive');
      const zipKey = text(fields, 'zipKey', 64);
      if (!/^[0-9a-f]{32}$/.test(zipKey)) throw new ApiFailure(FAILURE.BAD_REQUEST, 'zipKey is not a key');
      const backupMode = integer(fields, 'backupMode');
      if (!(BACKUP_MODES as readonly number[]).includes(backupMode))
        throw new ApiFailure(FAILURE.BAD_REQUEST, 'backupMode is unknown');
      const cardCount = integer(fields, 'cardCount', 0, MAX_CARD_COUNT);
      // The upper bound moves with the server's clock, so it is worked out for each request.
      const startTime = integer(fields, 'startTime', EARLIEST_START_TIME, ctx.clock.now() + START_TIME_AHEAD_MS);
      // For a transfer the handle is all an importer needs, so it has to be beyond guessing: 24
      // random bytes make 192 bits.
      const handle = randomBytes(24).toString('hex');
      // The optional texts are checked while the arguments are built, so one that is too long
      // throws before a row is written.
      ctx.db
        .prepare(
          `INSERT INTO backups (handle, user_id, object_path, zip_key, version, phone_type, start_time, card_count, backup_mode, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          handle,
          userId,
          path,
          zipKey,
          text(fields, 'version', 32, false),
          text(fields, 'phoneType', 64, false),
          startTime,
          cardCount,
          backupMode,
          ctx.clock.now(),
        );
      const host = typeof req.headers.host === 'string' ? req.headers.host : 'localhost';
      return { qrUrl: `${req.protocol}://${host}${API_BASE}/qr/picture/${handle}.png` };
    },
    { bodyLimit: BACKUP_BODY_LIMIT },
  );

  // The QR picture of a handle; a transfer's picture goes with its code.
  app.get(`${API_BASE}/qr/picture/:name`, async (req, reply) => {
    const name = String((req.params as { name?: unknown }).name ?? '');
    const handle = name.replace(/\.png$/, '');
    const row = HANDLE.test(handle)
      ? (ctx.db.prepare('SELECT backup_mode, created_at FROM backups WHERE handle = ?').get(handle) as
          { backup_mode: number; created_at: number } | undefined)
      : undefined;
    // Only transfers go out of date. A malformed, unknown or expired handle gets the same 404.
    if (!row || (row.backup_mode === -1 && ctx.clock.now() - row.created_at > TRANSFER_LIFETIME_MS)) {
      return reply.code(404).send({ code: 404, msg: 'not found' });
    }
    const png = await qrPictures.picture(handle);
    // Without no-store, a cache could go on showing a transfer's picture after its code has
    // expired.
    return reply.header('Cache-Control', 'no-store').type('image/png').send(png);
  });

  registerEndpoint(
    app,
    ctx,
    'card/getImportData',
    ({ fields, userId }) => {
      // The limit is well above the 48 characters of a handle, so other scanned text is answered
      // as an invalid code and not as a malformed request.
      const code = text(fields, 'qrCode', 256).trim();
      const row = HANDLE.test(code)
        ? (ctx.db.prepare('SELECT * FROM backups WHERE handle = ?').get(code) as BackupRow | undefined)
        : undefined;
      if (!row) throw new ApiFailure(QR_REFUSED, '二维码无效');
      if (row.backup_mode === -1) {
        // Whoever holds a transfer's code may import it, for half an hour.
        if (ctx.clock.now() - row.created_at > TRANSFER_LIFETIME_MS) throw new ApiFailure(QR_REFUSED, '二维码已过期');
      } else if (!accountsSharingPhone(ctx, userId).includes(row.user_id)) {
        throw new ApiFailure(QR_REFUSED, '该备份不属于当前账号');
      }
      // The record can outlast its archive; without this check the caller would get a path that
      // leads nowhere.
      if (!getObject(ctx, row.object_path)) throw new ApiFailure(QR_REFUSED, '备份数据已不存在');
      // A transfer's archive can be read while its code works, no longer.
      const until = row.backup_mode === -1 ? row.created_at + TRANSFER_LIFETIME_MS : ctx.clock.now() + BACKUP_GRANT_MS;
      // The archive usually lies in another account's folder, so the importer needs a grant in its
      // own name. A transfer imported 29 minutes after its creation can be read for one more
      // minute, a backup for a full 30.
      grantObjectRead(ctx, userId, row.object_path, until);
      return { downloadUrl: row.object_path, zipKey: row.zip_key };
    },
    { bodyLimit: BACKUP_BODY_LIMIT },
  );

  registerEndpoint(
    app,
    ctx,
    'user/getBackupDataListEx',
    ({ userId }) => {
      const accounts = accountsSharingPhone(ctx, userId);
      // One placeholder per account: three accounts give "?,?,?". SQLite also accepts an empty
      // list, which matches nothing. The handle settles the order of rows created in the same
      // millisecond.
      const rows = ctx.db
        .prepare(
          `SELECT * FROM backups WHERE backup_mode <> -1 AND user_id IN (${accounts.map(() => '?').join(',')}) ORDER BY created_at DESC, handle`,
        )
        .all(...accounts) as BackupRow[];
      // A Map keeps the order of insertion and the rows come newest first, so devices are ordered
      // by their latest backup.
      const groups = new Map<string, Record<string, unknown>[]>();
      for (const r of rows) {
        // Backups sent without a phone type share one group under this label, while their own
        // phoneType stays empty.
        const device = r.phone_type || '未知设备';
        if (!groups.has(device)) groups.set(device, []);
        groups.get(device)!.push({
          retHash: r.handle,
          phoneType: r.phone_type,
          backupNotes: r.backup_notes,
          startTime: displayTime(r.start_time),
          cardCount: r.card_count,
          backupMode: r.backup_mode,
        });
      }
      return { backupDatas: [...groups].map(([deviceName, list]) => ({ deviceName, list })) };
    },
    { bodyLimit: BACKUP_BODY_LIMIT },
  );

  registerEndpoint(
    app,
    ctx,
    'user/deleteBackupData',
    ({ fields, userId }) => {
      const row = visibleBackup(ctx, userId, text(fields, 'retHash', 64));
      // Unlike an import, a refusal here is a normal answer with status 1.
      if (!row) return { status: 1 };
      ctx.db.prepare('DELETE FROM backups WHERE handle = ?').run(row.handle);
      deleteObject(ctx, row.object_path);
      return { status: 0 };
    },
    { bodyLimit: BACKUP_BODY_LIMIT },
  );

  registerEndpoint(
    app,
    ctx,
    'user/renameBackupData',
    ({ fields, userId }) => {
      const row = visibleBackup(ctx, userId, text(fields, 'retHash', 64));
      // Read before the row is tested, so a name over 15 characters is a bad request even for a
      // handle the caller can't see. A missing name clears the earlier one.
      const name = text(fields, 'deviceNameNew', 15, false);
      // Called only for its check of type and length; the result is not needed.
      text(fields, 'deviceNameOld', 64, false);
      if (!row) return { status: 1 };
      // Only the note changes. The list groups by phone type, so a renamed backup stays under its
      // device.
      ctx.db.prepare('UPDATE backups SET backup_notes = ? WHERE handle = ?').run(name, row.handle);
      return { status: 0 };
    },
    { bodyLimit: BACKUP_BODY_LIMIT },
  );

  registerEndpoint(
    app,
    ctx,
    'user/exportCardsAndSendEmail',
    async ({ fields, userId }) => {
      const email = text(fields, 'email', 254).trim();
      if (
        !/^[^\s@"'<>(),;:\\]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/.test(
          email,
        )
      ) {
        throw new ApiFailure(FAILURE.BAD_REQUEST, 'email is not an e-mail address');
      }
      const path = objectPathOfUrl(text(fields, 'aliyunAddress', 1024));
      const object = path ? getObject(ctx, path) : null;
      // Only an archive this account uploaded with its own credential can be mailed.
      if (
        !path ||
        !object ||
        object.userId !== userId ||
        object.contentType !== ARCHIVE_TYPE ||
        !path.startsWith(`${OBJECT_PREFIX}/zip/${userFolderKey(userId)}/`)
      ) {
        throw new ApiFailure(FAILURE.BAD_REQUEST, 'aliyunAddress names no export of this account');
      }
      text(fields, 'fileName', 256, false);
      text(fields, 'dirPath', 1024, false);
      const now = ctx.clock.now();
      const lastMinute = ctx.db
        .prepare('SELECT count(*) AS n FROM mail_sends WHERE user_id = ? AND sent_at > ?')
        .get(userId, now - 60_000) as { n: number };
      // The fourth mail within 60 s gets a status, not a failure code.
      if (lastMinute.n >= MAILS_PER_MINUTE) return { status: MAIL_TOO_OFTEN };
      // Clears the rows of all accounts that are too old to count, which keeps the table down to
      // about a minute of sends.
      ctx.db.prepare('DELETE FROM mail_sends WHERE sent_at <= ?').run(now - 60_000);
      // Recorded before the await: the count and this insert run without a pause, so two calls at
      // once can't both take the last place. A mail that then fails still counts.
      ctx.db.prepare('INSERT INTO mail_sends (user_id, sent_at) VALUES (?, ?)').run(userId, now);
      await sendMail(ctx, {
        to: email,
        subject: '名片导出',
        text: '您好，附件是您从名片夹导出的名片表格，请查收。',
        attachments: [{ filename: '名片导出.zip', contentType: 'application/zip', file: object.file }],
      });
      return { status: 0 };
    },
    { bodyLimit: BACKUP_BODY_LIMIT },
  );
}
