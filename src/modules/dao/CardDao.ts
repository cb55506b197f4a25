import type { DbRow, ListOrder } from '@/platform/plugins/app-db/definitions';
import { mobileNamesNumberSQL } from '@/platform/plugins/app-card/definitions';
import { loadPinyin, logd, loge, pinyinReady, settleWith } from '@/utils/system';
import { keptSearchColumns } from '@/platform/plugins/app-db/schema';
import { UserRepo } from '@/modules/repo/UserRepo';
import { BaseDao, SqlError, type DbCallbacks } from './BaseDao';
import { CARD_COLUMNS, CARD_SROT, CARD_SYNC, Cards, type CardRecord } from './Cards';
import {
  batchSelectionToSQL,
  groupCondition,
  groupIdInt,
  positionCondition,
  syncCondition,
  syncOperator,
  type CardSelection,
} from './CardSelection';
import { recordToInsertSQL, recordToSetList } from './recordSql';
import { changeStamp } from './changeStamp';
import { CardMoves, today, type GroupChange, type Progress } from './CardMoves';
import { GroupDao } from './GroupDao';
import { TestData } from './TestData';
import {
  DEFAULT_PAGE,
  LIVE,
  RECYCLE_KEEP_MS,
  keptLettersQuery,
  keptTotalQuery,
  letterColumn,
  limitOf,
  listQuery,
  searchCondition,
  searchWords,
  cardRowsOf,
  FEW_MATCHES,
  shareOrderOf,
  type CardQuery,
} from './cardListSql';

export { SELECT_MODE, batchSelectionToSQL } from './CardSelection';
export { RECYCLE_KEEP_MS, orderOf, type CardQuery, type LetterCount } from './cardListSql';
export type { CardSelection, SelectionEntry } from './CardSelection';
export type { GroupChange } from './CardMoves';

/** Where a page of the duplicate list ends: the name and mobile of its last group. */
export interface DuplicateKey {
  name?: string | null;
  mobile?: string | null;
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function userId(): string {
  return UserRepo.getUserId();
}

const T = 'velmo_card';

/** The list orders whose matches the held search texts name in order. */
const HELD_ORDERS: Record<number, ListOrder> = {
  [CARD_SROT.BY_NAME]: 'name',
  [CARD_SROT.BY_TIME]: 'time',
  [CARD_SROT.BY_COMPANY_NAME]: 'company',
};
const lit = BaseDao.lit;

function refuse<T>(cb: DbCallbacks<T> | undefined, why: string): Promise<never> {
  return settleWith<T, unknown[]>(cb, (ctl) => ctl.reject(new Error(why))) as Promise<never>;
}

/** Reads and writes of the card table. Static only. */
export class CardDao extends BaseDao {
  static override tableName = T;

  // ---- statement builders ----

  static cardToInsertSQL(card: CardRecord, options?: { action?: string }): string {
    const verb = options?.action === 'insert or ignore' ? 'insert or ignore' : 'insert or replace';
    return recordToInsertSQL(verb, T, CARD_COLUMNS, card, keptSearchColumns(card as Record<string, unknown>));
  }

  static cardToUpdateSQL(card: CardRecord, where = `cardId = ${lit(card.cardId ?? '')}`): string {
    // These columns hold no NULL, and writing one would fail the whole list. An
    // empty resultType is a final result without a type (0); an empty cardType
    // or sync says nothing, so the stored value stays.
    const rec: CardRecord = { ...card };
    if ('resultType' in rec && (rec.resultType === null || rec.resultType === undefined)) rec.resultType = 0;
    for (const k of ['cardType', 'sync']) if (rec[k] === null || rec[k] === undefined) delete rec[k];
    const set = recordToSetList(T, CARD_COLUMNS, rec, ['cardId']) || 'cardId = cardId';
    return `update ${T} set ${set} where ${where}`;
  }

  static cardToInsertOrUpdate(card: CardRecord): string[] {
    return [CardDao.cardToUpdateSQL(card), CardDao.cardToInsertSQL(card, { action: 'insert or ignore' })];
  }

  // ---- inserts and whole-card writes ----

  static insertNewCard(card: CardRecord | null | undefined, cb?: DbCallbacks): void {
    if (!card) {
      cb?.fail?.();
      return;
    }
    logd('insertNewCard', card.cardId);
    CardDao.insertOne(card, cb);
  }

  static insertOne(card: CardRecord | null | undefined, cb?: DbCallbacks): void {
    if (!card) {
      cb?.fail?.();
      return;
    }
    if (!pinyinReady()) {
      loadPinyin().then(
        () => CardDao.insertOne(card, cb),
        (e: unknown) => {
          loge('CardDao.insertOne', e);
          cb?.fail?.();
        },
      );
      return;
    }
    let sql: string;
    try {
      card.createTime = Date.now();
      Cards.resolveCardUpdate(card);
      card.isNew = 1;
      sql = CardDao.cardToInsertSQL(card);
    } catch (e) {
      loge('CardDao.insertOne', e);
      cb?.fail?.();
      return;
    }
    CardDao.exec(sql, cb);
  }

