import type { AppCardPlugin, MergeReply } from './definitions';
import { testingMerge } from '../app-db/testing';

function safe(cb: (r: MergeReply) => void): (r: MergeReply) => void {
  return (r) => {
    try {
      cb(r);
    } catch (e) {
      console.error('app-card: callback failed', e);
    }
  };
}

/** The merges on the testing platform's in-memory card database. */
export function createTestingCardPlugin(): AppCardPlugin {
  const run = (op: 'card.mergeAll' | 'card.mergeOne', params: object, cb: (r: MergeReply) => void) => {
    const reply = safe(cb);
    setTimeout(() => {
      testingMerge(op, { ...params }, reply).catch((e: unknown) =>
        reply({ code: -1, msg: e instanceof Error ? e.message : String(e) }),
      );
    }, 0);
  };
  return {
    mergeAll: (params, cb) => run('card.mergeAll', params, cb),
    mergeOne: (params, cb) => run('card.mergeOne', params, cb),
  };
}
