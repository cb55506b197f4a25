/*
 * Checks the image queue operations against a seeded velmo_image table. Before each test the queue
 * gets a front and a back row for each of eight statuses, plus one failed row of another user, 17
 * rows in all. The list tests show which statuses belong to which list and that paging is stable;
 * the single-row tests read the table back to prove that nothing beyond the intended card or user
 * was touched.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ImageDao } from '@/modules/dao/ImageDao';
import { USER, rows, useDeviceUser } from '@/modules/dao/testFixtures';
import { ImageRepo } from './ImageRepo';

// One card per status, front and back, plus another user's row and a long failed list.
const STATUSES = [0, 1, 2, 3, 4, 5, -1, -2];

/**
 * The defaults come before the spread, so a test can override the user or the side: rows are
 * fronts of the device user unless they say otherwise.
 */
async function put(...images: Record<string, unknown>[]) {
  await ImageDao.awaitExecAll(images.map((i) => ImageDao.imageToInsertSQL({ userId: USER, imageType: 0, ...i })));
}

async function seedQueue() {
  const list: Record<string, unknown>[] = [];
  for (const s of STATUSES) {
    // The front and back of a card share its card id and differ in image type. Only the failed
    // front carries a remark, which the resend test later expects to be cleared.
    list.push({ imageId: `f${s}`, cardId: `c${s}`, status: s, remark: s === -2 ? '无法识别' : '' });
    list.push({ imageId: `b${s}`, cardId: `c${s}`, status: s, imageType: 1 });
  }
  list.push({ imageId: 'other', cardId: 'x', status: -2, userId: 'u2' });
  await put(...list);
}

const settle = (op: (cb: { success: (v?: unknown) => void; fail: () => void }) => unknown) =>
  new Promise<string>((resolve) => void op({ success: () => resolve('success'), fail: () => resolve('fail') }));

beforeEach(async () => {
  useDeviceUser();
  await seedQueue();
});

describe('ImageRepo lists and counts', () => {
  it.each([
    ['recognizing', ['f0', 'f1', 'f2', 'f3', 'f-1']],
    ['fail', ['f-2']],
    ['anything', STATUSES.map((s) => `f${s}`)],
  ])('lists front rows of "%s" once per card, the other user left out', async (from, expected) => {
    const { imageList } = await ImageRepo.queryAll({ from, offset: 0, pageSize: 50 });
    expect(imageList.map((r) => r.imageId).sort()).toEqual([...expected].sort());
  });

  it('counts each card once, preliminary results in neither total', async () => {
    // Five fronts are in 0, 1, 2, 3 or -1 and one is in -2. Back rows, statuses 4 and 5 and the
    // other user's failed row must not add to either total.
    expect(await ImageRepo.queryCount()).toEqual({ recognizingTotalSize: 5, recognizeFailTotalSize: 1 });
  });

  it('pages by 10 in a stable queue order, neither skipping nor repeating', async () => {
    // Together with f-2 this makes 26 failed fronts, so the four pages hold 10, 10, 6 and 0 rows.
    await put(...Array.from({ length: 25 }, (_, i) => ({ imageId: `p${i}`, cardId: `pc${i}`, status: -2 })));
    const seen: string[] = [];
    for (let offset = 0; offset < 40; offset += 10) {
      const { imageList } = await ImageRepo.queryAll({ from: 'fail', offset, pageSize: 10 });
      expect(imageList.length).toBeLessThanOrEqual(10);
      seen.push(...imageList.map((r) => r.imageId ?? ''));
    }
    // The exact order matters: f-2 was inserted first and has to lead, followed by the others as
    // they were put in.
    expect(seen).toEqual(['f-2', ...Array.from({ length: 25 }, (_, i) => `p${i}`)]);
  });

  it('narrows a list to one card', async () => {
    const { imageList } = await ImageRepo.queryAll({ from: 'recognizing', cardId: 'c3', offset: 0, pageSize: 10 });
    expect(imageList.map((r) => r.imageId)).toEqual(['f3']);
  });
});

describe('ImageRepo single rows', () => {
  it('reads one row of the user, and a missing one is a failure', async () => {
    expect((await ImageRepo.queryOne({ imageId: 'f-2' })).remark).toBe('无法识别');
    // This row exists but belongs to u2, so it must fail just like an id that is nowhere in the
    // table.
    expect(await settle((cb) => ImageRepo.queryOne({ imageId: 'other' }, cb))).toBe('fail');
    expect(await settle((cb) => ImageRepo.queryOne({ imageId: 'nope' }, cb))).toBe('fail');
  });

  it('deletes front and back of one card and nothing else', async () => {
    await ImageRepo.deleteOne({ image: { cardId: 'c-2' } });
    expect(await rows("select imageId from velmo_image where cardId = 'c-2'")).toEqual([]);
    // Of 17 rows, the two of card c-2 are gone: 16 - 2 + 1 = 15.
    expect((await rows('select count(*) as n from velmo_image'))[0].n).toBe(String(STATUSES.length * 2 - 2 + 1));
    expect(await settle((cb) => ImageRepo.deleteOne({ image: {} }, cb))).toBe('fail');
  });

  it('sends a failed card again with its back under one new card id', async () => {
    // Only the front row is passed on; the back has to be found through the old card id.
    const image = await ImageRepo.queryOne({ imageId: 'f-2' });
    await ImageRepo.reupload({ image });
    const moved = await rows(
      "select imageId, cardId, status, remark, batchId from velmo_image where imageId in ('f-2', 'b-2') order by imageType",
    );
    expect(moved.map((r) => [r.imageId, r.status, r.remark, r.batchId])).toEqual([
      ['f-2', '0', '', ''],
      ['b-2', '0', '', ''],
    ]);
    // A fresh id of 32 hex digits, which both sides must share or the card would lose its back.
    expect(moved[0].cardId).toMatch(/^[0-9a-f]{32}$/);
    expect(moved[1].cardId).toBe(moved[0].cardId);
    // The five fronts already in the list plus f-2, which is now in status 0.
    expect((await ImageRepo.queryAll({ from: 'recognizing', offset: 0, pageSize: 50 })).imageList).toHaveLength(6);
    expect(await settle((cb) => ImageRepo.reupload({ image: null }, cb))).toBe('fail');
  });

  it('clears only status -2 of the user', async () => {
    // Waits for the callback, because the returned promise resolves before the delete is done.
    await settle((cb) => ImageRepo.deleteRecognizingFail(cb));
    const left = await rows('select imageId, status, userId from velmo_image order by _id');
    expect(left.filter((r) => r.status === '-2').map((r) => r.userId)).toEqual(['u2']);
    // Seven statuses with two rows each, plus the other user's row, leave 15.
    expect(left).toHaveLength((STATUSES.length - 1) * 2 + 1);
  });
});
