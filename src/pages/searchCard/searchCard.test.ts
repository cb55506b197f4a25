// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { callHook } from '@/platform/screen/hooks';
import { CardRepo } from '@/modules/repo/CardRepo';
import { phone, seed, useDeviceUser } from '@/modules/dao/testFixtures';
import SearchPage from './searchCard.vue';

type Page = InstanceType<typeof SearchPage>;

async function opened(): Promise<{ page: Page; w: ReturnType<typeof mount> }> {
  const w = mount(SearchPage, { attachTo: document.body });
  const page = w.vm as Page;
  callHook(page, 'onLoad', {});
  await flushPromises();
  return { page, w };
}

async function type(page: Page, text: string): Promise<void> {
  page.search = text;
  await page.onSearch();
  await flushPromises();
}

const found = (page: Page) => page.dataList.map((c) => c.cardId);

beforeEach(() => useDeviceUser());
afterEach(() => vi.restoreAllMocks());

describe('search page', () => {
  beforeEach(() =>
    seed([
      { cardId: 'zhang', name: '张伟', company: '星河科技', title: '经理', mobile: phone('13800000001') },
      { cardId: 'li', name: '李娜', company: '腾讯', remark: "含'引号' 和 \\反斜杠\\" },
      { cardId: 'pct', firstNameEn: 'Percent', company: '100% 纯净', title: 'a_b' },
      { cardId: 'emoji', name: '王芳', company: '咖啡☕️店' },
      { cardId: 'gone', name: '张三', company: '星河科技', sync: 4 },
    ]),
  );

  it('loads nothing at open; typing lists matches, deleting to empty lists all, clearing empties without a query', async () => {
    const spy = vi.spyOn(CardRepo, 'queryAllSaved');
    const { page, w } = await opened();
    // Only the unseen warm-up read of the search index; the list stays empty.
    expect(spy.mock.calls.map((c) => c[0].pageSize)).toEqual([1]);
    expect(found(page)).toEqual([]);
    expect(w.find('[data-test="empty"]').exists()).toBe(false);
    await type(page, '星河');
    expect(found(page)).toEqual(['zhang']);
    expect(w.findAll('.card-row')).toHaveLength(1);
    await type(page, '星河x');
    expect(found(page)).toEqual([]);
    expect(w.find('[data-test="empty"]').text()).toBe('未搜索到相关名片');
    await type(page, '');
    expect(found(page).sort()).toEqual(['emoji', 'li', 'pct', 'zhang']);
    expect(w.find('[data-test="empty"]').exists()).toBe(false);
    const calls = spy.mock.calls.length;
    page.clearSearch();
    await flushPromises();
    expect(found(page)).toEqual([]);
    expect(spy.mock.calls.length).toBe(calls);
  });

  it.each([
    ["'", ['li']],
    ['%', ['pct']],
    ['_', ['pct']],
    ['\\', ['li']],
    ['☕️', ['emoji']],
    // A phone is searched by its digits, never by the JSON text it is stored as.
    ['"', []],
    ['x'.repeat(1000), []],
  ])('the text %j finds what it holds and never breaks the statement', async (text, expected) => {
    const { page } = await opened();
    await type(page, text);
    expect(page.latest).toBe(true);
    expect(found(page)).toEqual(expected);
  });

  it('an answer for an older text that comes after a newer one is dropped', async () => {
    const real = CardRepo.queryAllSaved.bind(CardRepo);
    let releaseOld: () => void = () => undefined;
    vi.spyOn(CardRepo, 'queryAllSaved').mockImplementation(async (p) => {
      const answer = await real(p);
      if (p.search === '张') await new Promise<void>((r) => (releaseOld = r));
      return answer;
    });
    const { page } = await opened();
    page.search = '张';
    const old = page.onSearch();
    await flushPromises();
    await type(page, '李');
    releaseOld();
    await old;
    await flushPromises();
    expect(found(page)).toEqual(['li']);
  });

  it('pages of 20: exactly 20 leaves paging open, the next empty page ends it; a failed query stops paging', async () => {
    await seed(Array.from({ length: 19 }, (_, i) => ({ cardId: `m${i}`, name: `张${i}`, company: 'Many' })));
    const { page } = await opened();
    await type(page, '张');
    expect(found(page)).toHaveLength(20);
    expect(page.latest).toBe(false);
    callHook(page, 'onReachBottom');
    await flushPromises();
    expect(page.offset).toBe(20);
    expect(page.latest).toBe(true);
    vi.spyOn(CardRepo, 'queryAllSaved').mockResolvedValue(undefined);
    await type(page, '李');
    expect(page.latest).toBe(true);
    expect(found(page)).toEqual([]);
  });
});
