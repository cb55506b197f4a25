import { platform } from '../index';
import type { ShareApi, ShareResult } from '../types/share';

export class TestingShare implements ShareApi {
  readonly texts: string[] = [];
  answer: ShareResult = { shared: true, via: 'sheet' };
  shareText({ text }: { text: string }): Promise<ShareResult> {
    this.texts.push(text);
    return Promise.resolve(this.answer);
  }
}

export function testingShare(): TestingShare {
  return platform().share as TestingShare;
}
