/**
 * The road from a photographed card to a stored card: the picture queue, the
 * 30-second daemon that uploads, submits and polls, and the direct picture
 * replacement of a stored card.
 */
import { platform } from '@/platform';
import type { DbRow } from '@/platform/plugins/app-db/definitions';
import { fileExtension } from '@/platform/types/files';
import { EVENT_UI_CARD_ON_PROGRESS, EVENT_UI_CARD_UPDATE } from '@/utils/events';
import { formatUpTo1000JSON, generateUUID, logd, loge, logw, strDateToTimestamp } from '@/utils/system';
import { CardDao } from '@/modules/dao/CardDao';
import { Cards, type CardRecord } from '@/modules/dao/Cards';
import { GroupDao } from '@/modules/dao/GroupDao';
import { ImageDao } from '@/modules/dao/ImageDao';
import { IMAGE_STATUS, type ImageRecord } from '@/modules/dao/Images';
import { OSS, type OssUploadOptions } from '@/modules/native/OSS';
import { APIUploadCard, OSS_UPLOAD_TYPE, type UploadToken } from '@/modules/request/http/APIUploadCard';
import { Statistics } from '@/modules/statistics/statistics';
import { BaseRepo } from './BaseRepo';
import { UserRepo } from './UserRepo';

/** One captured picture handed to `uploadCard` or `updateCardImage`. */
export interface UploadListItem {
  cardId: string;
  localUrl: string;
  /** 0 front, 1 back. */
  cardUploadType: number;
  groupId?: string;
  groupName?: string;
  /** Written by `uploadCard`. */
  imageId?: string;
}

/** Queue counts over front rows, so each card counts once. */
export interface ProgressCounts {
  uploadingSize: number;
  recognizingSize: number;
  failSize: number;
}

export interface UploadCardParams {
  userId?: string;
  uploadList?: UploadListItem[];
  imageList?: ImageRecord[];
}

export interface UpdateCardImageParams {
  userId?: string;
  cardId: string;
  isInsert: boolean;
  uploadList?: UploadListItem[];
  imageList?: ImageRecord[];
}

export interface StartProguardOptions {
  runOnIdle?: boolean;
}

/** What a recognition poll answers. */
export interface RecognitionUpdate {
  cards: Record<string, unknown>[];
  errorCards: { cardId: string; errorMsg: string }[];
  complete: number;
}

export const DUPLICATE_UPLOAD_CODE = '1000503';
export const FILL_IN_CHUNK = 100;
const MAX_THROWN_UPLOAD_FAILURES = 15;
const UPLOAD_RETRIES = 2;

const S = IMAGE_STATUS;

export function batchMarkKey(batchId: string): string {
  return `SK_TC_${batchId}`;
}

export function qualityMarkKey(userId: string): string {
  return `SK_TCFR_${userId}`;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/** A poll answer as a typed record, or null when it holds nothing usable. */
export function parseRecognitionUpdate(data: unknown): RecognitionUpdate | null {
  if (!data || typeof data !== 'object') return null;
  const d = data as Record<string, unknown>;
  const cards = Array.isArray(d.cards)
    ? d.cards.filter((c): c is Record<string, unknown> => !!c && typeof c === 'object' && text((c as Record<string, unknown>).cardId) !== '')
    : [];
  const errorCards = Array.isArray(d.errorCards)
    ? d.errorCards
        .filter((c): c is Record<string, unknown> => !!c && typeof c === 'object' && text((c as Record<string, unknown>).cardId) !== '')
        .map((c) => ({ cardId: text(c.cardId), errorMsg: text(c.errorMsg) }))
    : [];
  return { cards, errorCards, complete: Number(d.complete) === 1 ? 1 : 0 };
}

/** Final: no type, the number 0, 5 (verified) or 6 (checked); 4 and 5 and 6 also as text. */
function isFinal(resultType: unknown): boolean {
  if (resultType === undefined || resultType === null || resultType === '' || resultType === 0) return true;
  return resultType === 5 || resultType === 6 || resultType === '5' || resultType === '6';
}

function isPreliminary(resultType: unknown): boolean {
  return resultType === 4 || resultType === '4';
}

/** The greatest update time among the cards, in ms; 0 when none carries one. */
function latestUpdate(cards: Record<string, unknown>[]): number {
  let max = 0;
  for (const c of cards) {
    const t = typeof c.updateTime === 'number' ? c.updateTime : strDateToTimestamp(text(c.updateTime));
    if (Number.isFinite(t) && t > max) max = t;
  }
  return max;
}

function cardsText(cards: Record<string, unknown>[]): string[] {
  return cards.map((c) => `${text(c.resultType)}-${text(c.cardId)}`);
}

function track(scene: string, payload: unknown): void {
  Statistics.trackEvent(Statistics.TRACK_EVENT.TRACK_UPLOAD_CARD_REPO, {
    changJingZhi: scene,
    ...formatUpTo1000JSON(payload),
    cuoWuXiangQing: '',
  });
}

function emit(name: string): void {
  try {
    platform().events.emit(name);
  } catch (e) {
    loge('UploadCardRepo', 'emit', name, e);
  }
}

function safe(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    loge('UploadCardRepo', 'callback failed', e);
  }
}

