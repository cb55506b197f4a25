import type { DbRow } from '@/platform/plugins/app-db/definitions';
import { platform } from '@/platform';
import { SK_GROUP_SORT } from '@/utils/constants';
import { settleWith, type RepoCallbacks } from '@/utils/system';
import { UserRepo } from '@/modules/repo/UserRepo';
import { CardDao } from '@/modules/dao/CardDao';
import { GroupDao } from '@/modules/dao/GroupDao';
import { GROUP_SROT, type GroupRecord } from '@/modules/dao/Groups';
import { BaseRepo } from './BaseRepo';

type Cb<T = void> = RepoCallbacks<T, unknown[]>;
const SORTS: number[] = Object.values(GROUP_SROT);

/** The pages' road to the groups. Static only; it keeps only the stored group sort. */
export class GroupRepo extends BaseRepo {
  static getGroupSort(): number {
    const n = Number(platform().storage.get(SK_GROUP_SORT));
    return SORTS.includes(n) ? n : GROUP_SROT.BY_DEFAULT;
  }

  static setGroupSort(sort: number): void {
    platform().storage.set(SK_GROUP_SORT, sort);
  }

  static createGroup(group: GroupRecord, cb?: Cb): void {
    GroupDao.insertOne(group ? { ...group, userId: UserRepo.getUserId() } : group, cb);
  }

  /** Renames the group row, then the name inside the cards' group lists; the callbacks answer for both. */
  static updateGroup(
    params: { groupId?: number | string; fromGroupName?: string; toGroupName?: string },
    cb?: Cb,
  ): Promise<void> {
    return settleWith<void, unknown[]>(cb, async (ctl) => {
      const userId = UserRepo.getUserId();
      await GroupDao.updateOne({ userId, groupId: params.groupId, groupName: params.toGroupName ?? '' });
      await CardDao.updateAllGroupName({
        groupId: params.groupId,
        fromGroupName: params.fromGroupName ?? '',
        toGroupName: params.toGroupName ?? '',
        userId,
      });
      ctl.resolve();
    });
  }

  static deleteGroup(
    params: { groupId?: number | string; groupName?: string } | null | undefined,
    cb?: Cb,
  ): Promise<void> {
    return GroupDao.deleteOne({ ...(params ?? {}), userId: UserRepo.getUserId() }, cb).catch(() => undefined);
  }

  static queryAll(params: { type?: number; search?: string } | null | undefined, cb?: Cb<DbRow[]>): Promise<DbRow[]> {
    return GroupDao.queryAll(
      { userId: UserRepo.getUserId(), sort: GroupRepo.getGroupSort(), type: params?.type, search: params?.search },
      cb,
    );
  }

  /** Stores a drag order: the first group gets the highest key. */
  static updateGroupSort(params: { groupList?: GroupRecord[] }, cb?: Cb): void {
    const list = params?.groupList;
    if (!list) return;
    const n = list.length;
    GroupDao.updateAll(
      list.map((g, i) => ({ groupId: g.groupId, userId: UserRepo.getUserId(), sort: n - i })),
      cb,
    );
  }

  static addGroupCount(params: { num?: number; groupId?: number | string }, cb?: Cb): Promise<void> {
    void GroupDao.addGroupCount({ ...params, userId: UserRepo.getUserId() }, cb).catch(() => undefined);
    return Promise.resolve();
  }

  static initGroupTable(cb?: Cb): void {
    GroupDao.initGroupTable(cb);
  }
}

export default GroupRepo;
