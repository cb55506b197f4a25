import type { DbRow } from '@/platform/plugins/app-db/definitions';
import { platform } from '@/platform';
import { IS_BACKUP_ALERT, SK_CARD_SORT, SK_CURRENT_MY_CARD, SK_LAST_BACKUP_CARD } from '@/utils/constants';
import { EVENT_UI_CARD_UPDATE } from '@/utils/events';
import { KVStorage, generateUUID, loadPinyin, logd, loge, settleWith, type RepoCallbacks } from '@/utils/system';
import { UserRepo } from '@/modules/repo/UserRepo';
import { CardDao, SELECT_MODE, type CardQuery, type CardSelection, type DuplicateKey } from '@/modules/dao/CardDao';
import {
  CARD_COLUMNS,
  CARD_MERGE_STYLE,
  CARD_SROT,
  CARD_SYNC,
  Cards,
  type CardRecord,
  type CardSort,
  type PhoneEntry,
} from '@/modules/dao/Cards';
import { BaseDao } from '@/modules/dao/BaseDao';
import { readSearchPass, readTrigramPass, trigramMatch, type SearchPass } from '@/modules/dao/cardListSql';
import { GroupDao } from '@/modules/dao/GroupDao';
import { rekeySurnames } from '@/modules/dao/surnameSortKeys';
import { ImageDao } from '@/modules/dao/ImageDao';
import { UserProfile } from '@/modules/dao/UserProfile';
import { AppCardManage } from '@/modules/native/AppCardManage';
import type { MergeAllResult, MergeReply } from '@/platform/plugins/app-card/definitions';
import { BaseRepo } from './BaseRepo';
import { UploadCardRepo } from './UploadCardRepo';

type Cb<T = void> = RepoCallbacks<T, unknown[]>;

/** One page of a card list, with the count of the whole list. */
export interface CardPage {
  cards: DbRow[];
  totalSize: number;
  offset: number | undefined;
}

export interface CardListParams {
  search?: string;
  offset?: number;
  pageSize?: number;
  isNew?: unknown;
  position?: string;
  groupId?: string | number;
  excludeGroup?: boolean;
}

/** A choice of a merge row. */
export interface MergeOption {
  selected?: boolean;
  text?: string;
  extra?: { k?: string; v?: string; groupId?: string | number; rotate?: number } | null;
}

/** One field of a manual merge, with the user's choices. */
export interface MergeCardProperty {
  name: string;
  style: number;
  divider?: string;
  firstPicSelection?: boolean;
  optionList: MergeOption[];
}

/** How many own cards a user keeps at most. */
export const MY_CARD_LIMIT = 3;
/**
 * Fields a merge by hand offers no row for: the survivor takes them from
 * another card where it has none (the name parts follow the shared name).
 */
const MERGE_CARRIED = Object.freeze([
  'lastName',
  'firstName',
  'firstNameEn',
  'middleNameEn',
  'lastNameEn',
  'gender',
  'city',
  'imgUrl',
  'verifyTime',
  'starTimeStamp',
]);
/** Why a merge by hand was refused: a card of the group still waits for its exact recognition result. */
export const MERGE_WAITS_FOR_RESULT = '有名片正在等待精准识别结果，请稍后再合并';

const LIVE = { sync: CARD_SYNC.MASK_DELETED, syncOperation: '<>' };
const RECYCLE = { sync: CARD_SYNC.MASK_DELETED, syncOperation: '=' };
const SORTS: number[] = Object.values(CARD_SROT);

