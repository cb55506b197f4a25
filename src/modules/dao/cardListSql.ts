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

/** A search word without LIKE wildcards, char(31) or NUL: it can be found in the joined search text. */
function plainSearch(search: unknown): boolean {
  return typeof search === 'string' && search !== '' && !['%', '_', '\x1f', '\0'].some((c) => search.includes(c));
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
  const p = `'%${BaseDao.formatSearchString(search)}%'`;
  return `(${SEARCH_COLUMNS.map((c) => `${c} like ${p}`).join(' or ')})`;
}

// Up to this many matches a search count also names them, and the page reads
// and sorts just those; above it the ordered scan meets a page of matches soon.
const FEW_MATCHES = 1000;

export function limitOf(offset: unknown, pageSize: unknown): string | null {
  if (typeof offset !== 'number' && !(typeof offset === 'string' && offset.trim() !== '')) return null;
  const o = BaseDao.toInt(offset, NaN, 0);
  if (!Number.isFinite(o)) return null;
  return `limit ${o},${BaseDao.toInt(pageSize, DEFAULT_PAGE, 0)}`;
}

function letterColumn(sort: unknown): string {
  return Number(sort) === CARD_SROT.BY_COMPANY_NAME ? 'companyLetter' : 'letter';
}

export function listQuery(query: CardQuery, conds: string[], sort: unknown): string {
  const where = conds.join(' and ');
  // The search index holds live collected cards only, so it serves only queries that say so.
  const searchIndexed = plainSearch(query.search) && conds.includes(LIVE) && conds.includes('cardType = 0');
  const liveOnly = conds.includes(LIVE) && conds.includes('cardType = 0');
  const from = searchIndexed ? `${T} indexed by velmo_card_search` : T;
  if (query.asLetterIndex) {
    const col = letterColumn(query.sort);
    // Without statistics SQLite may pick a wider index; the letter's own index is the narrowest.
    const idx =
      searchIndexed || !liveOnly
        ? from
        : `${T} indexed by ${col === 'letter' ? 'velmo_card_name' : 'velmo_card_company'}`;
    return `select ${col} as letter, count(*) as totalSize from ${idx} where ${where} group by ${col} order by ${col}`;
  }
  if (query.asTotalSize) {
    if (searchIndexed) {
      return `select count(*) as totalSize, case when count(*) <= ${FEW_MATCHES} then ifnull(group_concat(_id), '') end as _ids from ${from} where ${where}`;
    }
    return `select count(*) as totalSize from ${liveOnly ? `${T} indexed by velmo_card_name` : T} where ${where}`;
  }
  const limit = limitOf(query.offset, query.pageSize);
  if (searchIndexed && typeof query.matchIds === 'string' && /^(\d+(,\d+)*)?$/.test(query.matchIds)) {
    return `select * from ${T} where _id in (${query.matchIds}) and ${where} order by ${orderOf(sort)}${limit ? ` ${limit}` : ''}`;
  }
  // The bin's page walks its deletion-day index; the purge's index by deleteTime
  // would have it read and sort every card of the bin first.
  const bin = conds.includes(BIN) && Number(sort) === CARD_SROT.BY_DELETE_TIME;
  return `select * from ${bin ? `${T} indexed by velmo_card_deleted` : T} where ${where} order by ${orderOf(sort)}${limit ? ` ${limit}` : ''}`;
}
