// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { platform } from '@/platform';
import type { TestingUi } from '@/platform/testing/ui';
import { APISecuritySetting } from '@/modules/request/http/APISecuritySetting';
import { SmsCodeWindow } from '@/modules/security/smsCodeWindow';
import { BINDED_PHONE_VALUE } from '@/utils/constants';
import PhoneNumberPopup from './phoneNumberPopup.vue';

/**
 * Mounts the SMS check popup with a bound number in storage and checks when it requests a code,
 * what it says and when the resend button is free. Spies answer the requests and a fake clock sets
 * the time. The wait between codes outlasts a single popup, so SmsCodeWindow is reset before each
 * test. The popup is attached to the document, where the helpers look up its state text and
 * button.
 */
const PHONE = '13912345678';
const ui = () => platform().ui as TestingUi;
const state = () => document.querySelector('[data-test="sms-state"]')!.textContent!.trim();
const resend = () => document.querySelector<HTMLButtonElement>('[data-test="sms-resend"]')!;

// The helpers search the whole document, so a popup left mounted would be found by the next test.
enableAutoUnmount(afterEach);
beforeEach(() => {
  // Other timers stay real, so that flushPromises, which may wait on one, still resolves.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  SmsCodeWindow.reset();
  platform().storage.set(BINDED_PHONE_VALUE, PHONE);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function opened(props: Record<string, string> = {}) {
  const w = mount(PhoneNumberPopup, { props, attachTo: document.body });
  await flushPromises();
  return w;
}

describe('the SMS check popup', () => {
  it('within a minute of a code, a new popup lets it be typed and shows the wait on the resend button', async () => {
    const send = vi.spyOn(APISecuritySetting, 'getSMSCode').mockResolvedValue({ status: 0 } as never);
    const check = vi.spyOn(APISecuritySetting, 'bindPhone').mockResolvedValue({ status: 0 } as never);
    const first = await opened();
    expect(send).toHaveBeenCalledTimes(1);
    expect(state()).toContain('短信验证码已发送到您关联的手机号：139****5678');
    expect(resend().textContent!.trim()).toBe('60秒后重新获取');
    first.unmount();

    // 60 - 20 leaves 40 seconds for the second popup, which must not send again: the call count
    // stays at 1.
    vi.advanceTimersByTime(20_000);
    const second = await opened();
    expect(send).toHaveBeenCalledTimes(1);
    expect(state()).toContain('短信验证码已发送');
    expect([resend().textContent!.trim(), resend().disabled]).toEqual(['40秒后重新获取', true]);
    // Completes the 60 seconds, and only then does the button get its plain label and become
    // usable.
    vi.advanceTimersByTime(40_000);
    await flushPromises();
    expect([resend().textContent!.trim(), resend().disabled]).toEqual(['重新获取验证码', false]);
    resend().click();
    await flushPromises();
    expect(send).toHaveBeenCalledTimes(2);

    // A code the server took is used up: the next popup asks for a new one, for another purpose too.
    await second.find('[data-test="sms-code"]').setValue('1234');
    await second.find('[data-test="sms-confirm"]').trigger('click');
    await flushPromises();
    expect(check).toHaveBeenCalledTimes(1);
    second.unmount();
    // No time has passed since the resend, so the wait alone would block this popup. It sends a
    // third request because the accepted code ended that wait.
    await opened();
    expect(send).toHaveBeenCalledTimes(3);
  });

  // Only the first answer starts the 60 second wait; after the other two the button is free at
  // once.
  it.each([
    [{ status: 1000519 }, '验证操作太频繁，请稍后再试', '60秒后重新获取'],
    [{ status: 1000507 }, '验证码验证太频繁', '重新获取验证码'],
    [{ status: 42 }, '未知错误', '重新获取验证码'],
  ])('shows the server answer %j instead of saying a code was sent', async (answer, text, button) => {
    vi.spyOn(APISecuritySetting, 'getSMSCode').mockResolvedValue(answer as never);
    await opened();
    expect(state()).toBe(text);
    expect(ui().lastToast()?.title).toBe(text);
    expect(resend().textContent!.trim()).toBe(button);
  });

  it('says when no answer came, and lets the user ask again at once', async () => {
    const send = vi.spyOn(APISecuritySetting, 'getSMSCode').mockRejectedValueOnce({ code: -1, msg: 'offline' });
    send.mockResolvedValueOnce({ status: 0 } as never);
    await opened();
    expect(state()).toBe('验证码发送失败，请稍后重试');
    // The clock has not moved since the failure, so this click gets a second answer only if a
    // failed request starts no wait.
    resend().click();
    await flushPromises();
    expect(state()).toContain('短信验证码已发送');
  });
});