function stackOf(e: unknown): unknown {
  return e instanceof Error ? e.stack ?? e.message : e;
}

/** Upload options of one picture: the credential with the new object's path and the picture's fields. */
function uploadOptions(credential: UploadToken, image: ImageRecord, userId: string): OssUploadOptions {
  return {
    ...credential,
    sessionToken: credential.token,
    cosPath: `${credential.cosPath || 'nopath'}/${generateUUID()}.${fileExtension(text(image.imagePath))}`,
    filePath: text(image.imagePath),
    uploadType: OSS_UPLOAD_TYPE.CARD_IMAGE,
    cardId: text(image.cardId),
    userId,
    imageType: Number(image.imageType) || 0,
  };
}

function queryCard(cardId: string, userId: string): Promise<DbRow | null> {
  return new Promise((resolve, reject) =>
    CardDao.queryOne(cardId, userId, { success: (rows) => resolve(rows?.[0] ?? null), fail: () => reject(new Error('queryOne failed')) }),
  );
}

function writeCardImage(params: { key: string; value: string; cardId: string }): Promise<void> {
  return new Promise((resolve, reject) =>
    CardDao.updateCardImage(params, { success: () => resolve(), fail: () => reject(new Error('updateCardImage failed')) }),
  );
}

export class UploadCardRepo extends BaseRepo {
  /** 0: no tick running; 1: a tick is running. */
  static proguardStatus: 0 | 1 = 0;
  static timer: ReturnType<typeof setInterval> | null = null;
  /** False while pictures are being queued or a card's pictures replaced: submissions wait. */
  static uploadServerLock = true;
  /** The tick period; tests may shorten it. */
  static tickIntervalMs = 30000;
  /** The tick now running, for callers that must wait for it. */
  static runningTick: Promise<void> | null = null;

  // ---- queueing ----

  static async uploadCard(params: UploadCardParams, callbacks?: { success?: () => void }): Promise<void> {
    UploadCardRepo.stopProguard();
    try {
      params.userId = UserRepo.getUserId();
      const list = params.uploadList;
      if (!list || list.length === 0) {
        if (callbacks?.success) safe(() => callbacks.success!());
      } else {
        const rows: ImageRecord[] = list.map((item) => {
          item.imageId = generateUUID();
          const row: ImageRecord = {
            imageId: item.imageId,
            cardId: item.cardId,
            userId: params.userId,
            imagePath: item.localUrl,
            imageType: item.cardUploadType,
            status: S.WAIT_UPLOAD,
          };
          if (item.groupName) {
            row.groupName = item.groupName;
            row.groupId = item.groupId;
          }
          return row;
        });
        UploadCardRepo.uploadServerLock = false;
        await ImageDao.insertAll(rows);
        UploadCardRepo.uploadServerLock = true;
        emit(EVENT_UI_CARD_ON_PROGRESS);
        params.imageList = rows;
      }
    } catch (e) {
      loge('UploadCardRepo.uploadCard', stackOf(e));
    } finally {
      UploadCardRepo.uploadServerLock = true;
      await UploadCardRepo.startProguard({ runOnIdle: true });
    }
  }

  // ---- the timer ----

  static async startProguard(options?: StartProguardOptions): Promise<void> {
    if (options?.runOnIdle && UploadCardRepo.proguardStatus === 0) {
      logw('proguard请求重新启动');
      UploadCardRepo._stopProguard();
    }
    if (UploadCardRepo.timer === null) {
      void UploadCardRepo._tick();
      UploadCardRepo.timer = setInterval(() => void UploadCardRepo._tick(), UploadCardRepo.tickIntervalMs);
    }
  }

