/*
 * In-memory clipboard for unit tests: a write replaces the held text and is logged, a read returns
 * the text held now, and the accessor casts the installed platform's clipboard to this class.
 */
import { platform } from '../index';
import type { ClipboardApi } from '../types/clipboard';

export class TestingClipboard implements ClipboardApi {
  text = '';
  readonly writes: string[] = [];
  /** Set to make writes fail as a refusing browser would. */
  refuse = false;
  setClipboardData(text: string): Promise<void> {
    // A refused write rejects before anything changes, so the old text stays readable and the log
    // gains no entry.
    if (this.refuse) return Promise.reject(new Error('clipboard: write refused'));
    this.text = String(text);
    this.writes.push(this.text);
    return Promise.resolve();
  }
  getClipboardData(): Promise<string> {
    return Promise.resolve(this.text);
  }
}

export function testingClipboard(): TestingClipboard {
  return platform().clipboard as TestingClipboard;
}
