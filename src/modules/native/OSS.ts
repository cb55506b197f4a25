/*
 * Moves files to and from object storage through the app-oss plug-in. Both operations take the
 * store from the options, add the server clock offset and hand the call to callNative with the
 * long time-out. settleWith carries the outcome to the returned promise and to the optional
 * callbacks. A reply counts as success only when its code is 0 and it holds a non-empty address.
 */
import type { OssDownloadOptions, OssUploadOptions } from '@/platform/plugins/app-oss/definitions';
import { logd, loge, settleWith, type RepoCallbacks } from '@/utils/system';
import { serverClockOffset } from '@/modules/request/http/serverClock';
import { callNative } from './nativeCall';

export type { OssDownloadOptions, OssUploadOptions };

/** An archive upload may take minutes; past this the transfer counts as failed. */
export const OSS_CALL_TIMEOUT_MS = 10 * 60 * 1000;

export interface UploadResult {
  accessUrl: string;
}
export interface DownloadResult {
  url: string;
}

/**
 * Read for log lines only. The plug-in operation is chosen by its own test on the same number, so
 * another store needs a change in both places and in the guards.
 */
const STORE_NAME: Record<number, string> = { 0: 'COS', 1: 'OSS' };

/** The bridge to the object-storage plug-in; the credential's uploadService picks the store, never the other. */
export const OSS = {
  startUpload(options: OssUploadOptions, callbacks?: RepoCallbacks<UploadResult, []>): Promise<UploadResult> {
    const service = options.uploadService;
    // Without this guard the choice below would send any value other than 0, even undefined, to
    // the OSS operation.
    if (service !== 0 && service !== 1) {
      loge('OSS.startUpload', `unexpected uploadService ${String(service)}`);
      // A caller that listens only to its callbacks must hear of it too.
      return settleWith<UploadResult, []>(callbacks, (ctl) => ctl.reject(undefined));
    }
    return settleWith<UploadResult, []>(callbacks, async (ctl) => {
      logd('OSS.startUpload', STORE_NAME[service], options.cosPath);
      const reply = await callNative(
        'app-oss',
        service === 0 ? 'startUploadCOS' : 'startUploadOSS',
        { ...options, clockOffsetMs: serverClockOffset() },
        OSS_CALL_TIMEOUT_MS,
      );
      if (service === 1)
        logd('OSS.startUpload reply', { code: reply.code, msg: reply.msg, accessUrl: reply.accessUrl });
      // A time-out or a throwing plug-in arrives here as code -1 from callNative and falls through
      // to the rejection.
      if (reply.code === 0 && typeof reply.accessUrl === 'string' && reply.accessUrl) {
        ctl.resolve({ accessUrl: reply.accessUrl });
        return;
      }
      loge('OSS.startUpload', STORE_NAME[service], reply.msg ?? 'no accessUrl');
      ctl.reject(undefined);
    });
  },

  startDownload(
    options: OssDownloadOptions,
    callbacks?: RepoCallbacks<DownloadResult, [msg?: unknown]>,
  ): Promise<DownloadResult> {
    const service = options.uploadService;
    if (service !== 0 && service !== 1) {
      loge('OSS.startDownload', `unexpected uploadService ${String(service)}`);
      return settleWith<DownloadResult, [msg?: unknown]>(callbacks, (ctl) =>
        ctl.reject('unexpected option.uploadService', 'unexpected option.uploadService'),
      );
    }
    return settleWith<DownloadResult, [msg?: unknown]>(callbacks, async (ctl) => {
      const reply = await callNative(
        'app-oss',
        service === 0 ? 'startDownloadCOS' : 'startDownloadOSS',
        { ...options, clockOffsetMs: serverClockOffset() },
        OSS_CALL_TIMEOUT_MS,
      );
      if (reply.code === 0 && typeof reply.url === 'string' && reply.url) {
        ctl.resolve({ url: reply.url });
        return;
      }
      // The log prefers the detail, while the caller gets msg alone, which may be undefined, as
      // with code 0 and an empty url.
      loge('OSS.startDownload', STORE_NAME[service], reply.detail ?? reply.msg ?? 'no url');
      // Both stores pass on the plug-in's text: it says, in the user's words, what failed.
      ctl.reject(reply.msg, reply.msg);
    });
  },
};

export default OSS;
