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
const FAN = 127;

/** A list order without some of its cards: `length` cards, the q-th one's id `idAt(q)`. */
interface Kept {
  length: number;
  idAt(q: number): number;
}

/** The entries of `ids` (a list order) but those at the sorted places `gone`. */
function keptOf(ids: (i: number) => number, length: number, gone: number[]): Kept {
  return {
    length: length - gone.length,
    idAt: (q) => {
      let r = 0;
      while (r < gone.length && gone[r] <= q + r) r++;
      return ids(q + r);
    },
  };
}

/**
 * How many cards of `list` come before each of `cards`, as SQLite's order
 * says: a search of the list that compares each card with up to `FAN` of it
 * per round, all cards in one statement a round.
 */
function placeOf(conn: SqlConnection, list: Kept, cards: number[], order: string): Int32Array {
  const lo = new Int32Array(cards.length);
  const hi = Int32Array.from(cards, () => list.length);
  for (;;) {
    const probes: number[][] = [];
    const ids = new Set<number>();
    for (let k = 0; k < cards.length; k++) {
      const span = hi[k] - lo[k];
      const at: number[] = [];
      if (span <= FAN) for (let j = 0; j < span; j++) at.push(lo[k] + j);
      else for (let j = 1; j <= FAN; j++) at.push(lo[k] + Math.floor((j * span) / (FAN + 1)));
      probes.push(at);
      if (!at.length) continue;
      ids.add(cards[k]);
      for (const p of at) ids.add(list.idAt(p));
    }
    if (!ids.size) return lo;
    const rank = new Map(sorted(conn, ids, order).map((id, i) => [id, i]));
    if (rank.size !== ids.size) throw new Error('held texts: a card to compare with is gone');
    for (let k = 0; k < cards.length; k++) {
      const at = probes[k];
      if (!at.length) continue;
      const r = rank.get(cards[k])!;
      let before = 0;
      while (before < at.length && rank.get(list.idAt(at[before]))! < r) before++;
      if (hi[k] - lo[k] <= FAN) {
        lo[k] += before;
        hi[k] = lo[k];
        continue;
      }
      const from = before === 0 ? lo[k] : at[before - 1] + 1;
      hi[k] = before === at.length ? hi[k] : at[before];
      lo[k] = from;
    }
  }
}

/** A letter column's codes with the added cards' letters among them: the new letters, and each old code's new one. */
function lettersWith(
  old: LetterCodes,
  added: (string | null)[],
): { letters: (string | null)[]; remap: Uint16Array; codeOf: Map<string | null, number> } {
  const known = new Set(old.letters);
  const letters = added.every((l) => known.has(l)) ? old.letters : sortLetters([...old.letters, ...added]);
  const codeOf = new Map(letters.map((l, i) => [l, i]));
  return { letters, remap: Uint16Array.from(old.letters, (l) => codeOf.get(l)!), codeOf };
}

/**
 * The texts and phones in the new name order: `newOf[i]` the new place of
 * old card i (-1: gone), `addedAt[a]` that of the a-th added card, with its
 * text and phone. A run of old cards in their old order goes over as one slice.
 */
function joinedFrom(
  old: [Joined, Joined],
  newOf: Int32Array,
  size: number,
  addedAt: Int32Array,
  added: [string[], string[]],
): [Joined, Joined] {
  const [t, ph] = old;
  const starts = [new Int32Array(size + 1), new Int32Array(size + 1)];
  const [st, sp] = starts;
  const parts: [string[], string[]] = [[], []];
  let runFrom = -1;
  let runTo = -1;
  const flush = () => {
    if (runFrom < 0) return;
    parts[0].push(t.text.slice(t.starts[runFrom], t.starts[runTo] - 1));
    parts[1].push(ph.text.slice(ph.starts[runFrom], ph.starts[runTo] - 1));
    runFrom = -1;
  };
  let atT = 0;
  let atP = 0;
  let a = 0;
  const n = newOf.length;
  for (let i = 0; i <= n; i++) {
    const p = i < n ? newOf[i] : size;
    if (p < 0) continue;
    while (a < addedAt.length && addedAt[a] < p) {
      flush();
      st[addedAt[a]] = atT;
      sp[addedAt[a]] = atP;
      parts[0].push(added[0][a]);
      parts[1].push(added[1][a]);
      atT += added[0][a].length + 1;
      atP += added[1][a].length + 1;
      a++;
    }
    if (i === n) break;
    if (runFrom < 0 || i !== runTo) {
      flush();
      runFrom = i;
    }
    runTo = i + 1;
    st[p] = atT;
    sp[p] = atP;
    atT += t.starts[i + 1] - t.starts[i];
    atP += ph.starts[i + 1] - ph.starts[i];
  }
  flush();
  st[size] = atT;
  sp[size] = atP;
  return [
    { text: parts[0].join('\0'), starts: st },
    { text: parts[1].join('\0'), starts: sp },
  ];
}

