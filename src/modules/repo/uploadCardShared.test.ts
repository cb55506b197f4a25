/*
 * Checks the options built for one picture upload: the object path made from the credential's
 * folder, a fresh id and the file's extension, and the fields copied from the credential and the
 * image.
 */
import { describe, expect, it } from 'vitest';
import type { UploadToken } from '@/modules/request/http/APIUploadCard';
import { uploadOptions } from './uploadCardShared';

const CREDENTIAL: UploadToken = {
  secretId: 'id',
  secretKey: 'key',
  token: 'session',
  region: 'r',
  bucket: 'b',
  startTime: 1,
  expiredTime: 2,
  cosPath: 'objects/card/u1',
  uploadService: 1,
};

describe('uploadOptions', () => {
  it.each([
    [
      'a png inside the credential folder',
      'objects/card/u1',
      '/local/abc.png',
      /^objects\/card\/u1\/[0-9a-f]{32}\.png$/,
    ],
    ['a jpg inside "nopath" when the credential names no folder', '', '/local/abc.jpg', /^nopath\/[0-9a-f]{32}\.jpg$/],
  ])('names %s', (_name, cosPath, imagePath, expected) => {
    // An empty `cosPath` is falsy and gives way to "nopath"; the pattern then wants 32 hex digits
    // without dashes before the extension.
    const o = uploadOptions({ ...CREDENTIAL, cosPath }, { imagePath, cardId: 'c1', imageType: 1 }, 'u1');
    expect(o.cosPath).toMatch(expected);
    expect(o).toMatchObject({
      sessionToken: 'session',
      filePath: imagePath,
      uploadType: 0,
      cardId: 'c1',
      userId: 'u1',
      imageType: 1,
      uploadService: 1,
      bucket: 'b',
    });
  });

  it('gives every picture an object of its own', () => {
    const image = { imagePath: '/local/a.jpg', cardId: 'c1', imageType: 0 };
    // Same inputs twice: only the id generated per call can make the paths differ, which keeps one
    // upload from overwriting another.
    expect(uploadOptions(CREDENTIAL, image, 'u1').cosPath).not.toBe(uploadOptions(CREDENTIAL, image, 'u1').cosPath);
  });
});
