import { mergeAll, mergeOne } from '../app-card/merge';
import type { MergeAllParams, MergeOneParams, MergeReply } from '../app-card/definitions';
import { writeIdOf, type DbCore } from './core';
import type { DbResult } from './definitions';

/**
 * One call to the database host, by name: the app-db operations, and the
 * card merges of app-card ("card.mergeAll", "card.mergeOne"), which run on
 * the same connection. `progress` carries the progress replies of a merge,
 * and of a long write in steps that asks for them (`progress: true`).
 * While a long write runs, every call but a read waits for its end.
 */
export function dispatch(
  core: DbCore,
  op: string,
  args: Record<string, unknown>,
  progress: (reply: MergeReply) => void,
): DbResult | MergeReply | Promise<DbResult | MergeReply> {
  if (core.mustWait(op)) return core.idle().then(() => dispatch(core, op, args, progress));
  if (op === 'execSteps') {
    const onStep =
      args.progress === true ? (done: number, total: number) => progress({ code: 1, done, total }) : undefined;
    return core.execSteps(args.steps, writeIdOf(args), onStep);
  }
  try {
    if (op === 'card.mergeAll') {
      // One long write, which answers reads between its steps: the answer comes later.
      const params = args as unknown as MergeAllParams;
      return core
        .runLong((between) =>
          mergeAll(core.conn, params, (p) => progress({ code: 1, ...p }), between, params.changeTime || Date.now()),
        )
        .then(
          (r): MergeReply => ({ code: 0, ...r }),
          (e: unknown): MergeReply => ({ code: -1, msg: e instanceof Error ? e.message : String(e) }),
        );
    }
    if (op === 'card.mergeOne') {
      const params = args as unknown as MergeOneParams;
      const merged = mergeOne(core.conn, params, params.changeTime || Date.now());
      core.searchTexts.changed();
      return merged ? { code: 0 } : { code: -1, msg: '这组名片需要手动合并' };
    }
  } catch (e) {
    return { code: -1, msg: e instanceof Error ? e.message : String(e) };
  }
  return core.call(op, args);
}
