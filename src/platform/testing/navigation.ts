/*
 * Stands in for page navigation, the tab bar and the event bus in unit tests, keeping plain state
 * and records instead of drawing anything. A navigation call is first recorded, then checked
 * against the page table, and only then changes the stack, so a refused call shows up in `calls`
 * but not in `opened` or `closed`. Refusals are resolved results with a reason, not rejections.
 * The tab bar takes its items from the same page configuration, and the accessors at the end cast
 * the installed platform's sections to these classes.
 */
import { platform } from '../index';
import type {
  EventBusApi,
  NavigationApi,
  NavigationResult,
  PageInfo,
  TabBarApi,
  TabBarItemOptions,
} from '../types/navigation';
import { EventBus } from '../screen/eventBus';
import { parseUrl } from '../screen/query';
import { rpxToPx } from '../screen/rpx';
import { PageConfig } from '@/pages.config';

export type NavigationCall =
  { kind: 'navigateTo' | 'redirectTo' | 'switchTab'; url: string } | { kind: 'navigateBack'; delta: number };

/**
 * The first page in the table is the entry page, so reordering the table changes where every test
 * stack starts.
 */
const ENTRY = PageConfig.pages[0].route;
const TABS = PageConfig.tabBar.items.map((i) => i.pagePath);
const ROUTES = new Set(PageConfig.pages.map((p) => p.route));
const ok: NavigationResult = { ok: true };

/**
 * Navigation for unit tests: a page stack of routes that starts on the entry
 * page, and a record of every call, page opened and page closed. Routes are
 * checked against the page table, so a mistyped route fails as it would on a phone.
 */
export class TestingNavigation implements NavigationApi {
  readonly calls: NavigationCall[] = [];
  /** Urls of the pages opened, in order. */
  readonly opened: string[] = [];
  /** Urls of the pages closed, in order. */
  readonly closed: string[] = [];
  /**
   * Never empty between calls: going back keeps the bottom page, and the calls that remove it push
   * another at once. `current` and the non-null pops depend on this. The starting page is not
   * listed in `opened`.
   */
  stack: (PageInfo & { url: string })[] = [{ route: ENTRY, query: {}, url: ENTRY }];
  title: string | null = null;
  pullDownStops = 0;
  /**
   * Null until the app first sets it, so a test can tell "never called" from "disabled".
   */
  pullDownEnabled: boolean | null = null;
  readonly scrolls: number[] = [];
  /** Column width that rpx lengths are measured against. */
  screenWidth = 375;

  /** The url of the top page. */
  get current(): string {
    return this.stack[this.stack.length - 1].url;
  }

  navigateTo({ url }: { url: string }): Promise<NavigationResult> {
    this.calls.push({ kind: 'navigateTo', url });
    const p = this.check(url, false);
    if (!p.ok) return Promise.resolve(p);
    this.push(url);
    return Promise.resolve(ok);
  }

  redirectTo({ url }: { url: string }): Promise<NavigationResult> {
    this.calls.push({ kind: 'redirectTo', url });
    const p = this.check(url, false);
    if (!p.ok) return Promise.resolve(p);
    // The old page leaves before the new one is pushed, so the stack depth stays the same.
    this.closed.push(this.stack.pop()!.url);
    this.push(url);
    return Promise.resolve(ok);
  }

  switchTab({ url }: { url: string }): Promise<NavigationResult> {
    this.calls.push({ kind: 'switchTab', url });
    const p = this.check(url, true);
    if (!p.ok) return Promise.resolve(p);
    // Empties the whole stack, the tab at the bottom included, so the target ends up as the only
    // page. Tab pages are left out of `closed`; the others are listed from the top down.
    while (this.stack.length) {
      const top = this.stack.pop()!;
      if (!TABS.includes(top.route)) this.closed.push(top.url);
    }
    this.push(url);
    return Promise.resolve(ok);
  }

  navigateBack(options?: { delta?: number }): Promise<NavigationResult> {
    const delta = options?.delta ?? 1;
    this.calls.push({ kind: 'navigateBack', delta });
    if (this.stack.length <= 1) return Promise.resolve({ ok: false, reason: 'no page to go back to' });
    // At least one page is closed and the bottom one always stays. With four pages, a delta of 0
    // closes 1 and a delta of 10 closes 3; `calls` keeps the delta as it was asked for.
    const count = Math.min(Math.max(1, delta), this.stack.length - 1);
    for (let i = 0; i < count; i++) this.closed.push(this.stack.pop()!.url);
    return Promise.resolve(ok);
  }

