/** What the database plug-in answers for every call. */
export interface DbResult {
  /** 0 success, anything else failure. */
  code: number;
  /** Rows of a query: keyed by column, every value as text, NULL as null. */
  data?: DbRow[];
  /** Rows changed by `update`. */
  rows?: number;
  /** Of `searchPass`: the matching row ids in the asked list order (the first of them when many). */
  leadingIds?: string | null;
  msg?: string;
}

export type DbRow = Record<string, string | null>;

export type DbCallback = (result: DbResult) => void;

/**
 * The card database. Every call is answered exactly once through its callback,
 * never by a throw.
 */
export interface AppDbPlugin {
  update(args: { sql: string }, cb: DbCallback): void;
  exec(args: { sql: string }, cb: DbCallback): void;
  /** Runs the list in one transaction: all statements or none. */
  execAll(args: { sqlList: string[] }, cb: DbCallback): void;
  /**
   * Runs the lists in order in one transaction: all statements or none. The
   * reads sent meanwhile are answered between the lists; every other call
   * waits for the end.
   */
  execSteps(args: { steps: string[][] }, cb: DbCallback): void;
  query(args: { sql: string }, cb: DbCallback): void;
  initGroupTable(args: Record<string, never>, cb: DbCallback): void;
  /**
   * A search's letters, count and ids from the search texts held in memory:
   * code 0 with the rows (and with an `order`, `leadingIds`: the matches in
   * that list order, the first `fewMatches` when more), or 1 when they are
   * not held (they are then read for the next keystroke).
   */
  searchPass(
    args: {
      userId: string;
      text: string;
      literal: boolean;
      digits: string | null;
      column: 'letter' | 'companyLetter';
      fewMatches: number;
      order?: 'name' | 'time' | 'company' | null;
    },
    cb: DbCallback,
  ): void;
}
