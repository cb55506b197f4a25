import type { DbRow, ListOrder, SearchWords } from './definitions';
import type { SqlConnection } from './connection';

/**
 * The search texts of one user's live list, held in memory next to the
 * connection, so that a search keystroke reads them in a loop instead of
 * running a pattern over every card in SQL (a function call per card, which
 * is what a short or broad word costs there). The texts are the database's
 * own `_search` and `_phone`, in the list's name order.
 *
 * They are valid only while the connection has changed no row since they
 * were read (`total_changes()` counts every row any statement changed, in a
 * trigger or a rolled-back transaction too), so a write of any kind makes
 * the next keystroke go to SQL as before and the texts be read afresh, in
 * steps that let other calls through.
 */

/** Each order's statement of the live list, as the list pages read it. */
const ORDERS: Record<Exclude<ListOrder, 'name'>, string> = {
  time: 'dateline DESC, createTime DESC, cardId',
  company: 'companyLetter, companyIndex, cardId',
};

export interface HeldPass {
  rows: DbRow[];
  /** The matches' row ids in the asked list order: all of them, or the first `fewMatches`. */
  leadingIds: string | null;
}

/** Cards read per step: each step is a few tens of milliseconds, so reads in between wait little. */
export const SEARCH_TEXT_STEP = 5000;

/** What a reading gathers, step by step. */
interface Reading {
  userId: string;
  changes: number;
  ids: number[];
  letters: (string | null)[];
  companyLetters: (string | null)[];
  /** Each card's search text as GLOB sees it: up to its first NUL. */
  texts: string[];
  phones: string[];
  /** The whole text of each card whose text holds a NUL, which instr reads past. */
  withNul: Map<number, string>;
  /** The row ids in the time and company orders. */
  time: number[];
  company: number[];
}

/**
 * Texts of every card one after another, a NUL between two: no search word
 * holds a NUL, so no match spans two cards. Card i's text starts at `starts[i]`.
 */
interface Joined {
  text: string;
  starts: Int32Array;
}

/** A letter column of every card as a small number: the letters' rank in the database's order. */
interface LetterCodes {
  codes: Uint16Array;
  /** The letter of each code, in order. */
  letters: (string | null)[];
}

interface Texts {
  userId: string;
  changes: number;
  ids: Int32Array;
  letter: LetterCodes;
  companyLetter: LetterCodes;
  texts: Joined;
  phones: Joined;
  withNul: Map<number, string>;
  /** The cards (by their place in the name order) in each list order. */
  orders: Record<ListOrder, Int32Array>;
}

function letterCodes(of: (string | null)[]): LetterCodes {
  const letters = [...new Set(of)].sort((a, b) =>
    a === b ? 0 : a === null ? -1 : b === null ? 1 : codePointCompare(a, b),
  );
  const code = new Map(letters.map((l, i) => [l, i]));
  return { codes: Uint16Array.from(of, (l) => code.get(l)!), letters };
}

function joined(parts: string[]): Joined {
  const starts = new Int32Array(parts.length + 1);
  let at = 0;
  for (let i = 0; i < parts.length; i++) {
    starts[i] = at;
    at += parts[i].length + 1;
  }
  starts[parts.length] = at;
  return { text: parts.join('\0'), starts };
}

/** Marks in `hit` every card whose text holds `word`, jumping from one match to the next card. */
function markMatches(j: Joined, word: string, hit: Uint8Array): void {
  const { text, starts } = j;
  const cards = starts.length - 1;
  let i = 0;
  let from = 0;
  for (;;) {
    const at = text.indexOf(word, from);
    if (at < 0) return;
    // Matches come in order: the card of this one is at or after the last one's.
    while (i + 1 < cards && starts[i + 1] <= at) i++;
    hit[i] = 1;
    from = starts[i + 1];
  }
}

const LIVE = 'sync & 4 <> 4 AND cardType = 0';

const PHASES = ['name', 'time', 'company'] as const;

function q(v: string): string {
  return `'${v.replace(/'/g, "''")}'`;
}

/** Code point order, the order SQLite gives UTF-8 texts under its default collation. */
function codePointCompare(a: string, b: string): number {
  const ia = a[Symbol.iterator]();
  const ib = b[Symbol.iterator]();
  for (;;) {
    const x = ia.next();
    const y = ib.next();
    if (x.done || y.done) return x.done === y.done ? 0 : x.done ? -1 : 1;
    const d = x.value.codePointAt(0)! - y.value.codePointAt(0)!;
    if (d !== 0) return d;
  }
}

