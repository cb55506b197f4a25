import type { SqlConnection } from '../app-db/core';
import {
  LOCAL_FILE_CACHE,
  LOCAL_FILE_PREFIX,
  LOCAL_FILE_WRITTEN_AT,
  isLocalFilePath,
  mimeOfExtension,
} from '../../types/files';
import type { ExportEnv } from './core';

function newId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The export core's host inside the database worker: the app's files in
 * Cache Storage (the same store the page and the service worker use), and
 * pictures fetched from their addresses.
 */
export function workerExportEnv(conn: SqlConnection): ExportEnv {
  const open = () => caches.open(LOCAL_FILE_CACHE);
  return {
    conn,
    async readLocal(path) {
      if (!isLocalFilePath(path)) throw new Error(`files: "${path}" is not a local file path`);
      const hit = await (await open()).match(path);
      if (!hit) throw new Error(`files: no file at ${path}`);
      return new Uint8Array(await hit.arrayBuffer());
    },
    async writeLocal(data, ext, path) {
      const target = path && isLocalFilePath(path) ? path : `${LOCAL_FILE_PREFIX}${newId()}.${ext}`;
      await (
        await open()
      ).put(
        new Request(target),
        new Response(data as BlobPart, {
          headers: {
            'Content-Type': mimeOfExtension(ext),
            'Content-Length': String(data.byteLength),
            // Without it the sweep of unused files takes an archive just written for an old one.
            [LOCAL_FILE_WRITTEN_AT]: String(Date.now()),
          },
        }),
      );
      return target;
    },
    async openLocal(path) {
      if (!isLocalFilePath(path)) throw new Error(`files: "${path}" is not a local file path`);
      const hit = await (await open()).match(path);
      if (!hit) throw new Error(`files: no file at ${path}`);
      return hit.blob();
    },
    writeLocalStream(ext) {
      const target = `${LOCAL_FILE_PREFIX}${newId()}.${ext}`;
      const { readable, writable } = new TransformStream<Uint8Array, Uint8Array>();
      // The store takes the body as it comes: the file is never whole in memory.
      const done = open()
        .then((c) =>
          c.put(new Request(target), new Response(readable, { headers: { 'Content-Type': mimeOfExtension(ext) } })),
        )
        .then(() => target);
      done.catch(() => undefined);
      return { writable, done };
    },
    async hasLocal(path) {
      return isLocalFilePath(path) && !!(await (await open()).match(path));
    },
    async removeLocal(path) {
      if (isLocalFilePath(path)) await (await open()).delete(path);
    },
    async fetchRemote(url) {
      const res = await fetch(url, { credentials: 'omit' });
      return res.ok ? new Uint8Array(await res.arrayBuffer()) : null;
    },
    now: () => Date.now(),
  };
}
