import { platform } from '../index';
import type {
  ActionSheetOptions,
  ActionSheetResult,
  LoadingOptions,
  ModalOptions,
  ModalResult,
  ToastIcon,
  ToastOptions,
  UiApi,
} from '../types/ui';

export interface ShownToast {
  title: string;
  icon: ToastIcon;
  duration: number;
  mask: boolean;
}

interface Pending<O, R> {
  options: O;
  resolve(result: R): void;
}

/**
 * Records every toast, loading indicator, modal and action sheet. Modals and
 * sheets wait until the test answers them (`answerModal`, `answerActionSheet`),
 * or are answered at once by `autoAnswerModal`.
 */
export class TestingUi implements UiApi {
  readonly toasts: ShownToast[] = [];
  readonly modals: ModalOptions[] = [];
  readonly actionSheets: ActionSheetOptions[] = [];
  readonly loadings: LoadingOptions[] = [];
  loadingShown = false;
  toastShown = false;
  /** When set, every modal is answered with it at once. */
  autoAnswerModal: boolean | null = null;
  private readonly pendingModals: Pending<ModalOptions, ModalResult>[] = [];
  private readonly pendingSheets: Pending<ActionSheetOptions, ActionSheetResult>[] = [];

  showToast(options: ToastOptions | string): void {
    const o = typeof options === 'string' ? { title: options } : options;
    this.toasts.push({ title: o.title, icon: o.icon ?? 'none', duration: o.duration ?? 1500, mask: !!o.mask });
    this.toastShown = true;
  }
  hideToast(): void {
    this.toastShown = false;
  }
  showLoading(options: LoadingOptions = {}): void {
    this.loadings.push(options);
    this.loadingShown = true;
  }
  hideLoading(): void {
    this.loadingShown = false;
  }
  showModal(options: ModalOptions): Promise<ModalResult> {
    this.modals.push(options);
    if (this.autoAnswerModal !== null) return Promise.resolve(result(this.autoAnswerModal));
    return new Promise((resolve) => this.pendingModals.push({ options, resolve }));
  }
  showActionSheet(options: ActionSheetOptions): Promise<ActionSheetResult> {
    this.actionSheets.push(options);
    return new Promise((resolve) => this.pendingSheets.push({ options, resolve }));
  }

  /** Titles of the toasts shown so far. */
  get toastTitles(): string[] {
    return this.toasts.map((t) => t.title);
  }
  lastToast(): ShownToast | undefined {
    return this.toasts[this.toasts.length - 1];
  }
  lastModal(): ModalOptions | undefined {
    return this.modals[this.modals.length - 1];
  }
  get pendingModalCount(): number {
    return this.pendingModals.length;
  }
  /** Answers the oldest open modal; throws when none is open. */
  answerModal(confirm: boolean): ModalOptions {
    const p = this.pendingModals.shift();
    if (!p) throw new Error('testing ui: no modal is open');
    p.resolve(result(confirm));
    return p.options;
  }
  /** Chooses a row (or -1 to cancel) of the oldest open action sheet. */
  answerActionSheet(tapIndex: number): ActionSheetOptions {
    const p = this.pendingSheets.shift();
    if (!p) throw new Error('testing ui: no action sheet is open');
    p.resolve({ tapIndex, cancel: tapIndex < 0 });
    return p.options;
  }
}

function result(confirm: boolean): ModalResult {
  return { confirm, cancel: !confirm };
}

export function testingUi(): TestingUi {
  return platform().ui as TestingUi;
}
