/*
 * Checks which losses StorageLossRepo.check reports, by setting the launch mark, the system groups
 * and the files' storage in different combinations. A loss is reported by one call and no longer
 * by the next, so the tests call check repeatedly and depend on that order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import type { TestingFilesApi } from '@/platform/testing/files';
import { SK_LAUNCH_MARK } from '@/utils/constants';
import { GroupDao } from '@/modules/dao/GroupDao';
import { rows, seed, USER, useDeviceUser } from '@/modules/dao/testFixtures';
import { StorageLossRepo } from './StorageLossRepo';

/**
 * The query sorts in the database, which gives 1, 99, 100 here.
 */
const systemGroups = async () =>
  (await rows(`select groupId from velmo_group where userId = '${USER}' order by groupId`)).map((r) => r.groupId);

beforeEach(() => useDeviceUser());

describe('StorageLossRepo.check', () => {
  it('finds the card database gone after an earlier start, once, and makes the system groups again', async () => {
    // The mark says there was an earlier start, yet group 1 is absent, which check takes as a lost
    // database. It then inserts the groups, so the second call finds them.
    platform().storage.set(SK_LAUNCH_MARK, 1);
    expect(await StorageLossRepo.check()).toEqual({ cardsLost: true, picturesLost: 0 });
    expect(await systemGroups()).toEqual(['1', '99', '100']);
    expect((await StorageLossRepo.check()).cardsLost).toBe(false);
  });

  it('says nothing at the first start, nor with the database in place', async () => {
    expect(await StorageLossRepo.check()).toEqual({ cardsLost: false, picturesLost: 0 });
    platform().storage.set(SK_LAUNCH_MARK, 1);
    // With the groups present the mark alone must not raise an alarm.
    await new Promise<void>((resolve, reject) => GroupDao.insertDefault({ success: () => resolve(), fail: reject }));
    expect(await StorageLossRepo.check()).toEqual({ cardsLost: false, picturesLost: 0 });
  });

  it('counts the live cards with local pictures once the files’ storage was removed, once for the removal', async () => {
    platform().storage.set(SK_LAUNCH_MARK, 1);
    await new Promise<void>((resolve, reject) => GroupDao.insertDefault({ success: () => resolve(), fail: reject }));
    const files = platform().files as TestingFilesApi;
    const [front, back] = [await files.writeFile(new Blob(['a'])), await files.writeFile(new Blob(['b']))];
    // Only the first two cards count: "binned" is out through sync 4, and "remote" has no local
    // picture.
    await seed([
      { cardId: 'front', name: '乙', picUrl: front },
      { cardId: 'back', name: '丙', picUrl: 'https://store.test/card/a.jpg', backPicUrl: back },
      { cardId: 'binned', name: '丁', picUrl: front, sync: 4 },
      { cardId: 'remote', name: '戊', picUrl: 'https://store.test/card/b.jpg' },
    ]);
    // Asked before the removal, so the 2 below comes from the removal and not from the cards
    // themselves.
    expect((await StorageLossRepo.check()).picturesLost).toBe(0);
    files.removeStorage();
    expect((await StorageLossRepo.check()).picturesLost).toBe(2);
    expect((await StorageLossRepo.check()).picturesLost).toBe(0);
  });
});
