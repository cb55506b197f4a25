import { CARD_INTEGER_COLUMNS, CARD_TEXT_COLUMNS } from '../app-db/schema';

/*
 * The data archive, our own format. A zip whose every entry is AES-256
 * encrypted under the export's password:
 *
 *   manifest.json   { format: ARCHIVE_FORMAT, version: ARCHIVE_VERSION,
 *                     exportedAt: ms since 1970,
 *                     groups:   [ { groupId, groupName, groupNameIndex, type, sort } ],
 *                     parts:    the number of card parts }
 *   cards/<n>.json  part n, 0 <= n < parts:
 *                   { cards:    [ { <card column>: text | number | null, ... } ],
 *                     pictures: [ { cardId, column, entry } ] }
 *   pictures/<n>.<ext>   one card picture; a part's `pictures` names its
 *                        card (of the same part), the column that refers to
 *                        it and this entry.
 *
 * Cards travel in parts so that neither side holds all of them as objects.
 * Version 1 held `cards` and `pictures` in the manifest itself; it is still
 * read. Cards carry the stored card columns only (never the row id, a
 * generated column or the owner's user id). A reader refuses another format
 * or a newer version; a version that adds fields raises ARCHIVE_VERSION.
 */
export const ARCHIVE_FORMAT = 'velmo-card-archive';
export const ARCHIVE_VERSION = 2;
export const MANIFEST_ENTRY = 'manifest.json';

/** The entry of card part `n`. */
export const partEntry = (n: number) => `cards/${n}.json`;

/** The card columns an archive carries and an import writes. */
export const ARCHIVE_CARD_COLUMNS: readonly string[] = [
  'cardId',
  ...CARD_INTEGER_COLUMNS,
  ...CARD_TEXT_COLUMNS,
  'groupId',
  'groupName',
];
const CARD_COLUMN_SET = new Set(ARCHIVE_CARD_COLUMNS);

/** Card columns that may name a picture. */
export const PICTURE_COLUMNS = ['picUrl', 'backPicUrl', 'imgUrl'] as const;

export const MAX_ARCHIVE_CARDS = 200_000;
/** Largest picture entry. */
export const MAX_ENTRY_BYTES = 20 * 1024 * 1024;
/** A version 1 manifest holds every card: about 1 KB each at the card limit. Parts are held to the same. */
export const MAX_MANIFEST_BYTES = 400 * 1024 * 1024;

export type ArchiveValue = string | number | null;
export type ArchiveCard = Record<string, ArchiveValue>;

export interface ArchiveGroup {
  groupId: number;
  groupName: string;
  groupNameIndex: string | null;
  type: number;
  sort: number;
}

export interface ArchivePicture {
  cardId: string;
  column: (typeof PICTURE_COLUMNS)[number];
  entry: string;
}

/** What the manifest says of the whole archive. */
export interface ArchiveHead {
  format: typeof ARCHIVE_FORMAT;
  version: number;
  exportedAt: number;
  groups: ArchiveGroup[];
  /** Card parts in entries of their own; 0 in a version 1 archive, whose manifest holds its one part. */
  parts: number;
}

/** Some of the archive's cards, with their pictures. */
export interface ArchivePart {
  cards: ArchiveCard[];
  pictures: ArchivePicture[];
}

/**
 * A refusal of an archive: `message` is what the user reads, in Chinese;
 * `detail` says exactly what was wrong, for the error log only.
 */
export class ArchiveRefused extends Error {
  constructor(
    message: string,
    readonly detail: string = message,
  ) {
    super(message);
  }
}

/** What a user reads for an archive that cannot be taken apart as it should. */
export const ARCHIVE_DAMAGED = '数据包已损坏，无法导入';

const refuse = (detail: string, message = ARCHIVE_DAMAGED): never => {
  throw new ArchiveRefused(message, detail);
};

const PICTURE_ENTRY = /^pictures\/\d{1,7}\.[0-9a-z]{1,8}$/;
const PART_ENTRY = /^cards\/\d{1,6}\.json$/;

