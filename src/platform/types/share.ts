/**
 * How a hand-over of a picture ended. A browser cannot always know: a share
 * sheet the user closed is "cancelled"; where no sheet can take files the
 * picture is offered as a download ("downloaded").
 */
export type PictureShareResult =
  { shared: true; via: 'share' | 'download' } | { shared: false; reason: 'cancelled' | 'failed'; msg?: string };

/**
 * How a text share ended. `via: 'clipboard'` means this device has no share
 * sheet and the text was copied instead, so the page can say so.
 */
export type TextShareResult =
  { shared: true; via: 'sheet' | 'clipboard' } | { shared: false; reason: 'cancelled' | 'failed'; msg?: string };

export interface ShareApi {
  /** Opens the system share sheet with one of the app's picture files; where none can take it, downloads it. */
  shareImage(options: { path: string; title?: string; text?: string }): Promise<PictureShareResult>;
  /** Offers a text to the system share sheet; where there is none, copies it. */
  shareText(options: { text: string; title?: string }): Promise<TextShareResult>;
  /** Hands one of the app's files (an exported spreadsheet, say) to the share sheet under `name`; else downloads it. */
  shareFile(options: { path: string; name: string; title?: string }): Promise<PictureShareResult>;
}
