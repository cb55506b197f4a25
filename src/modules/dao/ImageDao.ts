import type { DbRow } from '@/platform/plugins/app-db/definitions';
import { platform } from '@/platform';
import { generateUUID, loge, settleWith } from '@/utils/system';
import { UserRepo } from '@/modules/repo/UserRepo';
import { BaseDao, type DbCallbacks } from './BaseDao';
import { IMAGE_STATUS, Images, type ImageRecord } from './Images';
import { recordToInsertSQL, recordToSetList } from './recordSql';

const T = 'velmo_image';
const COLUMNS: ReadonlySet<string> = new Set([
  'imageId',
  'cardId',
  'userId',
  'imagePath',
  'remotePath',
  'imageType',
  'status',
  'retry',
  'remark',
  'batchId',
  'groupId',
  'groupName',
  'createTime',
  'updateTime',
]);
const lit = BaseDao.lit;

export interface ImageQuery {
  userId?: string;
  statusSQL?: string;
  batchId?: string;
  imageId?: string;
  cardId?: string;
  imageType?: unknown;
  offset?: unknown;
  pageSize?: unknown;
  asTotalSize?: boolean;
}

// A status condition is SQL text from the caller; it may only speak of status.
const STATUS_TOKENS = /^(status|or|and|not|in|\(|\)|,|=|<>|!=|<=|>=|<|>|-?\d+|\s+)+$/i;

/** The status condition of a query, or an error when it holds anything but status tests. */
export function checkStatusSQL(statusSQL: string): string {
  if (!STATUS_TOKENS.test(statusSQL) || !/status/i.test(statusSQL)) {
    throw new Error(`statusSQL may only compare status with numbers: ${JSON.stringify(statusSQL)}`);
  }
  return `(${statusSQL})`;
}

const present = (v: unknown) => v !== undefined && v !== null && v !== '';

function done(cb: DbCallbacks | undefined): Promise<void> {
  return settleWith<void, unknown[]>(cb, (ctl) => ctl.resolve());
}

/** The picture queue. Static only. */
export class ImageDao extends BaseDao {
  static override tableName = T;
  /** 72 hours: a picture still waiting for its result longer than that is given up. */
  static imageOutOfDate = 259200000;

  static imageToInsertSQL(image: ImageRecord): string {
    return recordToInsertSQL('insert', T, COLUMNS, image);
  }

  static imageToUpdateSQL(image: ImageRecord): string {
    const byImage = present(image.imageId);
    const key = byImage ? 'imageId' : 'cardId';
    const set = recordToSetList(T, COLUMNS, image, [key]) || `${key} = ${key}`;
    return `update ${T} set ${set} where ${key} = ${lit(String(image[key] ?? ''))}`;
  }

  static insertAll(images: ImageRecord[] | null | undefined, cb?: DbCallbacks): Promise<void> {
    if (!images) return done(cb);
    const now = Date.now();
    let list: string[];
    try {
      list = images.map((img) => {
        img.createTime = now;
        Images.resolveImageUpdate(img);
        return ImageDao.imageToInsertSQL(img);
      });
    } catch (e) {
      return settleWith<void, unknown[]>(cb, (ctl) => ctl.reject(e));
    }
    return ImageDao.awaitExecAll(list, cb);
  }

  static insertOne(image: ImageRecord | null | undefined, cb?: DbCallbacks): void {
    if (!image) {
      cb?.fail?.();
      return;
    }
    try {
      image.createTime = Date.now();
      Images.resolveImageUpdate(image);
      ImageDao.exec(ImageDao.imageToInsertSQL(image), cb);
    } catch (e) {
      loge('ImageDao.insertOne', e);
      cb?.fail?.();
    }
  }

  static updateOne(image: ImageRecord | null | undefined, cb?: DbCallbacks): Promise<void> {
    if (!image || !present(image.imageId)) {
      cb?.fail?.();
      return Promise.resolve();
    }
    return settleWith<void, unknown[]>(cb, async (ctl) => {
      Images.resolveImageUpdate(image);
      await ImageDao.awaitExec(ImageDao.imageToUpdateSQL(image)).then(
        () => ctl.resolve(),
        (e: unknown) => ctl.reject(e),
      );
    });
  }

