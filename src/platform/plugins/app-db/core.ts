import type { SqlConnection } from './connection';
import type { DbResult, DbRow, SearchWords } from './definitions';
import { INTERNAL_COLUMNS, KEPT_HOLD, MIGRATIONS, keptCountsOf } from './schema';
import { PHONE_DIGITS_FUNCTION, phoneDigits } from './searchText';
import { SearchTextCache } from './searchTexts';

export type { SqlConnection } from './connection';

/** A connection of the official WebAssembly build (`sqlite3.oo1.DB` and kin). */
export interface Oo1Database {
  exec(sql: string): unknown;
  selectObjects(sql: string): Record<string, unknown>[];
  changes(): number;
  createFunction(options: {
    name: string;
    xFunc: (ctx: number, ...args: unknown[]) => unknown;
    arity: number;
    deterministic: boolean;
  }): unknown;
}

export function oo1Connection(db: Oo1Database): SqlConnection {
  // The search text of the card table reads the phone columns through it, so
  // it is there before any statement touches the table.
  db.createFunction({
    name: PHONE_DIGITS_FUNCTION,
    xFunc: (_ctx, ...fields) => phoneDigits(...fields),
    arity: 3,
    deterministic: true,
  });
  return {
    run: (sql) => void db.exec(sql),
    select: (sql) => db.selectObjects(sql),
    changes: () => db.changes(),
  };
}

/** A row without the columns that serve only the database's own indexes. */
function withoutInternal(row: Record<string, unknown>): Record<string, unknown> {
  let out: Record<string, unknown> | null = null;
  for (const k of INTERNAL_COLUMNS) {
    if (!(k in row)) continue;
    out ??= { ...row };
    delete out[k];
  }
  return out ?? row;
}

/**
 * The connection as everything above it sees it: its selects never hand out
 * an internal column, so a `select *` of the app, an export or a merge carries
 * only the stored card fields, and a restore of such rows never names one.
 */
export function guardedConnection(conn: SqlConnection): SqlConnection {
  return {
    run: (sql) => conn.run(sql),
    select: (sql) => conn.select(sql).map(withoutInternal),
    changes: () => conn.changes(),
  };
}

function toText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint') return String(v);
  if (v instanceof Uint8Array) return new TextDecoder().decode(v);
  return String(v);
}

