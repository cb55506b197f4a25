import { markRaw, nextTick, reactive, type Component, type ComponentPublicInstance } from 'vue';
import type { NavigationResult, PageInfo, PageQuery, TabBarItemOptions } from '../types/navigation';
import { callHook, type BackPressEvent } from './hooks';
import { HistorySync } from './history';
import { LayerStack, setLayerHost } from './layers';
import { joinUrl, parseUrl } from './query';
import type { PageConfigShape, PageLoader, PageRoute } from './types';

export interface PageEntry {
  id: number;
  route: string;
  /** The url as opened, route and query text. */
  url: string;
  query: PageQuery;
  config: PageRoute;
  isTab: boolean;
  component: Component;
  title: string;
  pullDownEnabled: boolean;
  refreshing: boolean;
  /** Shown below the top page while an edge swipe uncovers it. */
  revealed: boolean;
  /** Not reactive: the page's instance and its scroll container. */
  raw: { vm: ComponentPublicInstance | null; scrollEl: HTMLElement | null; loaded: boolean };
}

export interface TabBarItemState {
  pagePath: string;
  text: string;
  iconPath: string;
  selectedIconPath: string;
  redDot: boolean;
}

export interface ScreenOptions {
  config: PageConfigShape;
  loaders: Record<string, PageLoader>;
  /** Keep the browser history in step with the stack (off in unit tests). */
  history?: boolean;
}

const ok: NavigationResult = { ok: true };
function refused(reason: string): NavigationResult {
  console.error(`navigation: ${reason}`);
  return { ok: false, reason };
}

/**
 * The page stack. Pages above the tabs live in `stack`; tab pages once opened
 * stay alive in `tabPages` and the current one is `stack[0]`. Only the top
 * page shows; covered pages stay mounted. Every navigation runs after the one
 * before it has finished, so hooks never interleave.
 */
export class Screen {
  readonly state: {
    stack: PageEntry[];
    tabPages: PageEntry[];
    tabBar: { visible: boolean; items: TabBarItemState[] };
  };

  private readonly routes = new Map<string, PageRoute>();
  private readonly tabRoutes: string[];
  private readonly midButtonHandlers = new Set<() => void>();
  private queue: Promise<unknown> = Promise.resolve();
  private nextId = 1;
  private history: HistorySync | null = null;
  private appVm: ComponentPublicInstance | null = null;
  private launched = false;
  private appVisible = true;
  /** Popups, menus, dialogs and the camera over the top page, the newest on top. */
  readonly layers = new LayerStack();
  /**
   * While layers are open, one history entry stands above the top page's own,
   * so the browser's back button pops it and closes a layer instead of the page.
   */
  private guard = false;

  constructor(private readonly options: ScreenOptions) {
    for (const p of options.config.pages) this.routes.set(p.route, p);
    this.tabRoutes = options.config.tabBar.items.map((i) => i.pagePath);
    this.state = reactive({
      stack: [],
      tabPages: [],
      tabBar: {
        visible: true,
        items: options.config.tabBar.items.map((i) => ({ ...i, redDot: false })),
      },
    }) as Screen['state'];
  }

  get config(): PageConfigShape {
    return this.options.config;
  }

  /** The top page, the one that shows. */
  get top(): PageEntry | undefined {
    return this.state.stack[this.state.stack.length - 1];
  }

  /** Whether the tab bar shows: a tab page is on top and nobody hid the bar. */
  get tabBarShown(): boolean {
    const top = this.top;
    return !!top && top.isTab && this.state.tabBar.visible;
  }

  isTabRoute(route: string): boolean {
    return this.tabRoutes.includes(route);
  }

  /**
   * Starts the app: launch and show of the app root, then the entry page, and
   * when the address names another page, that page above it.
   */
  start(appVm: ComponentPublicInstance | null, initialUrl?: string): Promise<void> {
    this.appVm = appVm;
    setLayerHost({ open: (onBack) => this.openLayer(onBack) });
    if (!this.launched) {
      this.launched = true;
      callHook(appVm, 'onLaunch');
      callHook(appVm, 'onShow');
    }
    const entryRoute = this.options.config.pages[0].route;
    const wanted = initialUrl ? parseUrl(initialUrl) : null;
    return this.run(async () => {
      const first = wanted && wanted.route === entryRoute ? joinUrl(wanted.route, wanted.search) : entryRoute;
      await this.openFirst(first);
      if (this.options.history && typeof window !== 'undefined') {
        this.history = new HistorySync({ onTraverse: (d) => this.onBrowserTraverse(d) });
        this.history.replace(this.top!.url, 1);
      }
      if (wanted && wanted.route !== entryRoute && this.routes.has(wanted.route)) {
        const url = joinUrl(wanted.route, wanted.search);
        await (this.isTabRoute(wanted.route) ? this.doSwitchTab(url) : this.doNavigateTo(url));
      }
    }).then(() => undefined);
  }

