import {
  fileExtension,
  isLocalFilePath,
  LOCAL_FILE_CACHE,
  LOCAL_FILE_PREFIX,
  LOCAL_FILE_WRITTEN_AT as WRITTEN_AT,
  mimeOfExtension,
  type FilesApi,
} from '../types/files';
import { webDurable } from './durableStore';

/** The durable mark that the files' storage was there when last seen. */
const FILES_SEEN_KEY = 'files:seen';

export function newFileId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function checkPath(path: string): void {
  if (!isLocalFilePath(path)) throw new Error(`files: "${path}" is not a local file path`);
}

/**
 * Files in Cache Storage, keyed by their same-origin path; the service worker
 * answers GET requests for those paths from the same cache.
 */
export function createWebFiles(): FilesApi {
  // Looked at before anything of this start opens the storage, which makes it where it is missing.
  let removedAtStart: Promise<boolean> =
    typeof caches === 'undefined'
      ? Promise.resolve(false)
      : webDurable
          .load()
          .then(async () => {
            const seen = webDurable.get(FILES_SEEN_KEY) === '1';
            const present = await caches.has(LOCAL_FILE_CACHE);
            if (!present && seen) webDurable.remove(FILES_SEEN_KEY);
            return seen && !present;
          })
          .catch(() => false);
  // Each opening marks the storage seen.
  const open = () => {
    webDurable.set(FILES_SEEN_KEY, '1');
    return caches.open(LOCAL_FILE_CACHE);
  };
  const headersOf = (type: string, length?: string): Record<string, string> => ({
    'Content-Type': type,
    ...(length === undefined ? {} : { 'Content-Length': length }),
    [WRITTEN_AT]: String(Date.now()),
  });
  const store = async (response: Response, ext: string): Promise<string> => {
    const path = `${LOCAL_FILE_PREFIX}${newFileId()}.${ext}`;
    const cache = await open();
    try {
      await cache.put(new Request(path), response);
    } catch (e) {
      // Nothing half-written stays behind under the path.
      await cache.delete(path).catch(() => undefined);
      throw e;
    }
    return path;
  };
  const files: FilesApi = {
    async writeFile(data, options) {
      const ext = options?.ext ? fileExtension(`x.${options.ext}`) : 'jpg';
      const type = data.type || mimeOfExtension(ext);
      return store(new Response(data, { headers: headersOf(type, String(data.size)) }), ext);
    },
    async writeStream(body, options) {
      const ext = options?.ext ? fileExtension(`x.${options.ext}`) : 'jpg';
      // The cache takes the body as it comes.
      return store(new Response(body, { headers: headersOf(mimeOfExtension(ext)) }), ext);
    },
    async readFile(path) {
      checkPath(path);
      const hit = await (await open()).match(path);
      if (!hit) throw new Error(`files: no file at ${path}`);
      return hit.blob();
    },
    async exists(path) {
      if (!isLocalFilePath(path)) return false;
      return !!(await (await open()).match(path));
    },
    async deleteFile(path) {
      checkPath(path);
      await (await open()).delete(path);
    },
    isLocalPath: isLocalFilePath,
    async listFiles() {
      const cache = await open();
      const out: { path: string; writtenAt: number }[] = [];
      for (const request of await cache.keys()) {
        const path = new URL(request.url).pathname;
        if (!isLocalFilePath(path)) continue;
        const hit = await cache.match(request);
        out.push({ path, writtenAt: Number(hit?.headers.get(WRITTEN_AT)) || 0 });
      }
      return out;
    },
    storageRemoved() {
      const answer = removedAtStart;
      removedAtStart = Promise.resolve(false);
      return answer;
    },
    async downloadFile(url) {
      const res = await fetch(url);
      if (!res.ok) throw new Error(`files: download of ${url} answered ${res.status}`);
      const blob = await res.blob();
      return files.writeFile(blob, { ext: fileExtension(url) });
    },
  };
  return files;
}
