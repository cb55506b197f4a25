/*
 * Drives CommonNative through the testing platform: a case may set the system name or a canned
 * plug-in reply, then calls the bridge and inspects the result, the recorded calls or the storage.
 * The first group follows the serial id from lookup to storage. The second pins down what the
 * plug-in is sent and what a rejection carries.
 */
import { describe, expect, it, vi } from 'vitest';
import { SK_SERIAL_ID } from '@/utils/constants';
import { testingStorage } from '@/platform/testing/storage';
import { testingSystem } from '@/platform/testing/system';
import { testingCommonPlugin } from '@/platform/plugins/app-common/testing';
import { CommonNative } from './CommonNative';

describe('CommonNative.getSerialId', () => {
  it('is created once, even when two callers ask at once', async () => {
    testingSystem().info.platform = 'ios';
    testingCommonPlugin().replies.getDeviceId = { code: 0, result: '' };
    const [a, b] = await Promise.all([CommonNative.getSerialId(), CommonNative.getSerialId()]);
    expect(a).toMatch(/^UD-[0-9a-f]{32}$/);
    expect(b).toBe(a);
    // The shared run is cleared by the time the first two calls settle, so this third call is
    // answered from storage. That is why three calls leave a single getDeviceId on record.
    await expect(CommonNative.getSerialId()).resolves.toBe(a);
    expect(testingCommonPlugin().calls.filter((c) => c.op === 'getDeviceId')).toHaveLength(1);
    expect(testingStorage().get(SK_SERIAL_ID)).toBe(a);
  });

  it.each([
    ['android', 'the system device id', 'testing-device-id'],
    ['ios', "the plug-in's device id", 'ios-device-id'],
  ] as const)('on %s takes %s', async (os, _what, id) => {
    testingSystem().info.platform = os;
    await expect(CommonNative.getSerialId()).resolves.toBe(id);
  });

  it('fails and stores nothing when the plug-in fails on iOS', async () => {
    testingSystem().info.platform = 'ios';
    testingCommonPlugin().replies.getDeviceId = { code: -1, msg: 'denied' };
    // The getDeviceId failure keeps its msg for the log and rejects with undefined. That rejection
    // leaves findSerialId before storage.set, so no generated UD- id takes the place of the real
    // one.
    await expect(CommonNative.getSerialId()).rejects.toBeUndefined();
    expect(testingStorage().get(SK_SERIAL_ID)).toBe('');
  });
});

describe('CommonNative plug-in calls', () => {
  it('toCustomerServiceChat sends the configured link whatever the caller passes', async () => {
    await CommonNative.toCustomerServiceChat({ url: 'https://evil.test' });
    const call = testingCommonPlugin().calls[0];
    expect(call.op).toBe('toCustomerServiceChat');
    expect(call.params).not.toMatchObject({ url: 'https://evil.test' });
    // The exact key list means a field added to the chat request must be added here too; sorting
    // makes the order of the keys irrelevant.
    expect(Object.keys(call.params as object).sort()).toEqual(['appId', 'corpId', 'url']);
  });

  it('a failure passes the plug-in text to fail for the chat, and nothing for the model', async () => {
    const p = testingCommonPlugin();
    p.replies.toCustomerServiceChat = { code: -1, msg: '未配置客服链接' };
    p.replies.getDeviceMode = { code: -1, msg: 'x' };
    const fail = vi.fn();
    await expect(CommonNative.toCustomerServiceChat({}, { fail })).rejects.toBe('未配置客服链接');
    expect(fail).toHaveBeenCalledWith('未配置客服链接');
    // getPhoneMode leaves failWithMsg at its default of false, so the text 'x' is dropped, while
    // the chat call passes true.
    await expect(CommonNative.getPhoneMode()).rejects.toBeUndefined();
  });

  it('the ad-attribution record comes back in result', async () => {
    await expect(CommonNative.getAdserviceData()).resolves.toMatchObject({ code: 0, result: { campaignId: 1 } });
  });
});
