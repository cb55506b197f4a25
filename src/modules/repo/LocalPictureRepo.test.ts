/*
 * Checks one sweep over files that differ in age and in who refers to them. Seven pictures are
 * written, their write times are then set by hand, and queue rows and a card are stored that name
 * some of them. The sweep gets the same `now` as those times, so the age comparison is exact.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import type { TestingFilesApi } from '@/platform/testing/files';
import { ImageDao } from '@/modules/dao/ImageDao';
import { seed, USER, useDeviceUser } from '@/modules/dao/testFixtures';
import { LocalPictureRepo, SWEEP_GRACE_MS } from './LocalPictureRepo';

describe('LocalPictureRepo.sweep', () => {
  it('removes the old pictures that no queue row and no card names, and keeps the rest', async () => {
    useDeviceUser();
    const files = platform().files as TestingFilesApi;
    const write = () => files.writeFile(new Blob(['jpeg']), { ext: 'jpg' });
    const [queued, otherUser, front, back, done, fresh, undated] = [
      await write(),
      await write(),
      await write(),
      await write(),
      await write(),
      await write(),
      await write(),
    ];
    const now = Date.now();
    // One millisecond past the grace period, so these five are old enough to go; `fresh` keeps the
    // time of its writing.
    for (const p of [queued, otherUser, front, back, done]) files.writtenAt.set(p, now - SWEEP_GRACE_MS - 1);
    // An archive as the database worker wrote it before it stamped its files.
    files.writtenAt.set(undated, 0);
    // The second row belongs to another user, whose queued picture must survive too.
    await ImageDao.insertAll([
      { imageId: 'i1', cardId: 'c1', userId: USER, imagePath: queued, imageType: 0, status: 0 },
      { imageId: 'i2', cardId: 'c2', userId: 'someone else', imagePath: otherUser, imageType: 0, status: 0 },
    ]);
    await seed([{ cardId: 'c3', name: '张伟', picUrl: front, backPicUrl: back }]);

    // Five files are old, four of them are named by a row or the card, which leaves `done`.
    expect(await LocalPictureRepo.sweep({ now })).toBe(1);
    expect([...files.stored.keys()].sort()).toEqual([queued, otherUser, front, back, fresh, undated].sort());
    expect(files.stored.has(done)).toBe(false);
    // Nothing left to remove: the cards are not read at all.
    expect(await LocalPictureRepo.sweep({ now })).toBe(0);
  });
});
