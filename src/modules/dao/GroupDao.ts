import type { DbRow } from '@/platform/plugins/app-db/definitions';
import { getString } from '@/utils/lang';
import { loadPinyin, logd, loge, pinyinReady, settleWith } from '@/utils/system';
import { UserRepo } from '@/modules/repo/UserRepo';
import { BaseDao, SqlError, type DbCallbacks } from './BaseDao';
import { GROUP_SROT, Groups, type GroupRecord } from './Groups';
import { recordToInsertSQL, recordToSetList } from './recordSql';
import { TestData } from './TestData';

const T = 'velmo_group';
const CARDS = 'velmo_card';
const COLUMNS: ReadonlySet<string> = new Set([
  'groupId',
  'groupName',
  'groupNameIndex',
  'userId',
  'type',
  'num',
  'sort',
  'createTime',
  'updateTime',
]);
const lit = BaseDao.lit;

export interface GroupQuery {
  userId?: string;
  search?: string;
  groupId?: unknown;
  type?: unknown;
  sort?: unknown;
}

function orderOf(sort: unknown): string {
  switch (Number(sort)) {
    case GROUP_SROT.BY_NAME:
      return 'groupNameIndex asc, groupId';
    case GROUP_SROT.BY_COUNT:
      return 'num desc, groupId';
    default:
      return 'sort desc, groupId';
  }
}

function intOrNull(v: unknown): number | null {
  const n = BaseDao.toInt(v, NaN);
  return Number.isFinite(n) ? n : null;
}

/** The group table, and the group lists inside the card rows. Static only. */
export class GroupDao extends BaseDao {
  static override tableName = T;

  static groupToInsertSQL(group: GroupRecord): string {
    return recordToInsertSQL('insert', T, COLUMNS, group);
  }

  static groupToUpdateSQL(group: GroupRecord): string {
    const id = intOrNull(group.groupId);
    if (id === null) throw new Error('groupToUpdateSQL: no group id');
    return `update ${T} set ${recordToSetList(T, COLUMNS, group, ['groupId']) || 'groupId = groupId'} where groupId = ${id}`;
  }

  static insertOne(group: GroupRecord | null | undefined, cb?: DbCallbacks): void {
    if (!group) {
      cb?.fail?.();
      return;
    }
    if (!pinyinReady()) {
      loadPinyin().then(
        () => GroupDao.insertOne(group, cb),
        (e: unknown) => {
          loge('GroupDao.insertOne', e);
          cb?.fail?.();
        },
      );
      return;
    }
    let sql: string;
    try {
      group.createTime = Date.now();
      Groups.resolveGroupUpdate(group);
      sql = GroupDao.groupToInsertSQL(group);
    } catch (e) {
      loge('GroupDao.insertOne', e);
      cb?.fail?.();
      return;
    }
    GroupDao.exec(sql, cb);
  }

  private static prepareUpdate(group: GroupRecord): string {
    group.updateTime = Date.now();
    if ('groupName' in group) Groups.resolveGroupUpdate(group);
    return GroupDao.groupToUpdateSQL(group);
  }

  /** The update statement of a group record, with its name index and time refreshed. */
  static updateSQL(group: GroupRecord): string {
    return GroupDao.prepareUpdate(group);
  }

  static updateOne(group: GroupRecord | null | undefined, cb?: DbCallbacks): Promise<void> {
    return settleWith<void, unknown[]>(cb, async (ctl) => {
      if (!group || intOrNull(group.groupId) === null) return ctl.reject(new Error('updateOne: no group id'));
      if (!pinyinReady()) await loadPinyin();
      await GroupDao.awaitExec(GroupDao.prepareUpdate(group)).then(
        () => ctl.resolve(),
        (e: unknown) => ctl.reject(e),
      );
    });
  }

  static updateAll(groups: GroupRecord[], cb?: DbCallbacks): void {
    if (!pinyinReady()) {
      loadPinyin().then(
        () => GroupDao.updateAll(groups, cb),
        () => cb?.fail?.(),
      );
      return;
    }
    let list: string[];
    try {
      list = (groups ?? []).map((g) => GroupDao.prepareUpdate(g));
    } catch (e) {
      loge('GroupDao.updateAll', e);
      cb?.fail?.();
      return;
    }
    GroupDao.execAll(list, cb);
  }

  /**
   * Removes a group from the table and from the lists of its live cards (bin
   * cards keep it), counts the cards that lost their last group into group 1
   * and marks them ungrouped: all in one transaction.
   */
  static deleteOne(
    params: { groupId?: unknown; groupName?: string; userId?: string } | null | undefined,
    cb?: DbCallbacks,
  ): Promise<void> {
    return settleWith<void, unknown[]>(cb, async (ctl) => {
      const id = intOrNull(params?.groupId);
      if (!params || id === null) return ctl.reject(new Error('deleteOne: no group id'));
      const uid = lit(params.userId ?? '');
      // The name the cards list is the stored one: a caller's may be stale (renamed meanwhile), and
      // would leave the group's name on its cards with its id gone.
      const name = `coalesce((select groupName from ${T} where groupId = ${id} and userId = ${uid}), ${lit(params.groupName ?? '')})`;
      const noGroup = `userId = ${uid} and sync & 4 <> 4 and (groupId is null or trim(groupId, ', ') = '' or groupName is null or trim(groupName, ', ') = '')`;
      await GroupDao.awaitExecAll([
        `update ${CARDS} set groupId = trim(replace(','||groupId||',', ',${id},', ','), ','),` +
          ` groupName = trim(replace(','||groupName||',', ',' || ${name} || ',', ','), ',')` +
          ` where userId = ${uid} and sync & 4 <> 4 and ','||groupId||',' like '%,${id},%'`,
        `delete from ${T} where groupId = ${id} and userId = ${uid}`,
        `update ${T} set num = num + (select count(*) from ${CARDS} where ${noGroup} and cardType = 0)` +
          ` where groupId = 1 and userId = ${uid}`,
        `update ${CARDS} set groupId = '1', groupName = '未分组' where ${noGroup}`,
      ]).then(
        () => ctl.resolve(),
        (e: unknown) => {
          loge('GroupDao.deleteOne', e);
          ctl.reject(e);
        },
      );
    });
  }