  static stopProguard(): void {
    if (UploadCardRepo.proguardStatus === 0) UploadCardRepo._stopProguard();
  }

  static _stopProguard(): void {
    if (UploadCardRepo.timer !== null) clearInterval(UploadCardRepo.timer);
    UploadCardRepo.timer = null;
    UploadCardRepo.proguardStatus = 0;
    UploadCardRepo.uploadServerLock = true;
  }

  /** One tick; skipped while another runs. Answers the running tick's promise. */
  static _tick(): Promise<void> {
    if (UploadCardRepo.proguardStatus === 1) {
      logw('proguard正在执行，跳过');
      return UploadCardRepo.runningTick ?? Promise.resolve();
    }
    UploadCardRepo.proguardStatus = 1;
    const run = (async () => {
      try {
        track('开始定时任务', {});
        if (!UserRepo.isLogin()) return;
        const userId = UserRepo.getUserId();
        const steps: [string, () => Promise<unknown>][] = [
          ['_checkWaitUploadCard', () => UploadCardRepo._checkWaitUploadCard()],
          ['_uploadCardToServer', () => UploadCardRepo._uploadCardToServer({ userId })],
          ['_checkUploadResult', () => UploadCardRepo._checkUploadResult()],
          ['_checkFinalResult', () => UploadCardRepo._checkFinalResult()],
        ];
        for (const [name, step] of steps) {
          try {
            await step();
          } catch (e) {
            loge('startProguard', name, e);
          }
        }
      } catch (e) {
        loge('startProguard', e);
      } finally {
        UploadCardRepo.proguardStatus = 0;
        UploadCardRepo.runningTick = null;
      }
    })();
    UploadCardRepo.runningTick = run;
    return run;
  }

  // ---- step 1: upload ----

  static async _checkWaitUploadCard(): Promise<boolean> {
    const userId = UserRepo.getUserId();
    const rows = await ImageDao.queryAll({ userId, statusSQL: `status = ${S.WAIT_UPLOAD} or status = ${S.UPLOAD_FAIL}` });
    if (!rows.length) return false;
    await UploadCardRepo._uploadCard({ userId, imageList: rows as ImageRecord[] });
    return true;
  }

  static async _uploadCard(
    params: { userId: string; imageList: ImageRecord[] },
    callbacks?: { success?: () => void; fail?: () => void },
  ): Promise<void> {
    let credential: UploadToken;
    try {
      credential = await APIUploadCard.getUploadToken({ uploadType: OSS_UPLOAD_TYPE.CARD_IMAGE });
    } catch (e) {
      loge('_uploadCard', e);
      return;
    }
    if (!credential) {
      loge('UploadCardRepo', '获取token失败');
      if (callbacks?.fail) safe(() => callbacks.fail!());
      return;
    }
    let thrown = 0;
    for (const image of params.imageList) {
      if (thrown > MAX_THROWN_UPLOAD_FAILURES) break;
      let failed = false;
      try {
        const answer = await OSS.startUpload(uploadOptions(credential, image, params.userId));
        if (answer?.accessUrl) {
          await ImageDao.updateOne({ imageId: image.imageId, status: S.UPLOAD_SUCCESS, remotePath: answer.accessUrl });
        } else failed = true;
      } catch (e) {
        thrown += 1;
        if (thrown === 1) loge('_uploadCard', '上传失败', image.imagePath, e);
        failed = true;
      }
      if (!failed) continue;
      const retry = Number(image.retry) || 0;
      try {
        if (retry > UPLOAD_RETRIES) {
          await ImageDao.updateOne({ imageId: image.imageId, status: S.UPLOAD_FAIL, remark: '重试上传失败，请检查网络' });
        } else {
          await ImageDao.updateOne({ imageId: image.imageId, retry: retry + 1 });
        }
      } catch (e) {
        loge('_uploadCard', e);
        return;
      }
    }
    emit(EVENT_UI_CARD_ON_PROGRESS);
    if (callbacks?.success) safe(() => callbacks.success!());
  }

  // ---- step 2: submission ----

