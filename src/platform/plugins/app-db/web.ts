import type { AppDbPlugin } from './definitions';
import { createDbPlugin } from './plugin';
import { callDbWorker } from './webClient';

/** The card database in a dedicated worker; nothing of SQLite loads before the first call. */
export function createWebDbPlugin(): AppDbPlugin {
  return createDbPlugin((op, args) => callDbWorker(op, args));
}
