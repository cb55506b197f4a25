import type { ListOrder } from './definitions';

/**
 * The held search texts of one user's live list, each card at a slot that
 * does not move while it is held: the slots read at first (in the name
 * order, their texts joined into one string) and after them a slot for each
 * card taken in since, whose texts are joined apart, in a small string of
 * their own. A card taken out leaves its slot dead. So a write of a few
 * cards builds no string of the whole list, and puts each card in or out of
 * a list order with a move of memory rather than a walk of the list.
 */

/**
 * Texts of cards one after another, a NUL between two: no search word holds
 * a NUL, so no match spans two cards. Card i's text starts at `starts[i]`.
 */
export interface Joined {
  text: string;
  starts: Int32Array;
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

const partOf = (j: Joined, i: number) => j.text.slice(j.starts[i], j.starts[i + 1] - 1);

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

/** A letter column of every slot as a small number: the letters' rank in the database's order. */
export interface LetterCodes {
  codes: Uint16Array;
  /** The letter of each code, in order. */
  letters: (string | null)[];
}

/** Room for `n` slots and some to spare, so most cards taken in need no new array. */
const roomFor = (n: number) => Math.ceil(n * 1.25) + 64;

function grown<T extends Int32Array | Uint16Array | Uint8Array>(a: T, size: number): T {
  if (a.length >= size) return a;
  const b = new (a.constructor as new (n: number) => T)(roomFor(size));
  b.set(a);
  return b;
}

/** The codes of `of`, in an array with room to spare. */
function letterCodes(of: (string | null)[]): LetterCodes {
  const letters = sortLetters(of);
  const code = new Map(letters.map((l, i) => [l, i]));
  const codes = new Uint16Array(roomFor(of.length));
  of.forEach((l, i) => (codes[i] = code.get(l)!));
  return { codes, letters };
}

/** The code of each of `added`, first ranking anew the codes of the `size` slots when one is a new letter. */
function codesWith(c: LetterCodes, size: number, added: (string | null)[]): number[] {
  const known = new Set(c.letters);
  if (!added.every((l) => known.has(l))) {
    const letters = sortLetters([...c.letters, ...added]);
    const codeOf = new Map(letters.map((l, i) => [l, i]));
    const remap = Uint16Array.from(c.letters, (l) => codeOf.get(l)!);
    const codes = c.codes;
    for (let s = 0; s < size; s++) codes[s] = remap[codes[s]];
    c.letters = letters;
  }
  const codeOf = new Map(c.letters.map((l, i) => [l, i]));
  return added.map((l) => codeOf.get(l)!);
}

/** Cards of a list order by their slots, the first `length` of `slots` used. */
export class SlotOrder {
  constructor(
    public slots: Int32Array,
    public length: number,
  ) {}

  get live(): Int32Array {
    return this.slots.subarray(0, this.length);
  }

  /** Takes out the slots marked in `dead` (`gone` of them), each run between two going over in one move. */
  remove(gone: number[], dead: Uint8Array): void {
    if (!gone.length) return;
    const live = this.live;
    if (gone.length > 8) {
      let w = 0;
      for (let k = 0; k < live.length; k++) if (!dead[live[k]]) live[w++] = live[k];
      if (w !== this.length - gone.length) throw new Error('held texts: a card to take out is not listed');
      this.length = w;
      return;
    }
    const at = gone.map((s) => live.indexOf(s)).sort((a, b) => a - b);
    if (at[0] < 0) throw new Error('held texts: a card to take out is not listed');
    for (let r = 0; r < at.length; r++) {
      this.slots.copyWithin(at[r] - r, at[r] + 1, r + 1 < at.length ? at[r + 1] : this.length);
    }
    this.length -= at.length;
  }

  /**
   * Puts `added[k]` in after the first `before[k]` cards of the order as it
   * is (`before` rising): from the last one back, each run of cards moves on
   * once, by the cards put in before it.
   */
  insert(before: Int32Array, added: number[]): void {
    for (let k = 1; k < before.length; k++) {
      if (before[k] < before[k - 1]) throw new Error('held texts: the places found are out of order');
    }
    this.slots = grown(this.slots, this.length + added.length);
    let end = this.length;
    for (let k = added.length - 1; k >= 0; k--) {
      const p = before[k];
      this.slots.copyWithin(p + k + 1, p, end);
      this.slots[p + k] = added[k];
      end = p;
    }
    this.length += added.length;
  }
}

/** What the held texts hold of a card. */
export interface SlotCard {
  id: number;
  letter: string | null;
  companyLetter: string | null;
  /** The search text up to its first NUL, as GLOB sees it. */
  text: string;
  /** The whole search text when it holds a NUL, which instr reads past. */
  whole: string | null;
  phone: string;
}

/** Slots appended or dead past which the texts are built into one again, when nobody waits. */
export const COMPACT_AT = 2000;

export class TextSlots {
  /** Slots in use. */
  size: number;
  ids: Int32Array;
  letter: LetterCodes;
  companyLetter: LetterCodes;
  /** The texts and phones of the slots first read, `base.starts.length - 1` of them. */
  base: [texts: Joined, phones: Joined];
  private readonly appended: { texts: string[]; phones: string[] } = { texts: [], phones: [] };
  /** The texts and phones of the slots appended since. */
  added: [texts: Joined, phones: Joined] = [joined([]), joined([])];
  /** Which slots are dead, as a mark per slot and as a list. */
  dead: Uint8Array;
  readonly deadSlots: number[] = [];
  /** The whole text of each slot whose text holds a NUL. */
  readonly withNul = new Map<number, string>();
  orders: Record<ListOrder, SlotOrder>;

