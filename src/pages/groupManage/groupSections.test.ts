import { beforeEach, describe, expect, it } from 'vitest';
import { rows, useDeviceUser } from '@/modules/dao/testFixtures';
import { buildSections, checkNewGroupName } from './groupSections';

const g = (groupId: number, groupName: string, type: number, sort: number, num = 0) => ({
  groupId: String(groupId),
  groupName,
  type: String(type),
  sort: String(sort),
  num: String(num),
});

describe('group sections', () => {
  it('builds own, system (group 1 apart, job-title row last) and meeting sections; ticks by value', () => {
    const s = buildSections(
      [
        g(102, '同事', 0, 7),
        g(101, '朋友', 0, 2),
        g(100, '合作', 2, 4),
        g(1, '未分组', 2, -1, 5),
        g(99, '客户', 2, 3),
        g(200, '年会', 1, 0),
      ],
      { selectedIds: ['101', 99], withPosition: true },
    );
    const names = (list: typeof s.myGroupList) =>
      list.map((r) => (r.uiType === 0 ? `#${r.name}` : `${r.group?.groupName}${r.selected ? '✓' : ''}`));
    expect(names(s.myGroupList)).toEqual(['#我的分组', '同事', '朋友✓']);
    expect(names(s.systemGroupList)).toEqual(['#系统分组', '客户✓', '合作', '按职位分组']);
    expect(names(s.meetingGroupList)).toEqual(['#会议分组', '年会']);
    expect(s.noGroup?.num).toBe('5');
    expect(s.maxSort).toBe(7);
  });

  it('leaves empty sections empty, and no job-title row without system groups', () => {
    const s = buildSections([g(101, '朋友', 0, 0)], { withPosition: true });
    expect(s.systemGroupList).toEqual([]);
    expect(s.meetingGroupList).toEqual([]);
    expect(s.noGroup).toBeNull();
    expect(buildSections([]).maxSort).toBe(-1);
  });
});

describe('a typed group name', () => {
  beforeEach(async () => {
    useDeviceUser();
    await rows(
      "insert into velmo_group (groupId, groupName, userId, type) values (1, '未分组', 'u1', 2), (99, '客户', 'u1', 2), (101, 'VIP1', 'u1', 0)",
    );
  });

  it.each([
    ['客户', { ok: false, toast: '分组名重复' }],
    ['未分组', { ok: false, toast: '分组名重复' }],
    [' VIP1 ', { ok: false, toast: '分组名重复' }],
    ['vip1', { ok: true, name: 'vip1' }],
    ['  新组  ', { ok: true, name: '新组' }],
    ['', { ok: false, toast: '分组名仅限汉字、字母和数字，最多20个字' }],
    ['a,b', { ok: false, toast: '分组名仅限汉字、字母和数字，最多20个字' }],
    ['bad,name!', { ok: false, toast: '分组名仅限汉字、字母和数字，最多20个字' }],
    ['名'.repeat(21), { ok: false, toast: '分组名仅限汉字、字母和数字，最多20个字' }],
  ])('%j gives %j', async (typed, answer) => {
    expect(await checkNewGroupName(typed)).toEqual(answer);
  });
});
