/**
 * The road from a photographed card to a stored card: the picture queue, the
 * 30-second daemon that uploads, submits and polls, and the direct picture
 * replacement of a stored card.
 */
import { EVENT_UI_CARD_ON_PROGRESS } from '@/utils/events';
import { generateUUID, logd, loge, logw } from '@/utils/system';
import { ImageDao } from '@/modules/dao/ImageDao';
import { IMAGE_STATUS, type ImageRecord } from '@/modules/dao/Images';
import { OSS } from '@/modules/native/OSS';
import { APIUploadCard, OSS_UPLOAD_TYPE, type UploadToken } from '@/modules/request/http/APIUploadCard';
import { BaseRepo } from './BaseRepo';
import { UserRepo } from './UserRepo';
import {
  checkFinalResult,
  checkUploadResult,
  checkUploadResultFail,
  pollBatch,
  renameAndReuploadImage,
  uploadCardToServer,
} from './recognitionSteps';
import { emit, safe, stackOf, text, track, uploadOptions, writeCardImage } from './uploadCardShared';

export {
  batchMarkKey,
  DUPLICATE_UPLOAD_CODE,
  FILL_IN_CHUNK,
  parseRecognitionUpdate,
  qualityMarkKey,
  type RecognitionUpdate,
} from './uploadCardShared';

/** One captured picture handed to `uploadCard` or `updateCardImage`. */
export interface UploadListItem {
  cardId: string;
  localUrl: string;
  /** 0 front, 1 back. */
  cardUploadType: number;
  /**
   * Travels only together with `groupName`: an item that has an id but no name is queued without
   * any group.
   */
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

/**
 * Callers fill `uploadList`; `uploadCard` overwrites `userId` with the logged-in user and leaves
 * the queued rows in `imageList`.
 */
export interface UploadCardParams {
  userId?: string;
  uploadList?: UploadListItem[];
  imageList?: ImageRecord[];
}

export interface UpdateCardImageParams {
  userId?: string;
  cardId: string;
  /**
   * Decides who stores the URL: true hands it to the `success` callback if there is one, false
   * writes it into the card.
   */
  isInsert: boolean;
  uploadList?: UploadListItem[];
  imageList?: ImageRecord[];
}

export interface StartProguardOptions {
  /**
   * Restarts an idle daemon so that a tick runs at once; without it, a call made while the timer
   * is armed does nothing.
   */
  runOnIdle?: boolean;
}

/**
 * Counts thrown errors within one run, not answers that lack a URL. The test is "greater than", so
 * the run stops after the 16th throw.
 */
const MAX_THROWN_UPLOAD_FAILURES = 15;
const UPLOAD_RETRIES = 2;

const S = IMAGE_STATUS;

/** The queue row of one picture waiting for upload; a picture taken inside a group carries it along. */
function waitingRow(
  item: UploadListItem,
  imageId: string,
  cardId: ImageRecord['cardId'],
  userId: ImageRecord['userId'],
): ImageRecord {
  const row: ImageRecord = {
    imageId,
    cardId,
    userId,
    imagePath: item.localUrl,
    imageType: item.cardUploadType,
    status: S.WAIT_UPLOAD,
  };
  // The name decides; rows without one leave both group fields unset.
  if (item.groupName) {
    row.groupName = item.groupName;
    row.groupId = item.groupId;
  }
  return row;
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
    // Has no effect while a tick is running: that tick finishes and its timer stays armed.
    UploadCardRepo.stopProguard();
    try {
      params.userId = UserRepo.getUserId();
      const list = params.uploadList;
      if (!list || list.length === 0) {
        if (callbacks?.success) safe(() => callbacks.success!());
      } else {
        const rows: ImageRecord[] = list.map((item) => {
          // The id is written back onto the caller's item, so the caller can match its picture to
          // the queue row.
          item.imageId = generateUUID();
          return waitingRow(item, item.imageId, item.cardId, params.userId);
        });
        // A tick may still be running here, so submissions are held back until the whole insert is
        // done; otherwise one could see only some of the new rows.
        UploadCardRepo.uploadServerLock = false;
        await ImageDao.insertAll(rows);
        UploadCardRepo.uploadServerLock = true;
        emit(EVENT_UI_CARD_ON_PROGRESS);
        params.imageList = rows;
      }
    } catch (e) {
      loge('UploadCardRepo.uploadCard', stackOf(e));
    } finally {
      // Repeated here for the case where the insert throws, which would otherwise leave
      // submissions blocked.
      UploadCardRepo.uploadServerLock = true;
      // Runs for an empty list and after an error too. When idle, the new rows get a tick
      // immediately; when a tick is already running, they may have to wait for the next one. The
      // await doesn't cover the tick itself, which is started without being waited for.
      await UploadCardRepo.startProguard({ runOnIdle: true });
    }
  }

