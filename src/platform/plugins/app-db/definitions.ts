/** What the database plug-in answers for every call. */
export interface DbResult {
  /** 0 success, anything else failure. */
  code: number;
  /** Rows of a query: keyed by column, every value as text, NULL as null. */
  data?: DbRow[];
  /** Rows changed by `update`. */
  rows?: number;
  /** Of a progress reply (code 1) of `execSteps`: the lists done, of `total`. */
  done?: number;
  total?: number;
  /** Of `searchPass`: the matching row ids in the asked list order (the first of them when many). */
  leadingIds?: string | null;
  msg?: string;
}

export type DbRow = Record<string, string | null>;

export type DbCallback = (result: DbResult) => void;

// A type, not an interface, so that it goes through the transport as a record of its fields.
/** What a keystroke looks for: the search text, and the digits when the word is written as a number. */
export type SearchWords = {
  userId: string;
  /** The word as `_search` holds text: ASCII folded to lower case. */
  text: string;
  /** Whether the word holds a sign of GLOB (`*`, `?`, `[`), which SQL then finds with instr. */
  literal: boolean;
  /** The digits to look for in `_phone`, or null. */
  digits: string | null;
  /** The letter column the answer counts under. */
  column: 'letter' | 'companyLetter';
  /** Up to this many matches the answer also names them. */
  fewMatches: number;
  /** The list order whose first matches the answer names too; none for another order. */
  order?: ListOrder | null;
};

/** The list orders the held texts know: by name, by time, by company. */
export type ListOrder = 'name' | 'time' | 'company';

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
   * waits for the end. With `progress`, a reply of code 1 follows each list
   * (`done` of `total`), before the one final reply.
   */
  execSteps(args: { steps: string[][]; progress?: boolean }, cb: DbCallback): void;
  query(args: { sql: string }, cb: DbCallback): void;
  initGroupTable(args: Record<string, never>, cb: DbCallback): void;
  /**
   * A search's letters, count and ids from the search texts held in memory:
   * code 0 with the rows (and with an `order`, `leadingIds`: the matches in
   * that list order, the first `fewMatches` when more), or 1 when they are
   * not held (they are then read for the next keystroke).
   */
  searchPass(args: SearchWords, cb: DbCallback): void;
}
