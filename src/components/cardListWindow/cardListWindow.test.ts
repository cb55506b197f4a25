// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { fixtureCards } from '@/modules/dao/testFixtures';
import type { CardListItem } from '@/utils/mixins/BatchCardMixin';
import CardListWindow from './cardListWindow.vue';

describe('card list window', () => {
  // The group and job-title lists keep every row "selected" in their model while no selection is on.
  it.each([
    [false, 0],
    [true, 2],
  ])('with selection %s, rows marked selected are tinted: %i', (enableSelection, tinted) => {
    const rows: CardListItem[] = fixtureCards()
      .slice(0, 2)
      .map((card, i) => ({ type: 1, letter: 'A', card, index: String(i), selected: true }));
    const wrapper = mount(CardListWindow, { props: { cardList: rows, itemHeight: () => 80, enableSelection } });
    expect(wrapper.findAll('.card-row')).toHaveLength(2);
    expect(wrapper.findAll('.card-row--active')).toHaveLength(tinted);
  });
});
