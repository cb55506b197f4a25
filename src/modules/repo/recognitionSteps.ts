import { platform } from '@/platform';
import { generateUUID, loadPinyin, loge } from '@/utils/system';
import { EVENT_UI_CARD_ON_PROGRESS, EVENT_UI_CARD_UPDATE } from '@/utils/events';
import { CardDao } from '@/modules/dao/CardDao';
import { Cards, type CardRecord } from '@/modules/dao/Cards';
import { GroupDao } from '@/modules/dao/GroupDao';
import { ImageDao } from '@/modules/dao/ImageDao';
import { IMAGE_STATUS, type ImageRecord } from '@/modules/dao/Images';
import { APIUploadCard } from '@/modules/request/http/APIUploadCard';
import { UserRepo } from './UserRepo';
import { storeFinalCards, type AnsweredCard } from './recognisedCards';
import {
  batchMarkKey,
  cardsText,
  DUPLICATE_UPLOAD_CODE,
  emit,
  FILL_IN_CHUNK,
  isFinal,
  isPreliminary,
  latestUpdate,
  parseRecognitionUpdate,
  qualityMarkKey,
  queryCard,
  safe,
  text,
  track,
  type RecognitionUpdate,
} from './uploadCardShared';

/*
 * Steps 2 to 4 of the daemon's tick: submitting the uploaded pictures,
 * polling each batch for its results, filling in a complete batch, and the
 * quality check. Each step catches what it meets and logs it.
 */

const S = IMAGE_STATUS;

/**
 * Step 2: every uploaded picture in one submission. `resubmit` runs the
 * step once more (through the repository, so its lock still applies).
 */
