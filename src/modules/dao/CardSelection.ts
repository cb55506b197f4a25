import { BaseDao } from './BaseDao';
import { letterColumnOf } from './Cards';

export const SELECT_MODE = Object.freeze({ PICKED: 1, ALL_EXCEPT: 2 });

export interface SelectionEntry {
  letter: string;
  selectMode: number;
  cardIds?: string[];
  excludeCardIds?: string[];
}

/** A set of cards named by the list they were picked in, never by loading them. */
export interface CardSelection {
  from?: string;
  groupId?: string | number;
  position?: string;
  selectionList?: SelectionEntry[];
  sort?: number;
  userId?: string;
  sync?: number;
  syncOperation?: string;
  toGroupIds?: (string | number)[];
  fromGroupIds?: (string | number)[];
  deleteMode?: string;
  offset?: number;
  pageSize?: number;
  /** Pages of a selection read in card id order start after this id. */
  afterCardId?: string;
}

/** The comparison of the recycle-bin bit: only these two operators are ever written. */
export function syncOperator(op: unknown): '=' | '<>' {
  return op === '<>' || op === '!=' ? '<>' : '=';
}

/** "sync & n op n" when `sync` is a number, else null. */
export function syncCondition(sync: unknown, op: unknown): string | null {
  if (typeof sync !== 'number' || !Number.isFinite(sync)) return null;
  const n = Math.trunc(sync);
  return `sync & ${n} ${syncOperator(op)} ${n}`;
}

/**
 * A group id forced to an integer for use inside the membership pattern;
 * null when the value is not one.
 */
export function groupIdInt(groupId: unknown): number | null {
  const n = BaseDao.toInt(groupId, NaN);
  return Number.isFinite(n) ? n : null;
}

/** "the card's group list contains the group", or its negation. */
export function groupCondition(groupId: unknown, negate = false): string {
  const id = groupIdInt(groupId);
  if (id === null) return negate ? '1 = 1' : '1 = 0';
  return `','||groupId||',' ${negate ? 'not like' : 'like'} '%,${id},%'`;
}

/**
 * "the card's job title is this one": the same text exactly, with no
 * wildcard; an empty title also names the cards without any. Written on the
 * expression that the title index holds.
 */
export function positionCondition(position: unknown): string {
  const title = position === undefined || position === null ? '' : String(position);
  return `ifnull(title, '') = ${BaseDao.lit(title)}`;
}

const present = (v: unknown) => v !== undefined && v !== null && v !== '';

function idList(ids: readonly unknown[] | undefined): string[] {
  return (ids ?? []).filter((x) => typeof x === 'string' || typeof x === 'number').map((x) => BaseDao.lit(String(x)));
}

function inList(column: string, ids: readonly unknown[] | undefined, negate: boolean): string {
  const lits = idList(ids);
  if (!lits.length) return negate ? '1' : '0';
  return `${column} ${negate ? 'not in' : 'in'} (${lits.join(',')})`;
}

function rule(entry: SelectionEntry): string {
  return entry.selectMode === SELECT_MODE.ALL_EXCEPT
    ? inList('cardId', entry.excludeCardIds, true)
    : inList('cardId', entry.cardIds, false);
}

/**
 * The entries as one condition. A card under a letter that has a later entry
 * follows that entry alone; every other card follows the first, global entry.
 */
function entriesCondition(list: SelectionEntry[], sort: unknown): string {
  const col = letterColumnOf(sort);
  const [global, ...later] = list;
  const byLetter = new Map<string, SelectionEntry>();
  for (const e of later) byLetter.set(String(e.letter ?? ''), e);
  const letters = [...byLetter.keys()];
  const parts = [letters.length ? both(inList(col, letters, true), rule(global)) : `(${rule(global)})`];
  for (const [letter, e] of byLetter) parts.push(both(`${col} = ${BaseDao.lit(letter)}`, rule(e)));
  // Terms that name no card are left out, and "and 1" with them: what is left
  // of a pick by letters is then "letter = 'A' or …", which SQLite answers
  // from the letter's index range instead of reading every card.
  const kept = parts.filter((p) => p !== null);
  return kept.length ? `(${kept.join(' or ')})` : '(0)';
}

/** "a and b" of a letter's term and its rule; null when the rule names no card. */
function both(term: string, rule: string): string | null {
  if (rule === '0') return null;
  return rule === '1' ? `(${term})` : `(${term} and ${rule})`;
}

/** The condition (without "where") that names exactly the selected cards. */
export function batchSelectionToSQL(selection: CardSelection): string {
  const conds = [`userId = ${BaseDao.lit(selection.userId ?? '')}`];
  const from = selection.from;
  if (from === 'group' && present(selection.groupId)) conds.push(groupCondition(selection.groupId));
  else if (from === 'excludeGroup' && present(selection.groupId)) conds.push(groupCondition(selection.groupId, true));
  else if (from === 'new') conds.push('isNew = 1');
  else if (from === 'position') conds.push(positionCondition(selection.position));
  else if (from === 'star') conds.push('star = 1');
  const sync = syncCondition(selection.sync, selection.syncOperation);
  if (sync) conds.push(sync);
  if (Array.isArray(selection.selectionList) && selection.selectionList.length) {
    conds.push(entriesCondition(selection.selectionList, selection.sort));
  }
  return conds.join(' and ');
}
