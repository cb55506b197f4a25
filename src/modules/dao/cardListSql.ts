import type { DbRow } from '@/platform/plugins/app-db/definitions';
import { BaseDao } from './BaseDao';
import { digitsOf } from '@/platform/plugins/app-db/searchText';
import { CARD_SROT } from './Cards';
import { CARD_INTEGER_COLUMNS, CARD_TEXT_COLUMNS } from '@/platform/plugins/app-db/schema';

// The card list statements: filters, orders, search and paging.
/** Options of the card list reads. */
export interface CardQuery {
  userId?: string;
  search?: string;
  groupId?: string | number;
  excludeGroup?: boolean;
  star?: unknown;
  isNew?: unknown;
  position?: string;
  sync?: number;
  syncOperation?: string;
  offset?: number;
  pageSize?: number;
  sort?: number;
  asTotalSize?: boolean;
  asLetterIndex?: boolean;
  /**
   * A search's letters, count and matching row ids in one walk of its index:
   * rows {letter, totalSize, _ids} by letter.
   */
  asSearchPass?: boolean;
  /** The page is read in the reverse order (its rows then come last first). */
  reverse?: boolean;
  /** With `asSearchPass`: the pass reads the trigram index (see `trigramMatch`). */
  byTrigrams?: boolean;
  /** With `asSearchPass`: the letters and count only, no ids (the matches are known to be many). */
  withoutIds?: boolean;
  /**
   * The row ids that a search count answered (`_ids`, given when the search
   * matches few cards): the page then reads just those rows.
   */
  matchIds?: string | null;
}

export interface LetterCount {
  letter: string;
  totalSize: string;
}

/** 30 days in ms: how long a card stays in the recycle bin. */
export const RECYCLE_KEEP_MS = 2592000000;

const T = 'velmo_card';
const lit = BaseDao.lit;
export const LIVE = 'sync & 4 <> 4';
const BIN = 'sync & 4 = 4';
export const DEFAULT_PAGE = 20;

/** Every order ends with the unique cardId, so pages never skip or repeat a card. */
export function orderOf(sort: unknown, p = ''): string {
  switch (Number(sort)) {
    case CARD_SROT.BY_TIME:
      return `${p}dateline desc, ${p}createTime desc, ${p}cardId`;
    case CARD_SROT.BY_NAME:
      return `${p}letter,${p}nameIndex asc, ${p}cardId`;
    case CARD_SROT.BY_COMPANY_NAME:
      return `${p}companyLetter,${p}companyIndex asc, ${p}cardId`;
    case CARD_SROT.BY_DELETE_TIME:
      return `${p}deleteline desc, ${p}cardId`;
    default:
      return `${p}dateline asc, ${p}cardId`;
  }
}

export function shareOrderOf(sort: unknown): string {
  return Number(sort) === CARD_SROT.BY_TIME || [2, 3, 4].includes(Number(sort))
    ? orderOf(sort)
    : 'dateline desc, cardId';
}