  static async _uploadCardToServer(
    params: { userId: string; repeated?: boolean },
    callbacks?: { success?: () => void },
  ): Promise<void> {
    if (!UploadCardRepo.uploadServerLock) {
      logd('跳过 _uploadCardToServer');
      return;
    }
    const rows = (await ImageDao.queryAll({ userId: params.userId, statusSQL: `status = ${S.UPLOAD_SUCCESS}` })) as ImageRecord[];
    if (!rows.length) return;
    const reportCardList = rows.map((r) => `${text(r.imageType)}-${text(r.cardId)}`);
    track('上传名片', { reportCardList, count: rows.length });
    let answer: unknown;
    try {
      answer = await APIUploadCard.uploadCard({
        upload: rows.map((r) => ({ picUrl: r.remotePath, cardId: r.cardId, cardUploadType: Number(r.imageType) || 0 })),
      });
    } catch (e) {
      if (text((e as { code?: unknown } | null)?.code) === DUPLICATE_UPLOAD_CODE) {
        loge('_uploadCardToServer', '重复上传', `size = ${rows.length}`);
        track('重复上传名片', { count: rows.length, imageList: reportCardList });
        try {
          await UploadCardRepo._renameAndReuploadImage(rows);
        } catch (e2) {
          loge('UploadCardRepo', '_renameAndReuploadImage', e2);
        }
        if (!params.repeated) {
          // Not awaited: it may run beside the polls and outlast the tick.
          void UploadCardRepo._uploadCardToServer({ ...params, repeated: true }, callbacks).catch((e3: unknown) =>
            loge('_uploadCardToServer', e3),
          );
        }
        return;
      }
      loge('UploadCardRepo', '请求失败', e);
      return;
    }
    const requestToken = text((answer as { requestToken?: unknown } | null)?.requestToken);
    try {
      if (requestToken) {
        await ImageDao.updateAllNotRecognizing(rows.map((r) => ({ imageId: r.imageId, batchId: requestToken, status: S.RECOGNZING })));
      } else {
        await ImageDao.updateAllNotRecognizing(
          rows.map((r) => ({ imageId: r.imageId, status: S.RECOGNIZE_FAIL, remark: '服务器无响应' })),
        );
        loge('UploadCardRepo', '更新图片为识别失败', `size = ${rows.length}`);
      }
    } catch (e) {
      loge('_uploadCardToServer', e);
    }
    emit(EVENT_UI_CARD_ON_PROGRESS);
    if (callbacks?.success) safe(() => callbacks.success!());
  }

  /**
   * After a duplicate answer: each submitted card moves to a new card id of
   * its own, front and back together, with the card's pictures that still
   * wait for upload; the submitted pictures are queued as uploaded again.
   * Pictures of the card already under recognition in another batch stay
   * where they are.
   */
  static async _renameAndReuploadImage(rows: ImageRecord[]): Promise<void> {
    const userId = UserRepo.getUserId();
    const submitted = new Set(rows.map((r) => text(r.imageId)));
    const newIds = new Map<string, string>();
    for (const r of rows) if (!newIds.has(text(r.cardId))) newIds.set(text(r.cardId), generateUUID());
    const moving = new Set<number>([S.WAIT_UPLOAD, S.UPLOADING, S.UPLOAD_SUCCESS, S.UPLOAD_FAIL]);
    const now = Date.now();
    const updates: ImageRecord[] = [];
    for (const [oldId, newId] of newIds) {
      const all = (await ImageDao.queryAll({ userId, cardId: oldId })) as ImageRecord[];
      for (const r of all) {
        if (submitted.has(text(r.imageId))) {
          updates.push({ imageId: r.imageId, cardId: newId, status: S.UPLOAD_SUCCESS, createTime: now });
        } else if (moving.has(Number(r.status))) {
          updates.push({ imageId: r.imageId, cardId: newId });
        }
      }
    }
    try {
      await ImageDao.updateAll(updates);
    } catch (e) {
      loge('UploadCardRepo', '重新插入', e);
      throw e;
    }
    emit(EVENT_UI_CARD_ON_PROGRESS);
  }

  // ---- step 3: batch polls ----

  static async _checkUploadResult(): Promise<boolean> {
    const userId = UserRepo.getUserId();
    await ImageDao.updateOutOfDate({ userId });
    const batches = await ImageDao.queryNoResult({ userId });
    if (!batches.length) return false;
    for (const batch of batches) {
      try {
        if (!batch.batchId) continue;
        await UploadCardRepo._pollBatch(userId, {
          batchId: text(batch.batchId),
          groupId: text(batch.groupId),
          groupName: text(batch.groupName),
        });
      } catch (e) {
        loge('_checkUploadResult', 'err in for', e);
      }
    }
    return true;
  }

