// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { platform } from '@/platform';
import type { TestingBiometrics } from '@/platform/testing/biometrics';
import type { TestingNavigation, TestingTabBar } from '@/platform/testing/navigation';
import { BINDED_PHONE_VALUE, DIGITAL_PASSWORD_KEY, FACE_PASSWORD_KEY, FINGER_PASSWORD_KEY } from '@/utils/constants';
import { digestPasscode } from '@/modules/security/passcode';
import DigitalPasswordLock from './digitalPasswordLock.vue';

const bio = () => platform().biometrics as TestingBiometrics;
const set = (k: string, v: string) => platform().storage.set(k, v);

/**
 * Keys are found by the digit they show, not by position. Each click is awaited so that the
 * component has updated before the next digit.
 */
async function typeCode(w: ReturnType<typeof mount>, code: string) {
  for (const d of code) {
    const key = w.findAll('.app-lock__key').find((b) => b.text() === d)!;
    await key.trigger('click');
  }
}

// The tests do not unmount what they mount; without this an earlier lock would still be alive
// beside the one under test.
enableAutoUnmount(afterEach);

let digest = '';
beforeEach(async () => {
  // The digest is computed once for all tests: with a non-empty value ||= skips the right side,
  // the await included.
  digest ||= await digestPasscode('246810');
});