  /** Preliminary results: never over a stored card. Resolves false when the list failed. */
  static async insertAll(cards: CardRecord[], cb?: DbCallbacks): Promise<boolean> {
    let list: string[];
    try {
      if (!pinyinReady()) await loadPinyin();
      list = cards.map((card) => {
        Cards.resolveCardUpdate(card);
        card.isNew = 1;
        return CardDao.cardToInsertSQL(card, { action: 'insert or ignore' });
      });
    } catch (e) {
      loge('CardDao.insertAll', e);
      cb?.fail?.();
      return false;
    }
    return CardDao.awaitExecAll(list, cb).then(
      () => true,
      () => false,
    );
  }

  /**
   * Writes each card over its stored row, or inserts it; `also` runs in the
   * same transaction. The address-book contacts are the caller's: it knows
   * which cards have one already.
   */
  static insertOrUpdateAll(params: { cardList: CardRecord[]; also?: string[] }, cb?: DbCallbacks): Promise<void> {
    return settleWith<void, unknown[]>(cb, async (ctl) => {
      const list: string[] = [];
      for (const card of params.cardList ?? []) list.push(...CardDao.cardToInsertOrUpdate(card));
      if (list.length) list.push(...(params.also ?? []));
      await CardDao.awaitExecAll(list).then(
        () => ctl.resolve(),
        (e: unknown) => ctl.reject(e),
      );
    });
  }

  static updateAll(params: { cardList: CardRecord[] }, cb?: DbCallbacks): Promise<void> {
    return settleWith<void, unknown[]>(cb, async (ctl) => {
      await CardDao.awaitExecAll((params.cardList ?? []).map((c) => CardDao.cardToUpdateSQL(c))).then(
        () => ctl.resolve(),
        (e: unknown) => ctl.reject(e),
      );
    });
  }

  static updateQueryCard(where: { cardId?: string }, card: CardRecord, cb?: DbCallbacks): Promise<void> {
    return settleWith<void, unknown[]>(cb, async (ctl) => {
      card.cardId = where.cardId;
      await CardDao.awaitExec(CardDao.cardToUpdateSQL(card)).then(
        () => ctl.resolve(),
        (e: unknown) => ctl.reject(e),
      );
    });
  }

  /**
   * Inserts an own card unless the device user already has `limit` live own
   * cards. The count and the insert are one statement, so two saves that race
   * cannot both pass the limit; a card id already stored is refused, never
   * replaced. Rejects (and fails) when nothing was inserted.
   */
  static insertMyCard(card: CardRecord, limit: number, cb?: DbCallbacks): Promise<void> {
    return settleWith<void, unknown[]>(cb, async (ctl) => {
      if (!pinyinReady()) await loadPinyin();
      card.createTime = Date.now();
      Cards.resolveCardUpdate(card);
      card.isNew = 1;
      card.cardType = 1;
      const insert = recordToInsertSQL('insert', T, CARD_COLUMNS, card);
      const at = insert.indexOf(') values(');
      const uid = lit(String(card.userId ?? ''));
      const sql =
        `${insert.slice(0, at)}) select ${insert.slice(at + ') values('.length, -1)} ` +
        `where (select count(*) from ${T} where userId = ${uid} and cardType = 1 and ${LIVE}) < ${Math.trunc(limit)}`;
      await CardDao.awaitExec(sql);
      const rows = await CardDao.awaitQuery(
        `select count(*) as totalSize from ${T} where cardId = ${lit(String(card.cardId ?? ''))} and cardType = 1`,
      );
      if (Number(rows[0]?.totalSize ?? 0) !== 1) return ctl.reject(new Error('own-card limit reached'));
      ctl.resolve();
    });
  }

  /**
   * Writes the record over the device user's own card of that id, and only
   * over an own card: a collected card of the same id stays as it was and the
   * write is refused.
   */
  static updateMyCard(cardId: string, card: CardRecord, cb?: DbCallbacks): Promise<void> {
    return settleWith<void, unknown[]>(cb, async (ctl) => {
      const owner = `userId = ${lit(userId())} and cardId = ${lit(cardId)} and cardType = 1 and ${LIVE}`;
      const found = await CardDao.awaitQuery(`select count(*) as totalSize from ${T} where ${owner}`);
      if (Number(found[0]?.totalSize ?? 0) !== 1) return ctl.reject(new Error('not an own card'));
      card.cardId = cardId;
      await CardDao.awaitExec(CardDao.cardToUpdateSQL(card, owner));
      ctl.resolve();
    });
  }

  static batchImportContacts(cards: CardRecord[], cb?: DbCallbacks): void {
    let list: string[];
    try {
      list = (cards ?? []).map((c) => CardDao.cardToInsertSQL(c));
    } catch (e) {
      loge('CardDao.batchImportContacts', e);
      cb?.fail?.();
      return;
    }
    CardDao.awaitExecAll(list, cb).catch(() => undefined);
  }

