import type { InjectionKey } from 'vue';

/** The element above the tab bar where the pages' popups are drawn. */
export const SCREEN_LAYER: InjectionKey<HTMLElement> = Symbol('screenLayer');

/** Whether the page that holds a component is the one on screen. */
export const SCREEN_PAGE_SHOWN: InjectionKey<() => boolean> = Symbol('screenPageShown');
