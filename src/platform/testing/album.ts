import type { AlbumApi, PickResult } from '../types/album';

export interface TestingAlbumApi extends AlbumApi {
  /** Answers of the coming picks, first first; an empty queue answers "cancelled". */
  readonly queued: PickResult[];
  readonly calls: { multiple: boolean }[];
}

export function createTestingAlbum(): TestingAlbumApi {
  const queued: PickResult[] = [];
  const calls: { multiple: boolean }[] = [];
  return {
    queued,
    calls,
    async pickImages(options) {
      calls.push({ multiple: options?.multiple !== false });
      return queued.shift() ?? { picked: false, reason: 'cancelled' };
    },
  };
}
