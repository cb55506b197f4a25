// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import LetterList from './LetterList.vue';

// Mounts the letter index with three rows, the middle one without a letter and the last with its
// count as a string. The tests tap rows and the search icon, and watch whether a tap gets through
// to the parent.
describe('LetterList', () => {
  const list = [
    { letter: 'A', totalSize: 3 },
    { letter: '', totalSize: 1 },
    { letter: 'C', totalSize: '2' },
  ];

  it('raises a letter with its row and position, and ignores a row without a letter', async () => {
    const w = mount(LetterList, { props: { list, showSearch: true } });
    const entries = w.findAll('[data-letter]');
    await entries[2].trigger('click');
    await entries[1].trigger('click');
    // The single entry comes from the first tap; the second, on the blank row, adds nothing. The
    // position still counts the blank row, so C is at 2.
    expect(w.emitted('onLetterClick')).toEqual([[list[2], 2]]);
    await w.find('.letter-list__search').trigger('click');
    expect(w.emitted('onPendingSearch')).toHaveLength(1);
  });

  it('shows the search icon only with showSearch and a non-empty list', () => {
    expect(mount(LetterList, { props: { list: [], showSearch: true } }).find('.letter-list__search').exists()).toBe(false);
    expect(mount(LetterList, { props: { list, showSearch: false } }).find('.letter-list__search').exists()).toBe(false);
  });

  it('keeps its taps from the list beneath', async () => {
    const outer = mount({
      components: { LetterList },
      // hits counts the clicks that bubble up to the surrounding div.
      data: () => ({ hits: 0, list }),
      template: '<div @click="hits++"><LetterList :list="list" /></div>',
    });
    await outer.find('[data-letter="A"]').trigger('click');
    expect((outer.vm as unknown as { hits: number }).hits).toBe(0);
  });
});