export class SearchTextCache {
  private texts: Texts | null = null;
  private building: { userId: string; cancelled: boolean } | null = null;
  /** Whether `prepare` reads at all; the unit tests' databases read only when told to (`readNow`). */
  background = true;
  /** Cards read per step. */
  step = SEARCH_TEXT_STEP;

  /**
   * `writing` says whether a transaction spanning several calls is open: what
   * is read then may yet be rolled back, so nothing read then is held.
   */
  constructor(
    private readonly conn: SqlConnection,
    private readonly writing: () => boolean = () => false,
  ) {}

  private changes(): number {
    return Number(this.conn.select('SELECT total_changes() AS n')[0]?.n);
  }

  /** The held texts of the user, when no row changed since they were read. */
  private fresh(userId: string): Texts | null {
    const t = this.texts;
    if (!t || t.userId !== userId) return null;
    if (t.changes !== this.changes()) {
      this.texts = null;
      return null;
    }
    return t;
  }

  /**
   * One step of reading: the cards from `offset` on, in the list's name
   * order, as JSON (which carries a NUL or any other character of a text
   * escaped); after them, the row ids in the other list orders. False when
   * the answer does not hold every card it counted.
   */
  private readStep(t: Reading, phase: 'name' | keyof typeof ORDERS, offset: number): { rows: number; ok: boolean } {
    const from = (cols: string, order: string) =>
      ` FROM (SELECT ${cols} FROM velmo_card WHERE userId = ${q(t.userId)} AND ${LIVE}` +
      ` ORDER BY ${order} LIMIT ${this.step} OFFSET ${offset})`;
    if (phase !== 'name') {
      const order = ORDERS[phase];
      const [row] = this.conn.select(
        `SELECT json_group_array(_id ORDER BY ${order}) AS j, count(*) AS n` +
          from('_id, letter, companyLetter, companyIndex, dateline, createTime, cardId', order),
      );
      const n = Number(row?.n ?? 0);
      if (n === 0) return { rows: 0, ok: true };
      const list = JSON.parse(String(row.j)) as number[];
      if (list.length !== n) return { rows: n, ok: false };
      t[phase].push(...list);
      return { rows: n, ok: true };
    }
    const [row] = this.conn.select(
      'SELECT json_group_array(json_array(_id, letter, companyLetter, _search, _phone) ORDER BY letter, nameIndex, cardId) AS j,' +
        ' count(*) AS n' +
        from('_id, letter, companyLetter, nameIndex, cardId, _search, _phone', 'letter, nameIndex, cardId'),
    );
    const n = Number(row?.n ?? 0);
    if (n === 0) return { rows: 0, ok: true };
    const list = JSON.parse(String(row.j)) as [number, string | null, string | null, string, string | null][];
    if (list.length !== n) return { rows: n, ok: false };
    for (const [id, letter, companyLetter, text, phone] of list) {
      t.ids.push(id);
      t.letters.push(letter);
      t.companyLetters.push(companyLetter);
      const nul = text.indexOf('\0');
      if (nul >= 0) t.withNul.set(t.ids.length - 1, text);
      t.texts.push(nul < 0 ? text : text.slice(0, nul));
      t.phones.push(phone ?? '');
    }
    return { rows: n, ok: true };
  }

  private empty(userId: string): Reading {
    return {
      userId,
      changes: this.changes(),
      ids: [],
      letters: [],
      companyLetters: [],
      texts: [],
      phones: [],
      withNul: new Map(),
      time: [],
      company: [],
    };
  }

  /** Holds what was read, when no row changed while it was read. */
  private keep(t: Reading): boolean {
    if (this.writing() || t.changes !== this.changes()) return false;
    const at = new Map<number, number>();
    t.ids.forEach((id, i) => at.set(id, i));
    const placed = (ids: number[]): Int32Array | null => {
      if (ids.length !== t.ids.length) return null;
      const out = new Int32Array(ids.length);
      for (let k = 0; k < ids.length; k++) {
        const i = at.get(ids[k]);
        if (i === undefined) return null;
        out[k] = i;
      }
      return out;
    };
    const time = placed(t.time);
    const company = placed(t.company);
    if (!time || !company) return false;
    this.texts = {
      userId: t.userId,
      changes: t.changes,
      ids: Int32Array.from(t.ids),
      letter: letterCodes(t.letters),
      companyLetter: letterCodes(t.companyLetters),
      texts: joined(t.texts),
      phones: joined(t.phones),
      withNul: t.withNul,
      orders: { name: Int32Array.from(t.ids, (_, i) => i), time, company },
    };
    return true;
  }

