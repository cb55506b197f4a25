// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { platform } from '@/platform';
import { callHook } from '@/platform/screen/hooks';
import { SK_CARD_SORT } from '@/utils/constants';
import { CARD_SROT } from '@/modules/dao/Cards';
import { GroupDao } from '@/modules/dao/GroupDao';
import { ids, seed, useDeviceUser } from '@/modules/dao/testFixtures';
import OutsidePage from './notInGrooupCardList.vue';

type Page = InstanceType<typeof OutsidePage>;
/**
 * Kept outside the test so that afterEach can unmount the page even when an expectation fails
 * halfway.
 */
let wrapper: ReturnType<typeof mount> | null = null;

beforeEach(async () => {
  useDeviceUser();
  platform().storage.set(SK_CARD_SORT, CARD_SROT.BY_NAME);
  await GroupDao.awaitExecAll([
    "insert into velmo_group (groupId, groupName, userId, type, sort) values (1, '未分组', 'u1', 2, -1), (5, '客户', 'u1', 0, 1)",
  ]);
  // Three cards lie outside group 5 and g1 lies in it. A search for "星河" matches three of the four
  // by company, but may list just a1 and a2 because g1 is excluded.
  await seed([
    { cardId: 'a1', firstNameEn: 'Amy', company: '星河' },
    { cardId: 'a2', firstNameEn: 'Ann', company: '星河' },
    { cardId: 'b1', firstNameEn: 'Bob', company: 'Other' },
    { cardId: 'g1', firstNameEn: 'Gus', company: '星河', groupId: '5', groupName: '客户' },
  ]);
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/**
 * Flushes promises, gives short real timers 20 ms to fire, then flushes whatever those timers
 * started.
 */
const settled = async () => {
  await flushPromises();
  await new Promise((r) => setTimeout(r, 20));
  await flushPromises();
};

describe('cards outside a group', () => {
  it('keeps the picks through a search, counts them and adds exactly them', async () => {
    wrapper = mount(OutsidePage, { attachTo: document.body });
    const page = wrapper.vm as Page;
    callHook(page, 'onLoad', { p: JSON.stringify({ from: 'excludeGroup', groupId: 5 }) });
    // The page opens with the three outside cards already picked. Choosing the empty group next
    // clears the picks, so the test starts from none.
    await vi.waitFor(() => expect(page.selectedCount).toBe(3));
    page.onGroupSelected('');
    await settled();
    await wrapper.find('.search-field__input').setValue('星河');
    await vi.waitFor(() => expect(page.cardList.filter((r) => r.type === 1)).toHaveLength(2));
    expect(page.cardList.filter((r) => r.type === 1 && r.selected)).toEqual([]);
    // The list mixes card rows, type 1, with rows of other types, so the position is looked up in
    // the whole list and not among the cards alone.
    const a2 = page.cardList.findIndex((r) => r.type === 1 && r.index === 'a2');
    page.onCardSelected(page.cardList[a2], a2);
    await wrapper.find('.search-field__clear').trigger('click');
    await vi.waitFor(() => expect(page.cardList.filter((r) => r.type === 1)).toHaveLength(3));
    await settled();
    // The pick made within the search must outlive the reload of the full list, and a1 and b1 must
    // not come back as picked.
    expect(page.selectedCount).toBe(1);
    page.toSelectGroup();
    await vi.waitFor(() => expect(page.busy).toBe(false));
    await settled();
    // groupId holds a comma-separated list. Wrapping it in commas makes "5" match as a whole
    // entry, so a group such as 15 would not count. g1 was a member from the start, so a2 is the
    // one addition.
    expect(await ids("select cardId from velmo_card where ','||groupId||',' like '%,5,%' order by cardId")).toEqual([
      'a2',
      'g1',
    ]);
  });
});