  private static withGroup(cards: CardRecord[], group: { groupId: string; groupName: string }): CardRecord[] {
    if (group.groupName) {
      for (const c of cards) {
        c.groupId = group.groupId;
        c.groupName = group.groupName;
      }
    }
    return cards;
  }

  /** The batch's rows still waiting for their result (status 3 or 4), by card id. */
  private static async waitingRows(userId: string, batchId: string): Promise<Map<string, ImageRecord[]>> {
    const rows = (await ImageDao.queryAll({
      userId,
      batchId,
      statusSQL: `status = ${S.RECOGNZING} or status = ${S.OCR_SUCCESS}`,
    })) as ImageRecord[];
    const byCard = new Map<string, ImageRecord[]>();
    for (const r of rows) byCard.set(text(r.cardId), [...(byCard.get(text(r.cardId)) ?? []), r]);
    return byCard;
  }

  static async _pollBatch(userId: string, batch: { batchId: string; groupId: string; groupName: string }): Promise<void> {
    const { batchId } = batch;
    const storage = platform().storage;
    const timestamp = Number(storage.get(batchMarkKey(batchId))) || 0;
    track('请求识别结果', { requestToken: batchId, timestamp });
    let answer: RecognitionUpdate | null = null;
    try {
      answer = parseRecognitionUpdate(await APIUploadCard.queryUpdate({ requestToken: batchId, timestamp }));
    } catch (e) {
      loge('_checkUploadResult', 'queryUpdate', batchId, e);
    }
    if (!answer) {
      loge('_checkUploadResult', '查询更新失败', batchId);
      return;
    }
    // Only cards whose pictures still wait in this batch are written: a
    // batch answered again (from an older mark) must not rewrite stored
    // cards, nor their address-book contacts.
    const waiting = await UploadCardRepo.waitingRows(userId, batchId);
    if (answer.cards.length) {
      track('返回识别结果', { cards: cardsText(answer.cards), size: answer.cards.length, complete: answer.complete });
      let stored = true;
      const finals = answer.cards.filter((c) => isFinal(c.resultType) && waiting.has(text(c.cardId)));
      const prelims = answer.cards.filter(
        (c) => isPreliminary(c.resultType) && (waiting.get(text(c.cardId)) ?? []).some((r) => Number(r.status) === S.RECOGNZING),
      );
      if (finals.length) {
        try {
          const cardList = UploadCardRepo.withGroup(Cards.resolveRemoteCard(finals, 'update'), batch);
          await CardDao.insertOrUpdateAll({ cardList });
          await ImageDao.deleteByCardId({ userId, cardList });
        } catch (e) {
          loge('_checkUploadResult', '插入或更新人工识别结果', e);
          stored = false;
        }
      }
      if (prelims.length) {
        try {
          const cardList = UploadCardRepo.withGroup(Cards.resolveRemoteCard(prelims), batch);
          await CardDao.insertAll(cardList);
          const rows = prelims.flatMap((c) => waiting.get(text(c.cardId)) ?? []);
          await ImageDao.updateAll(rows.map((r) => ({ imageId: r.imageId, status: S.OCR_SUCCESS })));
        } catch (e) {
          loge('_checkUploadResult', e);
          stored = false;
        }
      }
      if (answer.complete === 1) {
        if (stored) storage.remove(batchMarkKey(batchId));
      } else {
        storage.set(batchMarkKey(batchId), latestUpdate(answer.cards));
      }
      try {
        await GroupDao.resolveGroupCount({ userId });
      } catch (e) {
        loge('_checkUploadResult', '更新分组失败', e);
      }
    }
    if (answer.errorCards.length) {
      track('返回识别错误结果', answer.errorCards.map((c) => c.cardId));
      const own = answer.errorCards.filter((c) => waiting.has(c.cardId));
      try {
        await ImageDao.updateAll(
          own.flatMap((c) => (waiting.get(c.cardId) ?? []).map((r) => ({ imageId: r.imageId, status: S.RECOGNIZE_FAIL, remark: c.errorMsg }))),
        );
      } catch (e) {
        loge('_checkUploadResult', '更新失败名片错误', e);
      }
      try {
        // Only a preliminary card stored for these very pictures goes.
        const drop: { cardId: string }[] = [];
        for (const c of own) {
          const card = await queryCard(c.cardId, userId);
          if (card && isPreliminary(card.resultType)) drop.push({ cardId: c.cardId });
        }
        if (drop.length) await CardDao.deleteCompleteByCardId({ cardList: drop });
      } catch (e) {
        loge('_checkUploadResult', '删除OCR结果', e);
      }
    }
    if (answer.complete === 1) {
      track('结束批次', { batchId });
      await UploadCardRepo._checkUploadResultFail(batch);
    }
    emit(EVENT_UI_CARD_UPDATE);
  }

