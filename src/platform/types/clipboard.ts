export interface ClipboardApi {
  /** Rejects when the browser refuses to write the clipboard. */
  setClipboardData(text: string): Promise<void>;
  /** Rejects when reading is not allowed. */
  getClipboardData(): Promise<string>;
}