  static insertTest(cb?: DbCallbacks): void {
    if (!pinyinReady()) {
      loadPinyin().then(
        () => CardDao.insertTest(cb),
        () => cb?.fail?.(),
      );
      return;
    }
    const list = TestData.testCardList().map((card) => {
      Cards.resolveCardUpdate(card);
      return CardDao.cardToInsertSQL(card);
    });
    CardDao.execAll(list, cb);
  }

  // ---- single-column writes of one card of the device user ----

  private static setColumns(cardId: unknown, set: string, cb?: DbCallbacks): void {
    CardDao.exec(
      `update ${T} set ${set} where userId = ${lit(userId())} and cardId = ${lit(String(cardId ?? ''))}`,
      cb,
    );
  }

  static updateCardViewed(params: { cardId?: string }, cb?: DbCallbacks): void {
    CardDao.setColumns(params.cardId, 'isNew = 0', cb);
  }

  static updateImageRotate(
    params: { cardId?: string; rotateType?: unknown; rotateBackType?: unknown },
    cb?: DbCallbacks,
  ): void {
    const turns = (v: unknown) => ((BaseDao.toInt(v, 0) % 4) + 4) % 4;
    CardDao.setColumns(
      params.cardId,
      `rotateType = ${turns(params.rotateType)}, rotateBackType = ${turns(params.rotateBackType)}`,
      cb,
    );
  }

  static updateCardImage(params: { key?: string; value?: unknown; cardId?: string }, cb?: DbCallbacks): void {
    if (params.key !== 'picUrl' && params.key !== 'backPicUrl') {
      loge('CardDao.updateCardImage', 'not a picture column', params.key);
      cb?.fail?.();
      return;
    }
    CardDao.setColumns(params.cardId, `${params.key} = ${lit(params.value)}`, cb);
  }

  static updateSingleKeyCard(params: { key?: string; value?: unknown; cardId?: string }, cb?: DbCallbacks): void {
    const key = String(params.key ?? '');
    if (!CARD_COLUMNS.has(key) || key === 'cardId') {
      loge('CardDao.updateSingleKeyCard', 'not a card column', key);
      cb?.fail?.();
      return;
    }
    CardDao.setColumns(params.cardId, `${key} = ${lit(params.value)}`, cb);
  }

  static queryCardRemark(params: { cardId?: string; remark?: string; updateTime?: unknown }, cb?: DbCallbacks): void {
    const time = BaseDao.toInt(params.updateTime, changeStamp());
    CardDao.setColumns(params.cardId, `remark = ${lit(params.remark ?? '')}, updateTime = ${time}`, cb);
  }

  static override initGroupTable(cb?: DbCallbacks): void {
    BaseDao.initGroupTable(cb);
  }

  // ---- list reads ----

  static queryAll(query: CardQuery | null | undefined, cb?: DbCallbacks<DbRow[]>): Promise<DbRow[]> {
    if (!query || !query.userId) return refuse(cb, 'queryAll: no userId');
    const conds = [
      `userId = ${lit(query.userId)}`,
      searchCondition(query.search) ?? '1 = 1',
      query.groupId !== undefined && query.groupId !== null && query.groupId !== ''
        ? groupCondition(query.groupId, !!query.excludeGroup)
        : '1 = 1',
      query.star ? 'star = 1' : '1 = 1',
      query.isNew ? 'isNew = 1' : '1 = 1',
      query.position !== undefined && query.position !== null ? positionCondition(query.position) : '1 = 1',
      syncCondition(query.sync, query.syncOperation) ?? '1 = 1',
      'cardType = 0',
    ];
    const sort = query.sort ?? CARD_SROT.BY_TIME;
    const scope = CardDao.keptScope(query);
    if (scope === null) return CardDao.awaitList(listQuery(query, conds, sort), cb);
    if (query.asLetterIndex) return CardDao.awaitQuery(keptLettersQuery(query.userId, scope, query.sort), cb);
    if (query.asTotalSize) return CardDao.awaitQuery(keptTotalQuery(query.userId, scope), cb);
    if (limitOf(query.offset, query.pageSize) === null) return CardDao.awaitList(listQuery(query, conds, sort), cb);
    const uid = query.userId;
    return settleWith<DbRow[], unknown[]>(cb, async (ctl) => {
      ctl.resolve(await CardDao.keptPage(query, uid, conds, sort, scope));
    });
  }

  /** A list statement's rows, its cards' JSON rows read back into columns. */
  private static awaitList(sql: string, cb?: DbCallbacks<DbRow[]>): Promise<DbRow[]> {
    return settleWith<DbRow[], unknown[]>(cb, async (ctl) => {
      ctl.resolve(cardRowsOf(await CardDao.awaitQuery(sql)));
    });
  }

