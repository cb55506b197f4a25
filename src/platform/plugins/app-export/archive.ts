import { CARD_INTEGER_COLUMNS, CARD_TEXT_COLUMNS } from '../app-db/schema';

/*
 * The data archive, our own format. A zip whose every entry is AES-256
 * encrypted under the export's password:
 *
 *   manifest.json   { format: ARCHIVE_FORMAT, version: ARCHIVE_VERSION,
 *                     exportedAt: ms since 1970,
 *                     cards:    [ { <card column>: text | number | null, ... } ],
 *                     groups:   [ { groupId, groupName, groupNameIndex, type, sort } ],
 *                     pictures: [ { cardId, column, entry } ] }
 *   pictures/<n>.<ext>   one card picture; `pictures` names its card, the
 *                        column that refers to it and this entry.
 *
 * Cards carry the stored card columns only (never the row id or a generated
 * column). A reader refuses another format or a newer version; a version
 * that adds fields raises ARCHIVE_VERSION.
 */
export const ARCHIVE_FORMAT = 'velmo-card-archive';
export const ARCHIVE_VERSION = 1;
export const MANIFEST_ENTRY = 'manifest.json';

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
/** The manifest holds every card: about 1 KB each at the card limit. */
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

export interface ArchiveManifest {
  format: typeof ARCHIVE_FORMAT;
  version: number;
  exportedAt: number;
  cards: ArchiveCard[];
  groups: ArchiveGroup[];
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

/** Whether an entry name is one an archive may hold; names that climb out or are absolute never are. */
export function isArchiveEntryName(name: string): boolean {
  return name === MANIFEST_ENTRY || PICTURE_ENTRY.test(name);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function checkValue(v: unknown, where: string): ArchiveValue {
  if (v === null || typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  return refuse(`${where}: value is not a text, a number or null`);
}

/** Reads and checks a manifest's text; throws `ArchiveRefused` on anything it cannot take. */
export function parseManifest(text: string): ArchiveManifest {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return refuse('manifest is not JSON');
  }
  if (!isRecord(raw)) return refuse('manifest is not a record');
  if (raw.format !== ARCHIVE_FORMAT) return refuse('not an archive of this app', '这不是本应用的数据包，无法导入');
  if (!Number.isInteger(raw.version) || (raw.version as number) < 1) return refuse('archive version is unreadable');
  if ((raw.version as number) > ARCHIVE_VERSION)
    return refuse('archive comes from a newer version of the app', '数据包来自更新版本的应用，请升级后再导入');
  if (!Array.isArray(raw.cards) || !Array.isArray(raw.groups)) return refuse('manifest lacks cards or groups');
  if (raw.cards.length > MAX_ARCHIVE_CARDS)
    return refuse(
      `archive holds more than ${MAX_ARCHIVE_CARDS} cards`,
      `数据包中的名片超过${MAX_ARCHIVE_CARDS}张，无法导入`,
    );
  const seen = new Set<string>();
  const cards = raw.cards.map((c: unknown, i: number): ArchiveCard => {
    if (!isRecord(c)) return refuse(`card ${i} is not a record`);
    const out: ArchiveCard = {};
    for (const [k, v] of Object.entries(c)) {
      if (!CARD_COLUMN_SET.has(k)) return refuse(`card ${i}: unknown column ${k.slice(0, 40)}`);
      out[k] = checkValue(v, `card ${i}.${k}`);
    }
    const id = out.cardId;
    if (typeof id !== 'string' || !id || id.length > 64) return refuse(`card ${i}: cardId is missing`);
    if (seen.has(id)) return refuse(`card ${i}: cardId repeats`);
    seen.add(id);
    return out;
  });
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
  const pictures = (Array.isArray(raw.pictures) ? raw.pictures : []).map((p: unknown, i: number): ArchivePicture => {
    if (!isRecord(p)) return refuse(`picture ${i} is not a record`);
    const { cardId, column, entry } = p;
    if (typeof cardId !== 'string' || !seen.has(cardId)) return refuse(`picture ${i}: names no card of the archive`);
    if (!PICTURE_COLUMNS.includes(column as ArchivePicture['column'])) return refuse(`picture ${i}: bad column`);
    if (typeof entry !== 'string' || !PICTURE_ENTRY.test(entry)) return refuse(`picture ${i}: bad entry name`);
    return { cardId, column: column as ArchivePicture['column'], entry };
  });
  return {
    format: ARCHIVE_FORMAT,
    version: raw.version as number,
    exportedAt: Number(raw.exportedAt) || 0,
    cards,
    groups,
    pictures,
  };
}
