// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { platform } from '@/platform';
import { callHook } from '@/platform/screen/hooks';
import type { TestingNavigation } from '@/platform/testing/navigation';
import type { TestingUi } from '@/platform/testing/ui';
import { card, rows, seed, useDeviceUser } from '@/modules/dao/testFixtures';
import { buildParamsUrl } from '@/utils/mixins/params';
import { EVENT_UI_CARD_UPDATE } from '@/utils/events';
import SelectGroupPage from './selectGroup.vue';

type Page = InstanceType<typeof SelectGroupPage>;
const ui = () => platform().ui as TestingUi;
const nav = () => platform().navigation as TestingNavigation;

const mounted: ReturnType<typeof mount>[] = [];
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount();
});

beforeEach(async () => {
  useDeviceUser();
  await rows(
    "insert into velmo_group (groupId, groupName, userId, type, sort, num) values (1, '未分组', 'u1', 2, -1, 1), (99, '客户', 'u1', 2, 3, 0), (100, '合作', 'u1', 2, 4, 0), (5, '朋友', 'u1', 0, 1, 1), (6, '同事', 'u1', 0, 2, 0)",
  );
  await seed([
    { cardId: 'a', name: 'A', groupId: '5', groupName: '朋友' },
    { cardId: 'b', name: 'B' },
  ]);
});

/** The page opened as its openers open it: the parameter object in the query field p. */
async function opened(params: Record<string, unknown>): Promise<Page> {
  const query = { p: decodeURIComponent(buildParamsUrl('/x', params).split('p=')[1]) };
  const w = mount(SelectGroupPage, { attachTo: document.body });
  mounted.push(w);
  const page = w.vm as Page;
  callHook(page, 'onLoad', query);
  await vi.waitFor(() => expect(page.myGroupList.length).toBeGreaterThan(0));
  return page;
}

const one = (cardId: string, fromGroupIds: unknown[], navigateBack?: number) => ({
  selection: {
    from: 'group',
    fromGroupIds,
    selectionList: [{ letter: '', selectMode: 1, cardIds: [cardId], excludeCardIds: [] }],
  },
  ...(navigateBack ? { navigateBack } : {}),
});

const ticked = (page: Page) =>
  [page.noGroup, ...page.myGroupList, ...page.systemGroupList]
    .filter((r) => r?.uiType === 1 && r.selected)
    .map((r) => r!.group?.groupName);