  /**
   * A search pass of the whole live list from the search texts the database
   * holds; null when it holds none fresh, or the query filters beyond the
   * whole list, and the pass is read by SQL.
   */
  static heldSearchPass(query: CardQuery): Promise<{ rows: DbRow[]; leadingIds: string | null } | null> {
    const w = searchWords(query.search);
    const whole = CardDao.keptScope({ ...query, search: undefined, asSearchPass: false }) === '';
    if (!query.userId || w === null || !whole) return Promise.resolve(null);
    return BaseDao.readHeldSearch({
      userId: query.userId,
      ...w,
      column: letterColumn(query.sort) === 'letter' ? 'letter' : 'companyLetter',
      fewMatches: FEW_MATCHES,
      order: HELD_ORDERS[Number(query.sort)] ?? null,
    });
  }

  /**
   * The scope of the kept letter counts that answer a live list's letters and
   * count: '' for the whole list, ',' and the id for a group's; null when the
   * query filters beyond them.
   */
  private static keptScope(query: CardQuery): string | null {
    if (searchCondition(query.search) !== null || query.star || query.isNew || query.asSearchPass) return null;
    if (query.position !== undefined && query.position !== null) return null;
    if (query.sync !== CARD_SYNC.MASK_DELETED || syncOperator(query.syncOperation) !== '<>') return null;
    if (query.groupId === undefined || query.groupId === null || query.groupId === '') return '';
    const id = groupIdInt(query.groupId);
    return query.excludeGroup || id === null ? null : `,${id}`;
  }

  /**
   * A page far into a live list without walking the rows before it: in a
   * letter order the page starts at the letter its offset falls in, the
   * counts before that letter taken off the offset; in another order a page
   * past the middle is read from the end, in the reverse order.
   */
  private static async keptPage(
    query: CardQuery,
    uid: string,
    conds: string[],
    sort: unknown,
    scope: string,
  ): Promise<DbRow[]> {
    const offset = BaseDao.toInt(query.offset, 0, 0);
    const size = BaseDao.toInt(query.pageSize, DEFAULT_PAGE, 0);
    // The first page is the list's head whatever the counts say: it waits for no statement before its own.
    if (offset === 0) return CardDao.awaitList(listQuery(query, conds, sort));
    const byLetter = Number(sort) === CARD_SROT.BY_NAME || Number(sort) === CARD_SROT.BY_COMPANY_NAME;
    if (byLetter) {
      let before = 0;
      let at: DbRow | undefined;
      for (const r of await CardDao.awaitQuery(keptLettersQuery(uid, scope, sort))) {
        const n = Number(r.totalSize) || 0;
        if (before + n > offset) {
          at = r;
          break;
        }
        before += n;
      }
      // Past the end the list has no row to read; the cards without a letter come first.
      if (!at) return [];
      if (at.letter === null) return CardDao.awaitList(listQuery(query, conds, sort));
      const seek = `${letterColumn(sort)} >= ${lit(at.letter)}`;
      return CardDao.awaitList(listQuery({ ...query, offset: offset - before }, [...conds, seek], sort));
    }
    const total = Number((await CardDao.awaitQuery(keptTotalQuery(uid, scope)))[0]?.totalSize) || 0;
    if (offset >= total) return [];
    if (offset * 2 <= total) return CardDao.awaitList(listQuery(query, conds, sort));
    const end = Math.min(offset + size, total);
    const back = { ...query, reverse: true, offset: total - end, pageSize: end - offset };
    return (await CardDao.awaitList(listQuery(back, conds, sort))).reverse();
  }

  static queryAllDeleted(query: CardQuery | null | undefined, cb?: DbCallbacks<DbRow[]>): Promise<DbRow[]> {
    if (!query || !query.userId) return refuse(cb, 'queryAllDeleted: no userId');
    const conds = [
      `userId = ${lit(query.userId)}`,
      searchCondition(query.search) ?? '1 = 1',
      syncCondition(query.sync, query.syncOperation) ?? '1 = 1',
      'cardType = 0',
      `deleteTime > ${Date.now() - RECYCLE_KEEP_MS}`,
    ];
    return CardDao.awaitList(listQuery(query, conds, CARD_SROT.BY_DELETE_TIME), cb);
  }

  static queryOne(cardId: string | null | undefined, uid: string, cb?: DbCallbacks<DbRow[]>): void {
    if (!cardId) {
      cb?.fail?.();
      return;
    }
    logd('queryOne', cardId, uid);
    CardDao.query(`select * from ${T} where cardId = ${lit(cardId)} and userId = ${lit(uid ?? '')}`, cb);
  }

  static queryMyCard(params: { userId: string }, cb?: DbCallbacks<DbRow[]>): Promise<DbRow[]> {
    return CardDao.awaitQuery(
      `select * from ${T} where userId = ${lit(params.userId)} and cardType = 1 and ${LIVE}`,
      cb,
    );
  }

  static queryNewCardCount(params: { userId: string }, cb?: DbCallbacks<DbRow[]>): void {
    CardDao.query(
      `select count(*) as totalSize from ${T} where userId = ${lit(params.userId)} and isNew = 1 and cardType = 0 and ${LIVE}`,
      cb,
    );
  }

