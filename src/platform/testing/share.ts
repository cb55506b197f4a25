import { platform } from '../index';
import type { PictureShareResult, ShareApi, TextShareResult } from '../types/share';

export interface TestingShareApi extends ShareApi {
  readonly shared: { path: string; title?: string; text?: string; name?: string }[];
  /** The answer of the coming picture and file shares. */
  answer: PictureShareResult;
  /** The texts offered to the share sheet, in order. */
  readonly texts: string[];
  /** The answer of the coming text shares. */
  textAnswer: TextShareResult;
}

export function createTestingShare(): TestingShareApi {
  const api: TestingShareApi = {
    shared: [],
    answer: { shared: true, via: 'share' },
    texts: [],
    textAnswer: { shared: true, via: 'sheet' },
    async shareImage(options) {
      api.shared.push({ ...options });
      return api.answer;
    },
    async shareText({ text }) {
      api.texts.push(text);
      return api.textAnswer;
    },
    async shareFile(options) {
      api.shared.push({ ...options });
      return api.answer;
    },
  };
  return api;
}

export function testingShare(): TestingShareApi {
  return platform().share as TestingShareApi;
}
