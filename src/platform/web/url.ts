import type { OpenUrlResult, UrlApi } from '../types/url';

/** How long a refused probe waits for the content policy's report of it. */
const POLICY_REPORT_WAIT_MS = 50;

const APP_SCHEMES = ['market:', 'itms-apps:', 'weixin:', 'tel:', 'sms:', 'mailto:'];

export class WebUrl implements UrlApi {
  openURL(url: string): Promise<OpenUrlResult> {
    let parsed: URL;
    try {
      parsed = new URL(url, location.href);
    } catch {
      return Promise.resolve({ opened: false });
    }
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') {
      // With noopener the browser returns null even when the tab opened, so the call itself is the answer.
      window.open(parsed.href, '_blank', 'noopener');
      return Promise.resolve({ opened: true });
    }
    if (APP_SCHEMES.includes(parsed.protocol)) {
      // An app link leaves the page only when the phone has a handler for it: opened means the page was hidden.
      return new Promise((resolve) => {
        let left = false;
        const onHide = () => {
          if (document.visibilityState === 'hidden') left = true;
        };
        document.addEventListener('visibilitychange', onHide);
        location.href = parsed.href;
        setTimeout(() => {
          document.removeEventListener('visibilitychange', onHide);
          resolve({ opened: left });
        }, 1500);
      });
    }
    return Promise.resolve({ opened: false });
  }

  canOpenInWebView(url: string): boolean {
    return /^https?:\/\//i.test(url);
  }

  async canReach(url: string, timeoutMs: number): Promise<boolean> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    let origin: string;
    let secure: boolean;
    try {
      const u = new URL(url);
      origin = u.origin;
      secure = u.protocol === 'https:';
    } catch {
      return false;
    }
    // The app's content policy lets it ask only its own origin and https hosts; a plain-http
    // host it may not ask (the frame may still show it), so asking would only be refused.
    if (!secure && origin !== location.origin) {
      clearTimeout(timer);
      return true;
    }
    // The app's content policy may forbid asking a host that a frame may still show.
    let refused = false;
    const onViolation = (e: Event) => {
      const v = e as SecurityPolicyViolationEvent;
      if (v.effectiveDirective === 'connect-src' && String(v.blockedURI).startsWith(origin)) refused = true;
    };
    document.addEventListener('securitypolicyviolation', onViolation);
    try {
      // Any answer counts, the opaque one of another site too.
      await fetch(url, { method: 'HEAD', mode: 'no-cors', cache: 'no-store', signal: controller.signal });
      return true;
    } catch {
      // The policy's report comes as a task of its own, after the refusal.
      await new Promise((resolve) => setTimeout(resolve, POLICY_REPORT_WAIT_MS));
      return refused;
    } finally {
      clearTimeout(timer);
      document.removeEventListener('securitypolicyviolation', onViolation);
    }
  }
}
