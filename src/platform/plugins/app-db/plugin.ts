import type { AppDbPlugin, DbCallback, DbResult } from './definitions';

/** Sends one named call to wherever the database runs; resolves with its answer, `progress` hears the replies before it. */
export type DbTransport = (
  op: string,
  args: Record<string, unknown>,
  progress?: (r: DbResult) => void,
) => Promise<DbResult>;

function answer(cb: DbCallback, r: DbResult): void {
  try {
    cb(r);
  } catch (e) {
    console.error('app-db: callback failed', e);
  }
}

/** The plug-in over a transport: each call is answered once (after its progress replies), failures as replies. */
export function createDbPlugin(transport: DbTransport): AppDbPlugin {
  const send = (op: string, args: Record<string, unknown>, cb: DbCallback) => {
    transport(op, args, (r) => answer(cb, r)).then(
      (r) => answer(cb, r),
      (e: unknown) => answer(cb, { code: -1, msg: e instanceof Error ? e.message : String(e) }),
    );
  };
  return {
    update: (args, cb) => send('update', args, cb),
    exec: (args, cb) => send('exec', args, cb),
    execAll: (args, cb) => send('execAll', args, cb),
    execSteps: (args, cb) => send('execSteps', args, cb),
    query: (args, cb) => send('query', args, cb),
    initGroupTable: (args, cb) => send('initGroupTable', args ?? {}, cb),
    searchPass: (args, cb) => send('searchPass', args, cb),
  };
}
