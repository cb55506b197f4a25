/*
 * Stands in for object storage without reading or storing any file. The four start methods go
 * through one private `call`, which records the options and looks up the answer for that
 * operation. Tests change entries of `replies` to script a failure or silence, and read `calls`
 * afterwards.
 */
import { platform } from '../../index';
import type { NativeCallback, NativeReply } from '../types';
import type { AppOssPlugin, OssDownloadOptions, OssUploadOptions } from './definitions';

type Operation = keyof AppOssPlugin;

/**
 * Object storage for unit tests: records every call and answers with
 * `replies[op]` (a function of the options, a fixed reply, or null: never).
 */
export class TestingOssPlugin implements AppOssPlugin {
  readonly calls: { op: Operation; options: OssUploadOptions | OssDownloadOptions }[] = [];
  readonly replies: Record<Operation, NativeReply | ((o: { cosPath: string }) => NativeReply) | null> = {
    startUploadCOS: (o) => ({ code: 0, accessUrl: `https://cos.store.test/${o.cosPath}` }),
    startUploadOSS: (o) => ({ code: 0, accessUrl: `https://oss.store.test/${o.cosPath}` }),
    startDownloadCOS: { code: 0, url: '/local/downloaded.zip' },
    startDownloadOSS: { code: 0, url: '/local/downloaded.zip' },
  };

  private call(op: Operation, options: OssUploadOptions | OssDownloadOptions, cb: NativeCallback): void {
    this.calls.push({ op, options: { ...options } });
    const r = this.replies[op];
    // With null the call is still recorded, but the callback does not run.
    if (!r) return;
    // A fixed reply is copied, so a callback that changes it cannot affect the next call's answer.
    const reply = typeof r === 'function' ? r(options) : { ...r };
    // The answer waits until the caller's synchronous code has finished, as a real transfer would,
    // so callers cannot come to rely on an immediate reply.
    queueMicrotask(() => cb(reply));
  }

  startUploadCOS(o: OssUploadOptions, cb: NativeCallback) {
    this.call('startUploadCOS', o, cb);
  }
  startUploadOSS(o: OssUploadOptions, cb: NativeCallback) {
    this.call('startUploadOSS', o, cb);
  }
  startDownloadCOS(o: OssDownloadOptions, cb: NativeCallback) {
    this.call('startDownloadCOS', o, cb);
  }
  startDownloadOSS(o: OssDownloadOptions, cb: NativeCallback) {
    this.call('startDownloadOSS', o, cb);
  }
}

export function createTestingOssPlugin(): TestingOssPlugin {
  return new TestingOssPlugin();
}

export function testingOssPlugin(): TestingOssPlugin {
  return platform().plugins['app-oss'] as TestingOssPlugin;
}
