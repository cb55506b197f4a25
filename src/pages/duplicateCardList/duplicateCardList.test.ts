// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { platform } from '@/platform';
import { callHook } from '@/platform/screen/hooks';
import type { TestingUi } from '@/platform/testing/ui';
import { testingNavigation } from '@/platform/testing/navigation';
import { GroupDao } from '@/modules/dao/GroupDao';
import { CardRepo } from '@/modules/repo/CardRepo';
import { ids, phone, seed, useDeviceUser } from '@/modules/dao/testFixtures';
import DuplicateList from './duplicateCardList.vue';

type Page = InstanceType<typeof DuplicateList>;
let wrapper: ReturnType<typeof mount> | null = null;

beforeEach(async () => {
  useDeviceUser();
  await GroupDao.awaitExecAll([
    "insert into velmo_group (groupId, groupName, userId, type, sort) values (1, '未分组', 'u1', 2, -1)",
  ]);
  await seed([
    { cardId: 'a1', name: '张伟', mobile: phone('1'), createTime: 1 },
    { cardId: 'a2', name: '张伟', mobile: phone('1'), createTime: 2 },
    { cardId: 'b1', name: '李娜', mobile: phone('2'), createTime: 1 },
    { cardId: 'b2', name: '李娜', mobile: phone('2'), createTime: 2 },
  ]);
});
afterEach(() => {
  vi.restoreAllMocks();
  wrapper?.unmount();
  wrapper = null;
});

async function opened(): Promise<Page> {
  wrapper = mount(DuplicateList, { attachTo: document.body });
  const page = wrapper.vm as Page;
  callHook(page, 'onLoad', {});
  await vi.waitFor(() => expect([page.mergeList.length, page.mergeListTotal]).toEqual([2, 4]));
  return page;
}

describe('duplicate list', () => {
  it('after a merge of all and the way back shows what is left, not the merged groups', async () => {
    const page = await opened();
    await page.mergeAll();
    await vi.waitFor(() => expect(testingNavigation().opened.at(-1)).toMatch(/^\/pages\/mergeCardComplete/));
    callHook(page, 'onHide');
    callHook(page, 'onShow');
    await vi.waitFor(() =>
      expect([page.mergeList.length, page.mergeListTotal, page.searchEmpty]).toEqual([0, 0, true]),
    );
  });

  it('a merge of all that stops part way says how many cards were merged and how many remain', async () => {
    const page = await opened();
    vi.spyOn(CardRepo, 'mergeCard').mockImplementation(async (params, cb) => {
      // The first group's chunk committed, then the worker stopped.
      await CardRepo.mergeOneCard({ name: '张伟', mobile: phone('1'), excludeMergeIdList: params.excludeMergeIdList });
      cb?.fail?.({ code: -1, msg: 'worker stopped' });
      return { successCount: 0, failCount: 0, afterMergeCount: 0 };
    });
    await page.mergeAll();
    const ui = platform().ui as TestingUi;
    await vi.waitFor(() =>
      expect(ui.modals.at(-1)?.content).toBe('合并未完成：已合并2张重复名片，还有2张重复名片未合并'),
    );
    expect(page.showProgress).toBe(false);
    expect(testingNavigation().opened).toEqual([]);
    await vi.waitFor(() => expect([page.mergeList.length, page.mergeListTotal]).toEqual([1, 2]));
    await flushPromises();
    expect(await ids('select cardId from velmo_card order by cardId')).toEqual(['a1', 'b1', 'b2']);
  });
});