  /** Settles once every navigation asked for so far has finished. */
  whenIdle(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  navigateTo(url: string): Promise<NavigationResult> {
    return this.run(() => this.doNavigateTo(url));
  }

  redirectTo(url: string): Promise<NavigationResult> {
    return this.run(() => this.doRedirectTo(url));
  }

  switchTab(url: string): Promise<NavigationResult> {
    return this.run(() => this.doSwitchTab(url));
  }

  navigateBack(delta = 1): Promise<NavigationResult> {
    return this.run(async () => this.doBack(delta, null));
  }

  /** The back key or the edge swipe: the top page may keep itself open through onBackPress. */
  backPress(): Promise<NavigationResult> {
    return this.run(async () => this.doBack(1, { from: 'backbutton' }));
  }

  /** A tap on tab item `index`. */
  tapTabItem(index: number): Promise<NavigationResult> {
    const item = this.state.tabBar.items[index];
    if (!item) return Promise.resolve(refused(`no tab item ${index}`));
    return this.run(async () => {
      const top = this.top;
      const already = this.state.stack.length === 1 && top?.route === item.pagePath;
      const result = already ? ok : await this.doSwitchTab(item.pagePath);
      if (result.ok) callHook(this.top?.raw.vm, 'onTabItemTap', { index, pagePath: item.pagePath, text: item.text });
      return result;
    });
  }

  tapMidButton(): void {
    for (const h of [...this.midButtonHandlers]) {
      try {
        h();
      } catch (err) {
        console.error('tab bar middle button handler failed', err);
      }
    }
  }

  onMidButtonTap(handler: () => void): () => void {
    this.midButtonHandlers.add(handler);
    return () => this.midButtonHandlers.delete(handler);
  }

  setTabBarItem(o: TabBarItemOptions): void {
    const item = this.state.tabBar.items[o.index];
    if (!item) return void refused(`no tab item ${o.index}`);
    if (o.text !== undefined) item.text = o.text;
    if (o.iconPath !== undefined) item.iconPath = o.iconPath;
    if (o.selectedIconPath !== undefined) item.selectedIconPath = o.selectedIconPath;
  }

  setRedDot(index: number, on: boolean): void {
    const item = this.state.tabBar.items[index];
    if (item) item.redDot = on;
  }

  setTabBarVisible(visible: boolean): void {
    this.state.tabBar.visible = visible;
  }

  currentPages(): PageInfo[] {
    return this.state.stack.map((e) => ({ route: e.route, query: { ...e.query } }));
  }

  /** The app went to the background or came back. */
  setAppVisible(visible: boolean): void {
    if (visible === this.appVisible || !this.launched) return;
    this.appVisible = visible;
    if (visible) {
      callHook(this.appVm, 'onShow');
      callHook(this.top?.raw.vm, 'onShow');
    } else {
      callHook(this.top?.raw.vm, 'onHide');
      callHook(this.appVm, 'onHide');
    }
  }

  /** Called by the page host right before a page first renders. */
  pageCreated(entry: PageEntry, vm: ComponentPublicInstance): void {
    entry.raw.vm = vm;
    callHook(vm, 'onLoad', { ...entry.query });
    if (entry === this.top) callHook(vm, 'onShow');
  }

  /** Called by the page host once the page is in the document. */
  pageMounted(entry: PageEntry): void {
    callHook(entry.raw.vm, 'onReady');
  }

  attachScrollElement(entry: PageEntry, el: HTMLElement | null): void {
    entry.raw.scrollEl = el;
  }

  /** The user pulled the page down far enough: the indicator spins until stopPullDownRefresh. */
  startPullDownRefresh(entry: PageEntry): void {
    if (entry.refreshing) return;
    entry.refreshing = true;
    callHook(entry.raw.vm, 'onPullDownRefresh');
  }

  stopPullDownRefresh(entry: PageEntry | undefined = this.top): void {
    if (entry) entry.refreshing = false;
  }

  setRevealed(entry: PageEntry, on: boolean): void {
    entry.revealed = on;
  }

  dispose(): void {
    this.history?.dispose();
    this.history = null;
    setLayerHost(null);
  }

  /** A layer opened over the top page; answers what it calls once it closed by itself. */
  openLayer(onBack: () => void): () => void {
    const remove = this.layers.push(onBack);
    this.syncGuard();
    return () => {
      if (remove()) this.syncGuard();
    };
  }

  /** One guard entry while layers are open, none when they are all closed. */
  private syncGuard(): void {
    if (!this.history) return;
    const want = this.layers.size > 0;
    if (want && !this.guard && this.top) {
      this.guard = true;
      this.history.push(this.top.url, this.state.stack.length + 0.5);
    } else if (!want && this.guard) {
      this.guard = false;
      this.history.go(-1);
    }
  }

  /** A navigation takes the guard's entry along; answers how many entries that is. */
  private dropGuard(): number {
    if (!this.guard) return 0;
    this.guard = false;
    return 1;
  }

  // --- the operations, each run alone ---

  private run<T>(op: () => Promise<T>): Promise<T> {
    const next = this.queue.then(op, op);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private lookup(url: string, kind: 'page' | 'tab'): { route: PageRoute; url: string; query: PageQuery } | string {
    const parsed = parseUrl(url);
    const route = this.routes.get(parsed.route);
    if (!route) return `no page "${parsed.route}" in the page table`;
    if (route.unavailable) return `page "${parsed.route}" is not available: ${route.unavailable}`;
    if (!this.options.loaders[parsed.route]) return `page "${parsed.route}" is not built yet`;
    const isTab = this.isTabRoute(parsed.route);
    if (kind === 'page' && isTab) return `"${parsed.route}" is a tab page: open it with switchTab`;
    if (kind === 'tab' && !isTab) return `"${parsed.route}" is not a tab page`;
    return { route, url: joinUrl(parsed.route, parsed.search), query: parsed.query };
  }

  private async makeEntry(target: { route: PageRoute; url: string; query: PageQuery }): Promise<PageEntry | string> {
    let component: Component;
    try {
      component = (await this.options.loaders[target.route.route]()).default;
    } catch (err) {
      console.error(`navigation: page "${target.route.route}" failed to load`, err);
      return `page "${target.route.route}" failed to load`;
    }
    const isTab = this.isTabRoute(target.route.route);
    return reactive({
      id: this.nextId++,
      route: target.route.route,
      url: target.url,
      query: target.query,
      config: target.route,
      isTab,
      component: markRaw(component),
      title: target.route.window.title ?? '',
      pullDownEnabled: !!target.route.window.pullDownRefresh,
      refreshing: false,
      revealed: false,
      raw: markRaw({ vm: null, scrollEl: null, loaded: false }),
    }) as PageEntry;
  }

  private async openFirst(url: string): Promise<void> {
    const route = parseUrl(url).route;
    const target = this.lookup(url, this.isTabRoute(route) ? 'tab' : 'page');
    if (typeof target === 'string') throw new Error(`screen: the entry page cannot open: ${target}`);
    const entry = await this.makeEntry(target);
    if (typeof entry === 'string') throw new Error(`screen: ${entry}`);
    if (entry.isTab) this.state.tabPages.push(entry);
    this.state.stack.push(entry);
    await nextTick();
  }

  private async doNavigateTo(url: string): Promise<NavigationResult> {
    const target = this.lookup(url, 'page');
    if (typeof target === 'string') return refused(target);
    const entry = await this.makeEntry(target);
    if (typeof entry === 'string') return refused(entry);
    callHook(this.top?.raw.vm, 'onHide');
    this.state.stack.push(entry);
    // The covered page's layers hide with it; the new page takes over their entry.
    if (this.dropGuard()) this.history?.replace(entry.url, this.state.stack.length);
    else this.history?.push(entry.url, this.state.stack.length);
    await nextTick();
    return ok;
  }

  private async doRedirectTo(url: string): Promise<NavigationResult> {
    const target = this.lookup(url, 'page');
    if (typeof target === 'string') return refused(target);
    const entry = await this.makeEntry(target);
    if (typeof entry === 'string') return refused(entry);
    const old = this.top;
    if (old) this.close(old);
    this.state.stack.push(entry);
    if (this.dropGuard()) this.history?.go(-1);
    this.history?.replace(entry.url, this.state.stack.length);
    await nextTick();
    return ok;
  }

  private async doSwitchTab(url: string): Promise<NavigationResult> {
    const target = this.lookup(url, 'tab');
    if (typeof target === 'string') return refused(target);
    const stack = this.state.stack;
    const alive = this.state.tabPages.find((p) => p.route === target.route.route);
    if (stack.length === 1 && stack[0] === alive) return ok;
    let entry = alive;
    if (!entry) {
      const made = await this.makeEntry(target);
      if (typeof made === 'string') return refused(made);
      entry = made;
    }
    const depth = stack.length;
    // Pages above the tabs close, top first; a tab page below them only hides.
    while (stack.length > 1) this.close(stack[stack.length - 1]);
    const base = stack[0];
    if (base) {
      if (base.isTab) {
        if (depth === 1) callHook(base.raw.vm, 'onHide');
        stack.pop();
      } else {
        this.close(base);
      }
    }
    const guard = this.dropGuard();
    if (depth > 1 || guard) this.history?.go(-(depth - 1 + guard));
    stack.push(entry);
    if (alive) callHook(entry.raw.vm, 'onShow');
    else this.state.tabPages.push(entry);
    this.history?.replace(entry.url, 1);
    await nextTick();
    return ok;
  }

  private doBack(delta: number, press: BackPressEvent | null): NavigationResult {
    const stack = this.state.stack;
    if (press && this.layers.closeTop()) {
      this.syncGuard();
      return { ok: false, reason: 'closed a layer' };
    }
    if (stack.length <= 1) return refused('no page to go back to');
    const top = stack[stack.length - 1];
    if (press && callHook(top.raw.vm, 'onBackPress', press).some((r) => r === true)) {
      return { ok: false, reason: 'kept by the page' };
    }
    const count = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1);
    for (let i = 0; i < count; i++) this.close(stack[stack.length - 1]);
    this.history?.go(-(count + this.dropGuard()));
    callHook(this.top?.raw.vm, 'onShow');
    return ok;
  }

  /** Unloads a page and takes it off the screen. */
  private close(entry: PageEntry): void {
    callHook(entry.raw.vm, 'onUnload');
    const i = this.state.stack.indexOf(entry);
    if (i >= 0) this.state.stack.splice(i, 1);
    const t = this.state.tabPages.indexOf(entry);
    if (t >= 0) this.state.tabPages.splice(t, 1);
    // A page uncovered by an edge swipe is the top page now, shown as such.
    for (const e of this.state.stack) e.revealed = false;
  }

  /** The browser moved in its history: back to a smaller depth closes pages. */
  private onBrowserTraverse(depth: number): void {
    void this.run(async () => {
      const length = this.state.stack.length;
      if (this.guard) {
        // The guard's entry is gone: one step back closes the top layer.
        this.guard = false;
        if (depth >= length) {
          this.layers.closeTop();
          this.syncGuard();
          return;
        }
        while (this.layers.closeTop());
      }
      if (depth >= 1 && depth > length) {
        // Forward again to pages (or a layer's entry) that are closed: go back where the stack is.
        this.history?.go(length - Math.ceil(depth));
        return;
      }
      if (depth === length || length <= 1) return;
      const steps = length - Math.max(Math.floor(depth), 1);
      const top = this.top!;
      if (steps === 1 && callHook(top.raw.vm, 'onBackPress', { from: 'backbutton' }).some((r) => r === true)) {
        // The page stays: put its history entry back.
        this.history?.push(top.url, length);
        return;
      }
      for (let i = 0; i < steps; i++) this.close(this.state.stack[this.state.stack.length - 1]);
      callHook(this.top?.raw.vm, 'onShow');
    });
  }
}

let current: Screen | null = null;

export function setScreen(s: Screen | null): void {
  current = s;
}

/** The running screen, or null before the app has started. */
export function screen(): Screen | null {
  return current;
}
