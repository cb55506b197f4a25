import { platform } from '../index';
import type { OpenUrlResult, UrlApi } from '../types/url';

export class TestingUrl implements UrlApi {
  readonly opened: string[] = [];
  /** Schemes that open; others give `opened: false`. */
  openableSchemes = ['http:', 'https:'];
  openURL(url: string): Promise<OpenUrlResult> {
    this.opened.push(url);
    try {
      return Promise.resolve({ opened: this.openableSchemes.includes(new URL(url).protocol) });
    } catch {
      return Promise.resolve({ opened: false });
    }
  }
  canOpenInWebView(url: string): boolean {
    return /^https?:\/\//i.test(url);
  }
  /** Hosts that cannot be reached. */
  readonly unreachableHosts: string[] = [];
  canReach(url: string): Promise<boolean> {
    try {
      return Promise.resolve(!this.unreachableHosts.includes(new URL(url).host));
    } catch {
      return Promise.resolve(false);
    }
  }
}

export function testingUrl(): TestingUrl {
  return platform().url as TestingUrl;
}
