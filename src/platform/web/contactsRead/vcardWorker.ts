/// <reference lib="webworker" />
import { readVCardBytes } from './parseVCards';

/** Messages the worker posts back: progress shares, then one answer. */
export type VCardWorkerMessage =
  { progress: number } | { done: ReturnType<typeof readVCardBytes> } | { failed: string; notAVCard: boolean };

declare const self: DedicatedWorkerGlobalScope;

// Reads one file off the page's thread, so a large or hostile file never holds the page.
self.onmessage = (e: MessageEvent<ArrayBuffer>) => {
  const post = (m: VCardWorkerMessage) => self.postMessage(m);
  try {
    post({ done: readVCardBytes(new Uint8Array(e.data), (progress) => post({ progress })) });
  } catch (err) {
    post({
      failed: err instanceof Error ? err.message : String(err),
      notAVCard: err instanceof Error && err.name === 'NotAVCardError',
    });
  }
};
