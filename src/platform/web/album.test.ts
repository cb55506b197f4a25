// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { platform } from '../index';
import type { TestingFilesApi } from '../testing/files';
import { createWebAlbum } from './album';

// Stands in for picking and decoding, so each pick yields three JPEG files that reach the file
// store unchanged, one write per picture.
vi.mock('./pictures', () => ({
  chooseFiles: vi.fn(async () => [1, 2, 3].map((i) => new File([`picture ${i}`], `p${i}.jpg`, { type: 'image/jpeg' }))),
  normalizePicture: vi.fn(async (f: File) => ({ blob: f, ext: 'jpg' })),
}));

describe('the album pick', () => {
  it.each([
    ['a full quota', new DOMException('quota', 'QuotaExceededError'), 'storageFull', '手机存储空间已满，请清理空间后再试'],
    ['another failure', new Error('disk gone'), 'failed', 'disk gone'],
  ])('on %s leaves no picture of the pick behind and says why', async (_name, error, reason, msg) => {
    const files = platform().files as TestingFilesApi;
    const write = files.writeFile.bind(files);
    let n = 0;
    files.writeFile = async (data, options) => {
      // The first two writes succeed and the third throws, so two stored pictures are waiting to
      // be cleaned up.
      if (++n === 3) throw error;
      return write(data, options);
    };
    const result = await createWebAlbum().pickImages();
    expect(result).toEqual({ picked: false, reason, msg });
    // An empty store shows that both earlier pictures were deleted, not merely left out of the
    // result.
    expect([...files.stored.keys()]).toEqual([]);
  });
});