  /** The cards of `cards` at slots 0 to n - 1, in the name order; `time` and `company` the slots in those orders. */
  constructor(
    readonly userId: string,
    cards: SlotCard[],
    time: Int32Array,
    company: Int32Array,
  ) {
    const n = cards.length;
    this.size = n;
    this.ids = new Int32Array(roomFor(n));
    cards.forEach((c, i) => {
      this.ids[i] = c.id;
      if (c.whole !== null) this.withNul.set(i, c.whole);
    });
    this.letter = letterCodes(cards.map((c) => c.letter));
    this.companyLetter = letterCodes(cards.map((c) => c.companyLetter));
    this.base = [joined(cards.map((c) => c.text)), joined(cards.map((c) => c.phone))];
    this.dead = new Uint8Array(roomFor(n));
    const order = (of: Int32Array) => {
      const slots = new Int32Array(roomFor(n));
      slots.set(of);
      return new SlotOrder(slots, n);
    };
    this.orders = { name: order(Int32Array.from(cards, (_, i) => i)), time: order(time), company: order(company) };
  }

  get baseSize(): number {
    return this.base[0].starts.length - 1;
  }

  /** The live slot of the card `id`, or -1. */
  slotOf(id: number): number {
    const ids = this.ids.subarray(0, this.size);
    let s = -1;
    while ((s = ids.indexOf(id, s + 1)) >= 0 && this.dead[s]);
    return s;
  }

  /** Takes the cards at `slots` out of every list order. */
  takeOut(slots: number[]): void {
    for (const s of slots) {
      this.dead[s] = 1;
      this.deadSlots.push(s);
      this.withNul.delete(s);
    }
    for (const o of Object.values(this.orders)) o.remove(slots, this.dead);
  }

  /** Gives each of `cards` a new slot, listed in no order yet. */
  append(cards: SlotCard[]): number[] {
    const from = this.size;
    const size = from + cards.length;
    this.ids = grown(this.ids, size);
    this.dead = grown(this.dead, size);
    for (const [c, letter] of [
      [this.letter, cards.map((x) => x.letter)],
      [this.companyLetter, cards.map((x) => x.companyLetter)],
    ] as const) {
      const codes = codesWith(c, from, letter);
      c.codes = grown(c.codes, size);
      codes.forEach((code, k) => (c.codes[from + k] = code));
    }
    cards.forEach((c, k) => {
      this.ids[from + k] = c.id;
      if (c.whole !== null) this.withNul.set(from + k, c.whole);
      this.appended.texts.push(c.text);
      this.appended.phones.push(c.phone);
    });
    this.size = size;
    this.added = [joined(this.appended.texts), joined(this.appended.phones)];
    return cards.map((_, k) => from + k);
  }

  /** Whether more than `bound` slots are appended or dead, so that the texts are best built into one again. */
  worn(bound: number): boolean {
    return this.size - this.baseSize + this.deadSlots.length > bound;
  }

  /** The texts with the live slots alone, in the name order again: a walk of the whole list, for when nobody waits. */
  compacted(): TextSlots {
    const base = this.baseSize;
    const cardAt = (s: number): SlotCard => {
      const [texts, phones] = s < base ? this.base : this.added;
      const i = s < base ? s : s - base;
      return {
        id: this.ids[s],
        letter: this.letter.letters[this.letter.codes[s]],
        companyLetter: this.companyLetter.letters[this.companyLetter.codes[s]],
        text: partOf(texts, i),
        whole: this.withNul.get(s) ?? null,
        phone: partOf(phones, i),
      };
    };
    const name = this.orders.name.live;
    const newOf = new Int32Array(this.size).fill(-1);
    name.forEach((s, k) => (newOf[s] = k));
    const mapped = (o: SlotOrder) => Int32Array.from(o.live, (s) => newOf[s]);
    return new TextSlots(this.userId, Array.from(name, cardAt), mapped(this.orders.time), mapped(this.orders.company));
  }

  /** Marks the live slots whose text holds `text` (read past a NUL when `literal`, as instr does) or whose phone holds `digits`. */
  hits(text: string, literal: boolean, digits: string | null): Uint8Array {
    const hit = new Uint8Array(this.size);
    const base = this.baseSize;
    const rest = hit.subarray(base);
    const mark = (part: 0 | 1, word: string) => {
      markMatches(this.base[part], word, hit);
      if (rest.length) markMatches(this.added[part], word, rest);
    };
    mark(0, text);
    if (literal) for (const [s, whole] of this.withNul) if (whole.includes(text)) hit[s] = 1;
    if (digits !== null) mark(1, digits);
    for (const s of this.deadSlots) hit[s] = 0;
    return hit;
  }
}
