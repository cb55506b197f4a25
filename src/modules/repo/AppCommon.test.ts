/*
 * Pins down when AppCommon asks for a rating and how it reads the logout answer. The prompt cases
 * build up a card count in the testing storage, ask the rule and compare its answer; the count,
 * the version and the earlier prompts carry over from one question to the next within a case. The
 * request cases hold the promise open, answer the captured request by hand and only then await the
 * result.
 */
import { describe, expect, it } from 'vitest';
import {
  BINDED_PHONE_VALUE,
  SK_APP_UPLOADED_COUNT,
  SK_APP_VERSION,
  SK_IS_HIDE_ALERT_VIEW,
  SK_REFUSE_ALERT_COUNT,
} from '@/utils/constants';
import { testingStorage } from '@/platform/testing/storage';
import { testingSystem } from '@/platform/testing/system';
import { testingHttp } from '@/platform/testing/http';
import { AppCommon } from './AppCommon';

/** Counts cards up to `total` under the running version and asks the rule. */
async function askAt(total: number): Promise<boolean> {
  const have = Number(testingStorage().get(SK_APP_UPLOADED_COUNT)) || 0;
  // Records only the difference, since recordUploadedCardCount adds to the count: going from 9 to
  // 10 records 1. Asking again at 10 records nothing and just repeats the question.
  if (testingStorage().get(SK_APP_VERSION) === '' || total > have) AppCommon.recordUploadedCardCount(total - have);
  return AppCommon.showEvaluateAlertView();
}

async function answers(counts: number[]): Promise<boolean[]> {
  const out: boolean[] = [];
  // The questions must run one after another, because each answer depends on what the previous one
  // left in storage.
  for (const n of counts) out.push(await askAt(n));
  return out;
}

describe('AppCommon.showEvaluateAlertView', () => {
  // The rows fix the two steps, 10 and 100 cards. A first prompt at 150 uses up both, so 160 and
  // 500 stay silent.
  it.each([
    ['9 then 10 cards, then 10 again', [9, 10, 10], [false, true, false]],
    ['first at 10, then 99, 100, 200', [10, 99, 100, 200], [true, false, true, false]],
    ['a first prompt that came at 150', [150, 160, 500], [true, false, false]],
  ])('%s', async (_name, counts, expected) => {
    expect(await answers(counts)).toEqual(expected);
  });

  it.each([
    ['two refusals', SK_REFUSE_ALERT_COUNT, 2],
    ['the choice to rate', SK_IS_HIDE_ALERT_VIEW, true],
  ])('%s keep the prompt away whatever the count', async (_name, key, value) => {
    testingStorage().set(key, value);
    expect(await askAt(50)).toBe(false);
  });

  // The 30 cards belong to the old version, so one card under 9.9.9 leaves a count of 1, not 31.
  it('a new version counts from its first card; no card under it yet answers false', async () => {
    AppCommon.recordUploadedCardCount(30);
    testingSystem().info.appVersionName = '9.9.9';
    expect(await AppCommon.showEvaluateAlertView()).toBe(false);
    AppCommon.recordUploadedCardCount(1);
    expect(testingStorage().get(SK_APP_UPLOADED_COUNT)).toBe(1);
    expect(testingStorage().get(SK_APP_VERSION)).toBe('9.9.9');
  });

  it('asks the server only with a bound phone, and a device that rated answers false', async () => {
    AppCommon.recordUploadedCardCount(12);
    testingStorage().set(BINDED_PHONE_VALUE, '13800000000');
    // Not awaited yet: the promise waits for the server, so awaiting it before respond would hang
    // the test. With the same 12 cards the next case answers true, so the false here comes from
    // the server's evaluate flag.
    const p = AppCommon.showEvaluateAlertView();
    const req = await testingHttp().waitForRequest();
    expect(req.request.url).toMatch(/\/user\/getEvaluate$/);
    req.respond({ code: 0, data: { evaluate: true } });
    expect(await p).toBe(false);
  });

  it('a failed rating request leaves the decision to the local rules', async () => {
    AppCommon.recordUploadedCardCount(12);
    testingStorage().set(BINDED_PHONE_VALUE, '13800000000');
    const p = AppCommon.showEvaluateAlertView();
    (await testingHttp().waitForRequest()).fail();
    expect(await p).toBe(true);
  });

  it('without a bound phone sends no request', async () => {
    await askAt(10);
    expect(testingHttp().sent).toEqual([]);
  });
});

describe('AppCommon.getLogoutConfig', () => {
  // Only login: true means the account still stands; an answer without the field counts as
  // cancelled.
  it.each([
    [{ login: true }, false],
    [{ login: false }, true],
    [{}, true],
  ])('answer %j means cancelled elsewhere: %s', async (data, expected) => {
    const p = AppCommon.getLogoutConfig('13800000000');
    (await testingHttp().waitForRequest()).respond({ code: 0, data });
    expect(await p).toBe(expected);
  });

  it('a failed request rejects', async () => {
    const p = AppCommon.getLogoutConfig('13800000000');
    // The request itself succeeds here; the code other than 0 in the body causes the rejection,
    // which carries that code and msg.
    (await testingHttp().waitForRequest()).respond({ code: '1000201', msg: 'x' });
    await expect(p).rejects.toEqual({ code: '1000201', msg: 'x' });
  });
});
