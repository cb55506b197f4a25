import { fileExtension, isLocalFilePath, LOCAL_FILE_PREFIX, type FilesApi } from '../types/files';

export interface TestingFilesApi extends FilesApi {
  /** Every stored file by path. */
  readonly stored: Map<string, Blob>;
  /** When each file was written; a test may set it back. */
  readonly writtenAt: Map<string, number>;
  /** What downloadFile answers for an address; any other address fails. */
  readonly downloads: Map<string, Blob>;
  /** Every address downloadFile was asked for, in order. */
  readonly downloaded: string[];
  /** Removes every file as the browser removes the files' storage. */
  removeStorage(): void;
}

/** Files in memory, under the same paths as on the web. */
export function createTestingFiles(): TestingFilesApi {
  const stored = new Map<string, Blob>();
  const writtenAt = new Map<string, number>();
  const downloads = new Map<string, Blob>();
  const downloaded: string[] = [];
  let seq = 0;
  let removed = false;
  const check = (path: string) => {
    if (!isLocalFilePath(path)) throw new Error(`files: "${path}" is not a local file path`);
  };
  const files: TestingFilesApi = {
    stored,
    writtenAt,
    downloads,
    downloaded,
    async writeFile(data, options) {
      seq += 1;
      const ext = options?.ext ? fileExtension(`x.${options.ext}`) : 'jpg';
      const path = `${LOCAL_FILE_PREFIX}${seq.toString(16).padStart(32, '0')}.${ext}`;
      stored.set(path, data);
      writtenAt.set(path, Date.now());
      return path;
    },
    async writeStream(body, options) {
      return files.writeFile(await new Response(body).blob(), options);
    },
    async readFile(path) {
      check(path);
      const blob = stored.get(path);
      if (!blob) throw new Error(`files: no file at ${path}`);
      return blob;
    },
    async exists(path) {
      return stored.has(path);
    },
    async deleteFile(path) {
      check(path);
      stored.delete(path);
      writtenAt.delete(path);
    },
    isLocalPath: isLocalFilePath,
    async listFiles() {
      return [...stored.keys()].map((path) => ({ path, writtenAt: writtenAt.get(path) ?? 0 }));
    },
    removeStorage() {
      stored.clear();
      writtenAt.clear();
      removed = true;
    },
    async storageRemoved() {
      const was = removed;
      removed = false;
      return was;
    },
    async downloadFile(url) {
      downloaded.push(url);
      const blob = downloads.get(url);
      if (!blob) throw new Error(`files: download of ${url} failed`);
      return files.writeFile(blob, { ext: fileExtension(url) });
    },
  };
  return files;
}
