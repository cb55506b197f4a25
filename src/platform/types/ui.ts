export type ToastIcon = 'none' | 'success' | 'error' | 'loading';

export interface ToastOptions {
  title: string;
  /** Default "none": text only. */
  icon?: ToastIcon;
  /** Milliseconds; default 1500. */
  duration?: number;
  /** Blocks taps on the page while shown. */
  mask?: boolean;
  /** Default "middle"; "bottom" keeps a dialog in the middle readable. */
  position?: 'middle' | 'bottom';
}

export interface LoadingOptions {
  title?: string;
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  /** Default true. */
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  confirmColor?: string;
  cancelColor?: string;
}

/** How the user left a system modal. */
export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface ActionSheetOptions {
  itemList: string[];
  title?: string;
}

/** `tapIndex` is the chosen row, -1 when the sheet was cancelled. */
export interface ActionSheetResult {
  tapIndex: number;
  cancel: boolean;
}

export interface UiApi {
  /** A short toast; a text alone is `{ title: text }`. */
  showToast(options: ToastOptions | string): void;
  hideToast(): void;
  /** The loading indicator; it stays until `hideLoading`. */
  showLoading(options?: LoadingOptions): void;
  hideLoading(): void;
  /** The system modal; settles when the user taps a button. */
  showModal(options: ModalOptions): Promise<ModalResult>;
  showActionSheet(options: ActionSheetOptions): Promise<ActionSheetResult>;
}
