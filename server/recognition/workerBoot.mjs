// Entry of a recognition worker thread: the server runs from TypeScript
// sources (under tsx, Vitest or Playwright), so the worker loads its module
// through tsx whatever loader started the process.
import { workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

await tsImport(workerData.entry, import.meta.url);
