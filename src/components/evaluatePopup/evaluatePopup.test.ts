// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { platform } from '@/platform';
import type { TestingUrl } from '@/platform/testing/url';
import type { TestingSystem } from '@/platform/testing/system';
import { ANDROID_MAIN_MARKET, ANDROID_UPDATE_MARKET, IOS_UPDATE_MARKET } from '@/utils/constants';
import EvaluatePopup from './evaluatePopup.vue';

/**
 * Mounts the rating popup, calls its open() and checks what a tap emits and which store addresses
 * reach the testing opener. The helper waits one tick because the markup appears only after Vue
 * has rendered the state change. Results are read from the wrapper and from the opened list of
 * platform().url.
 */
async function opened() {
  const w = mount(EvaluatePopup);
  (w.vm as unknown as { open(): void }).open();
  await w.vm.$nextTick();
  return w;
}

describe('evaluatePopup', () => {
  it('ignores taps on the shade; the close icon hides it and says so', async () => {
    const w = await opened();
    await w.find('[data-test="evaluate-popup"]').trigger('click');
    expect(w.find('[data-test="evaluate-popup"]').exists()).toBe(true);
    await w.find('.evaluate-popup__close').trigger('click');
    expect(w.find('[data-test="evaluate-popup"]').exists()).toBe(false);
    expect(w.emitted('closedEvaluateApp')).toHaveLength(1);
  });

  it('both buttons emit toEvaluateApp and open the same store link; on Android an unopenable one falls back to the store site', async () => {
    const url = platform().url as TestingUrl;
    // Each button needs a fresh popup, as the first tap closes it. The opener is shared by both
    // rounds, so its list ends with four addresses: market link, then site, twice.
    for (const index of [0, 1]) {
      const w = await opened();
      await w.findAll('.evaluate-popup__btn')[index].trigger('click');
      await flushPromises();
      expect(w.emitted('toEvaluateApp')).toHaveLength(1);
      expect(w.find('[data-test="evaluate-popup"]').exists()).toBe(false);
    }
    // The testing opener opens only http(s): the market link fails and the site is opened instead.
    expect(url.opened).toEqual([ANDROID_UPDATE_MARKET, ANDROID_MAIN_MARKET, ANDROID_UPDATE_MARKET, ANDROID_MAIN_MARKET]);
  });

  it('on iOS opens the iOS store link and nothing else when it fails', async () => {
    (platform().system as TestingSystem).info.platform = 'ios';
    const w = await opened();
    await w.findAll('.evaluate-popup__btn')[0].trigger('click');
    await flushPromises();
    // The exact match needs a list that starts empty for this test; addresses left by the Android
    // test would break it.
    expect((platform().url as TestingUrl).opened).toEqual([IOS_UPDATE_MARKET]);
  });
});
