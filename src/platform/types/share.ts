/**
 * How a share ended. `via: 'clipboard'` means this device has no share sheet
 * and the text was copied instead, so the page can say so.
 */
export type ShareResult =
  | { shared: true; via: 'sheet' | 'clipboard' }
  | { shared: false; reason: 'cancelled' | 'failed'; message?: string };

export interface ShareApi {
  /** Offers a text to the system share sheet. */
  shareText(options: { text: string; title?: string }): Promise<ShareResult>;
}