  /** The fill-in of a complete batch: cards still without a result are asked for by id. */
  static async _checkUploadResultFail(batch: { batchId: string; groupId?: string; groupName?: string }): Promise<void> {
    const userId = UserRepo.getUserId();
    const { batchId } = batch;
    try {
      const rows = await ImageDao.queryNoResultByBatchId({ userId, batchId });
      // A two-sided card has two rows; it is asked for once.
      const ids = [...new Set(rows.map((r) => text(r.cardId)).filter(Boolean))];
      if (!ids.length) return;
      loge('补差结果', { size: ids.length, batchId, exampleId: ids[0] });
      for (let i = 0; i < ids.length; i += FILL_IN_CHUNK) {
        const chunk = ids.slice(i, i + FILL_IN_CHUNK);
        let answer: RecognitionUpdate | null = null;
        try {
          answer = parseRecognitionUpdate(await APIUploadCard.queryUpdateByCardIds({ cardList: chunk }));
        } catch (e) {
          loge('_checkUploadResultFail', '请求失败', e);
        }
        if (!answer) {
          loge('_checkUploadResultFail', '查询更新失败', batchId);
          return;
        }
        if (answer.cards.length) {
          try {
            const cardList = UploadCardRepo.withGroup(Cards.resolveRemoteCard(answer.cards, 'update'), {
              groupId: batch.groupId ?? '',
              groupName: batch.groupName ?? '',
            });
            await CardDao.insertOrUpdateAll({ cardList });
            await ImageDao.deleteByCardId({ userId, cardList });
          } catch (e) {
            loge('_checkUploadResultFail', '插入或更新人工识别结果', e);
          }
          track('返回补差结果', { cards: cardsText(answer.cards), size: answer.cards.length });
        }
        if (answer.errorCards.length) {
          try {
            await ImageDao.updateAll(answer.errorCards.map((c) => ({ cardId: c.cardId, status: S.RECOGNIZE_FAIL, remark: c.errorMsg })));
          } catch (e) {
            loge('_checkUploadResultFail', '更新失败名片错误', e);
          }
        }
      }
      try {
        await GroupDao.resolveGroupCount({ userId });
      } catch (e) {
        loge('_checkUploadResultFail', '更新分组失败', e);
      }
      try {
        await ImageDao.updateFailByBatchId({ userId, batchId });
      } catch (e) {
        loge('_checkUploadResultFail', '补查结果失败', batchId, e);
      }
      emit(EVENT_UI_CARD_UPDATE);
    } catch (e) {
      loge('_checkUploadResultFail', e);
    }
  }

  // ---- step 4: quality check ----

  static async _checkFinalResult(): Promise<void> {
    const userId = UserRepo.getUserId();
    const storage = platform().storage;
    const key = qualityMarkKey(userId);
    let timestamp = Number(storage.get(key)) || 0;
    if (!timestamp) {
      timestamp = Date.now();
      storage.set(key, timestamp);
    }
    track('请求质检结果', { timestamp });
    let answer: RecognitionUpdate | null = null;
    try {
      answer = parseRecognitionUpdate(await APIUploadCard.queryUpdate({ requestToken: 'all', timestamp }));
    } catch (e) {
      loge('_checkFinalResult', '查询最终质检失败', e);
      return;
    }
    if (!answer || !answer.cards.length) return;
    try {
      // The check corrects cards the user still has: collected ones, in the
      // list or in the recycle bin. A card deleted for good stays deleted.
      const resolved = Cards.resolveRemoteCard(answer.cards, 'update');
      const cardList: CardRecord[] = [];
      for (const c of resolved) {
        const stored = await queryCard(text(c.cardId), userId);
        if (stored && Number(stored.cardType ?? 0) === 0) cardList.push(c);
      }
      if (cardList.length) {
        await CardDao.updateAll({ cardList });
        await ImageDao.deleteByCardId({ userId, cardList });
      }
    } catch (e) {
      loge('UploadCardRepo', '更新质检失败', e);
    }
    track('返回质检结果', { cards: cardsText(answer.cards), size: answer.cards.length });
    storage.set(key, latestUpdate(answer.cards));
    try {
      await GroupDao.resolveGroupCount({ userId });
    } catch (e) {
      loge('UploadCardRepo', '质检更新分组失败', e);
    }
    emit(EVENT_UI_CARD_UPDATE);
  }

