import type { AlbumApi, AlbumSaveResult, PickCrop, PickResult } from '../types/album';

export interface TestingAlbumApi extends AlbumApi {
  /** Answers of the coming picks, first first; an empty queue answers "cancelled". */
  readonly queued: PickResult[];
  readonly calls: { multiple: boolean; crop?: PickCrop }[];
  /** Pictures saved to the album, by path. */
  readonly saved: string[];
  /** The answer of the coming saves. */
  saveAnswer: AlbumSaveResult;
  /** The pictures shown in the system viewer, in order. */
  readonly previews: { urls: string[]; current: number }[];
}

export function createTestingAlbum(): TestingAlbumApi {
  const queued: PickResult[] = [];
  const calls: { multiple: boolean; crop?: PickCrop }[] = [];
  const api: TestingAlbumApi = {
    queued,
    calls,
    saved: [],
    saveAnswer: { saved: true, via: 'share' },
    previews: [],
    async pickImages(options) {
      calls.push({ multiple: options?.multiple !== false, ...(options?.crop ? { crop: options.crop } : {}) });
      return queued.shift() ?? { picked: false, reason: 'cancelled' };
    },
    async saveImageToPhotosAlbum(options) {
      if (api.saveAnswer.saved) api.saved.push(options.filePath);
      return api.saveAnswer;
    },
    previewImage({ urls, current }) {
      api.previews.push({ urls: [...urls], current: current ?? 0 });
    },
  };
  return api;
}