function uid(): string {
  return UserRepo.getUserId();
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

function firstPhone(field: unknown): string | null {
  const t = text(field);
  if (!t) return null;
  try {
    const list = JSON.parse(t) as PhoneEntry[];
    return Array.isArray(list) && list.length ? text(list[0]?.v) : null;
  } catch (e) {
    console.error('share text: phone field does not parse', e);
    return null;
  }
}

const firstPart = (v: unknown) => text(v).split('@@@')[0];

/** The plain share text of a list of cards. */
export function shareText(cards: CardRecord[]): string {
  let out = '来自沛珞APP分享';
  for (const card of cards) {
    out += '\n';
    const line = (label: string, value: string | null) => {
      if (value) out += `\n${label}：${value}`;
    };
    line('姓名', Cards.getChName(card));
    line('英文姓名', Cards.getEnName(card));
    // A merge by hand may leave an empty list ("[]") where the mobiles were.
    const mobile = firstPhone(card.mobile);
    if (mobile) line('手机号', mobile);
    else line('电话', firstPhone(card.phoneCompany));
    line('邮箱', text(card.email) ? firstPart(card.email) : null);
    line('公司', text(card.company) ? firstPart(card.company) : null);
    line('职位', text(card.title) ? firstPart(card.title) : null);
    line('地址', text(card.address) ? firstPart(card.address) : null);
    line('微信', text(card.weixin) ? firstPart(card.weixin) : null);
  }
  return out;
}

/** The pages' road to the cards. Static only; it keeps only the stored sort. */
export class CardRepo extends BaseRepo {
  // ---- sort ----

  static getCardSort(): CardSort {
    const n = Number(platform().storage.get(SK_CARD_SORT));
    return (SORTS.includes(n) ? n : CARD_SROT.BY_NAME) as CardSort;
  }

  static setCardSort(sort: number): void {
    platform().storage.set(SK_CARD_SORT, sort);
  }

  /** The sort whose letters a selection names: the bin's for a selection made there. */
  private static selectionSort(selection: CardSelection): number {
    return selection.from === 'recycle' ? CARD_SROT.BY_DELETE_TIME : CardRepo.getCardSort();
  }

  private static withUser(selection: CardSelection, filter?: object): CardSelection {
    return { ...selection, ...filter, userId: uid(), sort: CardRepo.selectionSort(selection) };
  }

  // ---- lists and counts ----

  private static runningPass: { key: string; writes: number; result: Promise<SearchPass> } | null = null;

  /**
   * A search's letters, count and matching ids in one walk of the search
   * index. The letter index and the first page of one keystroke ask for it
   * together and share the walk, unless a write went out in between.
   */
  static searchPass(query: CardQuery): Promise<SearchPass> {
    const key = JSON.stringify(query);
    const running = CardRepo.runningPass;
    if (running && running.key === key && running.writes === BaseDao.writesSent) return running.result;
    // The walk reads the name order: under the name sort its ids come in list order.
    const inOrder = Number(query.sort) === CARD_SROT.BY_NAME;
    const walk = (withoutIds: boolean) =>
      CardDao.queryAll({ ...query, asSearchPass: true, withoutIds }).then((rows) => readSearchPass(rows, inOrder));
    // A word the trigram index can answer is looked up there; when it hits
    // too many cards to name, the walk counts them and leaves the ids out.
    const bySql = () =>
      trigramMatch(query.search) === null
        ? walk(false)
        : CardDao.queryAll({ ...query, asSearchPass: true, byTrigrams: true }).then(
            (rows) => readTrigramPass(rows) ?? walk(true),
          );
    // The search texts the database holds answer first; when it holds none
    // fresh, SQL does (and the texts are read again for the next keystroke).
    const result = CardDao.heldSearchPass(query).then((held) => {
      if (!held) return bySql();
      const pass = readSearchPass(held.rows, inOrder);
      if (held.leadingIds !== null) pass.leadingIds = held.leadingIds === '' ? [] : held.leadingIds.split(',');
      return pass;
    });
    const entry = { key, writes: BaseDao.writesSent, result };
    CardRepo.runningPass = entry;
    const done = () => {
      if (CardRepo.runningPass === entry) CardRepo.runningPass = null;
    };
    result.then(done, done);
    return result;
  }

  private static page(
    tag: string,
    read: (q: CardQuery) => Promise<DbRow[]>,
    query: CardQuery,
    offset: number | undefined,
    pageSize: number | undefined,
    cb?: Cb<CardPage>,
    pass?: (q: CardQuery) => Promise<SearchPass>,
  ): Promise<CardPage | undefined> {
    return settleWith<CardPage, unknown[]>(cb, async (ctl) => {
      try {
        // Once the account is cancelled the device has no user until it logs in again: nothing to list.
        if (!query.userId) {
          ctl.resolve({ cards: [], totalSize: 0, offset });
          return;
        }
        if (query.search && pass) {
          // The pass counts first: a count of few matches names them, so the page reads only those.
          const found = await pass(query);
          // Nothing found, nothing to read: a page by no row ids would still walk every card.
          if (found.totalSize === 0) {
            ctl.resolve({ cards: [], totalSize: 0, offset });
            return;
          }
          const from = Math.max(0, Math.trunc(Number(offset) || 0));
          // Asked for no offset, the page is every match, as a read without a pass gives it.
          const size = offset === undefined ? Infinity : Math.max(0, Math.trunc(Number(pageSize ?? 20)));
          // Ids in list order: every match's, or the first matches' when the page lies among them.
          const lead = found.leadingIds;
          const leading = lead && (lead.length === found.totalSize || from + size <= lead.length) ? lead : null;
          if (leading || (found.matchIds !== null && found.ordered)) {
            // The ids come in list order: the page reads just its own rows.
            const all = leading ?? (found.matchIds ? found.matchIds.split(',') : []);
            const ids = all.slice(from, from + size);
            const cards = await read({ ...query, offset: 0, pageSize: ids.length, matchIds: ids.join(',') });
            ctl.resolve({ cards, totalSize: found.totalSize, offset });
            return;
          }
          const cards = await read({ ...query, offset, pageSize, matchIds: found.matchIds });
          ctl.resolve({ cards, totalSize: found.totalSize, offset });
          return;
        }
        let cards: DbRow[];
        let count: DbRow[];
        if (query.search) {
          // A search counts first: a count of few matches names them, so the page reads only those.
          count = await read({ ...query, asTotalSize: true });
          cards = Number(count[0]?.totalSize)
            ? await read({ ...query, offset, pageSize, matchIds: count[0]?._ids })
            : [];
        } else {
          // Both go out at once, the rows first: the database answers the count right after them,
          // with no round trip and no other statement in between.
          [cards, count] = await Promise.all([
            read({ ...query, offset, pageSize }),
            read({ ...query, asTotalSize: true }),
          ]);
        }
        ctl.resolve({ cards, totalSize: Number(count[0]?.totalSize ?? 0) || 0, offset });
      } catch (e) {
        loge(tag, e);
        ctl.reject(e);
      }
    }).catch(() => undefined);
  }

  private static savedQuery(p: CardListParams): CardQuery {
    return {
      userId: uid(),
      search: p.search,
      isNew: p.isNew,
      position: p.position,
      groupId: p.groupId,
      excludeGroup: p.excludeGroup,
      sort: CardRepo.getCardSort(),
      ...LIVE,
    };
  }

  static queryAllSaved(params: CardListParams, cb?: Cb<CardPage>): Promise<CardPage | undefined> {
    const p = params ?? {};
    return CardRepo.page(
      'queryAllSaved',
      (q) => CardDao.queryAll(q),
      CardRepo.savedQuery(p),
      p.offset,
      p.pageSize,
      cb,
      CardRepo.searchPass,
    );
  }

  static queryAllSavedLetter(params: CardListParams, cb?: Cb<DbRow[]>): Promise<DbRow[]> {
    const query = CardRepo.savedQuery(params ?? {});
    if (!query.userId) return settleWith<DbRow[], unknown[]>(cb, (ctl) => ctl.resolve([]));
    if (!query.search) return CardDao.queryAll({ ...query, asLetterIndex: true }, cb);
    return settleWith<DbRow[], unknown[]>(cb, async (ctl) => {
      try {
        ctl.resolve((await CardRepo.searchPass(query)).letters);
      } catch (e) {
        loge('queryAllSavedLetter', e);
        ctl.reject(e);
      }
    });
  }

  private static deletedQuery(p: { search?: string }): CardQuery {
    return { userId: uid(), search: p?.search, sort: CARD_SROT.BY_DELETE_TIME, ...RECYCLE };
  }

  static queryAllDeleted(
    params: { search?: string; offset?: number; pageSize?: number },
    cb?: Cb<CardPage>,
  ): Promise<CardPage | undefined> {
    const p = params ?? {};
    return CardRepo.page(
      'queryAllDeleted',
      (q) => CardDao.queryAllDeleted(q),
      CardRepo.deletedQuery(p),
      p.offset,
      p.pageSize,
      cb,
    );
  }

  static queryAllDeletedLetter(params: { search?: string }, cb?: Cb<DbRow[]>): Promise<DbRow[]> {
    return CardDao.queryAllDeleted({ ...CardRepo.deletedQuery(params), asLetterIndex: true }, cb);
  }

  static queryAllStar(_params: unknown, cb?: Cb<DbRow[]>): Promise<DbRow[]> {
    return CardDao.queryAll({ userId: uid(), star: true, sort: CardRepo.getCardSort(), ...LIVE }, cb);
  }

  static queryNewCardCount(_params: unknown, cb?: Cb<DbRow[]>): void {
    CardDao.queryNewCardCount({ userId: uid() }, cb);
  }

  static queryPositionGroup(params: { offset?: number; pageSize?: number; search?: string }, cb?: Cb<DbRow[]>): void {
    CardDao.queryPositionGroup({ userId: uid(), ...params }, cb);
  }

  static queryAllNotMyCards(_params?: unknown, cb?: Cb<number>): Promise<number> {
    return CardDao.queryAllNotMyCards({ userId: uid() }, cb);
  }

  static queryAllExportCards(_params?: unknown, cb?: Cb<number>): Promise<number> {
    return CardDao.queryAllExportCards({ userId: uid() }, cb);
  }

  static queryAllOCRCards(_params?: unknown, cb?: Cb<number>): Promise<number> {
    return CardDao.queryAllOCRCards({ userId: uid() }, cb);
  }

  // ---- selections ----

  static queryBatchOperationCard(selection: CardSelection, cb?: Cb<DbRow[]>): Promise<void> {
    return CardDao.queryBatchOperationCard(CardRepo.withUser(selection, LIVE), cb);
  }

  static querySavingPhoneCards(selection: CardSelection, cb?: Cb<DbRow[]>): Promise<DbRow[]> {
    return CardDao.queryBatchCardSavePhone(CardRepo.withUser(selection), cb);
  }

  /** The number of cards a batch page's selection names, with the live or recycle-bin filter of its scope. */
  static countSelection(selection: CardSelection): Promise<number> {
    return CardDao.countBatchSelection(CardRepo.withUser(selection, selection.from === 'recycle' ? RECYCLE : LIVE));
  }

  /** The contact ids of the live cards that `deleteAll` of the same selection moves to the bin. */
  static queryDeletableContactIds(selection: CardSelection): Promise<string[]> {
    return CardDao.queryDeletableContactIds(CardRepo.withUser(selection, LIVE));
  }

  static relativeGroup(selection: CardSelection, cb?: Cb): Promise<void> {
    return CardDao.relativeGroup(CardRepo.withUser(selection, LIVE), cb);
  }

  // ---- one card ----

  static queryCardDetail(params: { cardId?: string }, cb?: Cb<DbRow[]>): void {
    if (!params?.cardId) {
      cb?.fail?.();
      return;
    }
    CardDao.queryOne(params.cardId, uid(), cb);
  }

  static updateCardViewed(params: { cardId?: string }, cb?: Cb): void {
    CardDao.updateCardViewed(params, cb);
  }

  static updateImageRotate(params: { cardId?: string; rotateType?: number; rotateBackType?: number }, cb?: Cb): void {
    CardDao.updateImageRotate(params, cb);
  }

  static updateSingleKeyCard(params: { cardId?: string; key?: string; value?: unknown }, cb?: Cb): void {
    CardDao.updateSingleKeyCard(params, cb);
  }

  static editCardImage(params: { key?: string; value?: unknown; cardId?: string }, cb?: Cb): void {
    CardDao.updateCardImage(params, cb);
  }

  static insertNewCard(card: CardRecord, cb?: Cb): void {
    CardDao.insertNewCard(card, cb);
  }

  static updateQueryCard(where: { cardId?: string }, card: CardRecord, cb?: Cb): Promise<void> {
    return CardDao.updateQueryCard(where, card, cb);
  }

  static batchImportContacts(params: { cardList: CardRecord[] }, cb?: Cb): void {
    CardDao.batchImportContacts(params?.cardList ?? [], cb);
  }

  /** The ids of the address-book contacts already imported as live cards. */
  static queryImportedContactIds(): Promise<string[]> {
    return CardDao.queryImportedContactIds();
  }

  // ---- deletes ----

  private static recount(cb?: Cb): Promise<void> {
    return GroupDao.resolveGroupCount({ userId: uid() }, cb);
  }

  static async deleteCard(params: { cardId?: string }, cb?: Cb): Promise<void> {
    await CardDao.deleteCard(params);
    await CardRepo.recount(cb);
  }

  /**
   * Moves the selection (or, given only a user, every live card) to the
   * recycle bin; `onProgress` hears how many of its cards have moved.
   */
  static deleteAll(
    selection: CardSelection,
    cb?: Cb,
    onProgress?: (done: number, total: number) => void,
  ): Promise<void> {
    // A selection without entries (only a user, say) names every live card of its scope.
    return CardDao.deleteAll(CardRepo.withUser(selection ?? {}, LIVE), cb, onProgress).catch(() => undefined);
  }

  /** The statement of `deleteAll` for every live card of the device user, for a caller that runs it in its own transaction. */
  static deleteAllSQL(): string {
    return CardDao.deleteAllSQL(CardRepo.withUser({}, LIVE));
  }

  static deleteAllComplete(selection: CardSelection, cb?: Cb): Promise<void> {
    return CardDao.deleteAllComplete(CardRepo.withUser(selection), cb).catch(() => undefined);
  }

  static recoverAll(selection: CardSelection, cb?: Cb): Promise<void> {
    return CardDao.recoverAll(CardRepo.withUser(selection, RECYCLE), cb).catch(() => undefined);
  }

  static async logoutAllCards(params: { userId?: string }, cb?: Cb): Promise<void> {
    const userId = params?.userId ?? uid();
    await CardDao.logoutAllCards({ userId });
    await ImageDao.deleteAllImageCard({ userId });
    await CardRepo.recount(cb);
  }

  /**
   * The pending new sort keys of names read with their surname; when cards
   * got new keys, the lists hear of it and show their new letters.
   */
  static async finishSurnameSortKeys(): Promise<void> {
    try {
      if ((await rekeySurnames()) > 0) platform().events.emit(EVENT_UI_CARD_UPDATE);
    } catch (e) {
      loge('CardRepo.finishSurnameSortKeys', e);
    }
  }

  /**
   * The start-up purge of the recycle bin, after the moves to the bin that a
   * closed app left midway are finished (the lists hear of those, which
   * showed their cards until then); not awaited by its caller.
   */
  static startDeleteOutdateCard(): void {
    void CardDao.finishJobs()
      .then((finished) => {
        if (finished > 0) platform().events.emit(EVENT_UI_CARD_UPDATE);
      })
      .catch((e: unknown) => loge('CardRepo.finishJobs', e))
      .then(() =>
        CardRepo.deleteAllComplete({
          from: 'recycle',
          selectionList: [{ letter: '', selectMode: SELECT_MODE.ALL_EXCEPT, cardIds: [], excludeCardIds: [] }],
          deleteMode: 'before',
        }),
      );
  }

  // ---- own cards ----

  private static uploadPicture(card: CardRecord, tempCardPath: string, cb: Cb, then: (url: string) => void): void {
    const cardId = String(card.cardId);
    UploadCardRepo.updateCardImage(
      { userId: uid(), cardId, isInsert: true, uploadList: [{ cardId, localUrl: tempCardPath, cardUploadType: 0 }] },
      {
        success: (url?: string) => {
          logd('上传名片缩略图成功');
          then(text(url));
        },
        fail: () => cb?.fail?.(),
      },
    ).catch((e: unknown) => {
      loge('CardRepo.uploadPicture', e);
      cb?.fail?.();
    });
  }

  /**
   * Stores a new own card with its uploaded picture. Fails (instead of never
   * answering) when the card has no template, and when the user already keeps
   * `MY_CARD_LIMIT` own cards; the card becomes current only once it is stored.
   */
  static createMyCard(params: { card: CardRecord; setAsCurrentCard?: boolean; tempCardPath: string }, cb?: Cb): void {
    const card = params.card;
    card.cardId = card.cardId || generateUUID();
    card.userId = uid();
    card.cardType = 1;
    if (!card.templateId) {
      loge('CardRepo.createMyCard', 'own card without a template');
      cb?.fail?.();
      return;
    }
    CardRepo.uploadPicture(card, params.tempCardPath, cb ?? {}, (url) => {
      card.picUrl = url;
      CardDao.insertMyCard(card, MY_CARD_LIMIT).then(
        () => {
          if (params.setAsCurrentCard === true) platform().storage.set(SK_CURRENT_MY_CARD, String(card.cardId));
          cb?.success?.();
        },
        (e: unknown) => {
          loge('CardRepo.createMyCard', e);
          cb?.fail?.();
        },
      );
    });
  }

  /**
   * Uploads the new picture of an own card, then writes the card over its
   * stored row; a card that is not one of the user's own cards is refused.
   */
  static updateMyCard(params: { card: CardRecord; cardId?: string; tempCardPath: string }, cb?: Cb): void {
    const card = params.card;
    const cardId = text(params.cardId ?? card.cardId);
    if (!cardId) {
      cb?.fail?.();
      return;
    }
    card.cardId = cardId;
    card.userId = uid();
    card.cardType = 1;
    CardRepo.uploadPicture(card, params.tempCardPath, cb ?? {}, (url) => {
      card.picUrl = url;
      CardDao.updateMyCard(cardId, card).then(
        () => cb?.success?.(),
        (e: unknown) => {
          loge('CardRepo.updateMyCard', e);
          cb?.fail?.();
        },
      );
    });
  }

  static updateMyCardDesign(params: { card: CardRecord; tempCardPath: string }, cb?: Cb): void {
    CardRepo.updateMyCard({ card: params.card, tempCardPath: params.tempCardPath }, cb);
  }

  static queryUserCard(_params: unknown, cb?: Cb<DbRow[]>): Promise<DbRow[]> {
    return CardDao.queryMyCard({ userId: uid() }, cb);
  }

  // ---- backup marks ----

  static checkCardBackup(_params: unknown, cb?: Cb<{ count: number }>): Promise<{ count: number }> {
    return settleWith<{ count: number }, unknown[]>(cb, async (ctl) => {
      if (Number(UserProfile.getProfile(IS_BACKUP_ALERT, 1)) === 0) return ctl.resolve({ count: 0 });
      const mark = KVStorage.getJSONStorageSync<{ lastBackupTime?: number }>(SK_LAST_BACKUP_CARD);
      const since = Number(mark?.lastBackupTime ?? 0) || 0;
      const rows = await CardDao.queryNewUpdate({ userId: uid(), updateTime: since });
      ctl.resolve({ count: Number(rows[0]?.totalSize ?? 0) || 0 });
    });
  }

  /** `at`: the moment the backed-up rows were read, so a card changed after it still counts as new. */
  static updateBackupTimestamp(at: number = Date.now()): void {
    const mark = KVStorage.getJSONStorageSync<Record<string, unknown>>(SK_LAST_BACKUP_CARD);
    const record = mark && typeof mark === 'object' ? mark : {};
    KVStorage.setJSONStorageSync(SK_LAST_BACKUP_CARD, { ...record, lastBackupTime: at });
  }

  // ---- duplicates ----

  static mergeCard(
    params: { excludeMergeIdList?: string[] },
    cb?: RepoCallbacks<MergeAllResult, [MergeReply], MergeReply>,
  ): Promise<MergeAllResult> {
    return settleWith<MergeAllResult, [MergeReply], MergeReply>(cb, async (ctl) => {
      try {
        const reply = await AppCardManage.mergeAll(
          { userId: uid(), excludeMergeIdList: params?.excludeMergeIdList ?? [] },
          { onProgress: (p) => ctl.progress(p) },
        );
        await CardRepo.recount();
        ctl.resolve({
          successCount: Number(reply.successCount) || 0,
          failCount: Number(reply.failCount) || 0,
          afterMergeCount: Number(reply.afterMergeCount) || 0,
          ...reply,
        });
      } catch (e) {
        const reply = (e && typeof e === 'object' ? e : { code: -1, msg: String(e) }) as MergeReply;
        ctl.reject(reply, reply);
      }
    });
  }

  static mergeOneCard(
    params: { name?: string; mobile?: string; excludeMergeIdList?: string[] },
    cb?: Cb,
  ): Promise<void> {
    return new Promise<void>((resolve) => {
      AppCardManage.mergeOne({
        userId: uid(),
        name: text(params?.name),
        mobile: text(params?.mobile),
        excludeMergeIdList: params?.excludeMergeIdList ?? [],
      }).then(
        async () => {
          await CardRepo.recount();
          cb?.success?.();
          resolve();
        },
        () => {
          cb?.fail?.();
          resolve();
        },
      );
    });
  }

  /**
   * The merged card of a duplicate group, by the user's choice per field. A
   * field without a row that the target lacks is taken from the first of the
   * `others` that holds it, and a star on any card stays.
   */
  static buildMergedCard(
    targetCard: CardRecord,
    mergeList: MergeCardProperty[],
    others: CardRecord[] = [],
  ): CardRecord {
    const card = JSON.parse(JSON.stringify(targetCard)) as CardRecord;
    // A row read back carries the row id, the search text and a page's display values: none is written.
    for (const k of Object.keys(card)) if (!CARD_COLUMNS.has(k)) delete card[k];
    for (const k of MERGE_CARRIED) {
      if (text(card[k]).trim()) continue;
      const from = others.find((o) => text(o[k]).trim());
      if (from) card[k] = from[k];
    }
    if (others.some((o) => Number(o.star) === 1)) card.star = 1;
    const rows = JSON.parse(JSON.stringify(mergeList ?? [])) as MergeCardProperty[];
    for (const row of rows) {
      const chosen = (row.optionList ?? []).filter((o) => o.selected);
      const withText = chosen.filter((o) => text(o.text) !== '');
      switch (row.style) {
        case CARD_MERGE_STYLE.STRING:
          card[row.name] = chosen.length ? text(chosen[0].text) : '';
          break;
        case CARD_MERGE_STYLE.STRING_LIST:
          card[row.name] = withText.map((o) => text(o.text)).join(row.divider ?? '@@@');
          break;
        case CARD_MERGE_STYLE.TEXT:
          card[row.name] = withText.map((o) => text(o.text)).join(row.divider ?? '\n');
          break;
        case CARD_MERGE_STYLE.JSON_KV:
          card[row.name] = JSON.stringify(chosen.filter((o) => o.extra).map((o) => o.extra));
          break;
        case CARD_MERGE_STYLE.GROUP:
          card.groupId = withText.length ? withText.map((o) => text(o.extra?.groupId)).join(',') : 1;
          card.groupName = withText.length
            ? withText.map((o) => text(o.text)).join(',')
            : BaseRepo.getString('noGroup');
          break;
        case CARD_MERGE_STYLE.PIC: {
          const pic = withText[0];
          const [urlKey, rotateKey] = row.firstPicSelection
            ? ['picUrl', 'rotateType']
            : ['backPicUrl', 'rotateBackType'];
          card[urlKey] = pic ? text(pic.text) : '';
          card[rotateKey] = Number(pic?.extra?.rotate) || 0;
          break;
        }
        default:
          break;
      }
    }
    // An English name chosen from another card brings that card's parts of it.
    const named = others.find(
      (o) => text(card.nameEn) !== text(targetCard.nameEn) && text(o.nameEn) === text(card.nameEn),
    );
    if (named) for (const k of ['firstNameEn', 'middleNameEn', 'lastNameEn']) card[k] = named[k] ?? '';
    Cards.resolveCardUpdate(card);
    return card;
  }

  /**
   * Writes the merged card over the target and deletes the other cards, in one transaction; then recounts.
   * While a card of the group waits for its exact result the merge waits too (fails with
   * `MERGE_WAITS_FOR_RESULT`), nothing written.
   */
  static userMergeOne(
    params: { targetCard: CardRecord; mergeList: MergeCardProperty[]; mergeIdList: string[] },
    cb?: Cb,
  ): Promise<void> {
    return settleWith<void, unknown[]>(cb, async (ctl) => {
      try {
        if (!params?.targetCard?.cardId) throw new Error('userMergeOne: no target card');
        await loadPinyin();
        const targetId = text(params.targetCard.cardId);
        const others = (params.mergeIdList ?? []).map(String).filter((id) => id !== targetId);
        const otherCards = (await CardDao.queryCards({ userId: uid(), cardIds: others })) as CardRecord[];
        const card = CardRepo.buildMergedCard(params.targetCard, params.mergeList, otherCards);
        // An exact result arriving later would overwrite the merged card, or bring a merged one back.
        if ((await CardDao.countPreliminary({ userId: uid(), cardIds: [text(card.cardId), ...others] })) > 0) {
          const waits = new Error(MERGE_WAITS_FOR_RESULT);
          return ctl.reject(waits, waits);
        }
        await CardDao.awaitExecAll([
          CardDao.cardToUpdateSQL(card),
          ...(others.length
            ? [
                CardDao.carryContactMarkSQL({ userId: uid(), targetId: text(card.cardId), fromIds: others }),
                CardDao.deleteMergedSQL({ userId: uid(), cardIds: others }),
              ]
            : []),
        ]);
      } catch (e) {
        loge('userMergeOne', e);
        return ctl.reject(e);
      }
      await CardRepo.recount({ success: () => ctl.resolve(), fail: () => ctl.reject(new Error('recount failed')) });
    });
  }

  static queryMergeGroupList(
    params: {
      offset?: number;
      pageSize?: number;
      excludeMergeIdList?: string[];
      asTotalSize?: boolean;
      after?: DuplicateKey | null;
    },
    cb?: Cb<DbRow[] | { totalSize: number }>,
  ): Promise<DbRow[] | { totalSize: number }> {
    return settleWith<DbRow[] | { totalSize: number }, unknown[]>(cb, async (ctl) => {
      const rows = await CardDao.queryMergeGroupList({ userId: uid(), ...params });
      if (params?.asTotalSize) ctl.resolve({ totalSize: Number(rows[0]?.totalSize ?? 0) || 0 });
      else ctl.resolve(rows);
    });
  }

  static queryMergeGroup(params: { name?: string; mobile?: string }, cb?: Cb<DbRow[]>): void {
    CardDao.queryMergeGroup({ userId: uid(), name: text(params?.name), mobile: text(params?.mobile) }, cb);
  }

  // ---- share text ----

  static queryAllShareCard(selection: CardSelection, cb?: Cb<string>): Promise<string> {
    return settleWith<string, unknown[]>(cb, async (ctl) => {
      const cards = await CardDao.queryShareCard(CardRepo.withUser(selection, LIVE));
      if (!cards.length) return ctl.reject(new Error('no card selected'));
      ctl.resolve(shareText(cards));
    });
  }
}

export default CardRepo;
