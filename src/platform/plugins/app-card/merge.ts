import { inTransaction, rowToText, type SqlConnection } from '../app-db/core';
import type { DbRow } from '../app-db/definitions';
import {
  mobileNamesNumberSQL,
  type MergeAllParams,
  type MergeAllResult,
  type MergeOneParams,
  type MergeProgress,
} from './definitions';

/** An SQL text literal; a NUL cannot end the statement early, so it goes in as char(0). */
export function sqlText(v: string): string {
  return v
    .split('\0')
    .map((part) => `'${part.replace(/'/g, "''")}'`)
    .join(' || char(0) || ');
}

const LIST_FIELDS = [
  'company',
  'department',
  'title',
  'industry',
  'email',
  'emailWork',
  'emailPrivate',
  'emailOther',
  'address',
  'website',
  'im',
  'school',
];
const PHONE_FIELDS = ['phoneIphone', 'phoneCompany', 'phoneHome', 'phoneFax', 'phoneOther'];
/** One value per card; two different non-empty values need the user's choice. */
const SINGLE_FIELDS = ['nameEn', 'weixin', 'qq', 'weibo', 'birthday'];
/** Taken from another card only where the kept card has none. */
const FILL_FIELDS = [
  'lastName',
  'firstName',
  'firstNameEn',
  'middleNameEn',
  'lastNameEn',
  'relCompany',
  'gender',
  'city',
];

const LIVE = 'cardType = 0 AND sync & 4 <> 4';
/** Duplicate groups merged by `mergeAll` between two answers to waiting reads, at most. */
const CHUNK = 200;
/** A step ends sooner once it has held the connection this long, and the reads sent meanwhile are answered. */
const SLICE_MS = 100;

function excluded(ids: string[]): string {
  return ids.length ? ` AND cardId NOT IN (${ids.map(sqlText).join(',')})` : '';
}

function groupCards(conn: SqlConnection, userId: string, name: string, mobile: string, exclude: string[]): DbRow[] {
  return conn
    .select(
      `SELECT * FROM velmo_card WHERE userId = ${sqlText(userId)} AND ${LIVE} AND name = ${sqlText(name)}` +
        ` AND mobile = ${sqlText(mobile)}${excluded(exclude)} ORDER BY createTime, cardId`,
    )
    .map(rowToText);
}

const nonEmpty = (v: string | null | undefined): v is string => !!v && v.trim() !== '';

function unionList(values: (string | null)[]): string {
  const seen: string[] = [];
  for (const v of values) {
    if (!v) continue;
    for (const part of v.split('@@@')) {
      const p = part.trim();
      if (p && !seen.includes(p)) seen.push(p);
    }
  }
  return seen.join('@@@');
}

/**
 * The user's notes of all cards, each once, on lines of their own: a note
 * whose every line the joined text already holds adds nothing.
 */
export function joinRemarks(values: (string | null | undefined)[]): string {
  let joined = '';
  for (const v of values) {
    if (!nonEmpty(v)) continue;
    const have = new Set(joined.split('\n').map((l) => l.trim()));
    if (v.split('\n').every((l) => !l.trim() || have.has(l.trim()))) continue;
    joined = joined ? `${joined}\n${v}` : v;
  }
  return joined;
}

function unionPhones(values: (string | null)[]): string | null {
  const out: { k?: unknown; v?: unknown }[] = [];
  for (const v of values) {
    if (!nonEmpty(v)) continue;
    let list: unknown;
    try {
      list = JSON.parse(v);
    } catch {
      return null;
    }
    if (!Array.isArray(list)) return null;
    for (const e of list as { k?: unknown; v?: unknown }[]) {
      if (e && !out.some((o) => String(o.v) === String(e.v))) out.push(e);
    }
  }
  return out.length ? JSON.stringify(out) : '';
}

