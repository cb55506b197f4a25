import type { App, Plugin } from 'vue';
import { registerHookMergeStrategies } from './hooks';
import { Screen, setScreen, type ScreenOptions } from './runtime';
import { watchColumnWidth } from './rpx';
import ScreenRoot from './ScreenRoot.vue';

export { Screen, screen } from './runtime';
export type { PageEntry, TabBarItemState } from './runtime';
export { EventBus } from './eventBus';
export { parseQuery, parseUrl } from './query';
export { rpx, rpxToPx } from './rpx';
export { staticUrl } from './staticUrl';
export { PAGE_HOOKS, APP_HOOKS, mergeHooks, callHook } from './hooks';
export type { BackPressEvent, PageScrollEvent, TabItemTapEvent } from './hooks';
export type * from './types';
export { ScreenRoot };

/**
 * The screen framework as a Vue plugin: page hooks as component options,
 * the page stack, the tab bar. The app root renders <ScreenRoot />.
 */
export function createScreen(options: ScreenOptions): Plugin & { screen: Screen } {
  const s = new Screen(options);
  return {
    screen: s,
    install(app: App) {
      registerHookMergeStrategies(app);
      setScreen(s);
      app.component('ScreenRoot', ScreenRoot);
      if (typeof window !== 'undefined') watchColumnWidth(window);
    },
  };
}
