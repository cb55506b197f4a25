import type { AppDbPlugin, DbResult } from './definitions';
import type { DbCore } from './core';
import { dispatch } from './host';
import { openMemoryCore } from './node';
import { createDbPlugin } from './plugin';
import type { MergeReply } from '../app-card/definitions';

export interface TestingDbPlugin extends AppDbPlugin {
  /** The in-memory database behind the plug-in, for a test's own look at it. */
  core(): Promise<DbCore>;
  /** The statements handed over so far, in order (lists flattened). */
  readonly statements: string[];
  /** Number of calls that reached the plug-in. */
  readonly calls: number;
}

let current: (() => Promise<DbCore>) | null = null;

/** The database of the testing plug-in made last, shared with the testing app-card plug-in. */
export function currentTestingCore(): Promise<DbCore> {
  if (!current) throw new Error('app-db: no testing database');
  return current();
}

/** Each testing platform gets its own empty in-memory database on the real SQLite build. */
export function createTestingDbPlugin(): TestingDbPlugin {
  let opened: Promise<DbCore> | null = null;
  // Searches go to SQL unless a test reads the search texts itself, so the
  // statements a test sees do not depend on when a background read ran.
  const core = () =>
    (opened ??= openMemoryCore().then((c) => {
      c.searchTexts.background = false;
      return c;
    }));
  current = core;
  const statements: string[] = [];
  let calls = 0;
  const plugin = createDbPlugin(async (op, args, progress) => {
    calls++;
    if (typeof args.sql === 'string') statements.push(args.sql);
    if (Array.isArray(args.sqlList)) statements.push(...(args.sqlList as string[]));
    if (Array.isArray(args.steps)) statements.push(...(args.steps as string[][]).flat());
    return (await dispatch(await core(), op, args, (r) => progress?.(r as DbResult))) as DbResult;
  });
  const testing = Object.assign(plugin, { core, statements });
  return Object.defineProperty(testing, 'calls', { get: () => calls }) as TestingDbPlugin;
}

/** Runs a card merge on the testing database, relaying progress replies. */
export async function testingMerge(
  op: 'card.mergeAll' | 'card.mergeOne',
  args: Record<string, unknown>,
  cb: (r: MergeReply) => void,
): Promise<void> {
  const core = await currentTestingCore();
  cb((await dispatch(core, op, args, cb)) as MergeReply);
}
