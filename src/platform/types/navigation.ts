/** The query of a page as its route carries it, each name and value decoded once. */
export type PageQuery = Record<string, string>;

/** How a navigation call ended. A refused call changes nothing on screen. */
export type NavigationResult = { ok: true } | { ok: false; reason: string };

export interface PageInfo {
  /** The route without query, such as "/pages/cardDetail/cardDetail". */
  route: string;
  query: PageQuery;
}

export interface NavigationApi {
  /** Opens a page on top of the current one; `url` is a route with an optional query. */
  navigateTo(options: { url: string }): Promise<NavigationResult>;
  /** Closes the current page and opens the given one in its place. */
  redirectTo(options: { url: string }): Promise<NavigationResult>;
  /** Shows a tab page and closes every page above the tabs. */
  switchTab(options: { url: string }): Promise<NavigationResult>;
  /** Closes `delta` pages (1 when absent); a count past the first page stops at the first page. */
  navigateBack(options?: { delta?: number }): Promise<NavigationResult>;
  /** The pages open now, first page first, top page last. */
  getCurrentPages(): PageInfo[];
  /** Sets the title of the current page's system navigation bar. */
  setNavigationBarTitle(options: { title: string }): void;
  /** Ends the pull-down refresh animation of the current page. */
  stopPullDownRefresh(): void;
  /** Turns pull-down refresh of the current page on or off while it lives. */
  setPullDownRefreshEnabled(enabled: boolean): void;
  /** Scrolls the current page; `duration` 0 jumps. */
  pageScrollTo(options: { scrollTop: number; duration?: number }): void;
  /** Converts a length in rpx (750 rpx = the screen width) into pixels. */
  rpxToPx(rpx: number): number;
}

export interface TabBarItemOptions {
  index: number;
  text?: string;
  iconPath?: string;
  selectedIconPath?: string;
}

export interface TabBarApi {
  setTabBarItem(options: TabBarItemOptions): void;
  showTabBarRedDot(options: { index: number }): void;
  hideTabBarRedDot(options: { index: number }): void;
  showTabBar(): void;
  hideTabBar(): void;
  /** Subscribes to taps on the raised middle button; returns the unsubscribe function. */
  onMidButtonTap(handler: () => void): () => void;
}

export type EventHandler<T = unknown> = (payload: T) => void;

/** The app-wide event bus: a listener stays until removed; a `once` listener goes after its first call. */
export interface EventBusApi {
  on<T = unknown>(name: string, handler: EventHandler<T>): void;
  once<T = unknown>(name: string, handler: EventHandler<T>): void;
  /** Removes one listener, found by the handler it was registered with (also a `once` one). */
  off<T = unknown>(name: string, handler: EventHandler<T>): void;
  emit(name: string, payload?: unknown): void;
}
