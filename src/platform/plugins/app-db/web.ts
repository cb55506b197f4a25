import type { AppDbPlugin } from './definitions';
import { createDbPlugin } from './plugin';
import { callDbWorker, startDbWorker } from './webClient';

/** The card database in a dedicated worker, started as the plug-in is made. */
export function createWebDbPlugin(): AppDbPlugin {
  startDbWorker();
  return createDbPlugin((op, args, progress) => callDbWorker(op, args, progress));
}
