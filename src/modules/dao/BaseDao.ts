import { requireNativePlugin } from '@/platform';
import type { DbResult, DbRow, SearchWords } from '@/platform/plugins/app-db/definitions';
import { logd, loge, settleWith, type RepoCallbacks } from '@/utils/system';

export type DbCallbacks<T = void> = RepoCallbacks<T, unknown[]>;

/** A failed statement, carrying what the plug-in said. */
export class SqlError extends Error {
  constructor(
    message: string,
    readonly rows?: unknown,
  ) {
    super(message);
    this.name = 'SqlError';
  }
}

/**
 * The statement as an error log may carry it: its string, blob and number
 * literals replaced by "?", so a log or an error report shows which statement
 * failed without the names, numbers and ids in it.
 */
export function sqlShape(sql: string): string {
  return String(sql)
    .replace(/[xX]?'(?:[^']|'')*(?:'|$)/g, '?')
    .replace(/(^|[^\w$])-?\d+(?:\.\d+)?(?:e[+-]?\d+)?\b/gi, '$1?');
}

// A NUL would end the statement text early inside SQLite; it goes in as char(0).
function quoteText(v: string): string {
  return v
    .split('\0')
    .map((part) => `'${part.replace(/'/g, "''")}'`)
    .join(' || char(0) || ');
}

function plugin() {
  return requireNativePlugin('app-db');
}

/** Writes handed to the plug-in so far: a read begun before the latest write may be stale. */
let writesSent = 0;

function run(op: 'update' | 'exec' | 'query', sql: string): Promise<DbResult> {
  if (op !== 'query') writesSent++;
  return new Promise((resolve) => plugin()[op]({ sql }, resolve));
}

function runAll(sqlList: string[]): Promise<DbResult> {
  writesSent++;
  return new Promise((resolve) => plugin().execAll({ sqlList }, resolve));
}

function runSteps(steps: string[][], onStep?: (done: number, total: number) => void): Promise<DbResult> {
  writesSent++;
  return new Promise((resolve) =>
    plugin().execSteps({ steps, progress: !!onStep }, (r) => {
      if (r.code !== 1) resolve(r);
      else onStep?.(Number(r.done) || 0, Number(r.total) || 0);
    }),
  );
}

/**
 * The one road from SQL text to the card database. Static only; it holds no
 * state and retries nothing.
 */
export class BaseDao {
  static tableName = '';

  /** How many writes have been handed to the database so far. */
  static get writesSent(): number {
    return writesSent;
  }

  /** One value as an SQL literal. */
  static objToSQL(
    record: object | null | undefined,
    key: string,
    value: unknown = (record as Record<string, unknown> | null | undefined)?.[key],
  ): string {
    if (value === null || value === undefined) return 'null';
    if (typeof value === 'string') return quoteText(value);
    if (typeof value === 'number') return Number.isFinite(value) ? String(value) : quoteText(String(value));
    if (typeof value === 'bigint') return value.toString();
    if (typeof value === 'boolean') return value ? '1' : '0';
    if (typeof value === 'object') return quoteText(JSON.stringify(value));
    return quoteText(String(value));
  }

  /** A literal of a value alone. */
  static lit(value: unknown): string {
    return BaseDao.objToSQL(null, '', value);
  }

