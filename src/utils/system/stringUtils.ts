type Pinyin = (typeof import('pinyin-pro'))['pinyin'];

/** The four texts that carry a large value in a usage event, each at most 1000 width units. */
export interface PayloadPieces {
  canShuNeiRong: string;
  canShuNeiRong2: string;
  canShuNeiRong3: string;
  canShuNeiRong4: string;
}

export interface StringIndex {
  nameIndex: string;
  letter: string;
}

function unitWidth(code: number): number {
  return code >= 0x4e00 && code <= 0x9fa5 ? 2 : 1;
}

/** Display width: a common Chinese character counts 2, every other UTF-16 unit 1. */
export function strCharLen(text: string | null | undefined): number {
  if (!text) return 0;
  let w = 0;
  for (let i = 0; i < text.length; i++) w += unitWidth(text.charCodeAt(i));
  return w;
}

/**
 * The longest run from `start` whose display width is at most `limit`.
 * An empty or absent text comes back unchanged. A surrogate pair is never split.
 */
export function strCharSubstr(text: string, start: number, limit: number): string;
export function strCharSubstr<T extends null | undefined>(text: T, start: number, limit: number): T;
export function strCharSubstr(
  text: string | null | undefined,
  start: number,
  limit: number,
): string | null | undefined {
  if (!text) return text;
  const s = text;
  let w = 0;
  let end = Math.max(0, start);
  while (end < s.length) {
    const cw = unitWidth(s.charCodeAt(end));
    if (w + cw > limit) break;
    w += cw;
    end++;
  }
  if (end > start && end < s.length && isHighSurrogate(s.charCodeAt(end - 1)) && isLowSurrogate(s.charCodeAt(end)))
    end--;
  return s.substring(start, end);
}

function isHighSurrogate(c: number): boolean {
  return c >= 0xd800 && c <= 0xdbff;
}
function isLowSurrogate(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}

const PIECE_WIDTH = 1000;

/** Splits the JSON text of a value into up to four pieces of 1000 width units. Never throws. */
export function formatUpTo1000JSON(value: unknown): PayloadPieces {
  const pieces: PayloadPieces = { canShuNeiRong: '', canShuNeiRong2: '', canShuNeiRong3: '', canShuNeiRong4: '' };
  if (!value) return pieces;
  try {
    const json = JSON.stringify(value);
    if (typeof json !== 'string') return pieces;
    const w = strCharLen(json);
    const keys: (keyof PayloadPieces)[] = ['canShuNeiRong', 'canShuNeiRong2', 'canShuNeiRong3', 'canShuNeiRong4'];
    let at = 0;
    for (let i = 0; i < keys.length; i++) {
      if (i > 0 && w <= i * PIECE_WIDTH) break;
      const piece = strCharSubstr(json, at, PIECE_WIDTH);
      pieces[keys[i]] = piece;
      at += piece.length;
    }
    return pieces;
  } catch {
    return { canShuNeiRong: '', canShuNeiRong2: '', canShuNeiRong3: '', canShuNeiRong4: '' };
  }
}

// The pinyin tables are a large part of the app's code and only writing a card
// or a group needs them, so they load on first use instead of at start.
let pinyin: Pinyin | null = null;
let pinyinLoad: Promise<void> | null = null;

/** Loads the pinyin tables once; a failed load is tried again on the next call. */
export function loadPinyin(): Promise<void> {
  pinyinLoad ??= import('pinyin-pro').then(
    (m) => {
      pinyin = m.pinyin;
    },
    (e: unknown) => {
      pinyinLoad = null;
      throw e;
    },
  );
  return pinyinLoad;
}

/** True once `getStringIndex` can run: its writers wait for `loadPinyin()` until then. */
export function pinyinReady(): boolean {
  return pinyin !== null;
}

/**
 * Sort keys of a text: its upper-case pinyin with tone digits, and its first
 * Latin letter ("#" when none). A person's name (`asName`) reads its first
 * character as a surname: 曾 as Zeng, 单 as Shan. Throws while the pinyin
 * tables are not loaded.
 */
export function getStringIndex(text: string | null | undefined, asName = false): StringIndex {
  const none = { nameIndex: '#', letter: '#' };
  if (!text) return none;
  if (!pinyin) {
    void loadPinyin().catch(() => undefined);
    throw new Error('getStringIndex: the pinyin tables are still loading');
  }
  const converted = pinyin(String(text), { toneType: 'num', surname: asName ? 'head' : 'off' })
    .replace(/\s+/g, '')
    .toUpperCase();
  if (!converted) return none;
  const first = converted[0];
  if (first >= 'A' && first <= 'Z') return { nameIndex: converted, letter: first };
  return none;
}

/** Masks a text with the sum of the key's character codes, three hex digits per character. */
export function xorEncode(key: string, text: string): string {
  let s = 0;
  for (let i = 0; i < key.length; i++) s += key.charCodeAt(i);
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const hex = (s ^ text.charCodeAt(i)).toString(16);
    out += hex.length < 3 ? `0${hex}` : hex;
  }
  return out;
}

/** A plain mailbox address (local part, "@", a dotted domain), as the mail relay accepts it. */
export function isEmailAddress(text: string): boolean {
  return /^[^\s@"'<>(),;:\\]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/.test(
    text,
  );
}
