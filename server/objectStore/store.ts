import { createHash } from 'node:crypto';
import type { ServerContext } from '../app';

/**
 * Every folder the server names begins with this prefix, and the object
 * store answers under it: ali-oss keys its URL by the object path alone, so
 * the path itself must route here.
 */
export const OBJECT_PREFIX = 'objects';

export const UPLOAD_SERVICE = { COS: 0, OSS: 1 } as const;
export type UploadService = (typeof UPLOAD_SERVICE)[keyof typeof UPLOAD_SERVICE];

export interface StorageCredential {
  secretId: string;
  secretKey: string;
  sessionToken: string;
  userId: string;
  uploadType: number;
  uploadService: UploadService;
  bucket: string;
  region: string;
  folder: string;
  /** Unix seconds. */
  startTime: number;
  expiredTime: number;
}

interface CredentialRow {
  secret_id: string;
  secret_key: string;
  session_token: string;
  user_id: string;
  upload_type: number;
  upload_service: number;
  bucket: string;
  region: string;
  folder: string;
  start_time: number;
  expired_time: number;
}

export function saveCredential(ctx: ServerContext, c: StorageCredential): void {
  ctx.db
    .prepare(
      `INSERT INTO storage_credentials (secret_id, secret_key, session_token, user_id, upload_type, upload_service,
         bucket, region, folder, start_time, expired_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      c.secretId,
      c.secretKey,
      c.sessionToken,
      c.userId,
      c.uploadType,
      c.uploadService,
      c.bucket,
      c.region,
      c.folder,
      c.startTime,
      c.expiredTime,
    );
}

/** The credential issued with this session token (expired or not), or null. */
export function findCredential(ctx: ServerContext, sessionToken: string): StorageCredential | null {
  const r = ctx.db.prepare('SELECT * FROM storage_credentials WHERE session_token = ?').get(sessionToken) as
    CredentialRow | undefined;
  if (!r) return null;
  return {
    secretId: r.secret_id,
    secretKey: r.secret_key,
    sessionToken: r.session_token,
    userId: r.user_id,
    uploadType: r.upload_type,
    uploadService: r.upload_service as UploadService,
    bucket: r.bucket,
    region: r.region,
    folder: r.folder,
    startTime: r.start_time,
    expiredTime: r.expired_time,
  };
}

/** A short stable folder name for a user id, safe in any path. */
export function userFolderKey(userId: string): string {
  return createHash('sha256').update(userId, 'utf8').digest('hex').slice(0, 20);
}

/** An object path of letters, digits, ".", "-", "_" segments under the prefix; null for anything else. */
export function normaliseObjectPath(path: string): string | null {
  const segments = path.split('/');
  if (segments[0] !== OBJECT_PREFIX || segments.length < 2) return null;
  for (const s of segments) {
    if (!/^[A-Za-z0-9._-]{1,128}$/.test(s) || s === '.' || s === '..') return null;
  }
  return segments.join('/');
}

/** The object path of an object address that this store answered (its `accessUrl`). */
export function objectPathOfUrl(url: string): string | null {
  let pathname: string;
  try {
    pathname = new URL(url, 'http://localhost').pathname;
  } catch {
    return null;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname.replace(/^\/+/, ''));
  } catch {
    return null;
  }
  return normaliseObjectPath(decoded);
}

export interface StoredObject {
  path: string;
  bucket: string;
  userId: string;
  contentType: string;
  etag: string;
  size: number;
  data: Buffer;
  createdAt: number;
}

export function putObject(
  ctx: ServerContext,
  o: { path: string; bucket: string; userId: string; contentType: string; data: Buffer },
): StoredObject {
  const etag = createHash('md5').update(o.data).digest('hex').toUpperCase();
  const createdAt = ctx.clock.now();
  ctx.db
    .prepare(
      `INSERT INTO objects (path, bucket, user_id, content_type, etag, size, data, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(path) DO UPDATE SET bucket = excluded.bucket, user_id = excluded.user_id, content_type = excluded.content_type,
         etag = excluded.etag, size = excluded.size, data = excluded.data, created_at = excluded.created_at`,
    )
    .run(o.path, o.bucket, o.userId, o.contentType, etag, o.data.length, o.data, createdAt);
  return { ...o, etag, size: o.data.length, createdAt };
}

interface ObjectRow {
  path: string;
  bucket: string;
  user_id: string;
  content_type: string;
  etag: string;
  size: number;
  data: Buffer;
  created_at: number;
}

export function getObject(ctx: ServerContext, path: string): StoredObject | null {
  const r = ctx.db.prepare('SELECT * FROM objects WHERE path = ?').get(path) as ObjectRow | undefined;
  if (!r) return null;
  return {
    path: r.path,
    bucket: r.bucket,
    userId: r.user_id,
    contentType: r.content_type,
    etag: r.etag,
    size: r.size,
    data: r.data,
    createdAt: r.created_at,
  };
}

/** Lets a user read one object outside its own folders (an archive handed over by QR code, say) until `expiresAt`. */
export function grantObjectRead(ctx: ServerContext, userId: string, path: string, expiresAt: number): void {
  ctx.db
    .prepare(
      `INSERT INTO object_grants (user_id, path, granted_at, expires_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(user_id, path) DO UPDATE SET granted_at = excluded.granted_at, expires_at = excluded.expires_at`,
    )
    .run(userId, path, ctx.clock.now(), expiresAt);
}

export function hasObjectGrant(ctx: ServerContext, userId: string, path: string): boolean {
  return !!ctx.db
    .prepare('SELECT 1 FROM object_grants WHERE user_id = ? AND path = ? AND expires_at > ?')
    .get(userId, path, ctx.clock.now());
}

/** Removes an object and every grant to read it. */
export function deleteObject(ctx: ServerContext, path: string): void {
  ctx.db.prepare('DELETE FROM objects WHERE path = ?').run(path);
  ctx.db.prepare('DELETE FROM object_grants WHERE path = ?').run(path);
}
