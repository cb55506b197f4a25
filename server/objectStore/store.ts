import { createHash } from 'node:crypto';
import type { ServerContext } from '../app';
import {
  objectFilePath,
  placeReceived,
  removeObjectFile,
  removeStaleFiles,
  writeObjectFile,
  type ReceivedBody,
} from './files';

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
  /** The body's file, to stream from. */
  file: string;
  createdAt: number;
}

interface ObjectMeta {
  path: string;
  bucket: string;
  userId: string;
  contentType: string;
}

/** Names the file in the object's row (replacing any earlier body of the path, whose file then goes). */
function saveRow(ctx: ServerContext, o: ObjectMeta, file: string, etag: string, size: number): StoredObject {
  const createdAt = ctx.clock.now();
  const old = ctx.db.prepare('SELECT file FROM objects WHERE path = ?').get(o.path) as
    { file: string | null } | undefined;
  ctx.db
    .prepare(
      `INSERT INTO objects (path, bucket, user_id, content_type, etag, size, data, file, created_at) VALUES (?, ?, ?, ?, ?, ?, x'', ?, ?)
       ON CONFLICT(path) DO UPDATE SET bucket = excluded.bucket, user_id = excluded.user_id, content_type = excluded.content_type,
         etag = excluded.etag, size = excluded.size, data = x'', file = excluded.file, created_at = excluded.created_at`,
    )
    .run(o.path, o.bucket, o.userId, o.contentType, etag, size, file, createdAt);
  if (old?.file && old.file !== file) removeObjectFile(ctx.dataDir, old.file);
  return { ...o, etag, size, file: objectFilePath(ctx.dataDir, file), createdAt };
}

/** Stores bytes held in memory as an object. */
export function putObject(ctx: ServerContext, o: ObjectMeta & { data: Buffer }): StoredObject {
  const etag = createHash('md5').update(o.data).digest('hex').toUpperCase();
  return saveRow(ctx, o, writeObjectFile(ctx.dataDir, o.data), etag, o.data.length);
}

/** Stores a body that arrived through `receiveBody`. */
export function putReceivedObject(ctx: ServerContext, o: ObjectMeta, received: ReceivedBody): StoredObject {
  return saveRow(ctx, o, placeReceived(ctx.dataDir, received), received.etag, received.size);
}

/** A body still inside its row (stored by an earlier version) goes out to a file. */
export function moveBodyToFile(ctx: ServerContext, path: string): string {
  const { data } = ctx.db.prepare('SELECT data FROM objects WHERE path = ?').get(path) as { data: Buffer };
  const file = writeObjectFile(ctx.dataDir, data);
  ctx.db.prepare("UPDATE objects SET file = ?, data = x'' WHERE path = ?").run(file, path);
  return file;
}

/**
 * Moves bodies that earlier versions kept inside the database out to files, and removes files that no
 * object names any more (rows deleted by other modules, uploads cut off by a crash).
 */
export function tidyObjectFiles(ctx: ServerContext): void {
  const inRows = ctx.db.prepare('SELECT path FROM objects WHERE file IS NULL').all() as { path: string }[];
  for (const { path } of inRows) moveBodyToFile(ctx, path);
  const named = ctx.db.prepare('SELECT 1 FROM objects WHERE file = ?');
  removeStaleFiles(ctx.dataDir, (file) => !!named.get(file));
}

interface ObjectRow {
  path: string;
  bucket: string;
  user_id: string;
  content_type: string;
  etag: string;
  size: number;
  file: string | null;
  created_at: number;
}

export function getObject(ctx: ServerContext, path: string): StoredObject | null {
  const r = ctx.db
    .prepare('SELECT path, bucket, user_id, content_type, etag, size, file, created_at FROM objects WHERE path = ?')
    .get(path) as ObjectRow | undefined;
  if (!r) return null;
  return {
    path: r.path,
    bucket: r.bucket,
    userId: r.user_id,
    contentType: r.content_type,
    etag: r.etag,
    size: r.size,
    file: objectFilePath(ctx.dataDir, r.file ?? moveBodyToFile(ctx, r.path)),
    createdAt: r.created_at,
  };
}

/** Bytes the user's objects take, and what one more object of `size` bytes at `path` would make of it. */
export function storedBytes(ctx: ServerContext, userId: string, path?: string, size = 0): number {
  const used = (
    ctx.db.prepare('SELECT coalesce(sum(size), 0) AS n FROM objects WHERE user_id = ?').get(userId) as { n: number }
  ).n;
  if (path === undefined) return used;
  // A body put again in place of its earlier one replaces it.
  const old = ctx.db.prepare('SELECT size FROM objects WHERE path = ? AND user_id = ?').get(path, userId) as
    { size: number } | undefined;
  return used - (old?.size ?? 0) + size;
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

/** Removes an object, its body and every grant to read it. */
export function deleteObject(ctx: ServerContext, path: string): void {
  const row = ctx.db.prepare('SELECT file FROM objects WHERE path = ?').get(path) as
    { file: string | null } | undefined;
  ctx.db.prepare('DELETE FROM objects WHERE path = ?').run(path);
  ctx.db.prepare('DELETE FROM object_grants WHERE path = ?').run(path);
  removeObjectFile(ctx.dataDir, row?.file);
}
