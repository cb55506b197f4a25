import type { App, ComponentPublicInstance } from 'vue';
import type { PageQuery } from '../types/navigation';

export interface PageScrollEvent {
  scrollTop: number;
}

export interface BackPressEvent {
  /** "backbutton": the browser's or phone's back key or the edge swipe; "navigateBack": a call. */
  from: 'backbutton' | 'navigateBack';
}

export interface TabItemTapEvent {
  index: number;
  pagePath: string;
  text: string;
}

export const PAGE_HOOKS = [
  'onLoad',
  'onShow',
  'onReady',
  'onHide',
  'onUnload',
  'onPullDownRefresh',
  'onReachBottom',
  'onPageScroll',
  'onBackPress',
  'onTabItemTap',
] as const;

export const APP_HOOKS = ['onLaunch', 'onShow', 'onHide'] as const;

export type PageHookName = (typeof PAGE_HOOKS)[number];
export type AppHookName = (typeof APP_HOOKS)[number];

type HookFn = (this: unknown, ...args: unknown[]) => unknown;
type HookValue = HookFn | HookFn[] | undefined;

function toList(v: HookValue): HookFn[] {
  if (!v) return [];
  return Array.isArray(v) ? v : [v];
}

/** Mixin hooks run before the component's own, as Vue does for its own lifecycle hooks. */
export function mergeHooks(to: HookValue, from: HookValue): HookValue {
  if (!to) return from;
  if (!from) return to;
  const merged = [...toList(to)];
  for (const fn of toList(from)) if (!merged.includes(fn)) merged.push(fn);
  return merged;
}

export function registerHookMergeStrategies(app: App): void {
  const strategies = app.config.optionMergeStrategies as Record<string, (to: unknown, from: unknown) => unknown>;
  for (const name of new Set<string>([...PAGE_HOOKS, ...APP_HOOKS])) {
    strategies[name] = (to, from) => mergeHooks(to as HookValue, from as HookValue);
  }
}

/**
 * Calls every handler of a hook on a component instance, in merge order, and
 * gives back their results. A failing handler is reported and the rest still run.
 */
export function callHook(vm: ComponentPublicInstance | null | undefined, name: string, ...args: unknown[]): unknown[] {
  if (!vm) return [];
  const options = vm.$options as Record<string, unknown>;
  const results: unknown[] = [];
  for (const fn of toList(options[name] as HookValue)) {
    try {
      results.push(fn.apply(vm, args));
    } catch (err) {
      console.error(`page hook ${name} failed`, err);
    }
  }
  return results;
}

declare module 'vue' {
  interface ComponentCustomOptions {
    /** App root: once per process, before the first page opens. */
    onLaunch?(): void;
    /** Page: before the page first renders, with its query. App root: when the app comes to the front. */
    onLoad?(query: PageQuery): void;
    onShow?(): void;
    onReady?(): void;
    onHide?(): void;
    onUnload?(): void;
    onPullDownRefresh?(): void;
    onReachBottom?(): void;
    onPageScroll?(event: PageScrollEvent): void;
    /** Returning true keeps the page open. */
    onBackPress?(event: BackPressEvent): boolean | void;
    onTabItemTap?(event: TabItemTapEvent): void;
  }
}
