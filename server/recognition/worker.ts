import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { objectFilePath } from '../objectStore/files';
import { PictureTooLarge, readQrText } from './readCode';
import type { ReadJob, ReadOutcome } from './pool';

/**
 * A recognition worker: reads one stored picture at a time (its row from the
 * server's database, read-only on its own connection, its body from its file) and answers the text of
 * its QR code. Runs off the request thread; the pool ends it when a picture
 * takes too long.
 */
const { dbFile, budgetMs } = workerData as { dbFile: string; budgetMs: number };
const db = new Database(dbFile, { readonly: true, fileMustExist: true });
const getObject = db.prepare('SELECT user_id, etag, file FROM objects WHERE path = ?');
const dataDir = dirname(dbFile);

function read(job: ReadJob): ReadOutcome {
  const row = getObject.get(job.path) as { user_id: string; etag: string; file: string } | undefined;
  // Only the user's own pictures are read.
  if (!row || row.user_id !== job.userId) return { kind: 'missing' };
  let data: Buffer;
  try {
    data = readFileSync(objectFilePath(dataDir, row.file));
  } catch {
    return { kind: 'missing' };
  }
  try {
    const text = readQrText(data, budgetMs);
    return text === null ? { kind: 'none', etag: row.etag } : { kind: 'code', etag: row.etag, text };
  } catch (e) {
    return { kind: e instanceof PictureTooLarge ? 'tooLarge' : 'none', etag: row.etag };
  }
}

parentPort!.on('message', (job: ReadJob) => {
  parentPort!.postMessage({ id: job.id, outcome: read(job) });
});
parentPort!.postMessage({ ready: true });
