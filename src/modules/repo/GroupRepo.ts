/*
 * Puts the current user's id on group reads and writes before GroupDao gets them, and keeps the
 * chosen list order in platform storage. Creating and renaming share one name check, which throws
 * before anything is written. Most methods answer through both a callback and a promise, but the
 * promises differ in what they tell: some report the outcome, others resolve whatever happens, so
 * a caller that must know should pass a callback.
 */
import type { DbRow } from '@/platform/plugins/app-db/definitions';
import { platform } from '@/platform';
import { SK_GROUP_SORT } from '@/utils/constants';
import { loadPinyin, loge, settleWith, type RepoCallbacks } from '@/utils/system';
import { UserRepo } from '@/modules/repo/UserRepo';
import { CardDao } from '@/modules/dao/CardDao';
import { GroupDao } from '@/modules/dao/GroupDao';
import { GROUP_SROT, Groups, type GroupRecord } from '@/modules/dao/Groups';
import { BaseRepo } from './BaseRepo';

type Cb<T = void> = RepoCallbacks<T, unknown[]>;
const SORTS: number[] = Object.values(GROUP_SROT);

/** The pages' road to the groups. Static only; it keeps only the stored group sort. */
export class GroupRepo extends BaseRepo {
  static getGroupSort(): number {
    // Stored data counts only when it is one of SORTS; text such as "abc" becomes NaN here and
    // gives BY_DEFAULT.
    const n = Number(platform().storage.get(SK_GROUP_SORT));
    return SORTS.includes(n) ? n : GROUP_SROT.BY_DEFAULT;
  }

  static setGroupSort(sort: number): void {
    platform().storage.set(SK_GROUP_SORT, sort);
  }

  /**
   * A group name as it is stored: trimmed, refused when `storableGroupName` refuses
   * it or another group of the user (system groups too) already has it.
   */
  private static async freeName(name: unknown, exceptId?: unknown): Promise<string> {
    // Anything but a string becomes the empty name, so storableGroupName decides on it like on a
    // blank one.
    const groupName = typeof name === 'string' ? name.trim() : '';
    if (!Groups.storableGroupName(groupName)) throw new Error('invalid group name');
    const same = await GroupDao.queryByName({ userId: UserRepo.getUserId(), groupName });
    // On a rename the group's own row may match, so saving an unchanged name works. Ids are
    // compared as text because one side may hold 99 and the other "99". Without exceptId a single
    // match refuses the name.
    if (same.some((g) => exceptId === undefined || String(g.groupId) !== String(exceptId))) {
      throw new Error('duplicate group name');
    }
    return groupName;
  }

  static createGroup(group: GroupRecord, cb?: Cb): Promise<void> {
    return settleWith<void, unknown[]>(cb, async (ctl) => {
      if (!group) return ctl.reject(new Error('createGroup: no group'));
      let groupName: string;
      try {
        groupName = await GroupRepo.freeName(group.groupName);
      } catch (e) {
        loge('GroupRepo.createGroup', e);
        return ctl.reject(e);
      }
      // The insert is not awaited; its callbacks settle the promise. userId comes after the
      // spread, so an id inside group cannot replace the current user's.
      GroupDao.insertOne(
        { ...group, groupName, userId: UserRepo.getUserId() },
        { success: () => ctl.resolve(), fail: () => ctl.reject(new Error('createGroup failed')) },
      );
    });
  }

  /** Renames the group row and the name inside the cards' group lists, in one transaction. */
  static updateGroup(
    params: { groupId?: number | string; fromGroupName?: string; toGroupName?: string },
    cb?: Cb,
  ): Promise<void> {
    return settleWith<void, unknown[]>(cb, async (ctl) => {
      const userId = UserRepo.getUserId();
      try {
        // Without a groupId no row is excepted, and the group's present name would count as a
        // duplicate.
        const toGroupName = await GroupRepo.freeName(params?.toGroupName, params?.groupId);
        await loadPinyin();
        await GroupDao.awaitExecAll([
          GroupDao.updateSQL({ userId, groupId: params.groupId, groupName: toGroupName }),
          CardDao.updateAllGroupNameSQL({
            groupId: params.groupId,
            fromGroupName: params.fromGroupName ?? '',
            toGroupName,
            userId,
          }),
        ]);
      } catch (e) {
        loge('GroupRepo.updateGroup', e);
        return ctl.reject(e);
      }
      ctl.resolve();
    });
  }

  static deleteGroup(
    params: { groupId?: number | string; groupName?: string } | null | undefined,
    cb?: Cb,
  ): Promise<void> {
    // The catch turns a rejection into a normal end, so awaiting this does not tell whether the
    // row went. Null params leave just the user id.
    return GroupDao.deleteOne({ ...(params ?? {}), userId: UserRepo.getUserId() }, cb).catch(() => undefined);
  }

  static queryAll(params: { type?: number; search?: string } | null | undefined, cb?: Cb<DbRow[]>): Promise<DbRow[]> {
    // The sort is read at each call, so a change by setGroupSort shows in the next query.
    return GroupDao.queryAll(
      { userId: UserRepo.getUserId(), sort: GroupRepo.getGroupSort(), type: params?.type, search: params?.search },
      cb,
    );
  }

  /** Stores a drag order: the first group gets the highest key. */
  static updateGroupSort(params: { groupList?: GroupRecord[] }, cb?: Cb): void {
    const list = params?.groupList;
    // Without a list nothing is written and cb is not called.
    if (!list) return;
    const n = list.length;
    // Three groups get the keys 3, 2 and 1 in list order.
    GroupDao.updateAll(
      list.map((g, i) => ({ groupId: g.groupId, userId: UserRepo.getUserId(), sort: n - i })),
      cb,
    );
  }

  static addGroupCount(params: { num?: number; groupId?: number | string }, cb?: Cb): Promise<void> {
    // The count runs on its own; the returned promise is already resolved and says nothing about
    // it.
    void GroupDao.addGroupCount({ ...params, userId: UserRepo.getUserId() }, cb).catch(() => undefined);
    return Promise.resolve();
  }

  static initGroupTable(cb?: Cb): void {
    GroupDao.initGroupTable(cb);
  }
}

export default GroupRepo;