describe('group selection page', () => {
  it('ticks the current groups by value, and the ungrouped row excludes every other', async () => {
    const page = await opened(one('a', ['5']));
    expect(ticked(page)).toEqual(['朋友']);
    page.onGroupSelected(page.noGroup!);
    expect(ticked(page)).toEqual(['未分组']);
    page.onGroupSelected(page.systemGroupList.find((r) => r.group?.groupName === '客户')!);
    expect(ticked(page)).toEqual(['客户']);
    // A tap on the ticked ungrouped row keeps it ticked.
    page.onGroupSelected(page.noGroup!);
    page.onGroupSelected(page.noGroup!);
    expect(ticked(page)).toEqual(['未分组']);
  });

  it.each([
    ['one card with navigateBack 1', 1, 1],
    ['a batch without navigateBack', undefined, 2],
  ])('files %s, tells the app, and goes back that many pages', async (_n, back, delta) => {
    let updates = 0;
    platform().events.on(EVENT_UI_CARD_UPDATE, () => updates++);
    const page = await opened(one('b', [1], back));
    page.onGroupSelected(page.myGroupList.find((r) => r.group?.groupName === '同事')!);
    page.onClickRight();
    await vi.waitFor(() => expect(ui().toasts.map((t) => t.title)).toContain('分组成功'));
    expect(await card('b')).toMatchObject({ groupId: '6', groupName: '同事' });
    expect(updates).toBe(1);
    expect(nav().calls.filter((c) => c.kind === 'navigateBack')).toEqual([{ kind: 'navigateBack', delta }]);
  });

  it('confirming with nothing ticked takes the card out of its groups: ungrouped', async () => {
    const page = await opened(one('a', ['5']));
    page.onGroupSelected(page.myGroupList.find((r) => r.group?.groupName === '朋友')!);
    expect(ticked(page)).toEqual([]);
    page.onClickRight();
    await vi.waitFor(() => expect(ui().toasts.map((t) => t.title)).toContain('分组成功'));
    expect(await card('a')).toMatchObject({ groupId: '1', groupName: '未分组' });
  });

  it('keeps the ticks through a search and a new group, and files into ticked groups the search hides', async () => {
    const page = await opened(one('a', ['5']));
    page.onGroupSelected(page.systemGroupList.find((r) => r.group?.groupName === '客户')!);
    page.search = '同';
    page.reload();
    const own = () => page.myGroupList.filter((r) => r.uiType === 1);
    await vi.waitFor(() => expect(own().map((r) => r.group?.groupName)).toEqual(['同事']));
    expect(ticked(page)).toEqual([]);
    page.onGroupSelected(own()[0]);
    page.onClear();
    await vi.waitFor(() => expect(own()).toHaveLength(2));
    expect(ticked(page).sort()).toEqual(['同事', '客户', '朋友']);
    await page.onCreateGroup('展会');
    await vi.waitFor(() => expect(own()).toHaveLength(3));
    expect(ticked(page).sort()).toEqual(['同事', '客户', '朋友']);
    page.search = '展';
    page.reload();
    await vi.waitFor(() => expect(own()).toHaveLength(1));
    page.onClickRight();
    await vi.waitFor(() => expect(ui().toasts.map((t) => t.title)).toContain('分组成功'));
    const filed = await card('a');
    expect(String(filed?.groupId).split(',').sort()).toEqual(['5', '6', '99']);
  });

  it('a filing whose write fails on a card says so, stays, and leaves every card and count as it was', async () => {
    await rows(
      "create trigger boom before update of groupId on velmo_card when old.cardId = 'b' begin select raise(abort, 'injected fault'); end",
    );
    const before = await rows(
      'select cardId, groupId, groupName from velmo_card union all select groupId, num, 0 from velmo_group',
    );
    const page = await opened({
      selection: {
        from: 'all',
        fromGroupIds: [],
        selectionList: [{ letter: '', selectMode: 1, cardIds: ['a', 'b'], excludeCardIds: [] }],
      },
    });
    page.onGroupSelected(page.myGroupList.find((r) => r.group?.groupName === '同事')!);
    page.onClickRight();
    await vi.waitFor(() => expect(ui().toasts.map((t) => t.title)).toContain('分组失败'));
    expect(
      await rows('select cardId, groupId, groupName from velmo_card union all select groupId, num, 0 from velmo_group'),
    ).toEqual(before);
    expect(nav().calls.filter((c) => c.kind === 'navigateBack')).toEqual([]);
    expect(page.busy).toBe(false);
  });

  it('a new group whose write fails says so, keeps the typed name in its dialog and the ticks as they were', async () => {
    const page = await opened(one('a', ['5']));
    await rows("create trigger boom before insert on velmo_group begin select raise(abort, 'injected fault'); end");
    await page.onCreateGroup('展会');
    expect(ui().toastTitles).toEqual(['新建分组失败，请重试']);
    expect(page.$refs.createDialog).toMatchObject({ show: true, inputText: '展会' });
    expect(await rows("select groupId from velmo_group where groupName = '展会'")).toEqual([]);
    expect(ticked(page)).toEqual(['朋友']);
  });

  it('refuses a new group’s name with other signs than letters and digits; takes one of them, trimmed', async () => {
    const page = await opened(one('a', ['5']));
    await page.onCreateGroup('展会 & 客户');
    expect(ui().toasts.at(-1)?.title).toBe('分组名仅限汉字、字母和数字，最多20个字');
    expect(await rows("select groupName from velmo_group where groupName like '展会%'")).toEqual([]);
    await page.onCreateGroup(' 展会客户 ');
    await flushPromises();
    await vi.waitFor(() => expect(page.myGroupList.map((r) => r.group?.groupName)).toContain('展会客户'));
  });
});
