export interface ClipboardApi {}
