// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { platform } from '@/platform';
import { callHook } from '@/platform/screen/hooks';
import type { TestingUi } from '@/platform/testing/ui';
import { testingNavigation } from '@/platform/testing/navigation';
import { card, phone, rows, seed, useDeviceUser } from '@/modules/dao/testFixtures';
import { loadPinyin } from '@/utils/system';
import DetailPage from './duplicateCardDetail.vue';

type Page = InstanceType<typeof DetailPage>;
let wrapper: ReturnType<typeof mount> | null = null;

beforeEach(async () => {
  await loadPinyin();
  useDeviceUser();
  await seed([
    { cardId: 'a', name: '张伟', mobile: phone('1'), company: '甲', resultType: 4, createTime: 1 },
    { cardId: 'b', name: '张伟', mobile: phone('1'), company: '乙', createTime: 2 },
  ]);
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

describe('manual merge page', () => {
  it('says the merge waits while a card of the group waits for its exact result, and writes nothing', async () => {
    wrapper = mount(DetailPage, { attachTo: document.body });
    const page = wrapper.vm as Page;
    callHook(page, 'onLoad', { p: JSON.stringify({ name: '张伟', mobile: phone('1'), mergeGroupId: 'g' }) });
    await vi.waitFor(() => expect(page.targetCard).not.toBeNull());
    page.merge();
    const ui = platform().ui as TestingUi;
    await vi.waitFor(() => expect(ui.toastTitles).toContain('有名片正在等待精准识别结果，请稍后再合并'));
    expect(page.busy).toBe(false);
    expect(testingNavigation().calls.filter((c) => c.kind === 'navigateBack')).toEqual([]);
    expect(await card('b')).toMatchObject({ company: '乙' });
    expect(await card('a')).toMatchObject({ company: '甲' });
  });

  const opened = (p: Record<string, unknown>): Page => {
    wrapper = mount(DetailPage, { attachTo: document.body });
    const page = wrapper.vm as Page;
    callHook(page, 'onLoad', { p: JSON.stringify(p) });
    return page;
  };
  const ui = () => platform().ui as TestingUi;

  it.each([
    ['opened without a group', {}],
    [
      'opened for a group that is no longer a duplicate',
      { name: '张伟', mobile: phone('1'), excludeMergeIdList: ['b'] },
    ],
    ['opened for a group', { name: '张伟', mobile: phone('1') }],
  ])('says nothing when the user left before the answer, %s', async (_case, params) => {
    const page = opened(params);
    callHook(page, 'onUnload');
    // Answered in the order asked: once this read is back, so is the page's.
    await rows('select 1');
    await flushPromises();
    expect(ui().toastTitles).toEqual([]);
    expect(page.loaded).toBe(false);
  });

  it('a merge that ends after the user left goes back no further than the page already is', async () => {
    await seed([
      { cardId: 'c', name: '李娜', mobile: phone('2'), createTime: 3 },
      { cardId: 'd', name: '李娜', mobile: phone('2'), createTime: 4 },
    ]);
    const page = opened({ name: '李娜', mobile: phone('2'), mergeGroupId: 'g2' });
    await vi.waitFor(() => expect(page.targetCard).not.toBeNull());
    page.merge();
    callHook(page, 'onUnload');
    await vi.waitFor(() => expect(page.busy).toBe(false));
    expect(ui().toastTitles).toEqual(['手动合并成功']);
    expect(testingNavigation().calls.filter((c) => c.kind === 'navigateBack')).toEqual([]);
  });

  it.each([
    ['finds no duplicate', { name: '张伟', mobile: phone('1'), excludeMergeIdList: ['b'] }, false],
    ['cannot read the cards', { name: '张伟', mobile: phone('1') }, true],
  ])('while shown, says so when the read %s', async (_case, params, broken) => {
    if (broken) await rows('alter table velmo_card rename to velmo_card_gone');
    const page = opened(params);
    await vi.waitFor(() => expect(page.loaded).toBe(true));
    expect(ui().toastTitles).toEqual(['查询重复名片失败']);
    expect(page.targetCard).toBeNull();
    expect(wrapper!.find('[data-test="no-rows"]').text()).toBe('查询重复名片失败');
  });
});