describe('the app lock', () => {
  // A lock needs a bound phone as well as a lock key. The value 'x' is no digest, which shows that
  // the mere presence of a stored code brings up the lock. The title names the fingerprint only
  // when no digital code is set.
  it.each([
    [
      'no bound phone, whatever the locks hold',
      { [DIGITAL_PASSWORD_KEY]: 'x', [FINGER_PASSWORD_KEY]: 'success' },
      false,
      '',
    ],
    ['a bound phone and no lock', { [BINDED_PHONE_VALUE]: '13800000000' }, false, ''],
    ['the digital lock', { [BINDED_PHONE_VALUE]: '13800000000', [DIGITAL_PASSWORD_KEY]: 'x' }, true, '数字验证'],
    [
      'only the fingerprint lock',
      { [BINDED_PHONE_VALUE]: '13800000000', [FINGER_PASSWORD_KEY]: 'success' },
      true,
      '指纹验证',
    ],
  ])('with %s: shown %s, titled %j', (_name, keys, shown, title) => {
    // Storage is filled before mounting, because the lock decides on its first render whether to
    // show.
    for (const [k, v] of Object.entries(keys)) set(k, v);
    // Without teleporting, the lock is rendered inside the wrapper, where find can reach it.
    const w = mount(DigitalPasswordLock, { props: { teleport: false } });
    expect(w.find('[data-test="app-lock"]').exists()).toBe(shown);
    if (shown) expect(w.find('.app-lock__title').text()).toBe(title);
    // The tab bar is hidden exactly while the lock shows, so it cannot be used to get to another
    // page.
    expect((platform().tabBar as TestingTabBar).visible).toBe(!shown);
    // No prompt starts by itself unless the face lock is on.
    expect(bio().prompts).toEqual([]);
  });

  it('opens for the right code only; a wrong one shows the error mark until a digit is taken back', async () => {
    set(BINDED_PHONE_VALUE, '13800000000');
    set(DIGITAL_PASSWORD_KEY, digest);
    const w = mount(DigitalPasswordLock, { props: { teleport: false } });
    await typeCode(w, '246811');
    // The comparison with the stored digest is asynchronous, so the outcome is polled for with a
    // generous limit rather than read right after the last digit.
    await expect.poll(() => w.find('.app-lock__cells--error').exists(), { timeout: 5000 }).toBe(true);
    await w.find('[aria-label="删除"]').trigger('click');
    expect(w.find('.app-lock__cells--error').exists()).toBe(false);
    // Deleting took back a single digit; clearing empties the remaining cells so that the next
    // code starts from the first one.
    await w.find('[data-test="lock-clear"]').trigger('click');
    await typeCode(w, '246810');
    await expect.poll(() => w.find('[data-test="app-lock"]').exists(), { timeout: 5000 }).toBe(false);
    expect(w.emitted('finish')).toHaveLength(1);
    expect((platform().tabBar as TestingTabBar).visible).toBe(true);
  });

  it('starts the face prompt at once; a failed prompt keeps it shut, a passed one opens it', async () => {
    set(BINDED_PHONE_VALUE, '13800000000');
    set(FACE_PASSWORD_KEY, 'success');
    // Only the first prompt has a queued answer. The second, started by the button, meets an empty
    // queue and passes, which opens the lock.
    bio().answers.push({ passed: false, reason: 'cancelled' });
    const w = mount(DigitalPasswordLock, { props: { teleport: false } });
    await expect.poll(() => bio().prompts.length).toBe(1);
    expect(bio().prompts[0]).toEqual({ mode: 'facial', promptText: '请用FaceID解锁' });
    expect(w.find('[data-test="app-lock"]').exists()).toBe(true);
    await w.find('[data-test="lock-face"]').trigger('click');
    await expect.poll(() => w.find('[data-test="app-lock"]').exists()).toBe(false);
  });

  it('a stored value that is garbage locks nobody out: the reset path is offered', async () => {
    set(BINDED_PHONE_VALUE, '13800000000');
    set(DIGITAL_PASSWORD_KEY, '%%garbage%%');
    const w = mount(DigitalPasswordLock, { props: { teleport: false } });
    // No code can match such a value. It has to end in the normal error mark and not in an
    // exception, so that the reset button stays usable.
    await typeCode(w, '000000');
    await expect.poll(() => w.find('.app-lock__cells--error').exists(), { timeout: 5000 }).toBe(true);
    await w.find('[data-test="lock-reset"]').trigger('click');
    expect((platform().navigation as TestingNavigation).calls).toContainEqual({
      kind: 'navigateTo',
      url: '/pages/digitalVerification/digitalVerification?type=2',
    });
  });

  it('makes everything beneath it inert while it shows, and gives it back once opened', async () => {
    set(BINDED_PHONE_VALUE, '13800000000');
    set(DIGITAL_PASSWORD_KEY, digest);
    // The body holds an ordinary page, an element that is inert from the start, and the mounting
    // place. The second one shows whether undoing touches marks the lock did not set.
    document.body.innerHTML =
      '<div id="page"><button id="share">分享</button></div><div id="off" inert></div><div id="host"></div>';
    // Teleporting is left at its default here, so the lock is looked up through the document and
    // not through the wrapper.
    mount(DigitalPasswordLock, { attachTo: '#host' });
    await flushPromises();
    const inert = () => ['page', 'off'].map((id) => document.getElementById(id)!.hasAttribute('inert'));
    expect(inert()).toEqual([true, true]);
    // A layer opened beneath meanwhile is inert too; the lock's own keys keep the focus.
    const layer = document.createElement('div');
    document.body.append(layer);
    // inertBeneath learns of added elements from a MutationObserver, whose callback runs after the
    // current code; the check would come too early without this wait.
    await flushPromises();
    expect(layer.hasAttribute('inert')).toBe(true);
    const lock = document.querySelector('[data-test="app-lock"]')!;
    // An inert ancestor would disable the lock itself, so none may be found from the lock upwards.
    expect(lock.closest('[inert]')).toBeNull();
    expect(lock.contains(document.activeElement)).toBe(true);

    for (const d of '246810')
      [...lock.querySelectorAll<HTMLButtonElement>('.app-lock__key')].find((b) => b.textContent!.trim() === d)!.click();
    await expect.poll(() => document.querySelector('[data-test="app-lock"]'), { timeout: 5000 }).toBeNull();
    // Only the marks the lock made are removed: the page is usable again, while the element that
    // was inert before stays so.
    expect(inert()).toEqual([false, true]);
    expect(layer.hasAttribute('inert')).toBe(false);
  });

  it('never enrols a credential: a missing one leaves the code and the reset, the security page alone enrols', async () => {
    set(BINDED_PHONE_VALUE, '13800000000');
    set(FACE_PASSWORD_KEY, 'success');
    set(FINGER_PASSWORD_KEY, 'success');
    // The face lock is on but the device reports no enrolled credential for it.
    bio().answers.push({ passed: false, reason: 'notEnrolled' });
    const w = mount(DigitalPasswordLock, { props: { teleport: false } });
    await expect.poll(() => w.find('[data-test="lock-face"]').exists()).toBe(false);
    // Still a single prompt: the lock neither enrols a credential nor moves on to the fingerprint
    // by itself, although that lock is on too.
    expect(bio().prompts).toEqual([{ mode: 'facial', promptText: '请用FaceID解锁' }]);
    expect(w.find('[data-test="app-lock"]').exists()).toBe(true);
    // Losing the face button must not take the other ways in with it.
    expect(w.find('[data-test="lock-finger"]').exists()).toBe(true);
    expect(w.find('[data-test="lock-reset"]').exists()).toBe(true);
  });
});
