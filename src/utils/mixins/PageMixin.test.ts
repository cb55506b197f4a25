// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h } from 'vue';
import { platform } from '@/platform';
import { callHook, registerHookMergeStrategies } from '@/platform/screen/hooks';
import { parseUrl } from '@/platform/screen/query';
import { testingEvents, testingNavigation, testingTabBar } from '@/platform/testing/navigation';
import type { TestingUi } from '@/platform/testing/ui';
import { Statistics } from '@/modules/statistics/statistics';
import { EVENT_SWITCH_LANGUAGE } from '@/utils/events';
import PageMixin from './PageMixin';

/**
 * Mounts a component that has nothing but the mixin, on a detached element. The merge strategies
 * go onto the app before mount, because Vue merges a component's mixins when it creates the
 * instance. onLoad and onUnload are no Vue hooks, so mounting does not run them; the tests fire
 * them with callHook.
 */
function mountPage() {
  const Page = defineComponent({ mixins: [PageMixin], render: () => h('div') });
  const app = createApp(Page);
  registerHookMergeStrategies(app);
  const vm = app.mount(document.createElement('div')) as InstanceType<typeof Page>;
  return { vm, app };
}

/** What the opened page's getParams gives, going through the url as the screen parses it. */
function roundTrip(params?: Record<string, unknown>) {
  const { vm, app } = mountPage();
  vm.navigateTo('/pages/cardDetail/cardDetail', params);
  // The latest opened url is the one from the call just above, whatever was recorded before it.
  const url = testingNavigation().opened.at(-1)!;
  const result = vm.getParams(parseUrl(url).query);
  app.unmount();
  return { url, result };
}

describe('PageMixin page parameters', () => {
  // buildParamsUrl percent-encodes the whole JSON text, so "&" or "=" inside a value cannot end
  // the field p: "100%" travels as "100%25" and is decoded once by parseUrl. A second decoding in
  // getParams would fail on the bare "%".
  it('bring back an object whose texts hold "&", "?", "=", "%" and Chinese unchanged', () => {
    const params = {
      name: '张三&李四?a=b%20c%',
      nested: { list: ['名片', '100%', 'x=y&z'], n: 3, none: null },
      selection: { selectMode: 2, selectionList: [{ letter: '', cardIds: [] }] },
    };
    const { url, result } = roundTrip(params);
    expect(url.startsWith('/pages/cardDetail/cardDetail?p=')).toBe(true);
    expect(result).toEqual(params);
  });

  it('open with "?p=" and an empty object when no parameters are given', () => {
    const { url, result } = roundTrip();
    expect(url).toBe(`/pages/cardDetail/cardDetail?p=${encodeURIComponent('{}')}`);
    expect(result).toEqual({});
  });

  // The cases leave readParams by different ways: a missing or empty p returns before parsing, the
  // cut-off text throws in JSON.parse, and "[1,2]" parses but is turned down as an array.
  it.each([
    ['no p', { cardId: '12' }],
    ['an empty p', { p: '' }],
    ['a p that is not JSON', { p: '{"a":' }],
    ['a p that is not an object', { p: '[1,2]' }],
  ])('give {} for %s', (_label, query) => {
    const { vm, app } = mountPage();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(vm.getParams(query)).toEqual({});
    error.mockRestore();
    app.unmount();
  });
});

describe('PageMixin lifecycle', () => {
  it('records LAUNCH_PAGE on every load and holds the language subscription from load to unload only', () => {
    const track = vi.spyOn(Statistics, 'trackEvent');
    const events = testingEvents();
    const ui = platform().ui as TestingUi;
    const pages = [mountPage(), mountPage()];
    for (const p of pages) callHook(p.vm, 'onLoad', {});
    // Other events may pass through trackEvent too, so the calls are filtered by their first
    // argument before counting.
    expect(track.mock.calls.filter((c) => c[0] === Statistics.TRACK_EVENT.LAUNCH_PAGE)).toHaveLength(2);
    expect(events.listenerCount(EVENT_SWITCH_LANGUAGE)).toBe(2);

    // A loading box is put up first, so that the hideLoading in onUnload has something visible to
    // take down.
    ui.showLoading({ title: '加载中' });
    callHook(pages[0].vm, 'onUnload');
    expect(ui.loadingShown).toBe(false);
    // Each page subscribes a closure of its own, so unloading the first leaves the second's in
    // place: 2, then 1, then 0.
    expect(events.listenerCount(EVENT_SWITCH_LANGUAGE)).toBe(1);
    callHook(pages[1].vm, 'onUnload');
    expect(events.listenerCount(EVENT_SWITCH_LANGUAGE)).toBe(0);
    track.mockRestore();
    for (const p of pages) p.app.unmount();
  });

  it('re-applies the remembered title and tab keys when the language event comes', () => {
    const { vm, app } = mountPage();
    callHook(vm, 'onLoad', {});
    vm.setNavigationBarTitle('homeTab');
    vm.setTabBar(['homeTab', 'nonexistentKey']);
    const nav = testingNavigation();
    const tabs = testingTabBar();
    // The shown texts are spoiled so that only the replay of the remembered keys can bring them
    // back. The second tab gets "x" because its key has no text: the expected "" then proves that
    // it was written again.
    nav.title = null;
    tabs.items[0].text = '';
    tabs.items[1].text = 'x';
    vm.broadcastLanguage('cn');
    expect(nav.title).toBe('名片夹');
    expect(tabs.items.map((i) => i.text)).toEqual(['名片夹', '']);
    // Unmounting does not give back the language subscription; onUnload does, so it is called
    // before the app goes.
    callHook(vm, 'onUnload');
    app.unmount();
  });

  it('navigateBack goes back one page by default and as many as asked', () => {
    const { vm, app } = mountPage();
    // The mixin hands its undefined options straight on, so the delta of 1 recorded below is
    // filled in by the navigation, not by the mixin.
    vm.navigateBack();
    vm.navigateBack({ delta: 2 });
    expect(testingNavigation().calls).toEqual([
      { kind: 'navigateBack', delta: 1 },
      { kind: 'navigateBack', delta: 2 },
    ]);
    app.unmount();
  });
});
