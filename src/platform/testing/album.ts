import type { AlbumApi, AlbumSaveResult, PickResult } from '../types/album';

export interface TestingAlbumApi extends AlbumApi {
  /** Answers of the coming picks, first first; an empty queue answers "cancelled". */
  readonly queued: PickResult[];
  readonly calls: { multiple: boolean }[];
  /** The addresses saved to the album, in order. */
  readonly savedToAlbum: string[];
  /** The answer of the next saves; saved by default. */
  saveAnswer: AlbumSaveResult;
  readonly previews: { urls: string[]; current: number }[];
}

export function createTestingAlbum(): TestingAlbumApi {
  const queued: PickResult[] = [];
  const calls: { multiple: boolean }[] = [];
  const api: TestingAlbumApi = {
    queued,
    calls,
    savedToAlbum: [],
    saveAnswer: { saved: true, via: 'album' },
    previews: [],
    async pickImages(options) {
      calls.push({ multiple: options?.multiple !== false });
      return queued.shift() ?? { picked: false, reason: 'cancelled' };
    },
    async saveImageToPhotosAlbum({ url }) {
      if (api.saveAnswer.saved) api.savedToAlbum.push(url);
      return api.saveAnswer;
    },
    previewImage({ urls, current }) {
      api.previews.push({ urls: [...urls], current: current ?? 0 });
    },
  };
  return api;
}
