import type { DbRow } from '@/platform/plugins/app-db/definitions';
import { BaseDao } from './BaseDao';
import { CARD_SROT } from './Cards';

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
const SEARCH_COLUMNS = ['company', 'name', 'nameEn', 'mobile', 'phoneFax', 'phoneCompany', 'remark', 'email', 'title'];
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

/**
 * A search word without char(31) or NUL: it can be found in the joined search
 * text. LIKE's own signs count too, since the nine-column match takes them
 * literally: a literal word without char(31) lies in one column exactly when
 * it lies in the joined text.
 */
function plainSearch(search: unknown): boolean {
  return typeof search === 'string' && search !== '' && !['\x1f', '\0'].some((c) => search.includes(c));
}

/**
 * The nine-column LIKE match. A plain word is matched in the table's joined,
 * lower-cased search text instead: the same cards (LIKE folds only ASCII case,
 * as lower() does), read from a covering index.
 */
export function searchCondition(search: unknown): string | null {
  if (search === undefined || search === null || search === '') return null;
  if (plainSearch(search)) {
    const word = asciiLower(String(search));
    // GLOB finds a literal word faster than instr; a word with GLOB's own signs uses instr.
    if (!['*', '?', '['].some((c) => word.includes(c))) return `_search glob '*${BaseDao.formatSearchString(word)}*'`;
    return `instr(_search, ${lit(word)}) > 0`;
  }
  // LIKE's own signs in the text are searched for as they stand, not as wildcards.
  const word = String(search).replace(/[\\%_]/g, (c) => `\\${c}`);
  const p = `'%${BaseDao.formatSearchString(word)}%' escape '\\'`;
  return `(${SEARCH_COLUMNS.map((c) => `${c} like ${p}`).join(' or ')})`;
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
}

export function readSearchPass(rows: DbRow[]): SearchPass {
  let totalSize = 0;
  const ids: string[] = [];
  const letters = rows.map((r) => {
    totalSize += Number(r.totalSize) || 0;
    if (r._ids) ids.push(r._ids);
    return { letter: r.letter, totalSize: r.totalSize };
  });
  return { letters, totalSize, matchIds: totalSize <= FEW_MATCHES ? ids.join(',') : null };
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

/** The index that walks a search's order reading the search text, when there is one. */
function searchOrderIndex(sort: unknown): string | null {
  if (Number(sort) === CARD_SROT.BY_NAME) return 'velmo_card_name_search';
  if (Number(sort) === CARD_SROT.BY_COMPANY_NAME) return 'velmo_card_company_search';
  return null;
}

export function listQuery(query: CardQuery, conds: string[], sort: unknown): string {
  const where = conds.join(' and ');
  // The live list's indexes hold live collected cards only, so they serve only queries that say so.
  const liveOnly = conds.includes(LIVE) && conds.includes('cardType = 0');
  const searchIndexed = plainSearch(query.search) && liveOnly;
  if (query.asSearchPass) {
    // The walk follows the letter's own index, so each letter's ids come in that
    // list order (the name or company order), letters in turn.
    const col = letterColumn(query.sort);
    const idx = `velmo_card_${col === 'letter' ? 'name' : 'company'}${searchIndexed ? '_search' : ''}`;
    const from = liveOnly ? `${T} indexed by ${idx}` : T;
    return `select ${col} as letter, count(*) as totalSize, group_concat(_id) as _ids from ${from} where ${where} group by ${col} order by ${col}`;
  }
  if (query.asLetterIndex) {
    const col = letterColumn(query.sort);
    // Without statistics SQLite may pick another index; the letter's own one counts without a sort.
    const idx = `velmo_card_${col === 'letter' ? 'name' : 'company'}${searchIndexed ? '_search' : ''}`;
    const from = liveOnly ? `${T} indexed by ${idx}` : T;
    return `select ${col} as letter, count(*) as totalSize from ${from} where ${where} group by ${col} order by ${col}`;
  }
  if (query.asTotalSize) {
    if (searchIndexed) {
      return `select count(*) as totalSize, case when count(*) <= ${FEW_MATCHES} then ifnull(group_concat(_id), '') end as _ids from ${T} indexed by velmo_card_name_search where ${where}`;
    }
    return `select count(*) as totalSize from ${liveOnly ? `${T} indexed by velmo_card_name` : T} where ${where}`;
  }
  const limit = limitOf(query.offset, query.pageSize);
  if (searchIndexed && typeof query.matchIds === 'string' && /^(\d+(,\d+)*)?$/.test(query.matchIds)) {
    return `select * from ${T} where _id in (${query.matchIds}) and ${where} order by ${orderOf(sort)}${limit ? ` ${limit}` : ''}`;
  }
  const walk = searchIndexed ? searchOrderIndex(sort) : null;
  // The bin's page walks its deletion-day index; the purge's index by deleteTime
  // would have it read and sort every card of the bin first.
  const bin = conds.includes(BIN) && Number(sort) === CARD_SROT.BY_DELETE_TIME;
  const from = walk ? `${T} indexed by ${walk}` : bin ? `${T} indexed by velmo_card_deleted` : T;
  const order = query.reverse ? reversedOrder(orderOf(sort)) : orderOf(sort);
  return `select * from ${from} where ${where} order by ${order}${limit ? ` ${limit}` : ''}`;
}
