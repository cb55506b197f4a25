// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { platform, requireNativePlugin } from '@/platform';
import { callHook } from '@/platform/screen/hooks';
import type { TestingUi } from '@/platform/testing/ui';
import type { TestingNavigation } from '@/platform/testing/navigation';
import { testingShare } from '@/platform/testing/share';
import type { TestingCameraPlugin } from '@/platform/plugins/app-camera/testing';
import { rows, seed, useDeviceUser } from '@/modules/dao/testFixtures';
import { UploadCardRepo } from '@/modules/repo/UploadCardRepo';
import { EVENT_UI_CARD_UPDATE } from '@/utils/events';
import GroupCardListPage from './groupCardList.vue';

type Page = InstanceType<typeof GroupCardListPage>;
const ui = () => platform().ui as TestingUi;
const nav = () => platform().navigation as TestingNavigation;

const mounted: ReturnType<typeof mount>[] = [];
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount();
});

beforeEach(async () => {
  useDeviceUser();
  await rows("insert into velmo_group (groupId, groupName, userId, type, num) values (1, '未分组', 'u1', 2, 0), (5, 'A&B 50%=', 'u1', 0, 2)");
  await seed([
    { cardId: 'a', name: '张伟', company: '甲', groupId: '5', groupName: 'A&B 50%=', title: 'CEO' },
    { cardId: 'b', firstNameEn: 'Bob', company: '乙', groupId: '5', groupName: 'A&B 50%=', title: 'ceo', isNew: 1 },
    { cardId: 'c', name: '李娜', company: '丙', title: 'CEO%' },
  ]);
});
afterEach(() => vi.restoreAllMocks());

async function opened(query: Record<string, string>): Promise<Page> {
  const w = mount(GroupCardListPage, { attachTo: document.body });
  mounted.push(w);
  const page = w.vm as Page;
  callHook(page, 'onLoad', query);
  await vi.waitFor(() => expect(page.init).toBe(true));
  await flushPromises();
  return page;
}

const shown = (page: Page) => page.cardList.filter((r) => r.type === 1).map((r) => r.index).sort();
const sheet = (page: Page) => page.plusEntries.map((e) => e.text);

describe('group card list page', () => {
  it.each([
    ['a group whose name holds &, % and =', { from: 'group', groupId: '5', groupName: 'A&B 50%=', title: 'A&B 50%=(2)' }, ['a', 'b'], 4],
    ['the unviewed cards', { from: 'new', title: '新增名片(1)' }, ['b'], 2],
    ['a job title exactly as stored', { from: 'position', position: 'ceo', title: '按职位分组' }, ['b'], 2],
    ['an unknown group', { from: 'group', groupId: '999', groupName: '无', title: '无(0)' }, [], 4],
  ])('lists %s, with its plus sheet', async (_n, query, ids, entries) => {
    const page = await opened(query);
    expect(shown(page)).toEqual(ids);
    expect(page.navTitle).toBe(query.title);
    expect(sheet(page)).toHaveLength(entries);
  });

  it('reloads on a card change elsewhere, keeping the search, and counts the matches in the title', async () => {
    const page = await opened({ from: 'group', groupId: '5', groupName: 'A&B 50%=', title: 'A&B 50%=(2)' });
    page.search = '甲';
    page.onSearch();
    await vi.waitFor(() => expect(shown(page)).toEqual(['a']));
    await rows("update velmo_card set company = '甲二' where cardId = 'b'");
    platform().events.emit(EVENT_UI_CARD_UPDATE);
    await vi.waitFor(() => expect(shown(page)).toEqual(['a', 'b']));
    expect(page.navTitle).toBe('A&B 50%=（2）');
  });

  it('reloading while another page covers it leaves that page’s scroll and pull-down alone until it shows again', async () => {
    const page = await opened({ from: 'group', groupId: '5', groupName: 'A&B 50%=', title: 'x' });
    callHook(page, 'onHide');
    const scrolls = nav().scrolls.length;
    nav().pullDownEnabled = null;
    platform().events.emit(EVENT_UI_CARD_UPDATE);
    await vi.waitFor(() => expect(page.navTitle).toBe('A&B 50%=（2）'));
    await flushPromises();
    expect(nav().scrolls).toHaveLength(scrolls);
    expect(nav().pullDownEnabled).toBeNull();
    callHook(page, 'onShow');
    await flushPromises();
    expect(nav().scrolls.slice(scrolls)).toEqual([0]);
    expect(nav().pullDownEnabled).toBe(true);
  });

  it('shares the first cards of the whole scope, whatever the search', async () => {
    const page = await opened({ from: 'group', groupId: '5', groupName: 'A&B 50%=', title: 'x' });
    page.search = '甲';
    page.onSearch();
    page.onPlusAction({ text: '', action: 3 });
    await vi.waitFor(() => expect(testingShare().texts).toHaveLength(1));
    expect(testingShare().texts[0]).toContain('张伟');
    expect(testingShare().texts[0]).toContain('Bob');
    expect(testingShare().texts[0]).not.toContain('李娜');
  });

  it('shoots cards into the group: each picture queued with the group; a camera failure says so', async () => {
    const upload = vi.spyOn(UploadCardRepo, 'uploadCard').mockResolvedValue();
    const camera = requireNativePlugin('app-camera') as TestingCameraPlugin;
    camera.cameraAnswers.push({ code: 0, urls: [{ front: '/local/f.jpg', back: '/local/b.jpg' }, { front: '/local/g.jpg' }] });
    const page = await opened({ from: 'group', groupId: '1', groupName: '未分组', title: '未分组(0)' });
    page.onPlusAction({ text: '', action: 1 });
    await vi.waitFor(() => expect(upload).toHaveBeenCalledOnce());
    const list = upload.mock.calls[0][0].uploadList!;
    expect(list.map((e) => [e.localUrl, e.cardUploadType, e.groupId, e.groupName])).toEqual([
      ['/local/f.jpg', 0, '1', '未分组'],
      ['/local/b.jpg', 1, '1', '未分组'],
      ['/local/g.jpg', 0, '1', '未分组'],
    ]);
    expect(list[0].cardId).toBe(list[1].cardId);
    expect(camera.cameraCalls[0]).toMatchObject({ takeOne: false, isFontPic: true });
    page.onPlusAction({ text: '', action: 1 });
    await vi.waitFor(() => expect(ui().toasts.map((t) => t.title)).toContain('未获取到拍摄或相册图片'));
  });

  it('opens the batch page for its scope and the cards outside the group', async () => {
    const page = await opened({ from: 'group', groupId: '5', groupName: 'A&B 50%=', title: 'x' });
    page.onPlusAction({ text: '', action: 0 });
    page.onPlusAction({ text: '', action: 2 });
    const params = nav().opened.map((u) => JSON.parse(decodeURIComponent(u.split('p=')[1])) as unknown);
    expect(nav().opened.map((u) => u.split('?')[0])).toEqual([
      '/pages/batchCard/batchCard',
      '/pages/notInGrooupCardList/notInGrooupCardList',
    ]);
    expect(params).toEqual([{ from: 'group', groupId: '5' }, { from: 'excludeGroup', groupId: '5' }]);
  });
});