export async function uploadCardToServer(
  params: { userId: string; repeated?: boolean },
  callbacks: { success?: () => void } | undefined,
  resubmit: (params: { userId: string; repeated: boolean }, callbacks?: { success?: () => void }) => Promise<void>,
): Promise<void> {
  const rows = (await ImageDao.queryAll({
    userId: params.userId,
    statusSQL: `status = ${S.UPLOAD_SUCCESS}`,
  })) as ImageRecord[];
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
        await renameAndReuploadImage(rows);
      } catch (e2) {
        loge('UploadCardRepo', '_renameAndReuploadImage', e2);
      }
      if (!params.repeated) {
        // Awaited, so it stays inside the tick: a submission running beside
        // the next tick's would send the same pictures twice.
        try {
          await resubmit({ ...params, repeated: true }, callbacks);
        } catch (e3) {
          loge('_uploadCardToServer', e3);
        }
      }
      return;
    }
    loge('UploadCardRepo', '请求失败', e);
    return;
  }
  const requestToken = text((answer as { requestToken?: unknown } | null)?.requestToken);
  try {
    if (requestToken) {
      await ImageDao.updateAllNotRecognizing(
        rows.map((r) => ({ imageId: r.imageId, batchId: requestToken, status: S.RECOGNZING })),
      );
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
 * wait for upload. The submitted pictures are queued as uploaded again under
 * new image ids, so the answer of an earlier submission of them, arriving
 * late, cannot file them under a batch the server knows by the old ids.
 * Pictures of the card that have gone further stay where they are.
 */
export async function renameAndReuploadImage(rows: ImageRecord[]): Promise<void> {
  const userId = UserRepo.getUserId();
  const submitted = new Set(rows.map((r) => text(r.imageId)));
  const newIds = new Map<string, string>();
  for (const r of rows) if (!newIds.has(text(r.cardId))) newIds.set(text(r.cardId), generateUUID());
  const waiting = new Set<number>([S.WAIT_UPLOAD, S.UPLOADING, S.UPLOAD_FAIL]);
  const now = Date.now();
  const replaced: { from: string; to: ImageRecord }[] = [];
  const moved: { imageId: string; cardId: string }[] = [];
  for (const [oldId, newId] of newIds) {
    const all = (await ImageDao.queryAll({ userId, cardId: oldId })) as ImageRecord[];
    for (const r of all) {
      const status = Number(r.status);
      if (submitted.has(text(r.imageId)) && status === S.UPLOAD_SUCCESS) {
        replaced.push({
          from: text(r.imageId),
          to: { ...r, imageId: generateUUID(), cardId: newId, status: S.UPLOAD_SUCCESS, createTime: now },
        });
      } else if (!submitted.has(text(r.imageId)) && waiting.has(status)) {
        moved.push({ imageId: text(r.imageId), cardId: newId });
      }
    }
  }
  try {
    await ImageDao.replaceUploaded(replaced, moved);
  } catch (e) {
    loge('UploadCardRepo', '重新插入', e);
    throw e;
  }
  emit(EVENT_UI_CARD_ON_PROGRESS);
}

/** Step 3: the 72-hour expiry, then a poll of each open batch. */
export async function checkUploadResult(): Promise<boolean> {
  const userId = UserRepo.getUserId();
  await ImageDao.updateOutOfDate({ userId });
  const batches = await ImageDao.queryNoResult({ userId });
  if (!batches.length) return false;
  for (const batch of batches) {
    try {
      if (!batch.batchId) continue;
      await pollBatch(userId, {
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

/** The group a recognised card joins: the one its pictures were taken in, where they name one. */
function groupFields(group: { groupId: string; groupName: string }): CardRecord {
  return group.groupName ? { groupId: group.groupId, groupName: group.groupName } : {};
}

/** The answered cards with their stored copies; `extra` goes into each card written. */
async function withStored(
  cards: Record<string, unknown>[],
  userId: string,
  extra: CardRecord,
): Promise<AnsweredCard[]> {
  const out: AnsweredCard[] = [];
  for (const card of cards) out.push({ card, stored: await queryCard(text(card.cardId), userId), extra });
  return out;
}

/** The batch's rows still waiting for their result (status 3 or 4), by card id. */
async function waitingRows(userId: string, batchId: string): Promise<Map<string, ImageRecord[]>> {
  const rows = (await ImageDao.queryAll({
    userId,
    batchId,
    statusSQL: `status = ${S.RECOGNZING} or status = ${S.OCR_SUCCESS}`,
  })) as ImageRecord[];
  const byCard = new Map<string, ImageRecord[]>();
  for (const r of rows) byCard.set(text(r.cardId), [...(byCard.get(text(r.cardId)) ?? []), r]);
  return byCard;
}

export async function pollBatch(
  userId: string,
  batch: { batchId: string; groupId: string; groupName: string },
): Promise<void> {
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
  const waiting = await waitingRows(userId, batchId);
  if (answer.cards.length) {
    track('返回识别结果', { cards: cardsText(answer.cards), size: answer.cards.length, complete: answer.complete });
    let stored = true;
    const finals = answer.cards.filter((c) => isFinal(c.resultType) && waiting.has(text(c.cardId)));
    const prelims = answer.cards.filter(
      (c) =>
        isPreliminary(c.resultType) &&
        (waiting.get(text(c.cardId)) ?? []).some((r) => Number(r.status) === S.RECOGNZING),
    );
    if (finals.length) {
      try {
        await loadPinyin();
        const settled = await storeFinalCards(await withStored(finals, userId, groupFields(batch)));
        await ImageDao.deleteByCardId({ userId, cardList: settled.map((cardId) => ({ cardId })) });
      } catch (e) {
        loge('_checkUploadResult', '插入或更新人工识别结果', e);
        stored = false;
      }
    }
    if (prelims.length) {
      try {
        const cardList = Cards.resolveRemoteCard(prelims).map((c) => ({ ...c, ...groupFields(batch) }));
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
    track(
      '返回识别错误结果',
      answer.errorCards.map((c) => c.cardId),
    );
    const own = answer.errorCards.filter((c) => waiting.has(c.cardId));
    try {
      await ImageDao.updateAll(
        own.flatMap((c) =>
          (waiting.get(c.cardId) ?? []).map((r) => ({
            imageId: r.imageId,
            status: S.RECOGNIZE_FAIL,
            remark: c.errorMsg,
          })),
        ),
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
    await checkUploadResultFail(batch);
  }
  emit(EVENT_UI_CARD_UPDATE);
}

/** The fill-in of a complete batch: cards still without a result are asked for by id. */
export async function checkUploadResultFail(batch: {
  batchId: string;
  groupId?: string;
  groupName?: string;
}): Promise<void> {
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
          await loadPinyin();
          const group = groupFields({ groupId: batch.groupId ?? '', groupName: batch.groupName ?? '' });
          const settled = await storeFinalCards(await withStored(answer.cards, userId, group));
          await ImageDao.deleteByCardId({ userId, cardList: settled.map((cardId) => ({ cardId })) });
        } catch (e) {
          loge('_checkUploadResultFail', '插入或更新人工识别结果', e);
        }
        track('返回补差结果', { cards: cardsText(answer.cards), size: answer.cards.length });
      }
      if (answer.errorCards.length) {
        try {
          await ImageDao.updateAll(
            answer.errorCards.map((c) => ({ cardId: c.cardId, status: S.RECOGNIZE_FAIL, remark: c.errorMsg })),
          );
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

/** Step 4: the updates of the server's quality check. */
export async function checkFinalResult(): Promise<void> {
  const userId = UserRepo.getUserId();
  const storage = platform().storage;
  const key = qualityMarkKey(userId);
  let timestamp = Number(storage.get(key)) || 0;
  if (!timestamp) {
    timestamp = Date.now();
    storage.set(key, timestamp);
  }
  track('请求质检结果', { timestamp });
  let answer: RecognitionUpdate | null;
  try {
    answer = parseRecognitionUpdate(await APIUploadCard.queryUpdate({ requestToken: 'all', timestamp }));
  } catch (e) {
    loge('_checkFinalResult', '查询最终质检失败', e);
    return;
  }
  if (!answer || !answer.cards.length) return;
  let stored = true;
  try {
    // The check corrects cards the user still has: collected ones, in the
    // list or in the recycle bin, and cards never stored whose pictures still
    // wait in the queue (a batch given up after 72 hours, say), which it
    // stores with their queue rows' group. A card deleted for good stays deleted.
    await loadPinyin();
    const answered: AnsweredCard[] = [];
    for (const c of answer.cards) {
      const cardId = text(c.cardId);
      const card = await queryCard(cardId, userId);
      if (card) {
        if (Number(card.cardType ?? 0) === 0) answered.push({ card: c, stored: card });
        continue;
      }
      const [queued] = (await ImageDao.queryAll({ userId, cardId })) as ImageRecord[];
      if (!queued) continue;
      const extra: CardRecord = {
        ...groupFields({ groupId: text(queued.groupId), groupName: text(queued.groupName) }),
        isNew: 1,
      };
      answered.push({ card: c, stored: null, extra });
    }
    const settled = await storeFinalCards(answered);
    await ImageDao.deleteByCardId({ userId, cardList: settled.map((cardId) => ({ cardId })) });
  } catch (e) {
    loge('UploadCardRepo', '更新质检失败', e);
    stored = false;
  }
  track('返回质检结果', { cards: cardsText(answer.cards), size: answer.cards.length });
  // Past an answer only once it is stored: one that could not be is asked for again.
  if (stored) storage.set(key, latestUpdate(answer.cards));
  try {
    await GroupDao.resolveGroupCount({ userId });
  } catch (e) {
    loge('UploadCardRepo', '质检更新分组失败', e);
  }
  emit(EVENT_UI_CARD_UPDATE);
}
