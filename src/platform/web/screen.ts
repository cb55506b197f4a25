/*
 * Locks the screen's orientation and keeps the screen lit, answering with a flag rather than an
 * error where the browser lacks or refuses either. The wish to stay awake is kept apart from the
 * lock itself, so a return to the page can ask for a new lock as long as the wish stands.
 */
import type { ScreenApi, ScreenOrientation } from '../types/screen';

interface LockableOrientation {
  lock?: (o: string) => Promise<void>;
  unlock?: () => void;
}

interface WakeLockSentinelLike {
  release(): Promise<void>;
  released: boolean;
}

/** Orientation lock where the browser allows it; keep-screen-on through the Wake Lock API. */
export class WebScreen implements ScreenApi {
  private wakeLock: WakeLockSentinelLike | null = null;
  private wantAwake = false;
  private readonly onVisible = () => {
    // The browser drops a wake lock whenever the page is hidden; take it again on return.
    if (this.wantAwake && document.visibilityState === 'visible') void this.acquire();
  };

  async lockOrientation(orientation: ScreenOrientation): Promise<{ locked: boolean }> {
    const o = (globalThis.screen?.orientation ?? null) as LockableOrientation | null;
    if (!o?.lock) return { locked: false };
    try {
      await o.lock(orientation);
      return { locked: true };
    } catch {
      return { locked: false };
    }
  }

  unlockOrientation(): void {
    try {
      (globalThis.screen?.orientation as LockableOrientation | undefined)?.unlock?.();
    } catch {
      // Nothing was locked.
    }
  }

  async setKeepScreenOn(on: boolean): Promise<{ kept: boolean }> {
    this.wantAwake = on;
    if (on) {
      // Adding the same function twice registers it once, so repeated calls with true are
      // harmless. This and the removal below depend on onVisible being a single stable function.
      document.addEventListener('visibilitychange', this.onVisible);
      return { kept: await this.acquire() };
    }
    document.removeEventListener('visibilitychange', this.onVisible);
    const lock = this.wakeLock;
    this.wakeLock = null;
    await lock?.release().catch(() => undefined);
    return { kept: false };
  }

  private async acquire(): Promise<boolean> {
    // A lock the browser has dropped stays in the field with released set to true, so a filled
    // field alone does not prove the screen is held.
    if (this.wakeLock && !this.wakeLock.released) return true;
    const wl = (navigator as Navigator & { wakeLock?: { request(t: 'screen'): Promise<WakeLockSentinelLike> } })
      .wakeLock;
    if (!wl) return false;
    try {
      this.wakeLock = await wl.request('screen');
      return true;
    } catch {
      return false;
    }
  }
}