  getCurrentPages(): PageInfo[] {
    // Copies, so a caller that changes a page or its query does not alter the stack.
    return this.stack.map(({ route, query }) => ({ route, query: { ...query } }));
  }

  setNavigationBarTitle({ title }: { title: string }): void {
    this.title = title;
  }

  stopPullDownRefresh(): void {
    this.pullDownStops++;
  }

  setPullDownRefreshEnabled(enabled: boolean): void {
    this.pullDownEnabled = enabled;
  }

  pageScrollTo({ scrollTop }: { scrollTop: number; duration?: number }): void {
    this.scrolls.push(scrollTop);
  }

  rpxToPx(value: number): number {
    return rpxToPx(value, this.screenWidth);
  }

  private check(url: string, tab: boolean): NavigationResult {
    const { route } = parseUrl(url);
    if (!ROUTES.has(route)) return { ok: false, reason: `no page "${route}" in the page table` };
    // Tab pages open only through `switchTab`, and `switchTab` opens nothing else. The route has
    // to be known first, otherwise a mistyped one would be reported as "not a tab page".
    if (TABS.includes(route) !== tab)
      return { ok: false, reason: tab ? 'not a tab page' : 'a tab page: use switchTab' };
    return ok;
  }

  private push(url: string): void {
    const { route, query } = parseUrl(url);
    this.stack.push({ route, query, url });
    this.opened.push(url);
  }
}

export interface TestingTabItem {
  text: string;
  iconPath: string;
  selectedIconPath: string;
  redDot: boolean;
}

export class TestingTabBar implements TabBarApi {
  /**
   * New objects for each tab bar, so changing an item does not write into the shared page
   * configuration.
   */
  readonly items: TestingTabItem[] = PageConfig.tabBar.items.map((i) => ({
    text: i.text,
    iconPath: i.iconPath,
    selectedIconPath: i.selectedIconPath,
    redDot: false,
  }));
  visible = true;
  private readonly midHandlers = new Set<() => void>();

  setTabBarItem(o: TabBarItemOptions): void {
    const item = this.items[o.index];
    if (!item) throw new Error(`tab bar: no item ${o.index}`);
    // An omitted field keeps its present value, so a caller can change the text alone or a single
    // icon.
    if (o.text !== undefined) item.text = o.text;
    if (o.iconPath !== undefined) item.iconPath = o.iconPath;
    if (o.selectedIconPath !== undefined) item.selectedIconPath = o.selectedIconPath;
  }

  showTabBarRedDot({ index }: { index: number }): void {
    this.items[index].redDot = true;
  }

  hideTabBarRedDot({ index }: { index: number }): void {
    this.items[index].redDot = false;
  }

  showTabBar(): void {
    this.visible = true;
  }

  hideTabBar(): void {
    this.visible = false;
  }

  onMidButtonTap(handler: () => void): () => void {
    // Held in a set, so a handler added twice runs once per tap, and one call of the returned
    // function removes it.
    this.midHandlers.add(handler);
    return () => this.midHandlers.delete(handler);
  }

  /** What a tap on the raised middle button does. */
  tapMidButton(): void {
    // Loops over a copy, so handlers may subscribe or unsubscribe during a tap; one added
    // meanwhile first runs on the next tap.
    for (const h of [...this.midHandlers]) h();
  }
}

/** A real event bus that also records every event emitted. */
export class TestingEvents extends EventBus implements EventBusApi {
  readonly emitted: { name: string; payload: unknown }[] = [];

  override emit(name: string, payload?: unknown): void {
    // Recorded before delivery: an event emitted from inside a handler is listed after the one
    // that caused it, and an event nobody listens to is listed as well.
    this.emitted.push({ name, payload });
    super.emit(name, payload);
  }
}

/**
 * The cast is unchecked, so this and the two accessors below need the testing platform to be
 * installed.
 */
export function testingNavigation(): TestingNavigation {
  return platform().navigation as TestingNavigation;
}

export function testingTabBar(): TestingTabBar {
  return platform().tabBar as TestingTabBar;
}

export function testingEvents(): TestingEvents {
  return platform().events as TestingEvents;
}
