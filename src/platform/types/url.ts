/** Whether the URL was handed to the browser; a blocked pop-up or an unknown scheme gives false. */
export interface OpenUrlResult {
  opened: boolean;
}

export interface UrlApi {
  /** Opens an address outside the app (a new tab, or the system for app-store links). */
  openURL(url: string): Promise<OpenUrlResult>;
  /** Whether an address can be shown inside the app's own web view (an iframe). */
  canOpenInWebView(url: string): boolean;
  /**
   * Whether the address's host answers at all: false when no connection to it
   * could be made (within `timeoutMs`). A web view shows the browser's own
   * error page for such a host and tells the app nothing.
   */
  canReach(url: string, timeoutMs: number): Promise<boolean>;
}
