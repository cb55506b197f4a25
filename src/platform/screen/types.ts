import type { Component } from 'vue';

/** Who draws the navigation bar: the framework ("system", with the title), the page itself ("own"), or nobody. */
export type NavigationBarMode = 'system' | 'own' | 'none';

export interface PageWindowOptions {
  /** The title of the system bar; pages with their own bar keep it only as a record. */
  title?: string;
  navigationBar: NavigationBarMode;
  pullDownRefresh?: boolean;
  /** No overscroll bounce. */
  noBounce?: boolean;
  noScrollBar?: boolean;
  /** The edge swipe does not close the page; only the page's own controls leave it. */
  noSwipeBack?: boolean;
  /** The page opens with a fade instead of a slide. */
  fadeIn?: boolean;
  /** The page shrinks above the soft keyboard. */
  keyboardResize?: boolean;
  noKeyboardAccessoryBar?: boolean;
  transparentBackground?: boolean;
  noScrolling?: boolean;
}

export interface PageRoute {
  /** "/pages/<name>/<name>" */
  route: string;
  window: PageWindowOptions;
  /** Set for a page this app deliberately does not offer; opening it is refused with this reason. */
  unavailable?: string;
}

export interface TabBarItemConfig {
  pagePath: string;
  text: string;
  iconPath: string;
  selectedIconPath: string;
}

export interface TabBarConfig {
  height: number;
  fontSize: number;
  color: string;
  selectedColor: string;
  backgroundColor: string;
  items: TabBarItemConfig[];
  /** The raised middle button between the items; it has no page of its own. */
  midButton?: { width: number; height: number; iconPath: string; iconWidth: number };
}

export interface GlobalStyle {
  navigationBarTextStyle: 'white' | 'black';
  navigationBarBackgroundColor: string;
  backgroundColor: string;
  pullDownRefreshColor: string;
  pullDownRefreshOffset: string;
}

export interface NetworkTimeouts {
  request: number;
  connectSocket: number;
  uploadFile: number;
  downloadFile: number;
}

export interface PageConfigShape {
  pages: PageRoute[];
  globalStyle: GlobalStyle;
  tabBar: TabBarConfig;
  networkTimeout: NetworkTimeouts;
}

export type PageLoader = () => Promise<{ default: Component }>;