  static queryNewUpdate(params: { userId: string; updateTime: unknown }, cb?: DbCallbacks<DbRow[]>): Promise<DbRow[]> {
    const since = BaseDao.toInt(params.updateTime, 0);
    return CardDao.awaitQuery(
      `select count(*) as totalSize from ${T} where userId = ${lit(params.userId)} and updateTime > ${since} and cardType = 0 and ${LIVE}`,
      cb,
    );
  }

  static queryPositionGroup(
    params: { userId: string; search?: string; offset?: unknown; pageSize?: unknown },
    cb?: DbCallbacks<DbRow[]>,
  ): void {
    const search = params.search ? ` and title like ${BaseDao.likeContaining(params.search)}` : '';
    const limit = `limit ${BaseDao.toInt(params.offset, 0, 0)},${BaseDao.toInt(params.pageSize, DEFAULT_PAGE, 0)}`;
    CardDao.query(
      // One row per title exactly as stored, as the title's card list matches it; no title and an empty one alike.
      `select ifnull(title, '') as title, count(*) as totalSize from ${T} where userId = ${lit(params.userId)} and cardType = 0${search} and ${LIVE}` +
        ` group by ifnull(title, '') order by ifnull(title, '') ${limit}`,
      cb,
    );
  }

  // ---- selections ----

  static batchSelectionToSQL(selection: CardSelection): string {
    return batchSelectionToSQL(selection);
  }

  static getBatchOperationCardSQL(selection: CardSelection): string {
    return `select * from ${T} where ${batchSelectionToSQL(selection)} order by dateline desc, createTime desc, cardId`;
  }

  static getAllUserDataSQl(params: { userId: string }): string {
    return `select * from ${T} where userId = ${lit(params.userId)} and cardType = 0 and resultType != 4 and ${LIVE}`;
  }

  static async queryBatchOperationCard(selection: CardSelection, cb?: DbCallbacks<DbRow[]>): Promise<void> {
    await CardDao.awaitQuery(`select * from ${T} where ${batchSelectionToSQL(selection)}`, cb).catch(() => undefined);
  }

  static async queryBatchCardSavePhone(selection: CardSelection, cb?: DbCallbacks<DbRow[]>): Promise<DbRow[]> {
    // Pages of a selection need a fixed order to neither skip nor repeat a card; after a given card
    // id the next page starts there, so a card added or removed meanwhile shifts nothing.
    const after = typeof selection.afterCardId === 'string' ? ` and cardId > ${lit(selection.afterCardId)}` : '';
    const offset = after ? 0 : BaseDao.toInt(selection.offset, 0, 0);
    const limit = `limit ${offset},${BaseDao.toInt(selection.pageSize, DEFAULT_PAGE, 0)}`;
    const rows = await CardDao.awaitQuery(
      `select * from ${T} where ${batchSelectionToSQL(selection)} and cardType = 0 and ${LIVE}${after} order by cardId ${limit}`,
    );
    cb?.success?.(rows);
    return rows;
  }

  /** How many collected cards a selection names; the bin's only while they are still kept. */
  static async countBatchSelection(selection: CardSelection): Promise<number> {
    const kept = selection.from === 'recycle' ? ` and deleteTime > ${Date.now() - RECYCLE_KEEP_MS}` : '';
    const rows = await CardDao.awaitQuery(
      `select count(*) as totalSize from ${T} where ${batchSelectionToSQL(selection)} and cardType = 0${kept}`,
    );
    return Number(rows[0]?.totalSize ?? 0) || 0;
  }

  /** The address-book contact ids of the cards that a move to the recycle bin of the selection takes. */
  static async queryDeletableContactIds(selection: CardSelection): Promise<string[]> {
    const rows = await CardDao.awaitQuery(
      `select distinct contactId from ${T} where ${batchSelectionToSQL(selection)} and cardType = 0 and resultType <> 4` +
        ` and contactId is not null and contactId <> ''`,
    );
    return rows.map((r) => String(r.contactId));
  }

  /**
   * The address-book contacts the user's live cards were imported from. A
   * card carries its contact id, so the mark is stored with the card in one
   * transaction and goes when the card goes to the recycle bin.
   */
  static async queryImportedContactIds(): Promise<string[]> {
    const rows = await CardDao.awaitQuery(
      `select distinct contactId from ${T} where userId = ${lit(userId())} and cardType = 0 and ${LIVE}` +
        ` and contactId is not null and contactId <> ''`,
    );
    return rows.map((r) => String(r.contactId));
  }

  // ---- recycle bin and final deletes ----

  /** The cards of a selection that a delete moves to the bin: collected cards with a final result. */
  private static binCondition(selection: CardSelection): string {
    return `${batchSelectionToSQL(selection)} and cardType = 0 and resultType <> 4`;
  }

  /** The statement that moves a selection's collected cards with a final result to the recycle bin. */
  static deleteAllSQL(selection: CardSelection, now = Date.now()): string {
    return (
      `update ${T} set sync = sync | ${CARD_SYNC.MASK_DELETED}, deleteline = ${lit(today(now))}, deleteTime = ${now}` +
      ` where ${CardDao.binCondition(selection)}`
    );
  }

