import type { ClipboardApi } from '../types/clipboard';

/** The async Clipboard API, with the older copy command where it is missing or refused. */
export class WebClipboard implements ClipboardApi {
  async setClipboardData(text: string): Promise<void> {
    const value = String(text);
    try {
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(value);
        return;
      }
    } catch {
      // Fall through: some browsers refuse without a recent gesture yet allow the copy command.
    }
    const area = document.createElement('textarea');
    area.value = value;
    area.setAttribute('readonly', '');
    area.style.cssText = 'position:fixed;top:-1000px;opacity:0';
    document.body.appendChild(area);
    area.select();
    const ok = document.execCommand?.('copy') ?? false;
    area.remove();
    if (!ok) throw new Error('clipboard: the browser refused to copy');
  }

  async getClipboardData(): Promise<string> {
    if (!navigator.clipboard?.readText) throw new Error('clipboard: reading is not available');
    return navigator.clipboard.readText();
  }
}