/** Whether an entry name is one an archive may hold; names that climb out or are absolute never are. */
export function isArchiveEntryName(name: string): boolean {
  return name === MANIFEST_ENTRY || PICTURE_ENTRY.test(name) || PART_ENTRY.test(name);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function checkValue(v: unknown, where: string): ArchiveValue {
  if (v === null || typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  return refuse(`${where}: value is not a text, a number or null`);
}

function parseJson(text: string, what: string): Record<string, unknown> {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return refuse(`${what} is not JSON`);
  }
  if (!isRecord(raw)) return refuse(`${what} is not a record`);
  return raw;
}

/**
 * Checks cards and their pictures; `seen` holds the card ids of the parts
 * read before, so that an id repeats in none. Throws `ArchiveRefused`.
 */
function checkPart(rawCards: unknown, rawPictures: unknown, seen: Set<string>, where: string): ArchivePart {
  if (!Array.isArray(rawCards)) return refuse(`${where} lacks cards`);
  if (seen.size + rawCards.length > MAX_ARCHIVE_CARDS)
    return refuse(
      `archive holds more than ${MAX_ARCHIVE_CARDS} cards`,
      `数据包中的名片超过${MAX_ARCHIVE_CARDS}张，无法导入`,
    );
  const own = new Set<string>();
  const cards = rawCards.map((c: unknown, i: number): ArchiveCard => {
    if (!isRecord(c)) return refuse(`${where} card ${i} is not a record`);
    const out: ArchiveCard = {};
    for (const [k, v] of Object.entries(c)) {
      if (!CARD_COLUMN_SET.has(k)) return refuse(`${where} card ${i}: unknown column ${k.slice(0, 40)}`);
      out[k] = checkValue(v, `${where} card ${i}.${k}`);
    }
    const id = out.cardId;
    if (typeof id !== 'string' || !id || id.length > 64) return refuse(`${where} card ${i}: cardId is missing`);
    if (seen.has(id)) return refuse(`${where} card ${i}: cardId repeats`);
    seen.add(id);
    own.add(id);
    return out;
  });
  const pictures = (Array.isArray(rawPictures) ? rawPictures : []).map((p: unknown, i: number): ArchivePicture => {
    if (!isRecord(p)) return refuse(`${where} picture ${i} is not a record`);
    const { cardId, column, entry } = p;
    if (typeof cardId !== 'string' || !own.has(cardId))
      return refuse(`${where} picture ${i}: names no card of the part`);
    if (!PICTURE_COLUMNS.includes(column as ArchivePicture['column']))
      return refuse(`${where} picture ${i}: bad column`);
    if (typeof entry !== 'string' || !PICTURE_ENTRY.test(entry)) return refuse(`${where} picture ${i}: bad entry name`);
    return { cardId, column: column as ArchivePicture['column'], entry };
  });
  return { cards, pictures };
}

/**
 * Reads and checks a manifest's text: the head, and in a version 1 archive
 * its one part of cards. Throws `ArchiveRefused` on anything it cannot take.
 */
export function parseManifest(text: string, seen: Set<string>): { head: ArchiveHead; inline: ArchivePart | null } {
  const raw = parseJson(text, 'manifest');
  if (raw.format !== ARCHIVE_FORMAT) return refuse('not an archive of this app', '这不是本应用的数据包，无法导入');
  if (!Number.isInteger(raw.version) || (raw.version as number) < 1) return refuse('archive version is unreadable');
  const version = raw.version as number;
  if (version > ARCHIVE_VERSION)
    return refuse('archive comes from a newer version of the app', '数据包来自更新版本的应用，请升级后再导入');
  if (!Array.isArray(raw.groups)) return refuse('manifest lacks groups');
  const groups = raw.groups.map((g: unknown, i: number): ArchiveGroup => {
    if (!isRecord(g)) return refuse(`group ${i} is not a record`);
    const id = Number(g.groupId);
    const name = g.groupName;
    if (!Number.isInteger(id) || id < 0) return refuse(`group ${i}: groupId is not a number`);
    if (typeof name !== 'string' || !name || name.includes(',')) return refuse(`group ${i}: groupName is unusable`);
    return {
      groupId: id,
      groupName: name,
      groupNameIndex: typeof g.groupNameIndex === 'string' ? g.groupNameIndex : null,
      type: Number.isInteger(g.type) ? (g.type as number) : 0,
      sort: Number.isInteger(g.sort) ? (g.sort as number) : 0,
    };
  });
  let parts = 0;
  let inline: ArchivePart | null = null;
  if (version === 1) inline = checkPart(raw.cards, raw.pictures, seen, 'manifest');
  else if (!Number.isInteger(raw.parts) || (raw.parts as number) < 0 || (raw.parts as number) > MAX_ARCHIVE_CARDS)
    return refuse('manifest lacks a count of parts');
  else parts = raw.parts as number;
  return { head: { format: ARCHIVE_FORMAT, version, exportedAt: Number(raw.exportedAt) || 0, groups, parts }, inline };
}

/** Reads and checks card part `n`'s text. Throws `ArchiveRefused`. */
export function parsePart(text: string, n: number, seen: Set<string>): ArchivePart {
  const raw = parseJson(text, `part ${n}`);
  return checkPart(raw.cards, raw.pictures, seen, `part ${n}`);
}
