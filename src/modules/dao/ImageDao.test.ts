import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import { ImageDao } from './ImageDao';
import { IMAGE_STATUS } from './Images';
import { USER, rows, useDeviceUser } from './testFixtures';

const NOW = new Date(2026, 5, 15, 12).getTime();
const H72 = 259200000;

async function put(...images: Record<string, unknown>[]) {
  await ImageDao.awaitExecAll(images.map((i) => ImageDao.imageToInsertSQL({ userId: USER, imageType: 0, ...i })));
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  useDeviceUser();
});
afterEach(() => vi.useRealTimers());

describe('ImageDao', () => {
  it('inserts a list with times and without _id; a missing list succeeds at once', async () => {
    await ImageDao.insertAll([
      { _id: '9', imageId: 'i1', cardId: 'c', userId: USER, imageType: 0, status: 0, remark: "it's" },
    ]);
    expect(await rows('select imageId, createTime, updateTime, retry, remark from velmo_image')).toEqual([
      { imageId: 'i1', createTime: String(NOW), updateTime: String(NOW), retry: '0', remark: "it's" },
    ]);
    await expect(ImageDao.insertAll(null)).resolves.toBeUndefined();
  });

  it('updates by imageId, or both sides by cardId; leaves recognising rows alone when asked', async () => {
    await put(
      { imageId: 'f', cardId: 'c', status: 2 },
      { imageId: 'b', cardId: 'c', imageType: 1, status: 3, batchId: 'old' },
    );
    await ImageDao.updateAll([{ imageId: 'f', status: 0 }]);
    expect((await rows("select status from velmo_image where imageId = 'f'"))[0].status).toBe('0');
    await ImageDao.updateAllNotRecognizing([{ cardId: 'c', status: 3, batchId: 'new' }]);
    expect(await rows('select imageId, status, batchId from velmo_image order by imageId')).toEqual([
      { imageId: 'b', status: '3', batchId: 'old' },
      { imageId: 'f', status: '3', batchId: 'new' },
    ]);
    await ImageDao.updateAll([{ cardId: 'c', status: -2 }]);
    expect(await rows('select status from velmo_image')).toEqual([{ status: '-2' }, { status: '-2' }]);
    const fail = vi.fn();
    await ImageDao.updateOne({ status: 1 }, { fail });
    expect(fail).toHaveBeenCalledOnce();
  });

  it('filters by status SQL, ids and side, counts, and refuses a status condition that is not one', async () => {
    await put(
      { imageId: 'a', cardId: 'c1', status: 0 },
      { imageId: 'b', cardId: 'c1', imageType: 1, status: 0 },
      { imageId: 'c', cardId: 'c2', status: -1 },
      { imageId: 'd', cardId: 'c3', status: 2 },
    );
    const q = (f: object) => ImageDao.queryAll({ userId: USER, ...f });
    expect((await q({ statusSQL: 'status = 0 or status = -1', imageType: 0 })).map((r) => r.imageId).sort()).toEqual([
      'a',
      'c',
    ]);
    expect(await q({ statusSQL: 'status = 0', asTotalSize: true })).toEqual([{ totalSize: '2' }]);
    expect(await q({ statusSQL: 'status = 9', asTotalSize: true })).toEqual([{ totalSize: '0' }]);
    expect((await q({ cardId: 'c1', offset: 1, pageSize: 1 })).map((r) => r.imageId)).toEqual(['b']);
    await expect(q({ statusSQL: "status = 0 or userId <> ''" })).rejects.toThrow(/statusSQL/);
  });

  it('expires recognising rows at 72 hours, drops their poll marks, and never touches preliminary rows', async () => {
    await put(
      { imageId: 'x', cardId: 'c1', status: 3, batchId: 'B1', createTime: NOW - H72 },
      { imageId: 'y', cardId: 'c2', status: 3, batchId: 'B2', createTime: NOW - H72 + 1 },
      { imageId: 'z', cardId: 'c3', status: 4, batchId: 'B3', createTime: NOW - 2 * H72 },
    );
    platform().storage.set('SK_TC_B1', 1);
    platform().storage.set('SK_TC_B2', 1);
    await ImageDao.updateOutOfDate({ userId: USER });
    expect(await rows('select imageId, status from velmo_image order by imageId')).toEqual([
      { imageId: 'x', status: '-2' },
      { imageId: 'y', status: '3' },
      { imageId: 'z', status: '4' },
    ]);
    expect(platform().storage.get('SK_TC_B1')).toBe('');
    expect(platform().storage.get('SK_TC_B2')).toBe(1);
    expect((await ImageDao.queryNoResult({ userId: USER })).map((r) => r.batchId)).toEqual(['B2']);
  });

  it('answers a batch without result per row and marks it failed', async () => {
    await put(
      { imageId: 'f', cardId: 'c1', status: 3, batchId: 'B' },
      { imageId: 'b', cardId: 'c1', imageType: 1, status: 6, batchId: 'B' },
      { imageId: 'p', cardId: 'c2', status: IMAGE_STATUS.OCR_SUCCESS, batchId: 'B' },
    );
    expect((await ImageDao.queryNoResultByBatchId({ userId: USER, batchId: 'B' })).map((r) => r.cardId)).toEqual([
      'c1',
      'c1',
    ]);
    await ImageDao.updateFailByBatchId({ userId: USER, batchId: 'B' });
    expect(await rows("select status, remark from velmo_image where cardId = 'c1'")).toEqual([
      { status: '-2', remark: '多次重试后未查询到结果' },
      { status: '-2', remark: '多次重试后未查询到结果' },
    ]);
  });

  it('deletes by card, failed rows, and all rows of the user', async () => {
    await put(
      { imageId: 'a', cardId: 'c1', status: 0 },
      { imageId: 'b', cardId: 'c2', status: -2 },
      { imageId: 'c', cardId: 'c3', status: 0 },
      { imageId: 'o', cardId: 'c1', userId: 'u2', status: 0 },
    );
    await ImageDao.deleteByCardId({ userId: USER, cardList: [] });
    await ImageDao.deleteByCardId({ userId: USER, cardList: [{ cardId: 'c1' }] });
    await ImageDao.deleteAllRecognizeFail({ userId: USER });
    expect((await rows('select imageId from velmo_image order by imageId')).map((r) => r.imageId)).toEqual(['c', 'o']);
    await ImageDao.deleteAllImageCard({ userId: USER });
    expect((await rows('select imageId from velmo_image')).map((r) => r.imageId)).toEqual(['o']);
  });
});
