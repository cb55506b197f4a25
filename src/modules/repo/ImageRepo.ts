import { loge, settleWith, type RepoCallbacks } from '@/utils/system';
import { ImageDao, type ImageQuery } from '@/modules/dao/ImageDao';
import type { ImageRecord } from '@/modules/dao/Images';
import { UserRepo } from './UserRepo';
import { BaseRepo } from './BaseRepo';

type Cb<T = void> = RepoCallbacks<T, unknown[]>;

/** What the pages use of the picture queue. Static only; every query is the device user's. */
export class ImageRepo extends BaseRepo {
  /** The first of the user's rows that match; no row is a failure ("no result"). */
  static queryOne(filter: ImageQuery, cb?: Cb<ImageRecord>): Promise<ImageRecord> {
    return settleWith<ImageRecord, unknown[]>(cb, async (ctl) => {
      try {
        const rows = await ImageDao.queryAll({ ...filter, userId: UserRepo.getUserId(), asTotalSize: false });
        const first = rows[0] as ImageRecord | undefined;
        if (!first) throw new Error('no result');
        ctl.resolve(first);
      } catch (e) {
        loge('queryOne', e);
        ctl.reject(e);
      }
    });
  }

  /** Deletes every row of the image's card: front and back, in any state. */
  static deleteOne(params: { image: ImageRecord }, cb?: Cb): Promise<void> {
    return settleWith<void, unknown[]>(cb, async (ctl) => {
      try {
        const cardId = String(params?.image?.cardId ?? '');
        if (!cardId) throw new Error('image without a card id');
        await ImageDao.deleteByCardId({ userId: UserRepo.getUserId(), cardList: [{ cardId }] });
        ctl.resolve();
      } catch (e) {
        loge('deleteOne', e);
        ctl.reject(e);
      }
    });
  }
}

export default ImageRepo;
