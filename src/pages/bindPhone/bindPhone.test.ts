// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { platform } from '@/platform';
import { callHook } from '@/platform/screen/hooks';
import type { TestingUi } from '@/platform/testing/ui';
import { testingNavigation } from '@/platform/testing/navigation';
import { APISecuritySetting } from '@/modules/request/http/APISecuritySetting';
import { BINDED_PHONE_VALUE, DIGITAL_PASSWORD_KEY, FACE_PASSWORD_KEY, FINGER_PASSWORD_KEY } from '@/utils/constants';
import BindPhonePage from './bindPhone.vue';

type Page = InstanceType<typeof BindPhonePage>;
const ui = () => platform().ui as TestingUi;

/**
 * Mounts the page and fires onLoad by hand with the query the page would have been opened with.
 * Without an argument the query is empty, so neither type nor source is given.
 */
function opened(query: Record<string, string> = {}): Page {
  const page = mount(BindPhonePage).vm as Page;
  callHook(page, 'onLoad', query);
  return page;
}

// The countdown test installs a fake clock. Without the switch back, later tests would run on a
// clock that moves only when it is advanced by hand.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('phone binding page', () => {
  // The fake clock has to be in place before sendCode runs, or the countdown would tick in real
  // time and the loop below could not drive it.
  it('asks for no code for a bad number; counts 59 to 1 after an answer, then offers the button again', async () => {
    vi.useFakeTimers();
    const send = vi.spyOn(APISecuritySetting, 'getSMSCode').mockResolvedValue({ status: 1000519 } as never);
    const page = opened({ type: '1', source: '2' });
    expect(page.title).toBe('关联手机号');
    // Eleven digits, but still refused, so the length alone does not make a number valid.
    page.phoneNumber = '12345678901';
    await page.sendCode();
    expect(send).not.toHaveBeenCalled();
    expect(ui().toastTitles).toEqual(['请输入有效的手机号码！']);

    page.phoneNumber = '16612345678';
    await page.sendCode();
    // The smsType of the request is the type from the page's query, here '1'.
    expect(send).toHaveBeenCalledWith({ phoneNumber: '16612345678', smsType: '1' });
    // A refusal still starts the countdown.
    expect(ui().lastToast()?.title).toBe('验证操作太频繁，请稍后再试');
    const titles: string[] = [];
    // Sixty ticks cover the whole countdown: tick 1 shows 59, tick 59 (index 58) shows 1, and tick
    // 60 (index 59) brings the button text back.
    for (let i = 0; i < 60; i++) {
      vi.advanceTimersByTime(1000);
      titles.push(page.sendTitle);
      // The counter has already left 59 when the title first reads 59, and it returns to 59 only
      // on the last tick, ready for the next countdown.
      if (i < 59) expect(page.seconds).not.toBe(59);
    }
    expect(titles.slice(0, 2)).toEqual(['59秒后重新获取', '58秒后重新获取']);
    expect(titles[58]).toBe('1秒后重新获取');
    expect(titles[59]).toBe('发送验证码');
    expect(page.seconds).toBe(59);
    expect(page.timer).toBeNull();
  });

  it('shows the default text and starts no countdown when the request fails', async () => {
    // A rejected request, unlike an answer with a refusing status as above, leaves the timer
    // unset, so the user can try again at once.
    vi.spyOn(APISecuritySetting, 'getSMSCode').mockRejectedValue({ code: -1, msg: 'offline' });
    const page = opened();
    page.phoneNumber = '13812345678';
    await page.sendCode();
    expect(ui().lastToast()?.title).toBe('请求错误，请稍后重启App再试！');
    expect(page.timer).toBeNull();
  });

  it('binds from the home page and opens the backup list; unbinding empties the number and the locks', async () => {
    const check = vi.spyOn(APISecuritySetting, 'bindPhone').mockResolvedValue({ status: 0 } as never);
    const page = opened({ type: '1', source: '1' });
    page.phoneNumber = '19912345678';
    // Three digits keep the button off; the fourth lets complete go through.
    page.code = '123';
    expect(page.canComplete).toBe(false);
    page.code = '1234';
    await page.complete();
    await flushPromises();
    expect(check).toHaveBeenCalledWith({ phoneNumber: '19912345678', smsType: '1', captcha: '1234' });
    expect(platform().storage.get(BINDED_PHONE_VALUE)).toBe('19912345678');
    expect(testingNavigation().opened.at(-1)).toMatch(/^\/pages\/restoreBackData\/restoreBackData(\?|$)/);

    // The number bound above stays in storage and the bindPhone spy still answers status 0; the
    // unbinding half relies on both. FACE_PASSWORD_KEY is not set here, so its check below shows
    // only that it ends up empty.
    for (const k of [DIGITAL_PASSWORD_KEY, FINGER_PASSWORD_KEY]) platform().storage.set(k, 'success');
    const send = vi.spyOn(APISecuritySetting, 'getSMSCode').mockResolvedValue({ status: 0 } as never);
    const unbind = opened({ type: '3', source: '2' });
    expect(unbind.title).toBe('解除关联手机号');
    expect(unbind.phoneNumber).toBe('19912345678');
    await unbind.sendCode();
    // The page shows the stored number, but the unbinding request carries '1' in its place, with
    // smsType '3'.
    expect(send).toHaveBeenCalledWith({ phoneNumber: '1', smsType: '3' });
    unbind.code = '5678';
    await unbind.complete();
    for (const k of [BINDED_PHONE_VALUE, DIGITAL_PASSWORD_KEY, FINGER_PASSWORD_KEY, FACE_PASSWORD_KEY]) {
      expect(platform().storage.get(k)).toBe('');
    }
  });

  it('keeps everything as it was on a refused check', async () => {
    vi.spyOn(APISecuritySetting, 'bindPhone').mockResolvedValue({ status: 1000510 } as never);
    const page = opened();
    page.phoneNumber = '13812345678';
    page.code = '0000';
    await page.complete();
    expect(ui().lastToast()?.title).toBe('验证码验证失败');
    // Falsy accepts both a key that was never written and one emptied by unbinding. The navigation
    // check after it needs a log with no openings left from another test.
    expect(platform().storage.get(BINDED_PHONE_VALUE)).toBeFalsy();
    expect(testingNavigation().opened).toEqual([]);
  });
});
