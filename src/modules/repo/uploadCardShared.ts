/*
 * Turns loosely typed server answers and database rows into values the upload steps can rely on,
 * and wraps callback-style card queries as promises. Answers are filtered here, so later steps can
 * count on a card id in each entry. Event and callback failures are logged and not passed on,
 * whereas failed database calls reject and are left to the caller. Nothing here keeps state
 * between calls.
 */
import { platform } from '@/platform';
import type { DbRow } from '@/platform/plugins/app-db/definitions';
import { fileExtension } from '@/platform/types/files';
import { formatUpTo1000JSON, generateUUID, loge, strDateToTimestamp } from '@/utils/system';
import { CardDao } from '@/modules/dao/CardDao';
import type { ImageRecord } from '@/modules/dao/Images';
import type { OssUploadOptions } from '@/modules/native/OSS';
import { OSS_UPLOAD_TYPE, type UploadToken } from '@/modules/request/http/APIUploadCard';
import { Statistics } from '@/modules/statistics/statistics';

// What the daemon's steps share: answer parsing, poll marks, usage events, upload options.

/** What a recognition poll answers. */
export interface RecognitionUpdate {
  cards: Record<string, unknown>[];
  errorCards: { cardId: string; errorMsg: string }[];
  /**
   * Either 0 or 1 once parsed; an absent or different value counts as 0.
   */
  complete: number;
}

export const DUPLICATE_UPLOAD_CODE = '1000503';
export const FILL_IN_CHUNK = 100;
export function batchMarkKey(batchId: string): string {
  return `SK_TC_${batchId}`;
}

export function qualityMarkKey(userId: string): string {
  return `SK_TCFR_${userId}`;
}

export function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/** A poll answer as a typed record, or null when it holds nothing usable. */
export function parseRecognitionUpdate(data: unknown): RecognitionUpdate | null {
  if (!data || typeof data !== 'object') return null;
  const d = data as Record<string, unknown>;
  // Entries without a card id are dropped, since nothing could match them to a stored card. The
  // kept ones stay as received, so a numeric id is still a number here, unlike in `errorCards`,
  // where it becomes text.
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
export function isFinal(resultType: unknown): boolean {
  if (resultType === undefined || resultType === null || resultType === '' || resultType === 0) return true;
  return resultType === 5 || resultType === 6 || resultType === '5' || resultType === '6';
}

export function isPreliminary(resultType: unknown): boolean {
  return resultType === 4 || resultType === '4';
}

/** The greatest update time among the cards, in ms; 0 when none carries one. */
export function latestUpdate(cards: Record<string, unknown>[]): number {
  let max = 0;
  for (const c of cards) {
    // Numbers are taken as they are and other values are parsed as dates. A result that is not
    // finite is skipped, so one unreadable time does not spoil the maximum: 1000, NaN and 3000
    // give 3000.
    const t = typeof c.updateTime === 'number' ? c.updateTime : strDateToTimestamp(text(c.updateTime));
    if (Number.isFinite(t) && t > max) max = t;
  }
  return max;
}

export function cardsText(cards: Record<string, unknown>[]): string[] {
  // Type 5 on card "c1" gives "5-c1"; without a type it is "-c1".
  return cards.map((c) => `${text(c.resultType)}-${text(c.cardId)}`);
}

export function track(scene: string, payload: unknown): void {
  Statistics.trackEvent(Statistics.TRACK_EVENT.TRACK_UPLOAD_CARD_REPO, {
    changJingZhi: scene,
    ...formatUpTo1000JSON(payload),
    cuoWuXiangQing: '',
  });
}

export function emit(name: string): void {
  try {
    platform().events.emit(name);
  } catch (e) {
    loge('UploadCardRepo', 'emit', name, e);
  }
}

/**
 * Catches only what `fn` throws synchronously; a promise rejected later is not seen here.
 */
export function safe(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    loge('UploadCardRepo', 'callback failed', e);
  }
}

export function stackOf(e: unknown): unknown {
  return e instanceof Error ? e.stack ?? e.message : e;
}

/** Upload options of one picture: the credential with the new object's path and the picture's fields. */
export function uploadOptions(credential: UploadToken, image: ImageRecord, userId: string): OssUploadOptions {
  // The spread has to come first: the credential's `cosPath` is just a folder, and the later key
  // replaces it with the full object path. Folder "objects/card/u1" and "/local/abc.png" give
  // "objects/card/u1/<id>.png".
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

/**
 * Resolves with null when no row matches and rejects when the query itself fails, so a caller can
 * tell an absent card from a database error.
 */
export function queryCard(cardId: string, userId: string): Promise<DbRow | null> {
  return new Promise((resolve, reject) =>
    CardDao.queryOne(cardId, userId, { success: (rows) => resolve(rows?.[0] ?? null), fail: () => reject(new Error('queryOne failed')) }),
  );
}

export function writeCardImage(params: { key: string; value: string; cardId: string }): Promise<void> {
  return new Promise((resolve, reject) =>
    CardDao.updateCardImage(params, { success: () => resolve(), fail: () => reject(new Error('updateCardImage failed')) }),
  );
}