  /** Text for use inside a quoted literal or LIKE pattern; % and _ keep their meaning. */
  static formatSearchString(text: unknown): string {
    return String(text ?? '')
      .replace(/'/g, "''")
      .replace(/\0/g, "' || char(0) || '");
  }

  /** A LIKE pattern (with its ESCAPE clause) that finds the text anywhere, "%" and "_" as themselves. */
  static likeContaining(text: unknown): string {
    const escaped = BaseDao.formatSearchString(text).replace(/[\\%_]/g, (c) => `\\${c}`);
    return `'%${escaped}%' escape '\\'`;
  }

  /** A whole number for offsets, page sizes and ids; `fallback` when there is none. */
  static toInt(value: unknown, fallback: number, min = Number.MIN_SAFE_INTEGER): number {
    const n =
      typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
    if (!Number.isFinite(n)) return fallback;
    return Math.max(min, Math.trunc(n));
  }

  static update(sql: string, cb?: DbCallbacks<unknown>): void {
    logd('update sql', sql);
    void run('update', sql).then((r) => {
      if (r.code === 0) cb?.success?.(r.rows);
      else {
        loge('update', sqlShape(sql));
        cb?.fail?.(r.rows);
      }
    });
  }

  static awaitUpdate(sql: string, cb?: DbCallbacks<unknown>): Promise<unknown> {
    logd('awaitUpdate sql', sql);
    return settleWith<unknown, unknown[]>(cb, async (ctl) => {
      const r = await run('update', sql);
      if (r.code === 0) ctl.resolve(r.rows);
      else {
        loge('awaitUpdate', sqlShape(sql));
        ctl.reject(new SqlError(sqlShape(r.msg ?? 'update failed'), r.rows), r.rows);
      }
    });
  }

  static exec(sql: string, cb?: DbCallbacks): void {
    logd('exec sql', sql);
    void run('exec', sql).then((r) => {
      if (r.code === 0) cb?.success?.();
      else {
        loge(sqlShape(sql));
        cb?.fail?.();
      }
    });
  }

  static awaitExec(sql: string, cb?: DbCallbacks): Promise<void> {
    logd('awaitExec sql', sql);
    return settleWith<void, unknown[]>(cb, async (ctl) => {
      const r = await run('exec', sql);
      if (r.code === 0) ctl.resolve();
      else {
        loge('awaitExec', sqlShape(sql));
        ctl.reject(new SqlError(`sql exec fail:${sqlShape(sql)}`));
      }
    });
  }

  static execAll(sqlList: string[], cb?: DbCallbacks): void {
    if (!sqlList.length) {
      cb?.success?.();
      return;
    }
    logd('execAll sql count', sqlList.length);
    void runAll(sqlList).then((r) => {
      if (r.code === 0) cb?.success?.();
      else {
        for (const sql of sqlList) loge('execAll', sqlShape(sql));
        loge('execAll', sqlShape(r.msg ?? ''));
        cb?.fail?.();
      }
    });
  }

  static awaitExecAll(sqlList: string[], cb?: DbCallbacks): Promise<void> {
    return settleWith<void, unknown[]>(cb, async (ctl) => {
      if (!sqlList.length) return ctl.resolve();
      for (const sql of sqlList) logd('exec sql', sql);
      logd('awaitExecAll sql count', sqlList.length);
      const r = await runAll(sqlList);
      if (r.code === 0) ctl.resolve();
      else {
        for (const sql of sqlList) loge('awaitExecAll', sqlShape(sql));
        loge('execAll', sqlShape(r.msg ?? ''));
        ctl.reject(new SqlError(`sqlList[0] fail:${sqlShape(sqlList[0] ?? '')}`));
      }
    });
  }

  /**
   * A long write in steps: the lists run in order in one transaction, all or
   * nothing, and reads sent meanwhile are answered between them.
   */
  /** Runs the lists as one long write in steps; `onStep` hears how many are done. */
  static awaitExecSteps(steps: string[][], onStep?: (done: number, total: number) => void): Promise<void> {
    logd('awaitExecSteps step count', steps.length);
    return settleWith<void, unknown[]>(undefined, async (ctl) => {
      const r = await runSteps(steps, onStep);
      if (r.code === 0) ctl.resolve();
      else {
        loge('execSteps', sqlShape(r.msg ?? ''));
        ctl.reject(new SqlError(sqlShape(r.msg ?? 'execSteps failed')));
      }
    });
  }

  static execAllTest(sqlList: string[], cb?: DbCallbacks): void {
    void runAll(sqlList).then((r) => {
      if (r.code === 0) cb?.success?.();
      else {
        loge('execAllTest', r.msg);
        cb?.fail?.();
      }
    });
  }

  static query(sql: string, cb?: DbCallbacks<DbRow[]>): void {
    logd('query sql', sql);
    void run('query', sql).then((r) => {
      if (r.code === 0) cb?.success?.(r.data ?? []);
      else {
        loge('query', sqlShape(sql));
        cb?.fail?.();
      }
    });
  }

  static awaitQuery(sql: string, cb?: DbCallbacks<DbRow[]>): Promise<DbRow[]> {
    logd('awaitQuery sql', sql);
    return settleWith<DbRow[], unknown[]>(cb, async (ctl) => {
      const r = await run('query', sql);
      if (r.code === 0) ctl.resolve(r.data ?? []);
      else {
        loge('awaitQuery', sqlShape(sql));
        ctl.reject(new SqlError(sqlShape(r.msg ?? 'query failed')));
      }
    });
  }

  /**
   * A search pass from the search texts the database holds in memory; null
   * when it holds none fresh (or failed), and the caller reads by SQL.
   */
  static readHeldSearch(args: SearchWords): Promise<{ rows: DbRow[]; leadingIds: string | null } | null> {
    return new Promise((resolve) => {
      try {
        plugin().searchPass(args, (r) => {
          if (r.code === -1) loge('readHeldSearch', r.msg);
          resolve(r.code === 0 ? { rows: r.data ?? [], leadingIds: r.leadingIds ?? null } : null);
        });
      } catch (e) {
        loge('readHeldSearch', e);
        resolve(null);
      }
    });
  }

  static initGroupTable(cb?: DbCallbacks): void {
    logd('initGroupTable');
    plugin().initGroupTable({}, (r) => {
      if (r.code === 0) cb?.success?.();
      else {
        loge('initGroupTable Error', r.msg);
        cb?.fail?.();
      }
    });
  }
}
