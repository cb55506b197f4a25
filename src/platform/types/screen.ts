/** "portrait-primary" is upright portrait only; "portrait" also allows the phone upside down. */
export type ScreenOrientation = 'portrait-primary' | 'portrait' | 'landscape';

export interface ScreenApi {
  /** `locked` false where the browser does not allow a lock (it often needs full screen). */
  lockOrientation(orientation: ScreenOrientation): Promise<{ locked: boolean }>;
  unlockOrientation(): void;
  /** Keeps the screen on while the page is visible; `kept` false where there is no wake lock. */
  setKeepScreenOn(on: boolean): Promise<{ kept: boolean }>;
}
