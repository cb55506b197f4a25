// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { platform } from '@/platform';
import type { TestingNavigation } from '@/platform/testing/navigation';
import { SK_CARD_SORT } from '@/utils/constants';
import { CARD_SROT } from '@/modules/dao/Cards';
import SortTypePopup from './sortTypePopup.vue';

/**
 * Opens the sort popup and checks which row is marked, what a choice stores and emits, and where
 * the management links lead. The value under SK_CARD_SORT connects the openings: a choice writes
 * it, and the next popup marks its row from it. Each call mounts a new popup, so the stored value
 * is read afresh.
 */
async function opened() {
  const w = mount(SortTypePopup);
  (w.vm as unknown as { open(): void }).open();
  await w.vm.$nextTick();
  return w;
}
/**
 * text() throws on a missing element, so a popup without a marked row fails here.
 */
const chosen = (w: Awaited<ReturnType<typeof opened>>) => w.find('.sort-popup__item--on').text();

describe('sortTypePopup', () => {
  it('marks "按姓名" without a stored sort, and the stored sort otherwise', async () => {
    expect(chosen(await opened())).toBe('按姓名');
    platform().storage.set(SK_CARD_SORT, CARD_SROT.BY_COMPANY_NAME);
    expect(chosen(await opened())).toBe('按公司');
  });

  it('stores a choice, also the marked one, reports it and closes', async () => {
    // The same choice twice on purpose: in the second round it is already stored and marked, and
    // must still be reported and close the popup.
    for (const [label, value] of [
      ['按时间', CARD_SROT.BY_TIME],
      ['按时间', CARD_SROT.BY_TIME],
    ] as const) {
      const w = await opened();
      await w.findAll('.sort-popup__item').find((b) => b.text() === label)!.trigger('click');
      // Compared as a number, so it does not matter whether the storage hands back a number or its
      // digits.
      expect(Number(platform().storage.get(SK_CARD_SORT))).toBe(value);
      expect(w.emitted('onSortTypeChanged')).toEqual([[value]]);
      expect(w.find('[data-test="sort-popup"]').exists()).toBe(false);
    }
  });

  it('opens a management link as a plain route and closes; the recycle bin stays open', async () => {
    const nav = platform().navigation as TestingNavigation;
    const w = await opened();
    await w.findAll('.sort-popup__item').find((b) => b.text() === '名片去重')!.trigger('click');
    expect(nav.opened).toEqual(['/pages/duplicateCardList/duplicateCardList']);
    expect(w.find('[data-test="sort-popup"]').exists()).toBe(false);
    const r = await opened();
    await r.find('[data-test="recycle"]').trigger('click');
    // Both popups share one navigation record, so this route is the second entry. Unlike the link
    // before, it carries encoded JSON in p.
    expect(nav.opened[1]).toBe(`/pages/batchCard/batchCard?p=${encodeURIComponent(JSON.stringify({ from: 'recycle' }))}`);
    expect(r.find('[data-test="sort-popup"]').exists()).toBe(true);
  });

  it('the shade and the close icon close it without a choice', async () => {
    const w = await opened();
    await w.find('.van-overlay').trigger('click');
    expect(w.find('[data-test="sort-popup"]').exists()).toBe(false);
    const c = await opened();
    await c.find('.sort-popup__close').trigger('click');
    expect(c.find('[data-test="sort-popup"]').exists()).toBe(false);
    expect(c.emitted('onSortTypeChanged')).toBeUndefined();
  });
});
