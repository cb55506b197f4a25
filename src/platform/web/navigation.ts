import type { EventBusApi, NavigationApi, NavigationResult, TabBarApi } from '../types/navigation';
import { EventBus } from '../screen/eventBus';
import { screen, type Screen } from '../screen/runtime';
import { rpxToPx } from '../screen/rpx';

function notStarted(): Promise<NavigationResult> {
  const reason = 'the screen has not started';
  console.error(`navigation: ${reason}`);
  return Promise.resolve({ ok: false, reason });
}

function withScreen<T>(fn: (s: Screen) => T, otherwise: () => T): T {
  const s = screen();
  return s ? fn(s) : otherwise();
}

/** Navigation of the web platform: the screen framework's page stack. */
export function createWebNavigation(): NavigationApi {
  return {
    navigateTo: ({ url }) => withScreen((s) => s.navigateTo(url), notStarted),
    redirectTo: ({ url }) => withScreen((s) => s.redirectTo(url), notStarted),
    switchTab: ({ url }) => withScreen((s) => s.switchTab(url), notStarted),
    navigateBack: (options) => withScreen((s) => s.navigateBack(options?.delta ?? 1), notStarted),
    getCurrentPages: () =>
      withScreen(
        (s) => s.currentPages(),
        () => [],
      ),
    setNavigationBarTitle({ title }) {
      const top = screen()?.top;
      if (top) top.title = title;
    },
    stopPullDownRefresh() {
      screen()?.stopPullDownRefresh();
    },
    setPullDownRefreshEnabled(enabled) {
      const top = screen()?.top;
      if (top) top.pullDownEnabled = enabled;
    },
    pageScrollTo({ scrollTop, duration = 300 }) {
      const el = screen()?.top?.raw.scrollEl;
      el?.scrollTo({ top: scrollTop, behavior: duration > 0 ? 'smooth' : 'instant' });
    },
    rpxToPx: (value) => rpxToPx(value),
  };
}

export function createWebTabBar(): TabBarApi {
  return {
    setTabBarItem: (o) => screen()?.setTabBarItem(o),
    showTabBarRedDot: ({ index }) => screen()?.setRedDot(index, true),
    hideTabBarRedDot: ({ index }) => screen()?.setRedDot(index, false),
    showTabBar: () => screen()?.setTabBarVisible(true),
    hideTabBar: () => screen()?.setTabBarVisible(false),
    onMidButtonTap(handler) {
      const s = screen();
      if (s) return s.onMidButtonTap(handler);
      console.error('tab bar: the screen has not started');
      return () => undefined;
    },
  };
}

export function createWebEvents(): EventBusApi {
  return new EventBus();
}
