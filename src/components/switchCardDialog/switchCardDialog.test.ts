// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { platform } from '@/platform';
import type { TestingNavigation } from '@/platform/testing/navigation';
import { rpxToPx } from '@/platform/screen/rpx';
import type { CardRecord } from '@/modules/dao/Cards';
import SwitchCardDialog from './switchCardDialog.vue';
import CardDesignSwitchItem from '../cardDesignSwitchItem/cardDesignSwitchItem.vue';

/**
 * Tests the card switching dialog together with its rows, which slide sideways to uncover their
 * options. The dialog decides which row events it passes on and keeps only one row open; a row
 * holds its own focus and scrollLeft, changed by open(), touches and scrolling. The tests emit row
 * events, call row methods and read $data directly instead of making real gestures. The last group
 * mounts a row without the dialog.
 */
const cards = (n: number): CardRecord[] =>
  Array.from({ length: n }, (_, i) => ({ cardId: `c${i}`, name: `名${i}`, title: 'A@@@B', company: '甲@@@乙' }));
const nav = () => platform().navigation as TestingNavigation;
/**
 * Some recorded calls may have no url; those, and an empty record, give an empty text instead of
 * an error.
 */
const lastUrl = () => {
  const call = nav().calls.at(-1);
  return call && 'url' in call ? call.url : '';
};

/**
 * Does not wait for the render, so callers let a tick pass before they look for rows or the add
 * button.
 */
function dialog(cardList: CardRecord[] | null, current = 0) {
  const w = mount(SwitchCardDialog, { props: { cardList, current }, attachTo: document.body });
  (w.vm as unknown as { open(): void }).open();
  return w;
}

describe('switchCardDialog', () => {
  // A null list counts as no cards. The limit is 3: with 2 cards the button is still there, with 3
  // it is gone.
  it.each([
    [null, true],
    [0, true],
    [2, true],
    [3, false],
  ])('with %s cards the add button shows: %s', async (n, shown) => {
    const w = dialog(n === null ? null : cards(n));
    await w.vm.$nextTick();
    expect(document.querySelector('[data-test="add-card"]') !== null).toBe(shown);
    // The button is searched in the whole document, so a dialog left behind would make the 3 card
    // case find one.
    w.unmount();
  });

  it('reports a tap on another card and a delete, never a tap on the current one; add opens a new card', async () => {
    const w = dialog(cards(2), 0);
    await w.vm.$nextTick();
    const items = w.findAllComponents(CardDesignSwitchItem);
    // Row 0 is the current card: its tap is dropped, while its delete below is passed on.
    items[0].vm.$emit('onSelectCard', cards(2)[0], 0);
    items[1].vm.$emit('onSelectCard', cards(2)[1], 1);
    items[0].vm.$emit('onDeleteCard', cards(2)[0], 0);
    expect(w.emitted('onSelectCard')).toEqual([[cards(2)[1], 1]]);
    expect(w.emitted('onDeleteCard')).toEqual([[cards(2)[0], 0]]);
    (document.querySelector('[data-test="add-card"]') as HTMLElement).click();
    expect(lastUrl()).toMatch(/^\/pages\/myCard\/myCard/);
    w.unmount();
  });

  it('a row shutting because another opened does not take the focus back while it scrolls shut', async () => {
    const w = dialog(cards(2));
    await w.vm.$nextTick();
    const [a, b] = w.findAllComponents(CardDesignSwitchItem);
    // Pins both rows at 120 rpx, between shut at 0 and open at 198, as in the middle of a smooth
    // scroll. scrollTo does nothing, so no call can move them.
    for (const el of [a, b].map((x) => x.find('.switch-item__scroller').element as HTMLElement)) {
      el.scrollTo = () => undefined;
      Object.defineProperty(el, 'scrollLeft', { configurable: true, value: rpxToPx(120) });
    }
    (a.vm as unknown as { open(): void }).open();
    (b.vm as unknown as { open(): void }).open();
    // a's smooth scroll back reports positions between open and shut
    const vmOf = (x: typeof a) => x.vm as unknown as { onScroll(e: Event): void; onTouchStart(): void };
    const scrollOf = (x: typeof a) => ({ target: x.find('.switch-item__scroller').element }) as unknown as Event;
    // Row a still stands at 120 rpx although b has shut it. Taking that position for an opening
    // would steal the focus from b.
    vmOf(a).onScroll(scrollOf(a));
    expect([a.vm.$data.focus, b.vm.$data.focus]).toEqual([false, true]);
    // a finger on a then claims it again
    vmOf(a).onTouchStart();
    // The same report at the same position now counts, because the touch came first.
    vmOf(a).onScroll(scrollOf(a));
    expect([a.vm.$data.focus, b.vm.$data.focus]).toEqual([true, false]);
    w.unmount();
  });

  it('opening a row closes the open one', async () => {
    const w = dialog(cards(2));
    await w.vm.$nextTick();
    const [a, b] = w.findAllComponents(CardDesignSwitchItem);
    (a.vm as unknown as { open(): void }).open();
    expect(a.vm.$data.focus).toBe(true);
    (b.vm as unknown as { open(): void }).open();
    // A scrollLeft of 0 is the shut position, so a is closed and has not just lost the focus.
    expect([a.vm.$data.focus, a.vm.$data.scrollLeft, b.vm.$data.focus]).toEqual([false, 0, true]);
    w.unmount();
  });
});

describe('cardDesignSwitchItem', () => {
  const item = (card: CardRecord) => mount(CardDesignSwitchItem, { props: { item: card, itemIndex: 1 } });

  it('shows the display name and the first title and company; "无姓名" without name and company', () => {
    expect(item(cards(1)[0]).text()).toContain('名0A甲');
    expect(item({ cardId: 'x' }).find('.switch-item__name').text()).toBe('无姓名');
  });

  // The limit is 100 rpx: let go at 101, the row snaps open to 198; at exactly 100 it goes back to
  // 0.
  it.each([
    [rpxToPx(101), true, rpxToPx(198)],
    [rpxToPx(100), false, 0],
  ])('let go at %d px: open %s at %d px', (at, open, left) => {
    const w = item(cards(1)[0]);
    const el = w.find('.switch-item__scroller').element as HTMLElement;
    el.scrollTo = () => undefined;
    Object.defineProperty(el, 'scrollLeft', { configurable: true, value: at });
    (w.vm as unknown as { onTouchEnd(): void }).onTouchEnd();
    expect([w.vm.$data.focus, w.vm.$data.scrollLeft]).toEqual([open, left]);
  });

  it('the "编辑" option opens and shuts the row; "编辑资料" closes it and edits that card', async () => {
    const w = item(cards(1)[0]);
    await w.find('[data-test="switch-edit"]').trigger('click');
    // The payload is the itemIndex the row was mounted with.
    expect(w.emitted('onFocus')).toEqual([[1]]);
    await w.find('[data-test="edit-info"]').trigger('click');
    expect(w.vm.$data.focus).toBe(false);
    expect(decodeURIComponent(lastUrl())).toContain('"cardId":"c0"');
  });
});