  // ---- queue counts ----

  static async queryAllOnProgress(
    _options?: Record<string, unknown>,
    callbacks?: { success?: (counts: ProgressCounts) => void },
  ): Promise<ProgressCounts> {
    const userId = UserRepo.getUserId();
    const count = async (statusSQL: string) => {
      const rows = await ImageDao.queryAll({ userId, statusSQL, imageType: 0, asTotalSize: true });
      return parseInt(text(rows[0]?.totalSize), 10) || 0;
    };
    const counts: ProgressCounts = {
      uploadingSize: await count(`status in (${S.WAIT_UPLOAD}, ${S.UPLOADING}, ${S.UPLOAD_SUCCESS})`),
      recognizingSize: await count(`status = ${S.RECOGNZING}`),
      failSize: await count(`status = ${S.RECOGNIZE_FAIL}`),
    };
    if (callbacks?.success) safe(() => callbacks.success!(counts));
    return counts;
  }

  // ---- card picture replacement ----

  static async updateCardImage(
    params: UpdateCardImageParams,
    callbacks: { success?: (url?: string) => void; fail?: () => void } = {},
  ): Promise<void> {
    try {
      params.userId = UserRepo.getUserId();
      const list = params.uploadList;
      if (!list || list.length === 0) {
        if (callbacks.success) safe(() => callbacks.success!());
        return;
      }
      params.imageList = list.map((item) => {
        const row: ImageRecord = {
          imageId: generateUUID(),
          cardId: params.cardId,
          userId: params.userId,
          imagePath: item.localUrl,
          imageType: item.cardUploadType,
          status: S.WAIT_UPLOAD,
        };
        if (item.groupName) {
          row.groupName = item.groupName;
          row.groupId = item.groupId;
        }
        return row;
      });
      UploadCardRepo.uploadServerLock = false;
      await UploadCardRepo._updateCardImage(params, callbacks);
    } catch (e) {
      loge('updateCardImage', stackOf(e));
    } finally {
      UploadCardRepo.uploadServerLock = true;
    }
  }

  static async _updateCardImage(
    params: UpdateCardImageParams,
    callbacks: { success?: (url?: string) => void; fail?: () => void },
  ): Promise<void> {
    let credential: UploadToken;
    try {
      credential = await APIUploadCard.getUploadToken({ uploadType: OSS_UPLOAD_TYPE.CARD_IMAGE });
    } catch (e) {
      loge('_updateCardImage', e);
      if (callbacks.fail) safe(() => callbacks.fail!());
      return;
    }
    if (!credential) {
      loge('_updateCardImage', '获取token失败');
      if (callbacks.fail) safe(() => callbacks.fail!());
      return;
    }
    const userId = text(params.userId);
    let lastUrl = '';
    for (const image of params.imageList ?? []) {
      try {
        const { accessUrl } = await OSS.startUpload(uploadOptions(credential, image, userId));
        if (params.isInsert && callbacks.success) {
          lastUrl = accessUrl;
          safe(() => callbacks.success!(accessUrl));
        } else {
          await writeCardImage({ key: Number(image.imageType) === 0 ? 'picUrl' : 'backPicUrl', value: accessUrl, cardId: params.cardId });
          lastUrl = accessUrl;
        }
      } catch (e) {
        logd('上传失败', image.imagePath, e);
        if (params.isInsert && callbacks.fail) safe(() => callbacks.fail!());
      }
    }
    if (!params.isInsert && callbacks.success) safe(() => callbacks.success!(lastUrl));
  }
}

export default UploadCardRepo;
