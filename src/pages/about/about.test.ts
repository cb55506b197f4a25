// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { platform } from '@/platform';
import { callHook } from '@/platform/screen/hooks';
import { testingClipboard } from '@/platform/testing/clipboard';
import { testingNavigation } from '@/platform/testing/navigation';
import { testingSystem } from '@/platform/testing/system';
import { testingUrl } from '@/platform/testing/url';
import { readParams } from '@/utils/mixins/params';
import { useDeviceUser } from '@/modules/dao/testFixtures';
import {
  ANDROID_MAIN_MARKET,
  ANDROID_UPDATE_MARKET,
  BAIDU_SEARCH_LINK,
  PRIVACY_POLICY_URL,
  SERVICE_AGREEMENT_URL,
  VERSION_NAME,
} from '@/utils/constants';
import AboutPage from './about.vue';
import WebviewPage from '../webview/webview.vue';
import ConsentPage from '../iosPrivacy/iosPrivacy.vue';
import ConfirmPage from '../iosPrivacy/iosPrivacyConfirm.vue';
import { webAddress } from '../webview/webAddress';

/** The parameter object of the last page opened. */
function lastParams(): Record<string, unknown> {
  const url = testingNavigation().opened.at(-1) ?? '';
  const p = new URL(url, 'http://x').searchParams.get('p');
  return readParams({ p: p ?? '' });
}

beforeEach(() => useDeviceUser());

describe('about page', () => {
  it('copies "suid: " and the id, shows the version, opens the two documents in the web view', async () => {
    const w = mount(AboutPage);
    expect(w.find('[data-test="version"]').text()).toBe(`版本号：v${VERSION_NAME}`);
    expect(w.find('[data-test="uid"]').text()).toContain('u1');
    await w.find('[data-test="uid"]').trigger('click');
    await flushPromises();
    // Comparing the whole list, not just its last entry, also proves that one tap writes to the
    // clipboard once.
    expect(testingClipboard().writes).toEqual(['suid: u1']);
    await w.find('[data-test="privacy"]').trigger('click');
    // lastParams looks at the newest page only, so this check has to run before the next click
    // opens another.
    expect(lastParams()).toEqual({ url: PRIVACY_POLICY_URL });
    await w.find('[data-test="agreement"]').trigger('click');
    expect(lastParams()).toEqual({ url: SERVICE_AGREEMENT_URL });
  });

  it('a store link that does not open falls back to the store web site on Android only', async () => {
    testingSystem().info.platform = 'android';
    const w = mount(AboutPage);
    await w.find('[data-test="evaluate"]').trigger('click');
    await flushPromises();
    // The update link is tried first and the main market second. The list keeps growing through
    // the test, so these two entries still count in the check at the end.
    expect(testingUrl().opened).toEqual([ANDROID_UPDATE_MARKET, ANDROID_MAIN_MARKET]);
    // The platform changes under a page that is already mounted, so the page has to look it up at
    // the click, not remember it from mounting.
    testingSystem().info.platform = 'ios';
    await w.find('[data-test="evaluate"]').trigger('click');
    await flushPromises();
    // Two addresses from Android plus a single one from iOS make 3. A fallback on iOS as well
    // would make 4.
    expect(testingUrl().opened).toHaveLength(3);
  });
});