  /** Which of these local pictures are in the device user's queue already. */
  static queuedPaths(paths: string[]): Promise<Set<string>> {
    return ImageDao.queryQueuedPaths({ userId: UserRepo.getUserId(), paths });
  }

  // ---- the timer ----

  static async startProguard(options?: StartProguardOptions): Promise<void> {
    // Dropping the armed timer makes the null check below pass, which is what triggers the
    // immediate tick. A running tick is left alone.
    if (options?.runOnIdle && UploadCardRepo.proguardStatus === 0) {
      // A routine restart of the queue: a debug line, not a warning in every product console.
      logd('proguard请求重新启动');
      UploadCardRepo._stopProguard();
    }
    if (UploadCardRepo.timer === null) {
      // `setInterval` first fires after a full period, so the first tick is started by hand. The
      // period is read when the timer is armed; a changed `tickIntervalMs` takes effect at the
      // next start.
      void UploadCardRepo._tick();
      UploadCardRepo.timer = setInterval(() => void UploadCardRepo._tick(), UploadCardRepo.tickIntervalMs);
    }
  }

  static stopProguard(): void {
    // Resetting the status in the middle of a tick would let a second tick start beside the first
    // and work on the same rows.
    if (UploadCardRepo.proguardStatus === 0) UploadCardRepo._stopProguard();
  }