  /** Moves the selection to the bin; `onProgress` hears how many of its cards have moved. */
  static deleteAll(selection: CardSelection, cb?: DbCallbacks, onProgress?: Progress): Promise<void> {
    return settleWith<void, unknown[]>(cb, async (ctl) => {
      logd('deleteAll', 'start card resolve');
      try {
        // In steps, so that reads get through a long delete.
        await CardMoves.moveToBin(CardDao.binCondition(selection), selection.userId, Date.now(), onProgress);
      } catch (e) {
        loge('CardDao.deleteAll', e);
        return ctl.reject(e);
      }
      logd('deleteAll', 'end card resolve');
      await CardDao.recountInto(selection.userId, ctl);
    });
  }

  /** Finishes the moves to the bin that a closed app left midway; answers how many it finished. */
  static finishJobs(): Promise<number> {
    return CardMoves.finishJobs();
  }

  static deleteCard(params: { cardId?: string }, cb?: DbCallbacks): Promise<void> {
    const now = Date.now();
    return CardDao.awaitExec(
      `update ${T} set sync = sync | ${CARD_SYNC.MASK_DELETED}, deleteline = ${lit(today(now))}, deleteTime = ${now}` +
        ` where userId = ${lit(userId())} and cardId = ${lit(String(params.cardId ?? ''))} and resultType != 4`,
      cb,
    );
  }

  static recoverAll(selection: CardSelection, cb?: DbCallbacks): Promise<void> {
    return settleWith<void, unknown[]>(cb, async (ctl) => {
      logd('recoverAll', 'start card resolve');
      const oldest = today(Date.now() - RECYCLE_KEEP_MS);
      try {
        await CardDao.awaitExec(
          `update ${T} set sync = sync & (~${CARD_SYNC.MASK_DELETED}), groupId = '1', groupName = '未分组'` +
            ` where ${batchSelectionToSQL(selection)} and deleteline > ${lit(oldest)} and cardType = 0`,
        );
      } catch (e) {
        loge('CardDao.recoverAll', e);
        return ctl.reject(e);
      }
      logd('recoverAll', 'end card resolve');
      await CardDao.recountInto(selection.userId, ctl);
    });
  }

  /**
   * Deletes the selected cards of the recycle bin for good, whatever the
   * selection says of the bin, and makes old preliminary results final.
   */
  static deleteAllComplete(selection: CardSelection, cb?: DbCallbacks): Promise<void> {
    const before =
      selection.deleteMode === 'before'
        ? ` and deleteTime is not null and deleteTime <> 0 and deleteTime < ${Date.now() - RECYCLE_KEEP_MS}`
        : '';
    return CardDao.deleteFinally(
      'deleteAllComplete',
      `${batchSelectionToSQL(selection)} and sync & 4 = 4${before}`,
      selection.userId,
      cb,
    );
  }

  /** The final delete of the cards merged into another one; they need not be in the bin. */
  static deleteMergedCards(params: { userId?: string; cardIds: string[] }, cb?: DbCallbacks): Promise<void> {
    const ids = (params.cardIds ?? []).map((id) => lit(String(id)));
    const cond = `userId = ${lit(params.userId ?? '')} and ${ids.length ? `cardId in (${ids.join(',')})` : '0'}`;
    return CardDao.deleteFinally('deleteMergedCards', cond, params.userId, cb);
  }

  /** The user's cards of these ids, as stored. */
  static async queryCards(params: { userId?: string; cardIds: string[] }): Promise<DbRow[]> {
    const ids = (params.cardIds ?? []).map((id) => lit(String(id)));
    if (!ids.length) return [];
    return CardDao.awaitQuery(
      `select * from ${T} where userId = ${lit(params.userId ?? '')} and cardId in (${ids.join(',')}) order by createTime, cardId`,
    );
  }

  /** How many of the cards still wait for their exact recognition result. */
  static async countPreliminary(params: { userId?: string; cardIds: string[] }): Promise<number> {
    const ids = (params.cardIds ?? []).map((id) => lit(String(id)));
    if (!ids.length) return 0;
    const rows = await CardDao.awaitQuery(
      `select count(*) as n from ${T} where userId = ${lit(params.userId ?? '')} and cardId in (${ids.join(',')}) and resultType = 4`,
    );
    return Number(rows[0]?.n ?? 0) || 0;
  }

  /**
   * Gives the surviving card of a merge the address-book mark (and the contact
   * id, where it has none) of a merged card that was saved to the contacts.
   */
  static carryContactMarkSQL(params: { userId?: string; targetId: string; fromIds: string[] }): string {
    const user = lit(params.userId ?? '');
    const from = `${T} where userId = ${user} and cardId in (${params.fromIds.map((id) => lit(String(id))).join(',') || "''"}) and addToContact = 1`;
    return (
      `update ${T} set addToContact = 1, contactId = case when ifnull(contactId, '') <> '' then contactId` +
      ` else (select contactId from ${from} and ifnull(contactId, '') <> '' limit 1) end` +
      ` where userId = ${user} and cardId = ${lit(params.targetId)} and exists (select 1 from ${from})`
    );
  }

