/**
 * The app's own files: captured and picked pictures, kept in browser storage
 * under stable same-origin paths ("/local/<id>.<ext>") that the service worker
 * serves, so an <img> shows one directly and the path survives reloads.
 */
export interface FilesApi {
  /** Stores the data as a new file and answers its path. */
  writeFile(data: Blob, options?: { ext?: string }): Promise<string>;
  /** Stores a stream as a new file as it arrives, never whole in memory; nothing stays behind when it fails. */
  writeStream(body: ReadableStream<Uint8Array>, options?: { ext?: string }): Promise<string>;
  /** The file's content; rejects with a clear error when there is no such file. */
  readFile(path: string): Promise<Blob>;
  exists(path: string): Promise<boolean>;
  /** Removes the file; a missing file is no failure. */
  deleteFile(path: string): Promise<void>;
  /** Whether a path names one of the app's own files. */
  isLocalPath(path: string): boolean;
  /** Every file with the time it was written (ms since the epoch; 0 where unknown). */
  listFiles(): Promise<{ path: string; writtenAt: number }[]>;
  /** Downloads an address into a new local file and answers its path; rejects when the download fails. */
  downloadFile(url: string): Promise<string>;
  /**
   * Whether the files' storage was removed (by the browser, or the user in
   * its settings) since the app last saw it, so that every file of earlier
   * starts is gone; true once for each removal.
   */
  storageRemoved(): Promise<boolean>;
}

/** What the user is told when the browser's storage quota refuses a file. */
export const STORAGE_FULL_TEXT = '手机存储空间已满，请清理空间后再试';

/** Whether a failed write was refused for want of storage (the quota is full). */
export function isStorageFull(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'QuotaExceededError' || (e as { code?: unknown } | null)?.code === 22;
}

/** The folder of the app's own files under the app's origin. */
export const LOCAL_FILE_PREFIX = '/local/';

/** The header under which a stored file keeps its write time (ms since the epoch). */
export const LOCAL_FILE_WRITTEN_AT = 'X-Written-At';

/** The Cache Storage bucket that holds the files; the service worker reads it. */
export const LOCAL_FILE_CACHE = 'local-files-v1';

const LOCAL_PATH = /^\/local\/[0-9a-z_-]{1,64}\.[0-9a-z]{1,8}$/;

export function isLocalFilePath(path: string): boolean {
  return LOCAL_PATH.test(path);
}

/** The extension of a file path or name (text after the last "."), lower case, "jpg" when none. */
export function fileExtension(path: string): string {
  const name = path.split(/[/?#]/).filter(Boolean).pop() ?? '';
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  return /^[0-9a-z]{1,8}$/.test(ext) ? ext : 'jpg';
}

export function mimeOfExtension(ext: string): string {
  switch (ext) {
    case 'png':
      return 'image/png';
    case 'webp':
      return 'image/webp';
    case 'gif':
      return 'image/gif';
    case 'zip':
      return 'application/zip';
    case 'xlsx':
      return 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
    default:
      return 'image/jpeg';
  }
}