  static addGroupCount(params: { userId?: string; groupId?: unknown; num?: unknown }, cb?: DbCallbacks): Promise<void> {
    return settleWith<void, unknown[]>(cb, async (ctl) => {
      const rows = await GroupDao.queryAll({ userId: params.userId, groupId: params.groupId });
      if (!rows.length) return ctl.reject(new Error(`addGroupCount: no group ${String(params.groupId)}`));
      const num = (parseInt(String(rows[0].num ?? 0), 10) || 0) + (parseInt(String(params.num ?? 0), 10) || 0);
      await GroupDao.updateOne({ userId: params.userId, groupId: rows[0].groupId ?? undefined, num }).then(
        () => ctl.resolve(),
        (e: unknown) => ctl.reject(e),
      );
    });
  }

  static queryAll(query: GroupQuery | null | undefined, cb?: DbCallbacks<DbRow[]>): Promise<DbRow[]> {
    if (!query || !query.userId) {
      return settleWith<DbRow[], unknown[]>(cb, (ctl) => ctl.reject(new Error('queryAll: no userId')));
    }
    const conds = [`userId = ${lit(query.userId)}`];
    const present = (v: unknown) => v !== undefined && v !== null && v !== '';
    if (present(query.groupId)) conds.push(`groupId = ${intOrNull(query.groupId) ?? 'null'}`);
    else if (present(query.search)) conds.push(`groupName like ${BaseDao.likeContaining(query.search)}`);
    if (typeof query.type === 'number' && Number.isFinite(query.type)) conds.push(`type = ${Math.trunc(query.type)}`);
    return GroupDao.awaitQuery(`select * from ${T} where ${conds.join(' and ')} order by ${orderOf(query.sort)}`, cb);
  }

  /** The user's groups named exactly so (case and all). */
  static queryByName(params: { userId?: string; groupName: string }): Promise<DbRow[]> {
    return GroupDao.awaitQuery(
      `select * from ${T} where userId = ${lit(params.userId ?? '')} and groupName = ${lit(params.groupName)}`,
    );
  }

  /**
   * Rewrites `num` of every group of the user from the live collected cards.
   * The promise settles once the writes are handed over; the callbacks
   * report their end.
   */
  static async resolveGroupCount(params: { userId?: string }, cb?: DbCallbacks): Promise<void> {
    logd('resolveGroupCount', 'start resolve group count');
    const uid = lit(params.userId ?? '');
    let list: string[];
    try {
      // Cards share few distinct group lists: each list is counted once from the
      // group index, split once, and its elements weighted by that count.
      const rows = await GroupDao.awaitQuery(
        `with recursive lists(ids, n) as (` +
          `select groupId, count(*) from ${CARDS} where userId = ${uid} and cardType = 0 and sync & 4 <> 4 and groupId is not null group by groupId` +
          `), split(id, rest, n) as (select '', ids || ',', n from lists` +
          ` union all select substr(rest, 1, instr(rest, ',') - 1), substr(rest, instr(rest, ',') + 1), n from split where rest <> ''` +
          `) select id as groupId, sum(n) as totalSize from split where id <> '' group by id`,
      );
      const counted = rows.filter((r) => r.groupId !== null && r.groupId !== '');
      list = counted.map(
        (r) =>
          `update ${T} set num = ${BaseDao.toInt(r.totalSize, 0)} where groupId = ${lit(r.groupId)} and userId = ${uid}`,
      );
      list.push(
        counted.length
          ? `update ${T} set num = 0 where userId = ${uid} and cast(groupId as text) not in (${counted.map((r) => lit(r.groupId)).join(',')})`
          : `update ${T} set num = 0 where userId = ${uid}`,
      );
    } catch (e) {
      loge('GroupDao.resolveGroupCount', e);
      cb?.fail?.();
      return;
    }
    logd('resolveGroupCount', 'end resolve group count');
    GroupDao.execAll(list, cb);
  }

  static getSystemGroupDefinition(): GroupRecord[] {
    const userId = UserRepo.getUserId();
    return [
      { groupId: 1, groupName: getString('noGroup'), userId, type: 2, num: 0, sort: -1 },
      { groupId: 99, groupName: getString('customer'), userId, type: 2, num: 0, sort: 3 },
      { groupId: 100, groupName: getString('partner'), userId, type: 2, num: 0, sort: 4 },
    ];
  }

  private static insertList(groups: GroupRecord[], cb?: DbCallbacks): void {
    if (!pinyinReady()) {
      loadPinyin().then(
        () => GroupDao.insertList(groups, cb),
        () => cb?.fail?.(),
      );
      return;
    }
    const list = groups.map((g) => {
      Groups.resolveGroupUpdate(g);
      return GroupDao.groupToInsertSQL(g);
    });
    GroupDao.execAll(list, cb);
  }

  static insertDefault(cb?: DbCallbacks): void {
    GroupDao.insertList(GroupDao.getSystemGroupDefinition(), cb);
  }

  static insertTest(cb?: DbCallbacks): void {
    GroupDao.insertList(TestData.testGroupList(), cb);
  }
}

export { SqlError };