  /** The statement of that delete; a card still waiting for its exact result stays. */
  static deleteMergedSQL(params: { userId?: string; cardIds: string[] }): string {
    const ids = (params.cardIds ?? []).map((id) => lit(String(id)));
    return (
      `delete from ${T} where userId = ${lit(params.userId ?? '')} and ${ids.length ? `cardId in (${ids.join(',')})` : '0'}` +
      ' and cardType = 0 and resultType <> 4'
    );
  }

  private static deleteFinally(tag: string, cond: string, uid: string | undefined, cb?: DbCallbacks): Promise<void> {
    return settleWith<void, unknown[]>(cb, async (ctl) => {
      logd(tag, 'start card resolve');
      const cutoff = Date.now() - RECYCLE_KEEP_MS;
      try {
        await CardDao.awaitExec(`delete from ${T} where ${cond} and cardType = 0 and resultType <> 4`);
      } catch (e) {
        loge(tag, e);
        return ctl.reject(e);
      }
      await CardDao.awaitExec(
        `update ${T} set resultType = 5 where cardType = 0 and userId = ${lit(uid ?? userId())} and resultType = 4` +
          ` and createTime < ${cutoff} and ${LIVE}`,
      ).catch((e: unknown) => loge(tag, e));
      logd(tag, 'end card resolve');
      await CardDao.recountInto(uid, ctl);
    });
  }

  /** Recounts the groups and settles the operation by the recount's end. */
  private static recountInto(
    uid: string | undefined,
    ctl: { resolve(): void; reject(e: unknown): void },
  ): Promise<void> {
    return GroupDao.resolveGroupCount(
      { userId: uid ?? userId() },
      { success: () => ctl.resolve(), fail: () => ctl.reject(new SqlError('resolveGroupCount failed')) },
    );
  }

  static deleteCompleteByCardId(params: { cardList: { cardId?: string }[] }, cb?: DbCallbacks): Promise<void> {
    const ids = (params.cardList ?? []).map((c) => lit(String(c.cardId ?? '')));
    if (!ids.length) return settleWith<void, unknown[]>(cb, (ctl) => ctl.resolve());
    return CardDao.awaitExec(`delete from ${T} where cardId in (${ids.join(',')}) and userId = ${lit(userId())}`, cb);
  }

  static logoutAllCards(params: { userId: string }, cb?: DbCallbacks): Promise<void> {
    return CardDao.awaitExec(`delete from ${T} where userId = ${lit(params.userId)}`, cb);
  }

  // ---- group membership ----

  static relativeGroup(selection: CardSelection, cb?: DbCallbacks): Promise<void> {
    return settleWith<void, unknown[]>(cb, async (ctl) => {
      logd('relativeGroup', 'start card resolve', selection);
      const uid = selection.userId ?? userId();
      const to = selection.toGroupIds ?? [];
      const from = selection.fromGroupIds ?? [];
      try {
        const groupRow = async (g: unknown) => {
          const id = groupIdInt(g);
          const row = id === null ? undefined : (await GroupDao.queryAll({ userId: uid, groupId: id }))[0];
          if (id === null || !row) throw new Error(`relativeGroup: no group ${String(g)}`);
          return { id, name: row.groupName ?? '' };
        };
        let change: GroupChange;
        if (to.some((g) => String(g) === '1')) change = { ungroup: true, targets: [], sources: [] };
        else {
          const targets: GroupChange['targets'] = [];
          for (const g of to) targets.push(await groupRow(g));
          const sources: GroupChange['sources'] = [];
          for (const g of from) {
            if (to.some((t) => String(t) === String(g))) continue;
            sources.push({ ...(await groupRow(g)), groupId: g });
          }
          change = { ungroup: false, targets, sources };
        }
        await CardMoves.changeGroups(selection, change);
      } catch (e) {
        loge('relativeGroup', e);
        return ctl.reject(e);
      }
      logd('relativeGroup', 'end card resolve');
      await CardDao.recountInto(uid, ctl);
    });
  }

  /** The statement that renames a group inside the group lists of its cards. */
  static updateAllGroupNameSQL(params: {
    groupId: unknown;
    fromGroupName: string;
    toGroupName: string;
    userId: string;
  }): string {
    const id = groupIdInt(params.groupId);
    if (id === null) throw new Error('updateAllGroupName: no group id');
    return (
      `update ${T} set groupName = trim(replace(','||groupName||',', ',' || ${lit(params.fromGroupName)} || ',',` +
      ` ',' || ${lit(params.toGroupName)} || ','), ',') where userId = ${lit(params.userId)} and ${groupCondition(id)}`
    );
  }