  private static updateList(images: ImageRecord[], extra: string, cb?: DbCallbacks): Promise<void> {
    return settleWith<void, unknown[]>(cb, async (ctl) => {
      const list = (images ?? []).map((img) => {
        Images.resolveImageUpdate(img);
        return ImageDao.imageToUpdateSQL(img) + extra;
      });
      await ImageDao.awaitExecAll(list).then(
        () => ctl.resolve(),
        (e: unknown) => ctl.reject(e),
      );
    });
  }

  static updateAll(images: ImageRecord[], cb?: DbCallbacks): Promise<void> {
    return ImageDao.updateList(images, '', cb);
  }

  /** As `updateAll`, leaving rows already being recognised as they are. */
  static updateAllNotRecognizing(images: ImageRecord[], cb?: DbCallbacks): Promise<void> {
    return ImageDao.updateList(images, ` and status <> ${IMAGE_STATUS.RECOGNZING}`, cb);
  }

  /**
   * Puts uploaded pictures under new ids in one transaction: each `from`
   * row still uploaded (status 2) is deleted and `to` inserted in its place,
   * and each of `moved` (a picture of the same card still on its way up)
   * takes its new card id. A row that has meanwhile gone further is left as
   * it is, so a late answer about the old ids finds nothing to write.
   */
  static replaceUploaded(
    replaced: { from: string; to: ImageRecord }[],
    moved: { imageId: string; cardId: string }[],
    cb?: DbCallbacks,
  ): Promise<void> {
    const S = IMAGE_STATUS;
    const list: string[] = [];
    try {
      for (const { from, to } of replaced) {
        to.createTime = to.createTime ?? Date.now();
        Images.resolveImageUpdate(to);
        const still = `imageId = ${lit(from)} and status = ${S.UPLOAD_SUCCESS}`;
        const insert = ImageDao.imageToInsertSQL(to).replace(/\) values\((.*)\)$/s, ') select $1');
        list.push(`${insert} where exists (select 1 from ${T} where ${still})`, `delete from ${T} where ${still}`);
      }
      for (const m of moved) {
        list.push(
          `update ${T} set cardId = ${lit(m.cardId)}, updateTime = ${Date.now()} where imageId = ${lit(m.imageId)}` +
            ` and status in (${S.WAIT_UPLOAD}, ${S.UPLOADING}, ${S.UPLOAD_FAIL})`,
        );
      }
    } catch (e) {
      return settleWith<void, unknown[]>(cb, (ctl) => ctl.reject(e));
    }
    return ImageDao.awaitExecAll(list, cb);
  }

  static queryAll(filter: ImageQuery, cb?: DbCallbacks<DbRow[]>): Promise<DbRow[]> {
    return settleWith<DbRow[], unknown[]>(cb, async (ctl) => {
      const conds = [`userId = ${lit(filter.userId ?? '')}`];
      if (present(filter.statusSQL)) conds.push(checkStatusSQL(String(filter.statusSQL)));
      for (const k of ['batchId', 'imageId', 'cardId'] as const) {
        if (present(filter[k])) conds.push(`${k} = ${lit(String(filter[k]))}`);
      }
      if (typeof filter.imageType === 'number' && Number.isFinite(filter.imageType))
        conds.push(`imageType = ${Math.trunc(filter.imageType)}`);
      const where = conds.join(' and ');
      let sql: string;
      if (filter.asTotalSize) sql = `select count(*) as totalSize from ${T} where ${where}`;
      else {
        const offset = typeof filter.offset === 'number' ? BaseDao.toInt(filter.offset, 0, 0) : null;
        sql = `select * from ${T} where ${where}${offset === null ? '' : ` order by _id limit ${offset},${BaseDao.toInt(filter.pageSize, 20, 0)}`}`;
      }
      ctl.resolve(await ImageDao.awaitQuery(sql));
    });
  }

  /** Which of these local pictures the user's queue already holds. */
  static async queryQueuedPaths(params: { userId?: string; paths: string[] }): Promise<Set<string>> {
    if (!params.paths.length) return new Set();
    const rows = await ImageDao.awaitQuery(
      `select imagePath from ${T} where userId = ${lit(params.userId ?? '')} and imagePath in (${params.paths.map((p) => lit(p)).join(',')})`,
    );
    return new Set(rows.map((r) => String(r.imagePath)));
  }

  static queryNoResult(params: { userId?: string }, cb?: DbCallbacks<DbRow[]>): Promise<DbRow[]> {
    const since = Date.now() - ImageDao.imageOutOfDate;
    return ImageDao.awaitQuery(
      `select batchId, groupId, groupName from ${T} where userId = ${lit(params.userId ?? '')}` +
        ` and status in (${IMAGE_STATUS.RECOGNZING}, ${IMAGE_STATUS.OCR_SUCCESS}) and createTime > ${since} group by batchId`,
      cb,
    );
  }

  static updateOutOfDate(params: { userId?: string }, cb?: DbCallbacks): Promise<void> {
    const now = Date.now();
    const cond = `userId = ${lit(params.userId ?? '')} and status = ${IMAGE_STATUS.RECOGNZING} and createTime <= ${now - ImageDao.imageOutOfDate}`;
    return settleWith<void, unknown[]>(cb, async (ctl) => {
      try {
        const rows = await ImageDao.awaitQuery(`select distinct batchId from ${T} where ${cond}`);
        for (const r of rows) if (r.batchId) platform().storage.remove(`SK_TC_${r.batchId}`);
      } catch (e) {
        loge('updateOutOfDate', e);
      }
      await ImageDao.awaitExec(`update ${T} set status = ${IMAGE_STATUS.RECOGNIZE_FAIL} where ${cond}`).then(
        () => ctl.resolve(),
        (e: unknown) => ctl.reject(e),
      );
    });
  }

  private static batchCond(params: { userId?: string; batchId?: string }): string {
    return `userId = ${lit(params.userId ?? '')} and batchId = ${lit(params.batchId ?? '')} and status >= 2 and status not in (4, 5)`;
  }

  static queryNoResultByBatchId(
    params: { userId?: string; batchId?: string },
    cb?: DbCallbacks<DbRow[]>,
  ): Promise<DbRow[]> {
    return ImageDao.awaitQuery(`select cardId from ${T} where ${ImageDao.batchCond(params)}`, cb);
  }

  static updateFailByBatchId(params: { userId?: string; batchId?: string }, cb?: DbCallbacks): Promise<void> {
    return ImageDao.awaitExecAll(
      [
        `update ${T} set status = ${IMAGE_STATUS.RECOGNIZE_FAIL}, remark = '多次重试后未查询到结果' where ${ImageDao.batchCond(params)}`,
      ],
      cb,
    );
  }

  static deleteByCardId(
    params: { userId?: string; cardList?: { cardId?: string }[] },
    cb?: DbCallbacks,
  ): Promise<void> {
    const ids = (params.cardList ?? []).map((c) => lit(String(c.cardId ?? '')));
    if (!ids.length) return done(cb);
    return ImageDao.awaitExec(
      `delete from ${T} where userId = ${lit(params.userId ?? '')} and cardId in (${ids.join(',')})`,
      cb,
    );
  }

  static deleteAllImageCard(params: { userId?: string }, cb?: DbCallbacks): Promise<void> {
    return ImageDao.awaitExec(`delete from ${T} where userId = ${lit(params.userId ?? '')}`, cb);
  }

  static deleteAllRecognizeFail(params: { userId?: string }, cb?: DbCallbacks): Promise<void> {
    return ImageDao.awaitExec(
      `delete from ${T} where userId = ${lit(params.userId ?? '')} and status = ${IMAGE_STATUS.RECOGNIZE_FAIL}`,
      cb,
    );
  }

  static insertTest(cb?: DbCallbacks): void {
    const userId = UserRepo.getUserId();
    const now = Date.now();
    const rows: ImageRecord[] = [
      {
        imageId: `t-fail-${generateUUID().slice(0, 8)}`,
        cardId: 'tf1',
        userId,
        imagePath: '',
        imageType: 0,
        status: IMAGE_STATUS.RECOGNIZE_FAIL,
        remark: '服务器无响应',
      },
    ];
    for (let i = 0; i < 20; i++) {
      rows.push({
        imageId: `t-rec-${i}`,
        cardId: `tr${i}`,
        userId,
        imagePath: '',
        imageType: 0,
        status: IMAGE_STATUS.RECOGNZING,
        batchId: 'test-batch',
      });
    }
    ImageDao.execAll(
      rows.map((r) => {
        r.createTime = now;
        Images.resolveImageUpdate(r);
        return ImageDao.imageToInsertSQL(r);
      }),
      cb,
    );
  }
}