/** The place of each list position, 0 to n - 1, shared by the name orders that need no other. */
let identity = new Int32Array(0);
function identityOf(n: number): Int32Array {
  if (identity.length < n) {
    identity = new Int32Array(Math.ceil(n * 1.25) + 16);
    for (let p = 0; p < identity.length; p++) identity[p] = p;
  }
  return identity.subarray(0, n);
}

/**
 * The held texts with the cards `changed` (row ids) taken in as they are
 * now: gone when no longer a live card of the user, else put at their place
 * in every list order. The other cards are as they were read, which their
 * unchanged columns vouch for; a throw leaves the texts to be read again.
 * A keystroke may wait for it, so each list is walked once.
 */
export function patchTexts(conn: SqlConnection, t: Texts, changed: number[]): Texts {
  const [row] = conn.select(
    `SELECT json_group_array(${CARD_ROW} ORDER BY ${ORDER_BY.name}) AS j FROM velmo_card` +
      ` WHERE _id IN (${changed.join(',')}) AND userId = ${q(t.userId)} AND ${LIVE}`,
  );
  const added = JSON.parse(String(row?.j ?? '[]')) as CardRow[];
  const addedIds = added.map((r) => r[0]);
  const n = t.ids.length;
  const byPlace = (a: number, b: number) => a - b;
  // The changed cards' places in the name order: they go, and come back where they now belong.
  const gone = changed.map((id) => t.ids.indexOf(id)).filter((p) => p >= 0);
  gone.sort(byPlace);
  const at = placeOf(
    conn,
    keptOf((i) => t.ids[i], n, gone),
    addedIds,
    ORDER_BY.name,
  );

  const size = n - gone.length + added.length;
  const letter = lettersWith(
    t.letter,
    added.map((r) => r[1]),
  );
  const company = lettersWith(
    t.companyLetter,
    added.map((r) => r[2]),
  );
  const ids = new Int32Array(size);
  const codes = new Uint16Array(size);
  const companyCodes = new Uint16Array(size);
  const newOf = new Int32Array(n);
  const addedAt = new Int32Array(added.length);
  const put = (a: number, p: number) => {
    addedAt[a] = p;
    ids[p] = added[a][0];
    codes[p] = letter.codeOf.get(added[a][1])!;
    companyCodes[p] = company.codeOf.get(added[a][2])!;
  };
  const [oldIds, oldCodes, oldCompany, remap, remapCompany] = [
    t.ids,
    t.letter.codes,
    t.companyLetter.codes,
    letter.remap,
    company.remap,
  ];
  let r = 0;
  let a = 0;
  let kept = 0;
  let p = 0;
  for (let i = 0; i < n; i++) {
    if (r < gone.length && gone[r] === i) {
      newOf[i] = -1;
      r++;
      continue;
    }
    while (a < at.length && at[a] === kept) put(a++, p++);
    newOf[i] = p;
    ids[p] = oldIds[i];
    codes[p] = remap[oldCodes[i]];
    companyCodes[p] = remapCompany[oldCompany[i]];
    p++;
    kept++;
  }
  while (a < at.length) put(a++, p++);
  if (p !== size) throw new Error('held texts: the places found are out of order');

  const texts = added.map((row) => textOf(row[3]));
  const withNul = new Map<number, string>();
  for (const [i, whole] of t.withNul) if (newOf[i] >= 0) withNul.set(newOf[i], whole);
  texts.forEach((x, k) => x.whole !== null && withNul.set(addedAt[k], x.whole));
  const [joinedTexts, joinedPhones] = joinedFrom([t.texts, t.phones], newOf, size, addedAt, [
    texts.map((x) => x.glob),
    added.map((row) => row[4] ?? ''),
  ]);

  const orders: Record<ListOrder, Int32Array> = { name: identityOf(size), time: ids, company: ids };
  const placeOfAdded = new Map(addedIds.map((id, k) => [id, addedAt[k]]));
  for (const o of ['time', 'company'] as const) {
    const old = t.orders[o];
    const goneHere = gone.map((g) => old.indexOf(g)).sort(byPlace);
    const inOrder = sorted(conn, addedIds, ORDER_BY[o]);
    const here = placeOf(
      conn,
      keptOf((j) => oldIds[old[j]], n, goneHere),
      inOrder,
      ORDER_BY[o],
    );
    const out = new Int32Array(size);
    let g = 0;
    let b = 0;
    let k = 0;
    let w = 0;
    for (let j = 0; j < n; j++) {
      if (g < goneHere.length && goneHere[g] === j) {
        g++;
        continue;
      }
      while (b < here.length && here[b] === k) out[w++] = placeOfAdded.get(inOrder[b++])!;
      out[w++] = newOf[old[j]];
      k++;
    }
    while (b < here.length) out[w++] = placeOfAdded.get(inOrder[b++])!;
    orders[o] = out;
  }
  return {
    userId: t.userId,
    ids,
    letter: { codes, letters: letter.letters },
    companyLetter: { codes: companyCodes, letters: company.letters },
    texts: joinedTexts,
    phones: joinedPhones,
    withNul,
    orders,
  };
}
