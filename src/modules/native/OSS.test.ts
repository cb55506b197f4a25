import { afterEach, describe, expect, it, vi } from 'vitest';
import { testingOssPlugin } from '@/platform/plugins/app-oss/testing';
import { OSS, OSS_CALL_TIMEOUT_MS, type OssDownloadOptions, type OssUploadOptions } from './OSS';

const credential = {
  secretId: 'id',
  secretKey: 'key',
  sessionToken: 'tok',
  region: 'r',
  bucket: 'b',
  startTime: 1,
  expiredTime: 2,
};
const upload = (uploadService: number): OssUploadOptions => ({
  ...credential,
  uploadService,
  cosPath: 'objects/card/u/1.jpg',
  filePath: '/local/1.jpg',
  uploadType: 0,
});
const download = (uploadService: number): OssDownloadOptions => ({
  ...credential,
  uploadService,
  cosPath: 'objects/zip/u/a.zip',
});

afterEach(() => vi.useRealTimers());

describe('OSS.startUpload', () => {
  it.each([
    [0, 'startUploadCOS', 'https://cos.store.test/objects/card/u/1.jpg'],
    [1, 'startUploadOSS', 'https://oss.store.test/objects/card/u/1.jpg'],
  ])('uploadService %i goes to %s and answers accessUrl', async (service, op, accessUrl) => {
    const success = vi.fn();
    await expect(OSS.startUpload(upload(service), { success })).resolves.toEqual({ accessUrl });
    expect(success).toHaveBeenCalledWith({ accessUrl });
    expect(testingOssPlugin().calls.map((c) => c.op)).toEqual([op]);
  });

  it('an unknown uploadService ends in fail() and a rejection, without a plug-in call', async () => {
    const success = vi.fn();
    const fail = vi.fn();
    await expect(OSS.startUpload(upload(2), { success, fail })).rejects.toBeUndefined();
    expect(success).not.toHaveBeenCalled();
    expect(fail).toHaveBeenCalledTimes(1);
    expect(fail).toHaveBeenCalledWith();
    expect(testingOssPlugin().calls).toEqual([]);
  });

  it('a plug-in failure calls fail() without arguments and rejects without a value', async () => {
    testingOssPlugin().replies.startUploadOSS = { code: -1, msg: 'SignatureDoesNotMatch' };
    const fail = vi.fn();
    await expect(OSS.startUpload(upload(1), { fail })).rejects.toBeUndefined();
    expect(fail).toHaveBeenCalledWith();
  });

  it('a plug-in that never answers ends in fail', async () => {
    vi.useFakeTimers();
    testingOssPlugin().replies.startUploadCOS = null;
    const fail = vi.fn();
    const p = OSS.startUpload(upload(0), { fail });
    await vi.advanceTimersByTimeAsync(OSS_CALL_TIMEOUT_MS);
    await expect(p).rejects.toBeUndefined();
    expect(fail).toHaveBeenCalledTimes(1);
  });
});

describe('OSS.startDownload', () => {
  it('answers the local path', async () => {
    await expect(OSS.startDownload(download(1))).resolves.toEqual({ url: '/local/downloaded.zip' });
  });

  it.each([0, 1])("a failed download of uploadService %i rejects with the plug-in's text", async (service) => {
    const p = testingOssPlugin();
    const reply = { code: -1, msg: '云存储中找不到该文件', detail: 'HTTP 404 NoSuchKey' };
    p.replies.startDownloadCOS = reply;
    p.replies.startDownloadOSS = reply;
    const fail = vi.fn();
    await expect(OSS.startDownload(download(service), { fail })).rejects.toBe('云存储中找不到该文件');
    expect(fail).toHaveBeenCalledWith('云存储中找不到该文件');
  });

  it('an unknown uploadService fails with its text, without a plug-in call', async () => {
    const fail = vi.fn();
    await expect(OSS.startDownload(download(5), { fail })).rejects.toBe('unexpected option.uploadService');
    expect(fail).toHaveBeenCalledWith('unexpected option.uploadService');
    expect(testingOssPlugin().calls).toEqual([]);
  });
});
