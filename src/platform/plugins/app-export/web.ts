/*
 * Forwards each export call to the database worker and hands what comes back to the caller's
 * callback.
 */
import type { NativeCallback, NativeReply } from '../types';
import { callDbWorker } from '../app-db/webClient';
import type { AppExportPlugin } from './definitions';
import { EXPORT_OPS } from './host';

function safe(cb: NativeCallback): NativeCallback {
  return (r) => {
    try {
      cb(r);
    } catch (e) {
      console.error('app-export: callback failed', e);
    }
  };
}

/** The exports run in the database worker, next to the card table. */
export function createWebExportPlugin(): AppExportPlugin {
  const run = (op: string, options: object, cb: NativeCallback) => {
    const reply = safe(cb);
    // The callback can run more than once: for each value `callDbWorker` passes to its third
    // argument, and again for the resolved result. Both share one guarded `reply`, so a throw on
    // one does not keep the next from arriving.
    void callDbWorker(op, { ...options }, (p) => reply(p as NativeReply)).then((r) => reply(r as NativeReply));
  };
  return {
    startExcelExport: (o, cb) => run(EXPORT_OPS.startExcelExport, o, cb),
    startDataExport: (o, cb) => run(EXPORT_OPS.startDataExport, o, cb),
    startDataImport: (o, cb) => run(EXPORT_OPS.startDataImport, o, cb),
    importContactCard: (o, cb) => run(EXPORT_OPS.importContactCard, o, cb),
  };
}