  /** Reads the user's texts at once (the tests' road; the app's is `prepare`). */
  readNow(userId: string): boolean {
    const t = this.empty(userId);
    for (const phase of PHASES) {
      for (let offset = 0; ; offset += this.step) {
        const r = this.readStep(t, phase, offset);
        if (!r.ok) return false;
        if (r.rows < this.step) break;
      }
    }
    return this.keep(t);
  }

  /**
   * Starts reading the user's texts in steps, unless they are held and
   * fresh or already being read. A row changed between two steps starts the
   * reading over; `pause` lets the calls waiting in between run.
   */
  prepare(userId: string, pause: (next: () => void) => void = (next) => void setTimeout(next, 0)): void {
    if (!this.background || this.writing() || this.fresh(userId)) return;
    if (this.building && this.building.userId === userId && !this.building.cancelled) return;
    if (this.building) this.building.cancelled = true;
    const job = { userId, cancelled: false };
    this.building = job;
    let t = this.empty(userId);
    let phase = 0;
    let offset = 0;
    let restarts = 0;
    const step = () => {
      if (job.cancelled) return;
      // A long write began: the next search after it asks again.
      if (this.writing()) return this.finish(job);
      try {
        if (t.changes !== this.changes()) {
          // Written to meanwhile: what was read may be stale. Give up after a
          // few tries; the next search asks again.
          if (++restarts > 3) return this.finish(job);
          t = this.empty(userId);
          phase = 0;
          offset = 0;
        }
        const r = this.readStep(t, PHASES[phase], offset);
        if (!r.ok) return this.finish(job);
        if (r.rows === this.step || phase + 1 < PHASES.length) {
          if (r.rows === this.step) offset += this.step;
          else {
            phase++;
            offset = 0;
          }
          pause(step);
          return;
        }
        this.keep(t);
      } catch {
        // A failed read leaves the search to SQL.
      }
      this.finish(job);
    };
    pause(step);
  }

  private finish(job: { cancelled: boolean }): void {
    job.cancelled = true;
    if (this.building === job) this.building = null;
  }

  /**
   * The search pass from the held texts, rows as the SQL pass gives them:
   * letter, totalSize and (when the matches are few) `_ids` in the list's
   * name order within each letter, letters in the database's order; and
   * with an `order`, the matches' ids in that list order (the first
   * `fewMatches` of them when more). Null when the texts are not held or
   * not fresh.
   */
  pass(w: SearchWords): HeldPass | null {
    const t = this.fresh(w.userId);
    if (!t) return null;
    const n = t.ids.length;
    const hit = new Uint8Array(n);
    markMatches(t.texts, w.text, hit);
    // instr reads a text past its NUL, where GLOB stops.
    if (w.literal) for (const [i, whole] of t.withNul) if (whole.includes(w.text)) hit[i] = 1;
    if (w.digits !== null) markMatches(t.phones, w.digits, hit);
    const { codes, letters } = w.column === 'letter' ? t.letter : t.companyLetter;
    const counts = new Int32Array(letters.length);
    let total = 0;
    for (let i = 0; i < n; i++) {
      if (!hit[i]) continue;
      total++;
      counts[codes[i]]++;
    }
    const named = total <= w.fewMatches;
    const ids: number[][] | null = named ? letters.map(() => []) : null;
    if (ids) for (let i = 0; i < n; i++) if (hit[i]) ids[codes[i]].push(t.ids[i]);
    const rows: DbRow[] = [];
    for (let c = 0; c < letters.length; c++) {
      if (counts[c] === 0) continue;
      const row: DbRow = { letter: letters[c], totalSize: String(counts[c]) };
      if (ids) row._ids = ids[c].join(',');
      rows.push(row);
    }
    let leadingIds: string | null = null;
    if (w.order) {
      const order = t.orders[w.order];
      const lead: number[] = [];
      for (let k = 0; k < n && lead.length < w.fewMatches; k++) if (hit[order[k]]) lead.push(t.ids[order[k]]);
      leadingIds = lead.join(',');
    }
    return { rows, leadingIds };
  }
}
