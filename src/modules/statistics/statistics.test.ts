/*
 * Drives the usage event module against the testing platform, whose tracker records what was sent.
 * Each test starts from a reset module, a fixed clock and a stored user id, then moves the clock
 * or the network and reads the recorded events. Tests that need the module to be online must wait
 * after init, because init resolves without awaiting the network type.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SK_USERID } from '@/utils/constants';
import { platform } from '@/platform';
import { testingStorage } from '@/platform/testing/storage';
import { testingNetwork, testingSystem } from '@/platform/testing/system';
import { testingTracker } from '@/platform/testing/tracker';
import { testingCommonPlugin } from '@/platform/plugins/app-common/testing';
import { MAX_HELD_EVENTS, Statistics } from './statistics';

/**
 * Built from local time parts (month 0 is January), so the expected hours and date texts hold in
 * whichever time zone the tests run.
 */
const T0 = new Date(2026, 0, 5, 9, 30, 0).getTime();
const { TRACK_EVENT } = Statistics;

function sent() {
  return testingTracker().sent;
}

beforeEach(() => {
  Statistics.reset();
  // Only Date is faked. Timers stay real, otherwise the setTimeout waits in these tests would
  // never finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  testingStorage().set(SK_USERID, 'UD-user-1');
});
afterEach(() => vi.useRealTimers());

describe('Statistics.trackEvent', () => {
  it('holds events while offline and sends them in order with their own time when the network is back', async () => {
    testingNetwork().networkType = 'none';
    await Statistics.init();
    await Promise.resolve();
    Statistics.trackEvent(TRACK_EVENT.UPLOAD_CARDS, { changJingZhi: '拍摄' });
    vi.setSystemTime(T0 + 3600_000);
    Statistics.trackEvent(TRACK_EVENT.LAUNCH_CAMERA);
    expect(sent()).toEqual([]);

    vi.setSystemTime(T0 + 2 * 3600_000);
    // The status listener runs the replay at once, so both held events go out before the tab click
    // below is tracked.
    testingNetwork().setNetwork('wifi');
    Statistics.trackEvent(TRACK_EVENT.CLICK_TAB, { tabmingCheng: '首页' });

    // The held events carry the hours they were tracked at, 9 and 10, although both left at 11:30.
    expect(sent().map((s) => [s.pointId, s.params.faShengShiJian, s.params.faShengXiaoShi])).toEqual([
      [37, '2026-01-05 09:30:00', 9],
      [23, '2026-01-05 10:30:00', 10],
      [13, '2026-01-05 11:30:00', 11],
    ]);
    expect(sent()[0].params.changJingZhi).toBe('拍摄');
  });

  it('keeps events tracked before the start and sends them once the network is known', async () => {
    Statistics.trackEvent(TRACK_EVENT.LAUNCH_APP);
    await Statistics.init();
    // A real timer turn lets the pending network type answer arrive, and that answer triggers the
    // replay.
    await new Promise((r) => setTimeout(r, 0));
    expect(sent().map((s) => s.pointId)).toEqual([15]);
  });

  it('stamps each event with the stored usage user record, whose userId wins', async () => {
    await Statistics.init();
    await new Promise((r) => setTimeout(r, 0));
    // The first start stored T0 as the register day, so three days later the day count is 3.
    vi.setSystemTime(T0 + 3 * 86400_000);
    Statistics.trackEvent(TRACK_EVENT.LOGIN, { userId: 'from-caller', cuoWuXiangQing: '' });
    expect(sent()[0].params).toMatchObject({
      userId: 'UD-user-1',
      userTag: 'tourist',
      platform: 'app',
      env: 'pro',
      huanJing: 'pro',
      quDao: 'testing',
      pingMuKuanGao: '390x844',
      keHuDuanBanBenShuZi: expect.any(Number),
      xiangChaiTianShu: 3,
      cuoWuXiangQing: '',
    });
  });

  it.each([
    ['a failing channel lookup', 'android', { code: -1, msg: 'no channel' }, 'master'],
    ['an empty channel', 'android', { code: 0, data: '' }, 'master'],
    ['iOS', 'ios', { code: 0, data: 'store' }, 'apple'],
  ] as const)('names the channel "%s" as %s', async (_name, os, reply, quDao) => {
    // The platform is set before init because the channel is looked up only while the user record
    // is first created. On iOS the "store" reply is never asked for.
    testingSystem().info.platform = os;
    testingCommonPlugin().replies.getChannel = reply;
    await Statistics.init();
    expect(JSON.parse(String(platform().storage.get('wmUserInfo'))).quDao).toBe(quDao);
  });

  it('keeps at most a bounded number of held events, dropping the oldest', () => {
    // With five events too many, numbers 0 to 4 are dropped and number 5 becomes the oldest.
    for (let i = 0; i < MAX_HELD_EVENTS + 5; i++)
      Statistics.trackEvent(TRACK_EVENT.LAUNCH_PAGE, { mingPianZhangShu: i });
    expect(Statistics.waitUpload).toHaveLength(MAX_HELD_EVENTS);
    expect(Statistics.waitUpload[0].params).toEqual({ mingPianZhangShu: 5 });
  });

  it('an id the tracker does not know sends nothing and fails nowhere', async () => {
    await Statistics.init();
    await new Promise((r) => setTimeout(r, 0));
    expect(() => Statistics.trackEvent(999, { a: 1 })).not.toThrow();
    expect(sent()).toEqual([]);
  });
});