  /**
   * Unconditional reset of the timer, the status and the submission lock. Both callers here first
   * check that no tick is running.
   */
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
    // Set before anything is awaited, so two calls in a row can't both get past the check above.
    UploadCardRepo.proguardStatus = 1;
    const run = (async () => {
      try {
        track('开始定时任务', {});
        // Ends only this tick. The timer stays armed, so work resumes at the first tick after
        // login.
        if (!UserRepo.isLogin()) return;
        const userId = UserRepo.getUserId();
        // The order matters: each step works on the queue as the previous ones left it, so a
        // picture uploaded in the first step can move on within the same tick.
        const steps: [string, () => Promise<unknown>][] = [
          ['_checkWaitUploadCard', () => UploadCardRepo._checkWaitUploadCard()],
          ['_uploadCardToServer', () => UploadCardRepo._uploadCardToServer({ userId })],
          ['_checkUploadResult', () => UploadCardRepo._checkUploadResult()],
          ['_checkFinalResult', () => UploadCardRepo._checkFinalResult()],
        ];
        for (const [name, step] of steps) {
          // Caught per step, so a failing upload, for example, doesn't keep earlier submissions
          // from being polled.
          try {
            await step();
          } catch (e) {
            loge('startProguard', name, e);
          }
        }
      } catch (e) {
        loge('startProguard', e);
      } finally {
        // Also reached by the early return for a logged-out user; if the status stayed 1, later
        // ticks would all be skipped.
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
    // Rows marked `UPLOAD_FAIL` are fetched again as well, so the mark doesn't end the attempts:
    // each tick tries them once more.
    const rows = await ImageDao.queryAll({
      userId,
      statusSQL: `status = ${S.WAIT_UPLOAD} or status = ${S.UPLOAD_FAIL}`,
    });
    if (!rows.length) return false;
    await UploadCardRepo._uploadCard({ userId, imageList: rows as ImageRecord[] });
    // True means that rows were found, not that their uploads succeeded.
    return true;
  }

  static async _uploadCard(
    params: { userId: string; imageList: ImageRecord[] },
    callbacks?: { success?: () => void; fail?: () => void },
  ): Promise<void> {
    let credential: UploadToken;
    try {
      // One credential serves the whole list. If the request throws, no row has been touched, and
      // a later tick finds them all again.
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
          // An answer without a URL counts as a failed attempt, but not towards the limit on
          // thrown errors.
          await ImageDao.updateOne({ imageId: image.imageId, status: S.UPLOAD_SUCCESS, remotePath: answer.accessUrl });
        } else failed = true;
      } catch (e) {
        thrown += 1;
        // Only the first throw of a run is logged, so a lost connection doesn't fill the log with
        // one entry per picture.
        if (thrown === 1) loge('_uploadCard', '上传失败', image.imagePath, e);
        failed = true;
      }
      if (!failed) continue;
      const retry = Number(image.retry) || 0;
      try {
        // With a limit of 2, a new row goes through `retry` 1, 2 and 3 on its first three failures
        // and is marked `UPLOAD_FAIL` on the fourth.
        if (retry > UPLOAD_RETRIES) {
          await ImageDao.updateOne({
            imageId: image.imageId,
            status: S.UPLOAD_FAIL,
            remark: '重试上传失败，请检查网络',
          });
        } else {
          // The status isn't touched, so the row stays eligible for the next tick.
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

  // ---- steps 2 to 4, in recognitionSteps.ts ----

  static _uploadCardToServer(
    params: { userId: string; repeated?: boolean },
    callbacks?: { success?: () => void },
  ): Promise<void> {
    // The flag reads as "open": false means that submissions must wait. The skipped step gets
    // another chance at the next tick.
    if (!UploadCardRepo.uploadServerLock) {
      logd('跳过 _uploadCardToServer');
      return Promise.resolve();
    }
    // Passing this wrapper in, rather than the bare function, means that a repeat call made
    // through it checks the lock again.
    return uploadCardToServer(params, callbacks, (p, cb) => UploadCardRepo._uploadCardToServer(p, cb));
  }

  static _renameAndReuploadImage(rows: ImageRecord[]): Promise<void> {
    return renameAndReuploadImage(rows);
  }

  static _checkUploadResult(): Promise<boolean> {
    return checkUploadResult();
  }

  static _pollBatch(userId: string, batch: { batchId: string; groupId: string; groupName: string }): Promise<void> {
    return pollBatch(userId, batch);
  }

  static _checkUploadResultFail(batch: { batchId: string; groupId?: string; groupName?: string }): Promise<void> {
    return checkUploadResultFail(batch);
  }

  static _checkFinalResult(): Promise<void> {
    return checkFinalResult();
  }

  // ---- queue counts ----

  static async queryAllOnProgress(
    _options?: Record<string, unknown>,
    callbacks?: { success?: (counts: ProgressCounts) => void },
  ): Promise<ProgressCounts> {
    const userId = UserRepo.getUserId();
    const count = async (statusSQL: string) => {
      const rows = await ImageDao.queryAll({ userId, statusSQL, imageType: 0, asTotalSize: true });
      // A missing row or an unreadable total counts as 0.
      return parseInt(text(rows[0]?.totalSize), 10) || 0;
    };
    // Three queries run one after another, so a row that changes status in between may be counted
    // twice or not at all. Uploaded pictures still count as uploading until their status moves on.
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
      // These rows are never inserted into the queue here; they only reuse its shape for the
      // upload. All of them take the card id from `params`, not from the item.
      params.imageList = list.map((item) => waitingRow(item, generateUUID(), params.cardId, params.userId));
      // Holds back submissions by the daemon while the pictures are being replaced; the `finally`
      // below reopens them on every path.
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
    // Handed back to the caller, who stores it; otherwise written into the card here.
    const handsBack = params.isInsert && !!callbacks.success;
    // Collected first and written after the loop: if the front uploads and the back fails during a
    // replacement, the method returns before either is written.
    const uploaded: { key: string; value: string }[] = [];
    for (const image of params.imageList ?? []) {
      try {
        const { accessUrl } = await OSS.startUpload(uploadOptions(credential, image, userId));
        if (handsBack) safe(() => callbacks.success!(accessUrl));
        else uploaded.push({ key: Number(image.imageType) === 0 ? 'picUrl' : 'backPicUrl', value: accessUrl });
      } catch (e) {
        logd('上传失败', image.imagePath, e);
        // During an insert the loop goes on with the next picture, so `fail` can be called once
        // per picture, mixed with `success` calls for others.
        if (callbacks.fail) safe(() => callbacks.fail!());
        // A replacement is kept whole or not at all: the card keeps its old pictures.
        if (!params.isInsert) return;
      }
    }
    try {
      for (const u of uploaded) await writeCardImage({ ...u, cardId: params.cardId });
    } catch (e) {
      loge('_updateCardImage', e);
      if (!params.isInsert && callbacks.fail) safe(() => callbacks.fail!());
      return;
    }
    // Called once for a replacement, with the URL of the last picture in the list: for front then
    // back, that is the back's. Inserts got their URLs one by one in the loop.
    if (!params.isInsert && callbacks.success)
      safe(() => callbacks.success!(uploaded[uploaded.length - 1]?.value ?? ''));
  }
}

export default UploadCardRepo;
