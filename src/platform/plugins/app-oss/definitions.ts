import type { NativeCallback } from '../types';

/** The temporary storage credential's fields as the bridges pass them on. */
export interface OssCredentialFields {
  secretId: string;
  secretKey: string;
  /** The credential's security token. */
  sessionToken: string;
  region: string;
  bucket: string;
  startTime: number;
  expiredTime: number;
  uploadService: number;
  /** What the phone's clock is off by (server minus phone, ms), which the stores' signed dates correct. */
  clockOffsetMs?: number;
}

export interface OssUploadOptions extends OssCredentialFields {
  /** The new object's full path. */
  cosPath: string;
  /** The local file to upload (an app file path such as "/local/<id>.jpg"). */
  filePath: string;
  uploadType: number;
  cardId?: string;
  userId?: string;
  imageType?: number;
  [key: string]: unknown;
}

export interface OssDownloadOptions extends OssCredentialFields {
  /** The object path to fetch. */
  cosPath: string;
  [key: string]: unknown;
}

/**
 * Object storage. An upload answers code 0 with `accessUrl`, the address of
 * the stored object; a download answers code 0 with `url`, the local path of
 * the fetched file; a failure answers another code with `msg`.
 */
export interface AppOssPlugin {
  startUploadCOS(options: OssUploadOptions, callback: NativeCallback): void;
  startUploadOSS(options: OssUploadOptions, callback: NativeCallback): void;
  startDownloadCOS(options: OssDownloadOptions, callback: NativeCallback): void;
  startDownloadOSS(options: OssDownloadOptions, callback: NativeCallback): void;
}
