import type { AppCardPlugin, MergeReply } from './definitions';
import { callDbWorker } from '../app-db/webClient';

function safe(cb: (r: MergeReply) => void): (r: MergeReply) => void {
  return (r) => {
    try {
      cb(r);
    } catch (e) {
      console.error('app-card: callback failed', e);
    }
  };
}

/** The merges run in the database worker, next to the card table. */
export function createWebCardPlugin(): AppCardPlugin {
  const run = (op: string, params: object, cb: (r: MergeReply) => void) => {
    const reply = safe(cb);
    let plain: Record<string, unknown>;
    try {
      // A page's reactive lists are proxies, which a worker message cannot carry: send plain data.
      plain = JSON.parse(JSON.stringify(params ?? {})) as Record<string, unknown>;
    } catch (e) {
      reply({ code: -1, msg: e instanceof Error ? e.message : String(e) });
      return;
    }
    callDbWorker(op, plain, (p) => reply(p as MergeReply)).then(
      (r) => reply(r as MergeReply),
      (e: unknown) => reply({ code: -1, msg: e instanceof Error ? e.message : String(e) }),
    );
  };
  return {
    mergeAll: (params, cb) => run('card.mergeAll', params, cb),
    mergeOne: (params, cb) => run('card.mergeOne', params, cb),
  };
}
