import { platform } from '../index';
import type { ShareApi, TextShareResult } from '../types/share';
import { handOverPicture } from './pictureHandOver';

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The Web Share API: pictures as files (else a download), texts as text;
 * where the browser has no share sheet (most desktop browsers, Chromium on
 * Linux) a text goes to the clipboard.
 */
export function createWebShare(): ShareApi {
  return {
    async shareImage(options) {
      const r = await handOverPicture(options.path, { title: options.title, text: options.text });
      return r.ok ? { shared: true, via: r.via } : { shared: false, reason: r.reason, msg: r.msg };
    },
    async shareText({ text, title }): Promise<TextShareResult> {
      if (typeof navigator.share === 'function') {
        try {
          await navigator.share(title ? { text, title } : { text });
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
        return { shared: false, reason: 'failed', msg: message(e) };
      }
    },
    async shareFile(options) {
      const r = await handOverPicture(options.path, { title: options.title, name: options.name });
      return r.ok ? { shared: true, via: r.via } : { shared: false, reason: r.reason, msg: r.msg };
    },
  };
}