/** Lower case of ASCII letters only, as SQLite's lower() and LIKE fold case. */
function asciiLower(t: string): string {
  return t.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/** A search word without char(31) or NUL, the separators of the search texts. */
function plainSearch(search: unknown): search is string {
  return typeof search === 'string' && search !== '' && !['\x1f', '\0'].some((c) => search.includes(c));
}

/**
 * The digits a word names when it is written as a phone number (digits and
 * the signs numbers are written with); null for any other word.
 */
function phoneDigitsOf(word: string): string | null {
  if (!/^[0-9\s+\-()./]+$/.test(word)) return null;
  const d = digitsOf(word);
  return d === '' ? null : d;
}

const GLOB_SIGNS = ['*', '?', '['];

function containsCondition(column: string, word: string): string {
  // GLOB finds a literal word faster than instr; a word with GLOB's own signs uses instr.
  if (!GLOB_SIGNS.some((c) => word.includes(c))) return `${column} glob '*${BaseDao.formatSearchString(word)}*'`;
  return `instr(${column}, ${lit(word)}) > 0`;
}

/**
 * The card search: the word, taken literally (% and _ too), in the shown
 * text of company, name, English name, remark, e-mail and title (ASCII case
 * folded, as LIKE folds it), or, when it is written as a number, its digits
 * in the digits of a mobile, fax or office phone.
 */
export function searchCondition(search: unknown): string | null {
  if (search === undefined || search === null || search === '') return null;
  const w = searchWords(search);
  // No shown text holds the separators, so such a word finds nothing.
  if (w === null) return '0 = 1';
  const text = containsCondition('_search', w.text);
  return w.digits === null ? text : `(${text} or ${containsCondition('_phone', w.digits)})`;
}

/**
 * What a search word is looked for as: `text` in `_search`, and `digits` in
 * `_phone` when the word is written as a number; `literal` when the word
 * holds a sign of GLOB, so that the text is found by instr (which, unlike
 * GLOB, reads past a NUL). Null for a word that can find nothing.
 */
export function searchWords(search: unknown): { text: string; literal: boolean; digits: string | null } | null {
  if (!plainSearch(search)) return null;
  const text = asciiLower(search);
  return { text, literal: GLOB_SIGNS.some((c) => text.includes(c)), digits: phoneDigitsOf(search) };
}

/**
 * The trigram index's query for a search word, when the index can answer it:
 * each part it looks for has three characters or more.
 */
export function trigramMatch(search: unknown): string | null {
  if (!plainSearch(search)) return null;
  const word = asciiLower(search);
  if ([...word].length < 3) return null;
  const digits = phoneDigitsOf(search);
  if (digits !== null && digits.length < 3) return null;
  const text = `s : "${word.replace(/"/g, '""')}"`;
  return digits === null ? text : `${text} OR p : "${digits}"`;
}

// Up to this many matches a search count also names them, and the page reads
// and sorts just those; above it the page walks its order, where matches lie
// close enough together that the walk stays short.
export const FEW_MATCHES = 3000;

/** What a search pass answers: the letter index, the count, and the matching row ids when they are few. */
export interface SearchPass {
  letters: DbRow[];
  totalSize: number;
  matchIds: string | null;
  /** The ids come in the order of the list under its sort's letter column. */
  ordered: boolean;
  /** Matches in list order: all of them, or the first ones when they are many. */
  leadingIds?: string[];
}

export function readSearchPass(rows: DbRow[], ordered: boolean): SearchPass {
  let totalSize = 0;
  const ids: string[] = [];
  const letters = rows.map((r) => {
    totalSize += Number(r.totalSize) || 0;
    if (r._ids) ids.push(r._ids);
    return { letter: r.letter, totalSize: r.totalSize };
  });
  return { letters, totalSize, matchIds: totalSize <= FEW_MATCHES ? ids.join(',') : null, ordered };
}

/**
 * A pass answered by the trigram index: its first row counts the index's
 * hits. Null when they are too many to name, and the pass must walk instead.
 */
export function readTrigramPass(rows: DbRow[]): SearchPass | null {
  const [head, ...rest] = rows;
  if (!head || Number(head.totalSize) > FEW_MATCHES) return null;
  return readSearchPass(rest, false);
}

export function limitOf(offset: unknown, pageSize: unknown): string | null {
  if (typeof offset !== 'number' && !(typeof offset === 'string' && offset.trim() !== '')) return null;
  const o = BaseDao.toInt(offset, NaN, 0);
  if (!Number.isFinite(o)) return null;
  return `limit ${o},${BaseDao.toInt(pageSize, DEFAULT_PAGE, 0)}`;
}

/** The same order backwards: every term's direction turned. */
export function reversedOrder(order: string): string {
  return order
    .split(',')
    .map((term) => {
      const t = term.trim();
      if (/ desc$/i.test(t)) return t.replace(/ desc$/i, ' asc');
      return `${t.replace(/ asc$/i, '')} desc`;
    })
    .join(', ');
}

/** The card table's stored columns, in the order a page's JSON row lists them. */
const STORED_COLUMNS = ['_id', 'cardId', ...CARD_INTEGER_COLUMNS, ...CARD_TEXT_COLUMNS, 'groupId', 'groupName'];

/**
 * A page's card as one JSON value: the database hands a row over one value
 * at a time, each costing about as much as reading it, so a page of sixty
 * columns comes over about four times faster in one value per card.
 */
const CARD_ROW = `json_array(${STORED_COLUMNS.join(', ')}) as _row`;

/** The cards of a page read with `CARD_ROW`, as the database would hand out their columns; other rows as they are. */
export function cardRowsOf(rows: DbRow[]): DbRow[] {
  return rows.map((r) => {
    if (typeof r._row !== 'string' || Object.keys(r).length !== 1) return r;
    const values = JSON.parse(r._row) as unknown[];
    const out: DbRow = {};
    STORED_COLUMNS.forEach((c, i) => {
      const v = values[i];
      out[c] = v === null || v === undefined ? null : String(v);
    });
    return out;
  });
}

const LETTERS = 'velmo_card_letter';

/**
 * The kept letter index of a live list: the whole one (scope '') or one
 * group's (',' and the id), as the letter query of that list answers it.
 */
export function keptLettersQuery(userId: string, scope: string, sort: unknown): string {
  const kind = letterColumn(sort) === 'letter' ? 0 : 1;
  return (
    `select case when letterKey = '' then null else substr(letterKey, 2) end as letter, n as totalSize from ${LETTERS}` +
    ` where userId = ${lit(userId)} and scope = ${lit(scope)} and kind = ${kind} and n > 0 order by letterKey`
  );
}

/** The count of that list: the sum of its letters. */
export function keptTotalQuery(userId: string, scope: string): string {
  return `select ifnull(sum(n), 0) as totalSize from ${LETTERS} where userId = ${lit(userId)} and scope = ${lit(scope)} and kind = 0`;
}

export function letterColumn(sort: unknown): string {
  return Number(sort) === CARD_SROT.BY_COMPANY_NAME ? 'companyLetter' : 'letter';
}

/**
 * The index a search's page walks in its order: the name order reads the
 * search texts in the index, the company order from each card it passes.
 */
function searchOrderIndex(sort: unknown): string | null {
  if (Number(sort) === CARD_SROT.BY_NAME) return 'velmo_card_name_search';
  if (Number(sort) === CARD_SROT.BY_COMPANY_NAME) return 'velmo_card_company';
  return null;
}

/**
 * The index a letter index or a search pass reads: the search one holds both
 * letters and the search texts, and it is the name order's index as well.
 */
function letterIndex(col: string, searchIndexed: boolean): string {
  return searchIndexed || col === 'letter' ? 'velmo_card_name_search' : 'velmo_card_company';
}

export function listQuery(query: CardQuery, conds: string[], sort: unknown): string {
  const where = conds.join(' and ');
  // The live list's indexes hold live collected cards only, so they serve only queries that say so.
  const liveOnly = conds.includes(LIVE) && conds.includes('cardType = 0');
  const searchIndexed = plainSearch(query.search) && liveOnly;
  const match = query.asSearchPass && query.byTrigrams && liveOnly ? trigramMatch(query.search) : null;
  if (match !== null) {
    // The index's hits, capped, are counted in the first row; then, unless
    // they are too many to name, the letters of the live matches.
    const col = letterColumn(query.sort);
    return (
      `with m(r) as materialized (select rowid from velmo_card_fts where velmo_card_fts match ${lit(match)} limit ${FEW_MATCHES + 1}) ` +
      `select null as letter, count(*) as totalSize, null as _ids, 0 as k from m union all ` +
      `select ${col}, count(*), group_concat(_id), 1 from m cross join ${T} on ${T}._id = m.r where (select count(*) from m) <= ${FEW_MATCHES} and ${where} group by ${col} order by k, letter`
    );
  }
  if (query.asSearchPass) {
    // The walk follows the name order, so under the name sort each letter's
    // ids come in list order, letters in turn.
    const col = letterColumn(query.sort);
    const from = liveOnly ? `${T} indexed by ${letterIndex(col, searchIndexed)}` : T;
    const ids = query.withoutIds ? '' : ', group_concat(_id) as _ids';
    return `select ${col} as letter, count(*) as totalSize${ids} from ${from} where ${where} group by ${col} order by ${col}`;
  }
  if (query.asLetterIndex) {
    const col = letterColumn(query.sort);
    // Without statistics SQLite may pick another index; the letter's own one counts without a sort.
    const from = liveOnly ? `${T} indexed by ${letterIndex(col, searchIndexed)}` : T;
    return `select ${col} as letter, count(*) as totalSize from ${from} where ${where} group by ${col} order by ${col}`;
  }
  if (query.asTotalSize) {
    if (searchIndexed) {
      return `select count(*) as totalSize, case when count(*) <= ${FEW_MATCHES} then ifnull(group_concat(_id), '') end as _ids from ${T} indexed by velmo_card_name_search where ${where}`;
    }
    return `select count(*) as totalSize from ${liveOnly ? `${T} indexed by velmo_card_name_search` : T} where ${where}`;
  }
  const limit = limitOf(query.offset, query.pageSize);
  if (searchIndexed && typeof query.matchIds === 'string' && /^(\d+(,\d+)*)?$/.test(query.matchIds)) {
    // By the row ids: an index in list order would have the page walk every card to find them.
    return `select ${CARD_ROW} from ${T} not indexed where _id in (${query.matchIds}) and ${where} order by ${orderOf(sort)}${limit ? ` ${limit}` : ''}`;
  }
  const walk = searchIndexed ? searchOrderIndex(sort) : null;
  // The bin's page walks its deletion-day index; the purge's index by deleteTime
  // would have it read and sort every card of the bin first.
  const bin = conds.includes(BIN) && Number(sort) === CARD_SROT.BY_DELETE_TIME;
  const from = walk ? `${T} indexed by ${walk}` : bin ? `${T} indexed by velmo_card_deleted` : T;
  const order = query.reverse ? reversedOrder(orderOf(sort)) : orderOf(sort);
  return `select ${CARD_ROW} from ${from} where ${where} order by ${order}${limit ? ` ${limit}` : ''}`;
}