function unionGroups(cards: DbRow[]): { groupId: string; groupName: string } {
  const ids: string[] = [];
  const names: string[] = [];
  for (const c of cards) {
    const cid = (c.groupId ?? '').split(',');
    const cname = (c.groupName ?? '').split(',');
    cid.forEach((id, i) => {
      if (id && !ids.includes(id)) {
        ids.push(id);
        names.push(cname[i] ?? '');
      }
    });
  }
  const keep = ids.map((id, i) => ({ id, name: names[i] })).filter((g) => g.id !== '1');
  if (!keep.length) return { groupId: '1', groupName: '未分组' };
  return { groupId: keep.map((g) => g.id).join(','), groupName: keep.map((g) => g.name).join(',') };
}

/**
 * The merged values of a duplicate group, or null when the cards need the
 * user: a preliminary result among them, differing single values, or a phone
 * field that does not parse.
 */
export function mergedFields(cards: DbRow[]): Record<string, string> | null {
  if (cards.some((c) => c.resultType === '4')) return null;
  for (const f of SINGLE_FIELDS) {
    if (new Set(cards.map((c) => c[f]).filter(nonEmpty)).size > 1) return null;
  }
  const [target, ...others] = cards;
  const set: Record<string, string> = {};
  for (const f of [...SINGLE_FIELDS, ...FILL_FIELDS]) {
    if (!nonEmpty(target[f])) {
      const v = others.map((c) => c[f]).find(nonEmpty);
      if (v !== undefined) set[f] = v;
    }
  }
  for (const f of LIST_FIELDS) set[f] = unionList(cards.map((c) => c[f]));
  const remark = joinRemarks(cards.map((c) => c.remark));
  if (remark) set.remark = remark;
  // The company list now leads with the first card that has one: its sort keys go with it.
  if (!nonEmpty(target.company)) {
    const from = others.find((c) => nonEmpty(c.company));
    if (from) {
      set.companyIndex = from.companyIndex ?? '#';
      set.companyLetter = from.companyLetter ?? '#';
    }
  }
  for (const f of PHONE_FIELDS) {
    const v = unionPhones(cards.map((c) => c[f]));
    if (v === null) return null;
    set[f] = v;
  }
  Object.assign(set, unionGroups(cards));
  for (const [pic, rotate] of [
    ['picUrl', 'rotateType'],
    ['backPicUrl', 'rotateBackType'],
  ]) {
    if (!nonEmpty(target[pic])) {
      const from = others.find((c) => nonEmpty(c[pic]));
      if (from) {
        set[pic] = from[pic] as string;
        set[rotate] = from[rotate] ?? '0';
      }
    }
  }
  // A removed card saved to the address book leaves its mark and contact id to the survivor, so the
  // person is not written to the contacts a second time.
  const saved = cards.find((c) => c.addToContact === '1');
  if (saved && target.addToContact !== '1') set.addToContact = '1';
  if (!nonEmpty(target.contactId)) {
    const from = [saved, ...others].find((c) => c && nonEmpty(c.contactId));
    if (from) set.contactId = from.contactId as string;
  }
  if (cards.some((c) => c.star === '1')) set.star = '1';
  if (cards.every((c) => c.isNew !== '1')) set.isNew = '0';
  return set;
}

const INTEGER_SET = new Set(['rotateType', 'rotateBackType', 'star', 'isNew', 'addToContact']);

/** Runs `work` so that a failure undoes all of it and nothing else: a savepoint inside the open transaction. */
function inSavepoint(conn: SqlConnection, work: () => void): void {
  conn.run('SAVEPOINT merge_group');
  try {
    work();
  } catch (e) {
    conn.run('ROLLBACK TO merge_group');
    conn.run('RELEASE merge_group');
    throw e;
  }
  conn.run('RELEASE merge_group');
}

/**
 * Merges one group into its oldest card, all or nothing: in a transaction of
 * its own, or in a savepoint when `nested`. False: left for the user.
 */
