import type { SqlConnection } from './connection';
import type { ListOrder } from './definitions';

/**
 * The search texts of one user's live list as held in memory, and how the
 * cards a write changed are taken into them without reading the others
 * again: the changed cards are taken out, and each one still listed is put
 * back at the place SQLite's own order gives it in every list order.
 */

/** Each list order's terms, as the list pages read it. */
export const ORDER_BY: Record<ListOrder, string> = {
  name: 'letter, nameIndex, cardId',
  time: 'dateline DESC, createTime DESC, cardId',
  company: 'companyLetter, companyIndex, cardId',
};

export const LIVE = 'sync & 4 <> 4 AND cardType = 0';

/** What the held texts take of a card, as one JSON value: `CardRow`. */
export const CARD_ROW = 'json_array(_id, letter, companyLetter, _search, _phone)';
export type CardRow = [
  id: number,
  letter: string | null,
  companyLetter: string | null,
  text: string,
  phone: string | null,
];

/**
 * Texts of every card one after another, a NUL between two: no search word
 * holds a NUL, so no match spans two cards. Card i's text starts at `starts[i]`.
 */
export interface Joined {
  text: string;
  starts: Int32Array;
}

/** A letter column of every card as a small number: the letters' rank in the database's order. */
export interface LetterCodes {
  codes: Uint16Array;
  /** The letter of each code, in order. */
  letters: (string | null)[];
}

export interface Texts {
  userId: string;
  ids: Int32Array;
  letter: LetterCodes;
  companyLetter: LetterCodes;
  /** Each card's search text as GLOB sees it: up to its first NUL. */
  texts: Joined;
  phones: Joined;
  /** The whole text of each card whose text holds a NUL, which instr reads past. */
  withNul: Map<number, string>;
  /** The cards (by their place in the name order) in each list order. */
  orders: Record<ListOrder, Int32Array>;
}

