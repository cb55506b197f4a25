import type { DbRow } from '@/platform/plugins/app-db/definitions';
import { generateUUID, loge, settleWith, type RepoCallbacks } from '@/utils/system';
import { UserRepo } from '@/modules/repo/UserRepo';
import { ImageDao, type ImageQuery } from '@/modules/dao/ImageDao';
import { BaseDao } from '@/modules/dao/BaseDao';
import { IMAGE_STATUS, Images, type ImageRecord } from '@/modules/dao/Images';
import { BaseRepo } from './BaseRepo';

type Cb<T = void> = RepoCallbacks<T, []>;

/** The two lists of the progress page, over front rows only so that each card shows once. */
export type ImageListFrom = 'recognizing' | 'fail' | string;

const S = IMAGE_STATUS;
const RECOGNIZING_STATUSES = [S.WAIT_UPLOAD, S.UPLOADING, S.UPLOAD_SUCCESS, S.UPLOAD_FAIL, S.RECOGNZING];
const RECOGNIZING_SQL = `status in (${RECOGNIZING_STATUSES.join(',')})`;
const FAIL_SQL = `status = ${S.RECOGNIZE_FAIL}`;
const FRONT = 0;

function statusOf(from: ImageListFrom): string | undefined {
  if (from === 'recognizing') return RECOGNIZING_SQL;
  if (from === 'fail') return FAIL_SQL;
  return undefined;
}

export interface ImageCounts {
  recognizingTotalSize: number;
  recognizeFailTotalSize: number;
}

function countOf(rows: DbRow[]): number {
  const n = Number(rows[0]?.totalSize);
  return Number.isFinite(n) ? n : 0;
}

/** What the pages use of the capture queue. Static only; every query is the device user's. */
export class ImageRepo extends BaseRepo {
  static queryOne(filter: ImageQuery, cb?: Cb<DbRow>): Promise<DbRow> {
    return settleWith<DbRow, []>(cb, async (ctl) => {
      try {
        const found = await ImageDao.queryAll({ ...filter, userId: UserRepo.getUserId(), asTotalSize: false });
        if (!found.length) {
          loge('ImageRepo.queryOne', 'no result');
          ctl.reject(new Error('no result'));
          return;
        }
        ctl.resolve(found[0]);
      } catch (e) {
        loge('ImageRepo.queryOne', e);
        ctl.reject(e);
      }
    });
  }

  /** Deletes every row of the image's card, front and back, in any state. */
  static deleteOne(params: { image?: ImageRecord | null }, cb?: Cb): Promise<void> {
    return settleWith<void, []>(cb, async (ctl) => {
      const cardId = params?.image?.cardId;
      if (!cardId) {
        loge('ImageRepo.deleteOne', 'no card id');
        ctl.reject(new Error('no card id'));
        return;
      }
      try {
        await ImageDao.deleteByCardId({ userId: UserRepo.getUserId(), cardList: [{ cardId }] });
        ctl.resolve();
      } catch (e) {
        loge('ImageRepo.deleteOne', e);
        ctl.reject(e);
      }
    });
  }

  /** One page of the user's front rows of a list, in queue order (oldest row first). */
  static queryAll(
    params: { from?: ImageListFrom; cardId?: string; offset?: number; pageSize?: number },
    cb?: Cb<{ imageList: DbRow[] }>,
  ): Promise<{ imageList: DbRow[] }> {
    return settleWith<{ imageList: DbRow[] }, []>(cb, async (ctl) => {
      try {
        const imageList = await ImageDao.queryAll({
          userId: UserRepo.getUserId(),
          statusSQL: statusOf(params?.from ?? ''),
          cardId: params?.cardId,
          imageType: FRONT,
          offset: BaseDao.toInt(params?.offset, 0, 0),
          pageSize: BaseDao.toInt(params?.pageSize, 10, 0),
        });
        ctl.resolve({ imageList });
      } catch (e) {
        loge('ImageRepo.queryAll', e);
        ctl.reject(e);
      }
    });
  }

  static queryCount(cb?: Cb<ImageCounts>): Promise<ImageCounts> {
    return settleWith<ImageCounts, []>(cb, async (ctl) => {
      try {
        const userId = UserRepo.getUserId();
        const count = (statusSQL: string) =>
          ImageDao.queryAll({ userId, statusSQL, imageType: FRONT, asTotalSize: true }).then(countOf);
        const [recognizingTotalSize, recognizeFailTotalSize] = await Promise.all([count(RECOGNIZING_SQL), count(FAIL_SQL)]);
        ctl.resolve({ recognizingTotalSize, recognizeFailTotalSize });
      } catch (e) {
        loge('ImageRepo.queryCount', e);
        ctl.reject(e);
      }
    });
  }

  /**
   * Sends a failed card again: its front and back rows move together to a new
   * card id in status 0, so the recognised card keeps both sides and a late
   * result for the old card id can no longer reach them.
   */
  static reupload(params: { image?: ImageRecord | null }, cb?: Cb): Promise<void> {
    return settleWith<void, []>(cb, async (ctl) => {
      const image = params?.image;
      if (!image?.imageId || !image.cardId) {
        loge('ImageRepo.reupload', 'no queue row');
        ctl.reject(new Error('no queue row'));
        return;
      }
      try {
        const userId = UserRepo.getUserId();
        const sides = await ImageDao.queryAll({ userId, cardId: image.cardId, statusSQL: FAIL_SQL });
        // The row as read is sent even when it changed since; its failed back side goes with it.
        const rows: ImageRecord[] = [image, ...sides.filter((r) => r.imageId !== image.imageId)];
        const cardId = generateUUID();
        const createTime = Date.now();
        const updates = rows.map((r) => {
          const row: ImageRecord = { ...r, cardId, status: S.WAIT_UPLOAD, remark: '', createTime, batchId: '' };
          delete row._id;
          Images.resolveImageUpdate(row);
          return ImageDao.imageToUpdateSQL(row);
        });
        await ImageDao.awaitExecAll(updates);
        ctl.resolve();
      } catch (e) {
        loge('ImageRepo.reupload', e);
        ctl.reject(e);
      }
    });
  }

  /** Deletes all of the user's rows in status -2. The promise does not wait for the delete. */
  static deleteRecognizingFail(cb?: Cb): Promise<void> {
    void ImageDao.deleteAllRecognizeFail({ userId: UserRepo.getUserId() }).then(
      () => cb?.success?.(),
      (e: unknown) => {
        loge('ImageRepo.deleteRecognizingFail', e);
        cb?.fail?.();
      },
    );
    return Promise.resolve();
  }
}

export default ImageRepo;
