import type { DbRow, ListOrder, SearchWords } from './definitions';
import type { SqlConnection } from './connection';
import { changedCards, forgetChanges, unwatchCards, watchCards } from './changedCards';
import { CARD_ROW, LIVE, ORDER_BY, patchTexts, q, slotCard, type CardRow } from './heldTexts';
import { COMPACT_AT, TextSlots, type SlotCard } from './textSlots';

/**
 * The search texts of one user's live list, held in memory next to the
 * connection, so that a search keystroke reads them in a loop instead of
 * running a pattern over every card in SQL (a function call per card, which
 * is what a short or broad word costs there). The texts are the database's
 * own `_search` and `_phone`, in the list's name order.
 *
 * They are read in steps that let other calls through; a row changed while
 * they are read (`total_changes()` counts every row any statement changed)
 * has them read over. Once held, the connection notes the cards a write
 * changes (`changedCards`), and the texts take those cards in before they
 * answer: a write that changes no card's text or place leaves them as they
 * are, and one that changes a few costs those few. After a bulk write they
 * are read afresh.
 */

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
  /** The cards in the name order. */
  cards: SlotCard[];
  /** The row ids in the time and company orders. */
  time: number[];
  company: number[];
}

/** Changed cards a keystroke takes in itself; with more it goes to SQL while they are taken in after it. */
export const PATCH_NOW = 16;

/** Changed cards taken in at most; after a write of more the texts are read afresh. */
export const PATCH_CARDS = 200;

const PHASES = ['name', 'time', 'company'] as const;

export class SearchTextCache {
  private texts: TextSlots | null = null;
  private building: { userId: string; cancelled: boolean } | null = null;
  /** Whether `prepare` reads at all; the unit tests' databases read only when told to (`readNow`). */
  background = true;
  /** Cards read per step. */
  step = SEARCH_TEXT_STEP;
  /** Slots appended or dead past which the texts are built into one again, after a take-in off any keystroke. */
  compactAt = COMPACT_AT;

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

  /** How many times changed cards were taken into the held texts. */
  patches = 0;
  /** Whether changed cards wait to be taken in after the call under way. */
  private pending = false;

  /**
   * The held texts of the user, with the cards changed since taken in when
   * they are at most `limit`; null when none are held, or they have more
   * changes to take in: after the write when it is a long one that may yet
   * be rolled back, soon when they are not too many, else read afresh.
   */
  private current(userId: string, limit: number): TextSlots | null {
    const t = this.texts;
    if (!t || t.userId !== userId) return null;
    const changed = changedCards(this.conn, limit);
    if (!changed.length) return t;
    if (this.writing()) return null;
    if (changed.length <= limit) return this.takeIn(t, changed);
    if (limit < PATCH_CARDS) this.changed();
    else this.forget();
    return null;
  }

  private takeIn(t: TextSlots, changed: number[]): TextSlots | null {
    try {
      patchTexts(this.conn, t, changed);
      forgetChanges(this.conn);
      this.patches++;
      return this.texts;
    } catch {
      this.forget();
      return null;
    }
  }

  /** Lets the texts go, and with them the noting of changed cards. */
  forget(): void {
    this.texts = null;
    try {
      unwatchCards(this.conn);
    } catch {
      // The texts are gone; a note left over is cleared when they are read again.
    }
  }

  /**
   * Takes the cards a write changed into the held texts (all of them, up to
   * `PATCH_CARDS`), or lets the texts go after a bulk write. The long write
   * under way, if any, is left to its end.
   */
  refresh(): void {
    if (!this.texts || this.writing()) return;
    const t = this.current(this.texts.userId, PATCH_CARDS);
    if (t?.worn(this.compactAt)) this.texts = t.compacted();
  }

  /** The texts as held now, without taking in the cards changed since. */
  get held(): TextSlots | null {
    return this.texts;
  }

  /** After a write: the changed cards are taken in soon, off the next keystroke's time. */
  changed(): void {
    if (!this.background || !this.texts || this.pending) return;
    this.pending = true;
    setTimeout(() => {
      this.pending = false;
      this.refresh();
    }, 0);
  }

  /**
   * One step of reading: the cards from `offset` on, in the list's name
   * order, as JSON (which carries a NUL or any other character of a text
   * escaped); after them, the row ids in the other list orders. False when
   * the answer does not hold every card it counted.
   */
  private readStep(t: Reading, phase: ListOrder, offset: number): { rows: number; ok: boolean } {
    const from = (cols: string, order: string) =>
      ` FROM (SELECT ${cols} FROM velmo_card WHERE userId = ${q(t.userId)} AND ${LIVE}` +
      ` ORDER BY ${order} LIMIT ${this.step} OFFSET ${offset})`;
    if (phase !== 'name') {
      const order = ORDER_BY[phase];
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
      `SELECT json_group_array(${CARD_ROW} ORDER BY ${ORDER_BY.name}) AS j, count(*) AS n` +
        from('_id, letter, companyLetter, nameIndex, cardId, _search, _phone', ORDER_BY.name),
    );
    const n = Number(row?.n ?? 0);
    if (n === 0) return { rows: 0, ok: true };
    const list = JSON.parse(String(row.j)) as CardRow[];
    if (list.length !== n) return { rows: n, ok: false };
    for (const r of list) t.cards.push(slotCard(r));
    return { rows: n, ok: true };
  }

  private empty(userId: string): Reading {
    return {
      userId,
      changes: this.changes(),
      cards: [],
      time: [],
      company: [],
    };
  }

  /** Holds what was read, when no row changed while it was read, and notes the cards changed from then on. */
  private keep(t: Reading): boolean {
    if (this.writing() || t.changes !== this.changes()) return false;
    const at = new Map<number, number>();
    t.cards.forEach((c, i) => at.set(c.id, i));
    const placed = (ids: number[]): Int32Array | null => {
      if (ids.length !== t.cards.length) return null;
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
    this.texts = new TextSlots(t.userId, t.cards, time, company);
    watchCards(this.conn);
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
    if (!this.background || this.writing() || this.current(userId, PATCH_NOW) || this.pending) return;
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
    const t = this.current(w.userId, PATCH_NOW);
    if (!t) return null;
    const hit = t.hits(w.text, w.literal, w.digits);
    const { codes, letters } = w.column === 'letter' ? t.letter : t.companyLetter;
    const counts = new Int32Array(letters.length);
    let total = 0;
    for (let s = 0; s < hit.length; s++) {
      if (!hit[s]) continue;
      total++;
      counts[codes[s]]++;
    }
    const named = total <= w.fewMatches;
    const ids: number[][] | null = named ? letters.map(() => []) : null;
    if (ids) {
      const name = t.orders.name.live;
      for (let k = 0, found = 0; k < name.length && found < total; k++) {
        const s = name[k];
        if (!hit[s]) continue;
        ids[codes[s]].push(t.ids[s]);
        found++;
      }
    }
    const rows: DbRow[] = [];
    for (let c = 0; c < letters.length; c++) {
      if (counts[c] === 0) continue;
      const row: DbRow = { letter: letters[c], totalSize: String(counts[c]) };
      if (ids) row._ids = ids[c].join(',');
      rows.push(row);
    }
    let leadingIds: string | null = null;
    if (w.order) {
      const order = t.orders[w.order].live;
      const lead: number[] = [];
      for (let k = 0; k < order.length && lead.length < w.fewMatches; k++) {
        if (hit[order[k]]) lead.push(t.ids[order[k]]);
      }
      leadingIds = lead.join(',');
    }
    return { rows, leadingIds };
  }
}