export function rowToText(row: Record<string, unknown>): DbRow {
  const out: DbRow = {};
  for (const k of Object.keys(row)) out[k] = toText(row[k]);
  return out;
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Runs `work` in one transaction; a throw rolls everything back and rethrows. */
export function inTransaction<T>(conn: SqlConnection, work: () => T): T {
  conn.run('BEGIN IMMEDIATE');
  try {
    const r = work();
    conn.run('COMMIT');
    return r;
  } catch (e) {
    try {
      conn.run('ROLLBACK');
    } catch {
      // Already rolled back by SQLite itself.
    }
    throw e;
  }
}

/** Lets the thread take the messages that wait (the reads sent during a long write). */
export const yieldToReads = (): Promise<void> => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The calls that only read: answered while a long write runs, between its steps. */
const READ_OPS = new Set(['query', 'writeOutcome', 'searchPass']);

/** How long a long write waits, after answering a read, for that read's next statement. */
const READ_GRACE_MS = 2;
/** At most this many such waits between two steps, so that steady reads do not hold the write up. */
const READ_GRACE_TURNS = 10;

/** From this many cards on, a bulk write counts the letters afresh once instead of in a trigger step per card. */
export const BULK_CARDS = 1000;

/**
 * Holds the letter counts' triggers for a write of `cards` cards inside the
 * caller's transaction; `release`, the transaction's last step, counts every
 * card afresh. A rolled-back transaction takes the hold back with it.
 */
export function holdKeptCounts(conn: SqlConnection, cards: number): { release(): void } {
  if (cards < BULK_CARDS) return { release: () => undefined };
  conn.run(`INSERT INTO ${KEPT_HOLD} (held) VALUES (1)`);
  return {
    release: () => {
      conn.run('DELETE FROM velmo_card_letter');
      conn.run(keptCountsOf('1', 1));
      conn.run(`DELETE FROM ${KEPT_HOLD}`);
    },
  };
}

/**
 * How many write records are kept: the page asks only after the writes it
 * was waiting for when the worker died, which are the last few.
 */
export const WRITE_RECORDS_KEPT = 1000;

const WRITE_ID = /^[0-9a-z-]{1,64}$/;

/** The write id of a call, when it carries a well-formed one. */
export function writeIdOf(args: Record<string, unknown> | undefined): string | null {
  const id = args?.writeId;
  return typeof id === 'string' && WRITE_ID.test(id) ? id : null;
}

/** The page cache of a connection, in KB: room for about a thousand 64 KB pages. */
export const CACHE_KB = 65536;

/** Page size of a new database file, in bytes. */
export const PAGE_SIZE = 65536;

/** Brings the schema to the newest version recorded in `PRAGMA user_version`. */
export function migrate(conn: SqlConnection): void {
  const current = Number(conn.select('PRAGMA user_version')[0]?.user_version ?? 0);
  // A read from the browser's file storage costs about the same whatever its
  // size, so large pages make a cold scan of an index or the table few reads.
  // The size can be chosen only before the first table is made.
  if (current === 0 && Number(conn.select('SELECT count(*) AS n FROM sqlite_master')[0]?.n) === 0) {
    conn.run(`PRAGMA page_size = ${PAGE_SIZE}`);
  }
  for (let v = current; v < MIGRATIONS.length; v++) {
    inTransaction(conn, () => {
      for (const sql of MIGRATIONS[v]) conn.run(sql);
      conn.run(`PRAGMA user_version = ${v + 1}`);
    });
  }
}

/**
 * The database plug-in's work on one open connection, the same in the
 * browser's worker and under the unit tests. Every operation answers a
 * `DbResult` and never throws.
 */
export class DbCore {
  readonly conn: SqlConnection;
  /** The live list's search texts held between writes, for the search keystrokes. */
  readonly searchTexts: SearchTextCache;

  constructor(conn: SqlConnection) {
    migrate(conn);
    // SQLite's default cache is 2 MB, which with 64 KB pages is 32 pages: a bulk
    // write over 100,000 cards (the table and a dozen indexes) then reads and
    // spills pages again and again (minutes instead of about 15 s in the
    // browser). The cache only grows as pages are used.
    conn.run(`PRAGMA cache_size = -${CACHE_KB}`);
    // The letter counts' triggers must also see the rows that an INSERT OR REPLACE removes.
    conn.run('PRAGMA recursive_triggers = ON');
    // The bulk writes' scratch tables stay in memory, never in a file of the browser's storage.
    conn.run('PRAGMA temp_store = MEMORY');
    this.conn = guardedConnection(conn);
    // Texts read inside the long write's open transaction could be rolled back under them.
    this.searchTexts = new SearchTextCache(this.conn, () => this.longWrite !== null);
  }

  /**
   * A search pass from the held search texts; when they are not held (or a
   * row changed since), code 1, and they are read again in the background
   * for the keystrokes that follow.
   */
  searchPass(args: Record<string, unknown> | undefined): DbResult & { leadingIds?: string | null } {
    const w = searchWordsOf(args);
    if (w === null) return { code: -1, msg: 'searchPass: not a search' };
    try {
      const held = this.searchTexts.pass(w);
      if (held !== null) return { code: 0, data: held.rows, leadingIds: held.leadingIds };
      this.searchTexts.prepare(w.userId);
      return { code: 1, msg: 'searchPass: the search texts are being read' };
    } catch (e) {
      return { code: -1, msg: message(e) };
    }
  }

  /** The long write under way (`execSteps`), which every other write waits for. */
  private longWrite: Promise<unknown> | null = null;

  /** Reads answered while a long write runs. */
  private readsBetween = 0;

  /**
   * Whether a call must wait for the long write under way: every call but a
   * read, which is answered between its steps and sees the steps done.
   */
  mustWait(op: string): boolean {
    if (this.longWrite === null) return false;
    if (!READ_OPS.has(op)) return true;
    this.readsBetween++;
    return false;
  }

  /** Settles once no long write runs. */
  async idle(): Promise<void> {
    while (this.longWrite) await this.longWrite.catch(() => undefined);
  }

  /**
   * Runs `work` as one long write: one transaction, all or nothing, that
   * holds the connection only while `work` runs and answers the reads sent
   * meanwhile whenever it awaits `between()`. One commit at the end, instead
   * of many short transactions that each write the pages of every index
   * again. Other writes wait for its end, so none of them shares its
   * transaction. A throw of `work` rolls it all back and rejects.
   */
  runLong<T>(work: (between: () => Promise<void>) => Promise<T>, writeId: string | null = null): Promise<T> {
    const run = async (): Promise<T> => {
      this.conn.run('BEGIN IMMEDIATE');
      try {
        const result = await work(() => this.letReadsThrough());
        if (writeId !== null) this.recordWrite(writeId, 0);
        this.conn.run('COMMIT');
        return result;
      } catch (e) {
        try {
          this.conn.run('ROLLBACK');
        } catch {
          // Already rolled back by SQLite itself.
        }
        throw e;
      }
    };
    const running = run();
    this.longWrite = running;
    void running
      .catch(() => undefined)
      .finally(() => {
        if (this.longWrite === running) this.longWrite = null;
        this.searchTexts.changed();
      });
    return running;
  }

  /**
   * Runs the lists in order as one long write (`runLong`), the reads sent
   * meanwhile answered between them; `onStep` hears of each list done.
   */
  execSteps(
    steps: unknown,
    writeId: string | null = null,
    onStep?: (done: number, total: number) => void,
  ): Promise<DbResult & { stepMs?: number[] }> {
    if (!Array.isArray(steps) || steps.some((l) => !Array.isArray(l) || l.some((s) => typeof s !== 'string'))) {
      return Promise.resolve({ code: -1, msg: 'execSteps: steps must be lists of statements' });
    }
    const lists = steps as string[][];
    const stepMs: number[] = [];
    return this.runLong(async (between) => {
      for (const [i, list] of lists.entries()) {
        if (i > 0) await between();
        const t = performance.now();
        for (const sql of list) this.conn.run(sql);
        stepMs.push(performance.now() - t);
        onStep?.(i + 1, lists.length);
      }
    }, writeId).then(
      () => ({ code: 0, stepMs }),
      (e: unknown) => ({ code: -1, msg: message(e) }),
    );
  }

  /**
   * Answers the reads that wait. A list's read is often a few statements,
   * each sent once the one before is answered: while reads come, the write
   * waits a little longer for the next, so the whole read gets through
   * between two steps rather than one statement a step.
   */
  private async letReadsThrough(): Promise<void> {
    let seen = this.readsBetween;
    await yieldToReads();
    for (let i = 0; i < READ_GRACE_TURNS && this.readsBetween !== seen; i++) {
      seen = this.readsBetween;
      await new Promise<void>((resolve) => setTimeout(resolve, READ_GRACE_MS));
    }
  }

  /** Records a write's id inside the transaction that runs it. */
  private recordWrite(writeId: string, rows: number): void {
    this.conn.run(`INSERT OR REPLACE INTO velmo_write (id, rows, at) VALUES ('${writeId}', ${rows}, ${Date.now()})`);
    // By row id, the table's own order: the older records go without a scan.
    this.conn.run(`DELETE FROM velmo_write WHERE rowid <= last_insert_rowid() - ${WRITE_RECORDS_KEPT}`);
  }

  /** Runs a write; with a write id, in one transaction with the record of that id. */
  private write(writeId: string | null, work: () => number): number {
    if (writeId === null) return work();
    return inTransaction(this.conn, () => {
      const rows = work();
      this.recordWrite(writeId, rows);
      return rows;
    });
  }

  update(sql: string, writeId: string | null = null): DbResult {
    try {
      const rows = this.write(writeId, () => {
        this.conn.run(sql);
        return this.conn.changes();
      });
      return { code: 0, rows };
    } catch (e) {
      return { code: -1, rows: 0, msg: message(e) };
    }
  }

  exec(sql: string, writeId: string | null = null): DbResult {
    try {
      this.write(writeId, () => {
        this.conn.run(sql);
        return 0;
      });
      return { code: 0 };
    } catch (e) {
      return { code: -1, msg: message(e) };
    }
  }

  execAll(sqlList: unknown, writeId: string | null = null): DbResult {
    if (!Array.isArray(sqlList) || sqlList.some((s) => typeof s !== 'string')) {
      return { code: -1, msg: 'execAll: sqlList must be a list of statements' };
    }
    try {
      inTransaction(this.conn, () => {
        for (const sql of sqlList as string[]) this.conn.run(sql);
        if (writeId !== null) this.recordWrite(writeId, 0);
      });
      return { code: 0 };
    } catch (e) {
      return { code: -1, msg: message(e) };
    }
  }

  /** Whether the write of this id committed, and the rows it changed. */
  writeOutcome(writeId: string | null): DbResult & { committed?: boolean } {
    if (writeId === null) return { code: -1, msg: 'writeOutcome: writeId must be an id' };
    try {
      const [row] = this.conn.select(`SELECT rows FROM velmo_write WHERE id = '${writeId}'`);
      return { code: 0, committed: !!row, rows: row ? Number(row.rows) : 0 };
    } catch (e) {
      return { code: -1, msg: message(e) };
    }
  }

  query(sql: string): DbResult {
    try {
      return { code: 0, data: this.conn.select(sql).map(rowToText) };
    } catch (e) {
      return { code: -1, data: [], msg: message(e) };
    }
  }

  /** The tables are made when the database opens; the group table is ready. */
  initGroupTable(): DbResult {
    return { code: 0 };
  }

  /** Dispatches one plug-in call by name, for hosts that pass calls as messages. */
  call(op: string, args: Record<string, unknown> | undefined): DbResult {
    const result = this.callOp(op, args);
    if (!READ_OPS.has(op)) this.searchTexts.changed();
    return result;
  }

  private callOp(op: string, args: Record<string, unknown> | undefined): DbResult {
    const sql = typeof args?.sql === 'string' ? args.sql : null;
    switch (op) {
      case 'update':
        return sql === null ? badArgs(op) : this.update(sql, writeIdOf(args));
      case 'exec':
        return sql === null ? badArgs(op) : this.exec(sql, writeIdOf(args));
      case 'execAll':
        return this.execAll(args?.sqlList, writeIdOf(args));
      case 'writeOutcome':
        return this.writeOutcome(writeIdOf(args));
      case 'query':
        return sql === null ? badArgs(op) : this.query(sql);
      case 'initGroupTable':
        return this.initGroupTable();
      case 'searchPass':
        return this.searchPass(args);
      default:
        return { code: -1, msg: `app-db: unknown operation ${op}` };
    }
  }
}

function searchWordsOf(a: Record<string, unknown> | undefined): SearchWords | null {
  if (!a || typeof a.userId !== 'string' || typeof a.text !== 'string' || typeof a.literal !== 'boolean') return null;
  if (a.digits !== null && typeof a.digits !== 'string') return null;
  if (a.column !== 'letter' && a.column !== 'companyLetter') return null;
  if (typeof a.fewMatches !== 'number') return null;
  if (a.order !== undefined && a.order !== null && !['name', 'time', 'company'].includes(String(a.order))) return null;
  return a as unknown as SearchWords;
}

function badArgs(op: string): DbResult {
  return { code: -1, msg: `${op}: sql must be a statement text` };
}