describe('web view', () => {
  it.each([
    [
      { keyWord: '星河 & 科技#1?x=1', url: 'https://example.com/' },
      `${BAIDU_SEARCH_LINK}${encodeURIComponent('星河 & 科技#1?x=1')}`,
    ],
    [{ keyWord: '', url: 'https://example.com/a?b=1' }, 'https://example.com/a?b=1'],
    [{ url: 'http://example.com' }, 'http://example.com/'],
    [{ url: 'javascript:alert(1)' }, null],
    [{ url: 'data:text/html,<b>x</b>' }, null],
    [{ url: 'file:///etc/passwd' }, null],
    [{ url: 'weixin://dl/chat' }, null],
    [{ url: '/pages/index/index' }, null],
    // The app's own origin, however written: a stored object framed there would run as the app.
    [{ url: `${location.origin}/objects/card/x/a.png` }, null],
    [{ url: `${location.protocol.toUpperCase()}//${location.host.toUpperCase()}/x` }, null],
    [{}, null],
  ])('%j shows %s', (params, expected) => {
    expect(webAddress(params)).toBe(expected);
  });

  // The two documents are recognized by their addresses, a keyword gives the search title, and any
  // other address falls to the general one.
  it.each([
    [{ keyWord: '星河科技' }, '搜索'],
    [{ url: PRIVACY_POLICY_URL }, '隐私政策'],
    [{ url: SERVICE_AGREEMENT_URL }, '服务协议'],
    [{ url: 'https://example.com/card' }, '网页'],
  ])('the web view of %j is titled %s', (params, title) => {
    const w = mount(WebviewPage);
    // Mounting alone does not run the page's onLoad, so the test calls it with the query the page
    // would get: one p holding the parameters as JSON.
    callHook(w.vm, 'onLoad', { p: JSON.stringify(params) });
    expect(testingNavigation().title).toBe(title);
    w.unmount();
  });

  it('frames an http(s) address with a way to the browser, and refuses any other', async () => {
    const w = mount(WebviewPage);
    callHook(w.vm, 'onLoad', { p: JSON.stringify({ keyWord: 'A&B' }) });
    await flushPromises();
    const src = w.find('iframe').attributes('src');
    expect(src).toBe(`${BAIDU_SEARCH_LINK}A%26B`);
    await w.find('[data-test="strip"] button').trigger('click');
    // The browser must get exactly the framed address, with the & still encoded as %26, or it
    // would search for something else.
    expect(testingUrl().opened).toEqual([src]);
    // A second page is mounted beside the first, whose frame still exists, so the checks below
    // search inside this one only.
    const bad = mount(WebviewPage);
    callHook(bad.vm, 'onLoad', { p: JSON.stringify({ url: 'javascript:alert(1)' }) });
    await flushPromises();
    expect(bad.find('iframe').exists()).toBe(false);
    expect(bad.find('[data-test="refused"]').text()).toContain('仅支持 http 或 https');
  });

  it('offline: a clear message and a button to the browser instead of the frame', async () => {
    // onLine is a getter, hence the 'get' spy. It is in place before mounting, so the page is
    // offline from its first step.
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const w = mount(WebviewPage);
    callHook(w.vm, 'onLoad', { p: JSON.stringify({ url: 'https://example.com/a' }) });
    await flushPromises();
    expect(w.find('[data-test="failed"]').text()).toContain('页面加载失败');
    await w.find('[data-test="failed"] button').trigger('click');
    expect(testingUrl().opened).toEqual(['https://example.com/a']);
    // The next cases need the real value back, because one of them expects a frame to be shown.
    online.mockRestore();
  });

  it.each([
    ['cannot be reached: the message, though the frame fired its load for the error page', 'gone.example', true],
    ['answers: the frame and the way to the browser', 'example.com', false],
  ])('a host that %s', async (_, host, failed) => {
    // Both rows register the same unreachable host; only the address they open differs.
    testingUrl().unreachableHosts.push('gone.example');
    const w = mount(WebviewPage);
    callHook(w.vm, 'onLoad', { p: JSON.stringify({ url: `https://${host}/a` }) });
    // The frame is rendered only after onLoad has set the address and Vue has updated. Without
    // this wait there would be no iframe to trigger the event on.
    await w.vm.$nextTick();
    // Load fires before the pending promises are flushed, so in the failing row the page sees a
    // seemingly good load and must still end up with the message.
    await w.find('iframe').trigger('load');
    await flushPromises();
    expect(w.find('[data-test="failed"]').exists()).toBe(failed);
    expect(w.find('[data-test="strip"]').exists()).toBe(!failed);
    // A failed frame is hidden by its style but stays in the document, so the element can be read
    // in both rows.
    expect((w.find('iframe').element as HTMLElement).style.display === 'none').toBe(failed);
  });
});

describe('consent pages', () => {
  it('"同意并接受" stores the acceptance and goes back; "暂不同意" opens the confirmation', async () => {
    const w = mount(ConsentPage);
    // The buttons are told apart by their order alone: the first declines and the second accepts.
    // Swapping them in the template would break this test.
    const [left, right] = w.findAll('.consent__button');
    await left.trigger('click');
    expect(testingNavigation().opened.at(-1)).toBe('/pages/iosPrivacy/iosPrivacyConfirm');
    // Declining must leave no acceptance behind. The check takes any falsy value, so it does not
    // depend on how the storage reports a missing key.
    expect(platform().storage.get('agree')).toBeFalsy();
    await right.trigger('click');
    expect(platform().storage.get('agree')).toBe(1);
    expect(testingNavigation().calls.at(-1)).toEqual({ kind: 'navigateBack', delta: 1 });
    await w.findAll('.consent__link')[1].trigger('click');
    expect(lastParams()).toEqual({ url: PRIVACY_POLICY_URL });
  });

  it('the confirmation goes back without storing, or ends the app', async () => {
    const w = mount(ConfirmPage);
    const [left, right] = w.findAll('.consent__button');
    // On this page the right button returns to the consent page and the left one ends the app. The
    // exit is tested last.
    await right.trigger('click');
    expect(testingNavigation().calls.at(-1)).toEqual({ kind: 'navigateBack', delta: 1 });
    // Going back is not an acceptance, so the user still has to decide on the consent page.
    expect(platform().storage.get('agree')).toBeFalsy();
    await left.trigger('click');
    expect(testingSystem().exited).toBe(true);
  });
});
