import { LOCAL_FILE_PREFIX } from '@/platform/types/files';
import { BaseDao } from './BaseDao';
import { CardDao } from './CardDao';
import { ImageDao } from './ImageDao';

/** Which of the app's local pictures the card database still refers to. */
export class LocalPictureDao extends BaseDao {
  /** The paths among `paths` that a queue row (of any user) or a card names. */
  static async queryReferenced(paths: string[]): Promise<Set<string>> {
    if (!paths.length) return new Set();
    const list = paths.map((p) => BaseDao.objToSQL(null, '', p)).join(',');
    const queued = await BaseDao.awaitQuery(
      `select imagePath as path from ${ImageDao.tableName} where imagePath in (${list})`,
    );
    const found = new Set(queued.map((r) => r.path ?? ''));
    const rest = paths.filter((p) => !found.has(p));
    if (!rest.length) return found;
    // One pass over the cards, only for pictures that no queue row holds.
    const left = rest.map((p) => BaseDao.objToSQL(null, '', p)).join(',');
    const cards = await BaseDao.awaitQuery(
      `select picUrl, backPicUrl, imgUrl from ${CardDao.tableName} ` +
        `where picUrl in (${left}) or backPicUrl in (${left}) or imgUrl in (${left})`,
    );
    for (const r of cards) for (const v of [r.picUrl, r.backPicUrl, r.imgUrl]) if (v) found.add(v);
    return found;
  }

  /** The local picture paths of the user's live cards, each card's in one entry. */
  static async queryCardPictures(userId: string): Promise<{ cardId: string; paths: string[] }[]> {
    const local = (c: string) => `${c} like '${LOCAL_FILE_PREFIX}%'`;
    const rows = await BaseDao.awaitQuery(
      `select cardId, picUrl, backPicUrl, imgUrl from ${CardDao.tableName} where userId = ${BaseDao.objToSQL(null, '', userId)}` +
        ` and sync & 4 <> 4 and (${local('picUrl')} or ${local('backPicUrl')} or ${local('imgUrl')})`,
    );
    return rows.map((r) => ({
      cardId: String(r.cardId ?? ''),
      paths: [r.picUrl, r.backPicUrl, r.imgUrl].filter((v): v is string => !!v && v.startsWith(LOCAL_FILE_PREFIX)),
    }));
  }
}
