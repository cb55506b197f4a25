/*
 * Tells the app about the browser it runs in: system and screen data, a lasting device id, and a
 * network type with change notices. The network type is worked out afresh at each query from
 * navigator.onLine, what the app's requests found and the connection object. Browser events and
 * changes of reachability run through one notifier, which compares with the last type told and
 * drops repeats. Browser handlers are attached with the first listener and removed with the last,
 * while reachability is followed from construction on.
 */
import type { NetworkApi, NetworkStatus, NetworkType, SystemApi, SystemInfo } from '../types/system';
import { VERSION_CODE, VERSION_NAME } from '@/utils/constants';
import { generateUUID } from '@/utils/system';
import { DEVICE_ID_KEY, webDurable } from './durableStore';
import { Reachability } from './reachability';

export function osOf(ua: string): Pick<SystemInfo, 'platform' | 'osName' | 'osVersion' | 'deviceModel'> {
  const ios = /\b(iPhone|iPad|iPod)\b.*?OS (\d+[_\d]*)/.exec(ua);
  if (ios) return { platform: 'ios', osName: 'iOS', osVersion: ios[2].replace(/_/g, '.'), deviceModel: ios[1] };
  // The model is the last part before the closing bracket, with any " Build/…" tail cut off; parts
  // between version and model, such as a language, are skipped. "Android 14; Pixel 7
  // Build/UQ1A.240205.004)" gives "14" and "Pixel 7".
  const android = /Android (\d+(?:\.\d+)*)(?:;[^;)]*)*?;\s*([^;)]+?)(?: Build\/[^;)]*)?\)/.exec(ua);
  if (android) return { platform: 'android', osName: 'Android', osVersion: android[1], deviceModel: android[2].trim() };
  return { platform: 'android', osName: 'Web', osVersion: '', deviceModel: '' };
}

/** System information of the browser the app runs in. */
export class WebSystem implements SystemApi {
  getSystemInfoSync(): SystemInfo {
    const nav = globalThis.navigator;
    const ua = nav?.userAgent ?? '';
    const scr = globalThis.screen;
    // Without a native status bar the page starts at the top; a notch shows as the safe-area inset.
    return {
      ...osOf(ua),
      language: nav?.language ?? '',
      appLanguage: '',
      screenWidth: scr?.width ?? globalThis.innerWidth ?? 0,
      screenHeight: scr?.height ?? globalThis.innerHeight ?? 0,
      windowWidth: globalThis.innerWidth ?? 0,
      windowHeight: globalThis.innerHeight ?? 0,
      statusBarHeight: safeAreaTop(),
      pixelRatio: globalThis.devicePixelRatio ?? 1,
      appVersionName: VERSION_NAME,
      appVersionCode: VERSION_CODE,
    };
  }

  getDeviceId(): string {
    try {
      // The device user is made from this id: a new one would hide every card stored so far.
      let id = webDurable.get(DEVICE_ID_KEY);
      if (!id) {
        id = generateUUID();
        webDurable.set(DEVICE_ID_KEY, id);
      }
      return id;
    } catch {
      // A store that throws gives an empty id, even if a new one had just been made, so an id that
      // could not be stored is not handed out.
      return '';
    }
  }

  exitApp(): void {
    // A browser lets a page close only a window that a script opened; otherwise the app's page is left.
    window.close();
    // Still being here after 100 ms means the close was refused. Using replace keeps the app's
    // page out of the history, so Back does not return to it.
    setTimeout(() => {
      if (!window.closed) location.replace('about:blank');
    }, 100);
  }
}

/**
 * Script cannot read env() directly, so a hidden element takes the inset as its height and is
 * measured. It must be in the document and hidden by visibility, because display:none would
 * measure 0.
 */
function safeAreaTop(): number {
  if (typeof document === 'undefined' || !document.body || typeof getComputedStyle === 'undefined') return 0;
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;top:0;height:env(safe-area-inset-top,0px);visibility:hidden;pointer-events:none';
  document.body.appendChild(probe);
  const h = probe.getBoundingClientRect().height;
  probe.remove();
  return Math.round(h) || 0;
}

interface NetworkInformationLike extends EventTarget {
  type?: string;
  effectiveType?: string;
}

function connection(): NetworkInformationLike | undefined {
  return (globalThis.navigator as (Navigator & { connection?: NetworkInformationLike }) | undefined)?.connection;
}

/**
 * The order matters: either sign of a loss outranks the connection object, and its type outranks
 * effectiveType, so wifi at 3g speed is 'wifi'. A cellular link at 'slow-2g' becomes '2g'.
 * 'unknown' still counts as connected.
 */
function currentType(reachable: boolean): NetworkType {
  if (globalThis.navigator && navigator.onLine === false) return 'none';
  if (!reachable) return 'none';
  const c = connection();
  if (c?.type === 'none') return 'none';
  if (c?.type === 'wifi') return 'wifi';
  if (c?.type === 'ethernet') return 'ethernet';
  if (c?.effectiveType === '4g' || c?.effectiveType === '3g' || c?.effectiveType === '2g') return c.effectiveType;
  if (c?.effectiveType === 'slow-2g') return '2g';
  return 'unknown';
}

/**
 * Network state from navigator.onLine, the online/offline events, where
 * offered the connection type, and what the app's requests found
 * (`reachability`, told by the web http).
 */
export class WebNetwork implements NetworkApi {
  private readonly listeners = new Set<(s: NetworkStatus) => void>();
  private last: NetworkType | null = null;
  readonly reachability: Reachability;
  /**
   * An arrow property keeps one bound reference, which removing the handlers depends on, and it
   * exists before the constructor body passes it on.
   */
  private readonly notify = () => {
    const type = this.type();
    if (type === this.last) return;
    this.last = type;
    const status = { isConnected: type !== 'none', networkType: type };
    // Iterating over a copy lets a listener remove itself or add another during the round; an
    // added one first hears the next change.
    for (const l of [...this.listeners]) {
      try {
        l(status);
      } catch (e) {
        console.error('network listener failed', e);
      }
    }
  };

  /**
   * The probe answers later, so after a failed request the type stays 'none' here, and the return
   * is told once the probe succeeds.
   */
  private readonly online = () => {
    this.reachability.probeNow();
    this.notify();
  };

  constructor(fetchImpl?: typeof fetch) {
    this.reachability = new Reachability(this.notify, fetchImpl);
  }

  private type(): NetworkType {
    return currentType(this.reachability.reachable);
  }

  getNetworkType(): Promise<{ networkType: NetworkType }> {
    return Promise.resolve({ networkType: this.type() });
  }

  onNetworkStatusChange(listener: (s: NetworkStatus) => void): () => void {
    if (this.listeners.size === 0) {
      // Nothing watched the browser's events while there were no listeners, so the baseline is
      // taken anew.
      this.last = this.type();
      globalThis.addEventListener?.('online', this.online);
      globalThis.addEventListener?.('offline', this.notify);
      connection()?.addEventListener('change', this.notify);
    }
    this.listeners.add(listener);
    return () => this.offNetworkStatusChange(listener);
  }

  offNetworkStatusChange(listener: (s: NetworkStatus) => void): void {
    // Listeners form a set: a function added twice is held once, and one removal ends both
    // subscriptions.
    this.listeners.delete(listener);
    if (this.listeners.size === 0) {
      globalThis.removeEventListener?.('online', this.online);
      globalThis.removeEventListener?.('offline', this.notify);
      connection()?.removeEventListener('change', this.notify);
    }
  }
}
