/*
 * Runs the real export code against the testing platform. Each plug-in call is recorded, then
 * handed to `runExport` with an environment built from the testing database's connection and the
 * platform's files. Tests fill `remote` to decide what a picture fetch finds, and read `calls` to
 * see what was asked. Replies come on a later turn, so a test has to wait for them.
 */
import type { NativeCallback } from '../types';
import { currentTestingCore } from '../app-db/testing';
import { platform } from '../../index';
import type { AppExportPlugin } from './definitions';
import { gatheringSink, type ExportEnv } from './core';
import { EXPORT_OPS, runExport } from './host';

export interface TestingExportPlugin extends AppExportPlugin {
  /** Addresses a picture fetch answers, by address; others answer nothing. */
  readonly remote: Map<string, Uint8Array>;
  /** Every call, in order, with its options. */
  readonly calls: { op: string; options: Record<string, unknown> }[];
}

/** The exports on the testing platform's in-memory database and files. */
export function createTestingExportPlugin(): TestingExportPlugin {
  const remote = new Map<string, Uint8Array>();
  const calls: TestingExportPlugin['calls'] = [];
  const env = async (): Promise<ExportEnv> => {
    const core = await currentTestingCore();
    const files = platform().files;
    return {
      conn: core.conn,
      readLocal: async (path) => new Uint8Array(await (await files.readFile(path)).arrayBuffer()),
      writeLocal: async (data, ext, path) => {
        const stored = (files as { stored?: Map<string, Blob> }).stored;
        // A given path is overwritten in place only when the files object exposes a `stored` map.
        // Otherwise the path is ignored and `writeFile` decides, so callers must go on with the
        // returned path.
        if (path && stored) {
          stored.set(path, new Blob([data as BlobPart]));
          return path;
        }
        return files.writeFile(new Blob([data as BlobPart]), { ext });
      },
      openLocal: (path) => files.readFile(path),
      writeLocalStream: (ext) => gatheringSink((bytes) => files.writeFile(new Blob([bytes as BlobPart]), { ext })),
      hasLocal: (path) => files.exists(path),
      removeLocal: (path) => files.deleteFile(path),
      fetchRemote: async (url) => remote.get(url) ?? null,
      now: () => Date.now(),
    };
  };
  const run = (op: string, options: object, cb: NativeCallback) => {
    calls.push({ op, options: { ...options } });
    // `runExport` gets this wrapper too, so a callback that throws during the run is logged and
    // does not abort the export.
    const reply: NativeCallback = (r) => {
      try {
        cb(r);
      } catch (e) {
        console.error('app-export: callback failed', e);
      }
    };
    setTimeout(() => {
      // The environment is built per call, after the timer fires, so it uses the database core
      // that is current then.
      void env()
        .then((e) => runExport(e, op, { ...options }, reply))
        .then(reply, (e: unknown) => reply({ code: -1, msg: e instanceof Error ? e.message : String(e) }));
    }, 0);
  };
  return {
    remote,
    calls,
    startExcelExport: (o, cb) => run(EXPORT_OPS.startExcelExport, o, cb),
    startDataExport: (o, cb) => run(EXPORT_OPS.startDataExport, o, cb),
    startDataImport: (o, cb) => run(EXPORT_OPS.startDataImport, o, cb),
    importContactCard: (o, cb) => run(EXPORT_OPS.importContactCard, o, cb),
  };
}
