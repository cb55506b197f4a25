import { platform } from '@/platform';
import { SK_LAUNCH_MARK } from '@/utils/constants';
import { loge } from '@/utils/system';
import { GroupDao } from '@/modules/dao/GroupDao';
import { LocalPictureDao } from '@/modules/dao/LocalPictureDao';
import { UserRepo } from './UserRepo';

/** What a start found gone of the app's storage, to be told to the user. */
export interface StorageLoss {
  /** The card database is new though an earlier start had made it. */
  cardsLost: boolean;
  /** Live cards whose local pictures went with a removal of the app's files. */
  picturesLost: number;
}

/**
 * The browser may remove one kind of the app's storage on its own (or the
 * user may, in the browser's settings), leaving the rest. The device's
 * identity and settings are kept twice (see the durable store); what is gone
 * for good is found here so that the user is told and offered a restore.
 */
export const StorageLossRepo = {
  async check(): Promise<StorageLoss> {
    const userId = UserRepo.getUserId();
    const loss: StorageLoss = { cardsLost: false, picturesLost: 0 };
    if (!userId) return loss;
    try {
      // The system groups are made at the first start and never deleted: an
      // earlier start without them means the database went.
      if (platform().storage.get(SK_LAUNCH_MARK) && !(await GroupDao.queryAll({ userId, groupId: 1 })).length) {
        loss.cardsLost = true;
        await new Promise<void>((resolve, reject) =>
          GroupDao.insertDefault({ success: () => resolve(), fail: reject }),
        );
        return loss;
      }
      // The cards are read only after a removal: a scan of every card costs seconds on a large table.
      if (await platform().files.storageRemoved()) {
        loss.picturesLost = (await LocalPictureDao.queryCardPictures(userId)).length;
      }
    } catch (e) {
      loge('StorageLossRepo.check', e);
    }
    return loss;
  },
};
