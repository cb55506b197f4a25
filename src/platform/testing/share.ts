import type { PictureShareResult, ShareApi } from '../types/share';

export interface TestingShareApi extends ShareApi {
  readonly shared: { path: string; title?: string; text?: string; name?: string }[];
  /** The answer of the coming shares. */
  answer: PictureShareResult;
}

export function createTestingShare(): TestingShareApi {
  const api: TestingShareApi = {
    shared: [],
    answer: { shared: true, via: 'share' },
    async shareImage(options) {
      api.shared.push({ ...options });
      return api.answer;
    },
    async shareFile(options) {
      api.shared.push({ ...options });
      return api.answer;
    },
  };
  return api;
}
