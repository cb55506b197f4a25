import { fileExtension, isLocalFilePath, LOCAL_FILE_PREFIX, type FilesApi } from '../types/files';

export interface TestingFilesApi extends FilesApi {
  /** Every stored file by path. */
  readonly stored: Map<string, Blob>;
  /** When each file was written; a test may set it back. */
  readonly writtenAt: Map<string, number>;
}

/** Files in memory, under the same paths as on the web. */
export function createTestingFiles(): TestingFilesApi {
  const stored = new Map<string, Blob>();
  const writtenAt = new Map<string, number>();
  let seq = 0;
  const check = (path: string) => {
    if (!isLocalFilePath(path)) throw new Error(`files: "${path}" is not a local file path`);
  };
  return {
    stored,
    writtenAt,
    async writeFile(data, options) {
      seq += 1;
      const ext = options?.ext ? fileExtension(`x.${options.ext}`) : 'jpg';
      const path = `${LOCAL_FILE_PREFIX}${seq.toString(16).padStart(32, '0')}.${ext}`;
      stored.set(path, data);
      writtenAt.set(path, Date.now());
      return path;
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
  };
}
