/** Whether the URL was handed to the browser; a blocked pop-up or an unknown scheme gives false. */
export interface OpenUrlResult {
  opened: boolean;
}

export interface UrlApi {
  /** Opens an address outside the app (a new tab, or the system for app-store links). */
  openURL(url: string): Promise<OpenUrlResult>;
  /** Whether an address can be shown inside the app's own web view (an iframe). */
  canOpenInWebView(url: string): boolean;
}