function mergeGroup(conn: SqlConnection, cards: DbRow[], now: number, nested = false): boolean {
  const set = mergedFields(cards);
  if (!set) return false;
  const [target, ...others] = cards;
  // Only what changes is written: an unchanged column costs no index update (the search text's indexes most).
  const pairs = Object.entries(set)
    .filter(([k, v]) => (INTEGER_SET.has(k) ? Number(target[k] ?? 0) !== Number(v) : target[k] !== v))
    .map(([k, v]) => `${k} = ${INTEGER_SET.has(k) ? String(Math.trunc(Number(v)) || 0) : sqlText(v)}`);
  pairs.push(`updateTime = ${now}`);
  const write = () => {
    conn.run(`UPDATE velmo_card SET ${pairs.join(', ')} WHERE cardId = ${sqlText(target.cardId ?? '')}`);
    conn.run(`DELETE FROM velmo_card WHERE cardId IN (${others.map((c) => sqlText(c.cardId ?? '')).join(',')})`);
  };
  if (nested) inSavepoint(conn, write);
  else inTransaction(conn, write);
  return true;
}

function cleanIds(list: unknown): string[] {
  return Array.isArray(list)
    ? list.filter((x): x is string | number => typeof x === 'string' || typeof x === 'number').map(String)
    : [];
}

/**
 * Merges every duplicate group inside the caller's long write (one
 * transaction, all or nothing), each group in a savepoint of its own: a
 * failing group is undone alone and left for a merge by hand, the others go
 * on. Every so often it awaits `between`, which answers the reads waiting.
 */
export async function mergeAll(
  conn: SqlConnection,
  params: MergeAllParams,
  onProgress: (p: MergeProgress) => void,
  between: () => Promise<void>,
  now = Date.now(),
): Promise<MergeAllResult> {
  const userId = String(params.userId ?? '');
  const exclude = cleanIds(params.excludeMergeIdList);
  const groups = conn
    .select(
      `SELECT name, mobile FROM velmo_card WHERE userId = ${sqlText(userId)} AND ${LIVE}` +
        ` AND name IS NOT NULL AND trim(name) <> '' AND mobile IS NOT NULL AND trim(mobile) <> ''${excluded(exclude)}` +
        ` GROUP BY name, mobile HAVING count(*) > 1 AND ${mobileNamesNumberSQL('mobile')}`,
    )
    .map(rowToText);
  const result: MergeAllResult = { successCount: 0, failCount: 0, afterMergeCount: 0 };
  const step = Math.max(1, Math.floor(groups.length / 100));
  let sliceStart = performance.now();
  let inSlice = 0;
  for (let i = 0; i < groups.length; i++) {
    const g = groups[i];
    const cards = groupCards(conn, userId, g.name ?? '', g.mobile ?? '', exclude);
    if (cards.length > 1) {
      let merged = false;
      try {
        merged = mergeGroup(conn, cards, now, true);
      } catch (e) {
        // That group's savepoint rolled back: it stays whole, for a merge by hand, and the others go on.
        console.error('app-card: merging a duplicate group failed', e);
      }
      if (merged) {
        result.successCount += cards.length;
        result.afterMergeCount += 1;
      } else {
        result.failCount += cards.length;
        result.afterMergeCount += cards.length;
      }
    }
    inSlice++;
    if ((i + 1) % step === 0 || i + 1 === groups.length) onProgress({ done: i + 1, total: groups.length });
    if (i + 1 < groups.length && (inSlice >= CHUNK || performance.now() - sliceStart >= SLICE_MS)) {
      await between();
      sliceStart = performance.now();
      inSlice = 0;
    }
  }
  return result;
}

/** Merges one duplicate group; false when it needs the user's choices. */
export function mergeOne(conn: SqlConnection, params: MergeOneParams, now = Date.now()): boolean {
  if (!String(params.name ?? '').trim() || !String(params.mobile ?? '').trim()) return true;
  const key = conn.select(`SELECT ${mobileNamesNumberSQL(sqlText(String(params.mobile)))} AS ok`)[0];
  if (!Number(key?.ok)) return true;
  const cards = groupCards(
    conn,
    String(params.userId ?? ''),
    String(params.name ?? ''),
    String(params.mobile ?? ''),
    cleanIds(params.excludeMergeIdList),
  );
  if (cards.length < 2) return true;
  return mergeGroup(conn, cards, now);
}
