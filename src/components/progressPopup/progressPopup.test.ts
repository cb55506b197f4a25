// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import progressPopup from './progressPopup.vue';

// Checks that the progress popup follows its canShow prop alone, while taps on the shade or the
// box change nothing.
describe('progressPopup', () => {
  it('shows exactly while canShow is on, and no tap closes it', async () => {
    const w = mount(progressPopup, { props: { canShow: false, processText: '正在导出' }, attachTo: document.body });
    // isVisible() throws on an element that was not found, so exists() comes first; the popup may
    // be absent or merely hidden before its first showing.
    expect(w.find('.progress-popup').exists() && w.find('.progress-popup').isVisible()).toBe(false);
    await w.setProps({ canShow: true });
    expect(w.find('.progress-popup').isVisible()).toBe(true);
    expect(w.find('.progress-popup__text').text()).toBe('正在导出');
    await w.find('.van-overlay').trigger('click');
    await w.find('.progress-popup').trigger('click');
    await nextTick();
    expect(w.find('.progress-popup').isVisible()).toBe(true);
    await w.setProps({ canShow: false });
    expect(w.find('.progress-popup').isVisible()).toBe(false);
  });
});
