import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

/**
 * Object bodies live as files in the data folder, one per object under a name of its own; SQLite keeps
 * only what describes them. So an answer streams from disk, and a slow reader holds a small buffer
 * instead of its own copy of the object.
 */
export function objectsDir(dataDir: string): string {
  return join(dataDir, 'objects');
}

/** Bodies still arriving; nothing outside the store reads them. */
function incomingDir(dataDir: string): string {
  return join(objectsDir(dataDir), 'incoming');
}

const FILE_NAME = /^[0-9a-f]{32}$/;

export function objectFilePath(dataDir: string, file: string): string {
  return join(objectsDir(dataDir), file);
}

export function newObjectFileName(): string {
  return randomBytes(16).toString('hex');
}

/** Bytes the store writes once they have arrived: the first ones tell the type, the digests the content. */
export interface ReceivedBody {
  /** Where the body waits until it is stored (`storeReceived`) or dropped (`dropReceived`). */
  tmpFile: string;
  size: number;
  md5Base64: string;
  /** ETag: the MD5 in upper-case hex, as both providers answer it. */
  etag: string;
  head: Buffer;
}

export class BodyTooLarge extends Error {}

/**
 * Writes a request body to an incoming file as it arrives, hashing on the way; refuses (and removes the
 * file) once more than `limit` bytes came. The file's back-pressure paces the client, and the body is
 * read no faster than `bytesPerS`: the hashing runs on the request thread, which the others need too.
 */
export function receiveBody(dataDir: string, body: Readable, limit: number, bytesPerS: number): Promise<ReceivedBody> {
  mkdirSync(incomingDir(dataDir), { recursive: true });
  const tmpFile = join(incomingDir(dataDir), newObjectFileName());
  const out = createWriteStream(tmpFile, { mode: 0o600 });
  const md5 = createHash('md5');
  let size = 0;
  let head = Buffer.alloc(0);
  return new Promise<ReceivedBody>((resolve, reject) => {
    let failed = false;
    const fail = (e: Error) => {
      if (failed) return;
      failed = true;
      out.destroy();
      rmSync(tmpFile, { force: true });
      reject(e);
    };
    const started = performance.now();
    // Read on only once the file has taken the last chunk and the rate allows it.
    let waiting = 0;
    const later = () => {
      if (--waiting === 0 && !failed) body.resume();
    };
    body.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) return fail(new BodyTooLarge(`more than ${limit} bytes`));
      if (head.length < 16) head = Buffer.concat([head, chunk.subarray(0, 16 - head.length)]);
      md5.update(chunk);
      const drained = out.write(chunk);
      const aheadMs = (size / bytesPerS) * 1000 - (performance.now() - started);
      if (!drained || aheadMs > 1) body.pause();
      if (!drained) {
        waiting += 1;
        out.once('drain', later);
      }
      if (aheadMs > 1) {
        waiting += 1;
        setTimeout(later, aheadMs);
      }
    });
    body.on('end', () => out.end());
    body.on('error', fail);
    body.on('close', () => {
      if (!body.readableEnded) fail(new Error('the client went away'));
    });
    out.on('error', fail);
    out.on('finish', () => {
      if (failed) return;
      const digest = md5.digest();
      resolve({
        tmpFile,
        size,
        md5Base64: digest.toString('base64'),
        etag: digest.toString('hex').toUpperCase(),
        head,
      });
    });
  });
}

export function dropReceived(received: ReceivedBody): void {
  rmSync(received.tmpFile, { force: true });
}

/** Moves an arrived body to its place among the objects; answers its file name. */
export function placeReceived(dataDir: string, received: ReceivedBody): string {
  const file = newObjectFileName();
  renameSync(received.tmpFile, objectFilePath(dataDir, file));
  return file;
}

/** Writes bytes held in memory as a new object file (objects made by the server itself, and tests). */
export function writeObjectFile(dataDir: string, data: Buffer): string {
  mkdirSync(objectsDir(dataDir), { recursive: true });
  const file = newObjectFileName();
  writeFileSync(objectFilePath(dataDir, file), data, { mode: 0o600 });
  return file;
}

export function removeObjectFile(dataDir: string, file: string | null | undefined): void {
  if (file && FILE_NAME.test(file)) rmSync(objectFilePath(dataDir, file), { force: true });
}

/** Files older than this that no row names are left over (a row deleted elsewhere, a crash mid-upload). */
const ORPHAN_AGE_MS = 10 * 60 * 1000;

/** Removes object files that `named` does not claim and bodies that stopped arriving, once they are old. */
export function removeStaleFiles(dataDir: string, named: (file: string) => boolean): void {
  mkdirSync(incomingDir(dataDir), { recursive: true });
  const now = Date.now();
  for (const dir of [objectsDir(dataDir), incomingDir(dataDir)]) {
    for (const name of readdirSync(dir)) {
      if (!FILE_NAME.test(name)) continue;
      const file = join(dir, name);
      try {
        if (now - statSync(file).mtimeMs < ORPHAN_AGE_MS) continue;
        if (dir === objectsDir(dataDir) && named(name)) continue;
        rmSync(file, { force: true });
      } catch {
        // Gone meanwhile.
      }
    }
  }
}
