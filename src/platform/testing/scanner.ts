import type { ScannerApi, ScanOptions, ScanResult } from '../types/scanner';

export interface TestingScannerApi extends ScannerApi {
  /** What the next scans answer, in order: a text, or null for a user who leaves without a code. */
  readonly queued: (string | null)[];
  readonly calls: ScanOptions[];
}

/** A scanner that answers queued texts; with none queued the user leaves. */
export function createTestingScanner(): TestingScannerApi {
  const queued: (string | null)[] = [];
  const calls: ScanOptions[] = [];
  return {
    queued,
    calls,
    async scanCode(options = {}) {
      calls.push(options);
      const next = queued.shift();
      if (!next) throw new Error('scanner: cancelled');
      return { result: next, scanType: 'QR_CODE' } satisfies ScanResult;
    },
  };
}