export function q(v: string): string {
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

const sortLetters = (of: Iterable<string | null>) =>
  [...new Set(of)].sort((a, b) => (a === b ? 0 : a === null ? -1 : b === null ? 1 : codePointCompare(a, b)));

export function letterCodes(of: (string | null)[]): LetterCodes {
  const letters = sortLetters(of);
  const code = new Map(letters.map((l, i) => [l, i]));
  return { codes: Uint16Array.from(of, (l) => code.get(l)!), letters };
}

export function joined(parts: string[]): Joined {
  const starts = new Int32Array(parts.length + 1);
  let at = 0;
  for (let i = 0; i < parts.length; i++) {
    starts[i] = at;
    at += parts[i].length + 1;
  }
  starts[parts.length] = at;
  return { text: parts.join('\0'), starts };
}

/** The text a card's search text gives GLOB, and the whole of it when it holds a NUL. */
export function textOf(text: string | null): { glob: string; whole: string | null } {
  const t = text ?? '';
  const nul = t.indexOf('\0');
  return nul < 0 ? { glob: t, whole: null } : { glob: t.slice(0, nul), whole: t };
}

/** Marks in `hit` every card whose text holds `word`, jumping from one match to the next card. */
export function markMatches(j: Joined, word: string, hit: Uint8Array): void {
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

/** The cards of `ids` in a list order, as SQLite orders them. */
function sorted(conn: SqlConnection, ids: Iterable<number>, order: string): number[] {
  const list = [...ids];
  if (!list.length) return [];
  const [row] = conn.select(
    `SELECT json_group_array(_id ORDER BY ${order}) AS j FROM velmo_card WHERE _id IN (${list.join(',')})`,
  );
  return JSON.parse(String(row?.j ?? '[]')) as number[];
}

/** Cards of the list each round of `placeOf` compares a card with. */
const FAN = 31;

/**
 * How many cards of `list` (ids in a list order) come before each of
 * `cards`, as SQLite's order says: a search of the list that compares each
 * card with a few dozen of it per round, all cards in one statement a round.
 */
function placeOf(conn: SqlConnection, list: Int32Array, cards: number[], order: string): Int32Array {
  const lo = new Int32Array(cards.length);
  const hi = Int32Array.from(cards, () => list.length);
  for (;;) {
    const probes: number[][] = [];
    const ids = new Set<number>();
    cards.forEach((id, k) => {
      const span = hi[k] - lo[k];
      const at =
        span <= FAN
          ? Array.from({ length: span }, (_, j) => lo[k] + j)
          : Array.from({ length: FAN }, (_, j) => lo[k] + Math.floor(((j + 1) * span) / (FAN + 1)));
      probes.push(at);
      if (!at.length) return;
      ids.add(id);
      for (const p of at) ids.add(list[p]);
    });
    if (!ids.size) return lo;
    const rank = new Map(sorted(conn, ids, order).map((id, i) => [id, i]));
    if (rank.size !== ids.size) throw new Error('held texts: a card to compare with is gone');
    cards.forEach((id, k) => {
      const at = probes[k];
      if (!at.length) return;
      const r = rank.get(id)!;
      let before = 0;
      while (before < at.length && rank.get(list[at[before]])! < r) before++;
      if (hi[k] - lo[k] <= FAN) {
        lo[k] += before;
        hi[k] = lo[k];
        return;
      }
      const from = before === 0 ? lo[k] : at[before - 1] + 1;
      hi[k] = before === at.length ? hi[k] : at[before];
      lo[k] = from;
    });
  }
}

/**
 * A list order of `kept` with `added` put in: each entry of `kept` as its
 * value, each of `added` as -1 - its index. `at[i]` is how many of `kept`
 * come before `added[i]`, and `added` is in the order itself.
 */
function merged(kept: ArrayLike<number>, at: Int32Array): Int32Array {
  const out = new Int32Array(kept.length + at.length);
  let a = 0;
  let j = 0;
  for (let b = 0; b <= kept.length; b++) {
    while (a < at.length && at[a] === b) out[j++] = -1 - a++;
    if (b < kept.length) out[j++] = kept[b];
  }
  if (j !== out.length) throw new Error('held texts: the places found are out of order');
  return out;
}

/** `old`'s texts in the new name order `from` (old places, or -1 - the index of an added text). */
function joinedFrom(old: Joined, from: Int32Array, added: string[]): Joined {
  const starts = new Int32Array(from.length + 1);
  const parts: string[] = [];
  let at = 0;
  // A run of old cards in their old order goes over as one slice.
  let runFrom = -1;
  let runTo = -1;
  const flush = () => {
    if (runFrom >= 0) parts.push(old.text.slice(old.starts[runFrom], old.starts[runTo] - 1));
    runFrom = -1;
  };
  for (let p = 0; p < from.length; p++) {
    const f = from[p];
    starts[p] = at;
    if (f < 0) {
      flush();
      parts.push(added[-1 - f]);
      at += added[-1 - f].length + 1;
      continue;
    }
    if (runFrom < 0 || f !== runTo) {
      flush();
      runFrom = f;
    }
    runTo = f + 1;
    at += old.starts[f + 1] - old.starts[f];
  }
  flush();
  starts[from.length] = at;
  return { text: parts.join('\0'), starts };
}

function codesFrom(old: LetterCodes, from: Int32Array, added: (string | null)[]): LetterCodes {
  const known = new Set(old.letters);
  const letters = added.every((l) => known.has(l)) ? old.letters : sortLetters([...old.letters, ...added]);
  const code = new Map(letters.map((l, i) => [l, i]));
  const remap = letters === old.letters ? null : Uint16Array.from(old.letters, (l) => code.get(l)!);
  const codes = new Uint16Array(from.length);
  for (let p = 0; p < from.length; p++) {
    const f = from[p];
    codes[p] = f < 0 ? code.get(added[-1 - f])! : remap ? remap[old.codes[f]] : old.codes[f];
  }
  return { codes, letters };
}

/**
 * The held texts with the cards `changed` (row ids) taken in as they are
 * now: gone when no longer a live card of the user, else put at their place
 * in every list order. The other cards are as they were read, which their
 * unchanged columns vouch for; a throw leaves the texts to be read again.
 */
export function patchTexts(conn: SqlConnection, t: Texts, changed: number[]): Texts {
  const gone = new Set(changed);
  const [row] = conn.select(
    `SELECT json_group_array(${CARD_ROW} ORDER BY ${ORDER_BY.name}) AS j FROM velmo_card` +
      ` WHERE _id IN (${changed.join(',')}) AND userId = ${q(t.userId)} AND ${LIVE}`,
  );
  const added = JSON.parse(String(row?.j ?? '[]')) as CardRow[];
  const addedIds = added.map((r) => r[0]);
  const n = t.ids.length;
  const keptAt = new Int32Array(n);
  let kept = 0;
  for (let i = 0; i < n; i++) if (!gone.has(t.ids[i])) keptAt[kept++] = i;
  const keptOld = keptAt.subarray(0, kept);

  const from = merged(
    keptOld,
    placeOf(
      conn,
      keptOld.map((i) => t.ids[i]),
      addedIds,
      ORDER_BY.name,
    ),
  );
  const m = from.length;
  const ids = new Int32Array(m);
  const newOf = new Int32Array(n).fill(-1);
  const addedAt = new Map<number, number>();
  for (let p = 0; p < m; p++) {
    const f = from[p];
    if (f >= 0) {
      ids[p] = t.ids[f];
      newOf[f] = p;
    } else {
      ids[p] = addedIds[-1 - f];
      addedAt.set(ids[p], p);
    }
  }
  const texts = added.map((r) => textOf(r[3]));
  const withNul = new Map<number, string>();
  for (const [i, whole] of t.withNul) if (newOf[i] >= 0) withNul.set(newOf[i], whole);
  texts.forEach((x, a) => x.whole !== null && withNul.set(addedAt.get(addedIds[a])!, x.whole));

  const name = new Int32Array(m);
  for (let p = 0; p < m; p++) name[p] = p;
  const orders: Record<ListOrder, Int32Array> = { name, time: name, company: name };
  for (const o of ['time', 'company'] as const) {
    const keptInOrder = new Int32Array(kept);
    let k = 0;
    for (const i of t.orders[o]) if (newOf[i] >= 0) keptInOrder[k++] = newOf[i];
    const inOrder = sorted(conn, addedIds, ORDER_BY[o]);
    const at = placeOf(
      conn,
      keptInOrder.map((p) => ids[p]),
      inOrder,
      ORDER_BY[o],
    );
    orders[o] = merged(keptInOrder, at).map((v) => (v >= 0 ? v : addedAt.get(inOrder[-1 - v])!));
  }
  return {
    userId: t.userId,
    ids,
    letter: codesFrom(
      t.letter,
      from,
      added.map((r) => r[1]),
    ),
    companyLetter: codesFrom(
      t.companyLetter,
      from,
      added.map((r) => r[2]),
    ),
    texts: joinedFrom(
      t.texts,
      from,
      texts.map((x) => x.glob),
    ),
    phones: joinedFrom(
      t.phones,
      from,
      added.map((r) => r[4] ?? ''),
    ),
    withNul,
    orders,
  };
}
