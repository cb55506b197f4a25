// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { platform } from '@/platform';
import { callHook } from '@/platform/screen/hooks';
import { BINDED_PHONE_VALUE } from '@/utils/constants';
import SecuritySettingsPage from './securitySettings.vue';

describe('security settings page', () => {
  it.each([
    ['', true],
    ['13800138000', false],
  ])('with the bound phone %j it asks to bind one first: %s', async (phone, asks) => {
    if (phone) platform().storage.set(BINDED_PHONE_VALUE, phone);
    const wrapper = mount(SecuritySettingsPage, { attachTo: document.body });
    callHook(wrapper.vm, 'onShow');
    await flushPromises();
    expect(wrapper.find('[data-test="bind-first"]').exists()).toBe(asks);
    wrapper.unmount();
  });
});