  static updateAllGroupName(
    params: { groupId: unknown; fromGroupName: string; toGroupName: string; userId: string },
    cb?: DbCallbacks,
  ): Promise<void> {
    let sql: string;
    try {
      sql = CardDao.updateAllGroupNameSQL(params);
    } catch (e) {
      return refuse(cb, e instanceof Error ? e.message : String(e));
    }
    return CardDao.awaitExec(sql, cb);
  }

  // ---- duplicates, share text and counts ----

  private static duplicateGroups(uid: string, exclude: unknown, after?: DuplicateKey | null): string {
    const ids = (Array.isArray(exclude) ? exclude : []).map((id) => lit(String(id)));
    // After the last group shown: a group merged or left out meanwhile moves no other group past the page.
    const past = after ? ` and (name, mobile) > (${lit(text(after.name))}, ${lit(text(after.mobile))})` : '';
    return (
      `select name, mobile, count(*) as dCount from ${T} where userId = ${lit(uid)} and cardType = 0 and ${LIVE}` +
      ` and name is not null and trim(name) <> '' and mobile is not null and trim(mobile) <> ''${past}` +
      `${ids.length ? ` and cardId not in (${ids.join(',')})` : ''} group by name, mobile` +
      ` having count(*) > 1 and ${mobileNamesNumberSQL('mobile')}`
    );
  }

  /**
   * The cards of up to `pageSize` duplicate groups, ordered by name and mobile:
   * the groups after `after` when given, else from the `offset`-th group on.
   */
  static queryMergeGroupList(
    params: {
      userId: string;
      excludeMergeIdList?: string[];
      asTotalSize?: boolean;
      offset?: unknown;
      pageSize?: unknown;
      after?: DuplicateKey | null;
    },
    cb?: DbCallbacks<DbRow[]>,
  ): Promise<DbRow[]> {
    if (params.asTotalSize) {
      const all = CardDao.duplicateGroups(params.userId, params.excludeMergeIdList);
      return CardDao.awaitQuery(`select ifnull(sum(dCount), 0) as totalSize from (${all})`, cb);
    }
    const groups = CardDao.duplicateGroups(params.userId, params.excludeMergeIdList, params.after);
    const offset = params.after ? 0 : BaseDao.toInt(params.offset, 0, 0);
    const page = `${groups} order by name, mobile limit ${offset}, ${BaseDao.toInt(params.pageSize, 10, 0)}`;
    const ids = (Array.isArray(params.excludeMergeIdList) ? params.excludeMergeIdList : []).map((id) =>
      lit(String(id)),
    );
    return CardDao.awaitQuery(
      // The page's groups drive the join (cross join keeps them outside), each looking up its cards by name and mobile.
      `select c.*, mgl.dCount from (${page}) mgl cross join ${T} c on c.userId = ${lit(params.userId)}` +
        ` and c.name = mgl.name and c.mobile = mgl.mobile` +
        ` where c.cardType = 0 and c.sync & 4 <> 4${ids.length ? ` and c.cardId not in (${ids.join(',')})` : ''}` +
        ' order by c.name, c.mobile, c.createTime, c.cardId',
      cb,
    );
  }

  static queryMergeGroup(params: { userId: string; name: string; mobile: string }, cb?: DbCallbacks<DbRow[]>): void {
    CardDao.query(
      `select * from ${T} where name = ${lit(params.name ?? '')} and mobile = ${lit(params.mobile ?? '')}` +
        ` and userId = ${lit(params.userId)} and cardType = 0 and ${LIVE} order by createTime, cardId`,
      cb,
    );
  }

  static queryShareCard(selection: CardSelection, cb?: DbCallbacks<DbRow[]>): Promise<DbRow[]> {
    return CardDao.awaitQuery(
      `select * from ${T} where ${batchSelectionToSQL(selection)} and cardType = 0 order by ${shareOrderOf(selection.sort)} limit 0,10`,
      cb,
    );
  }

  private static count(tag: string, uid: string, extra: string, cb?: DbCallbacks<number>): Promise<number> {
    return settleWith<number, unknown[]>(cb, async (ctl) => {
      const rows = await CardDao.awaitQuery(
        `select count(*) as totalSize from ${T} where userId = ${lit(uid)} and cardType = 0 and ${LIVE}${extra}`,
      );
      const n = Number(rows[0]?.totalSize ?? 0) || 0;
      logd(`cardDao ${tag} data`, n);
      ctl.resolve(n);
    });
  }

  static queryAllNotMyCards(params: { userId: string }, cb?: DbCallbacks<number>): Promise<number> {
    return CardDao.count('queryAllNotMyCards', params.userId, '', cb);
  }

  static queryAllExportCards(params: { userId: string }, cb?: DbCallbacks<number>): Promise<number> {
    return CardDao.count('queryAllExportCards', params.userId, ' and resultType != 4', cb);
  }

  static queryAllOCRCards(params: { userId: string }, cb?: DbCallbacks<number>): Promise<number> {
    return CardDao.count('queryAllOCRCards', params.userId, ' and resultType = 4', cb);
  }
}
