import { platform } from '../index';
import type { ShareApi, ShareResult } from '../types/share';

/**
 * The Web Share API where the browser has it; elsewhere (most desktop
 * browsers, Chromium on Linux) the text goes to the clipboard.
 */
export function createWebShare(): ShareApi {
  return {
    async shareText({ text, title }): Promise<ShareResult> {
      const nav = navigator as Navigator & { share?: Navigator['share'] };
      if (typeof nav.share === 'function') {
        try {
          await nav.share(title ? { text, title } : { text });
          return { shared: true, via: 'sheet' };
        } catch (e) {
          if (e instanceof DOMException && e.name === 'AbortError') return { shared: false, reason: 'cancelled' };
          // Refused for want of a fresh tap, say: the clipboard below still works.
        }
      }
      try {
        await platform().clipboard.setClipboardData(text);
        return { shared: true, via: 'clipboard' };
      } catch (e) {
        return { shared: false, reason: 'failed', message: e instanceof Error ? e.message : String(e) };
      }
    },
  };
}
