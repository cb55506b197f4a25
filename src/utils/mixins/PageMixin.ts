/*
 * Gives a page component its shared operations for texts, titles, tabs, navigation, parameters and
 * toasts, and ties it to language changes while it is loaded. Loading subscribes to the language
 * event and unloading gives the subscription back. The title and tab setters remember their keys
 * per page, and the event handler replays those keys through the same setters. Parameters leave
 * through buildParamsUrl and come back through readParams on the opened page.
 */
import { defineComponent, type ComponentPublicInstance } from 'vue';
import { platform } from '@/platform';
import type { PageQuery } from '@/platform/types/navigation';
import { Statistics } from '@/modules/statistics/statistics';
import { EVENT_SWITCH_LANGUAGE } from '@/utils/events';
import { getFormatString, getLanguage, getString, setLanguage, type LanguageCode } from '@/utils/lang';
import { logd } from '@/utils/system';
import { showPlainToast } from './BaseMixin';
import { buildParamsUrl, readParams, type PageParams } from './params';

/**
 * Holds keys rather than texts, so they can be looked up again in another language. An empty title
 * or list means nothing to replay, and a null handler means not subscribed.
 */
interface PageMemory {
  titleKey: string;
  tabKeys: string[];
  languageHandler: ((code: unknown) => void) | null;
}

// Kept beside the page rather than in its data, so nothing of it is reactive.
const memory = new WeakMap<object, PageMemory>();

/**
 * Creates the record on first use, so a title may be set before onLoad has run. The weak key lets
 * the record go together with its page.
 */
function memoryOf(vm: ComponentPublicInstance): PageMemory {
  let m = memory.get(vm);
  if (!m) {
    m = { titleKey: '', tabKeys: [], languageHandler: null };
    memory.set(vm, m);
  }
  return m;
}

/** The operations and the two lifecycle steps that every page shares. */
export default defineComponent({
  onLoad() {
    const m = memoryOf(this);
    // A repeated load must not subscribe twice, yet it still counts as a launch below.
    if (!m.languageHandler) {
      // The closure is kept because onUnload has to pass the very same function to off.
      m.languageHandler = (code: unknown) => this.onSwitchLanguageDelegate(code as LanguageCode);
      platform().events.on(EVENT_SWITCH_LANGUAGE, m.languageHandler);
    }
    Statistics.trackEvent(Statistics.TRACK_EVENT.LAUNCH_PAGE);
  },
  onUnload() {
    const m = memoryOf(this);
    if (m.languageHandler) platform().events.off(EVENT_SWITCH_LANGUAGE, m.languageHandler);
    // Clearing the handler lets a later onLoad subscribe again.
    m.languageHandler = null;
    platform().ui.hideLoading();
  },
  methods: {
    getString(key: string): string {
      // Inside these methods the bare name is the imported function, not the method, so this does
      // not call itself.
      return getString(key);
    },
    getFormatString(key: string, ...values: unknown[]): string {
      return getFormatString(key, ...values);
    },
    getLanguage(): LanguageCode {
      return getLanguage();
    },
    setNavigationBarTitle(key: string): void {
      memoryOf(this).titleKey = key;
      platform().navigation.setNavigationBarTitle({ title: getString(key) });
    },
    setTabBar(keys: string[]): void {
      // Copied, so that later changes to the caller's array do not alter what is replayed.
      memoryOf(this).tabKeys = [...keys];
      keys.forEach((key, index) => platform().tabBar.setTabBarItem({ index, text: getString(key) }));
    },
    broadcastLanguage(code: LanguageCode): void {
      // The language must change before the event goes out, since the handlers look up their texts
      // as they run.
      setLanguage(code);
      platform().events.emit(EVENT_SWITCH_LANGUAGE, code);
    },
    onSwitchLanguageDelegate(code: LanguageCode): void {
      logd('PageMixin', 'language', code);
      const m = memoryOf(this);
      if (m.titleKey) this.setNavigationBarTitle(m.titleKey);
      if (m.tabKeys.length) this.setTabBar(m.tabKeys);
      // Forces a render even when no reactive value has changed, so texts looked up in the
      // template are read again.
      this.$forceUpdate();
    },
    navigateTo(route: string, params?: PageParams | null): void {
      void platform().navigation.navigateTo({ url: buildParamsUrl(route, params) });
    },
    navigateBack(options?: { delta?: number }): void {
      void platform().navigation.navigateBack(options);
    },
    getParams(query: PageQuery | null | undefined): PageParams {
      return readParams(query);
    },
    showToast(options: { title: string }): void {
      showPlainToast(options.title);
    },
  },
});
