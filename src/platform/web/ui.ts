import { createApp, h, ref } from 'vue';
import { closeToast, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant/es/toast';
import 'vant/es/style/base.css';
import 'vant/es/badge/index.css';
import 'vant/es/icon/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/toast/index.css';
import { closeDialog, showDialog } from 'vant/es/dialog';
import 'vant/es/action-bar/index.css';
import 'vant/es/button/index.css';
import 'vant/es/action-bar-button/index.css';
import 'vant/es/dialog/index.css';
import { ActionSheet } from 'vant/es/action-sheet';
import 'vant/es/action-sheet/index.css';
import type {
  ActionSheetOptions,
  ActionSheetResult,
  LoadingOptions,
  ModalOptions,
  ModalResult,
  ToastOptions,
  UiApi,
} from '../types/ui';
import { openLayer } from '../screen/layers';

const DEFAULT_TOAST_MS = 1500;

/** Toasts, loading, modals and action sheets through Vant's components. */
export class WebUi implements UiApi {
  /** The loading indicator on screen. Vant shows one toast at a time, so a toast replaces it. */
  private loading: { close(): void } | null = null;

  showToast(options: ToastOptions | string): void {
    this.loading = null;
    const o = typeof options === 'string' ? { title: options } : options;
    const common = {
      message: o.title,
      duration: o.duration ?? DEFAULT_TOAST_MS,
      forbidClick: !!o.mask,
      position: o.position ?? 'middle',
    };
    switch (o.icon ?? 'none') {
      case 'success':
        showSuccessToast(common);
        break;
      case 'error':
        showFailToast(common);
        break;
      case 'loading':
        showLoadingToast(common);
        break;
      default:
        showToast({ ...common, type: 'text', wordBreak: 'break-word' });
    }
  }

  hideToast(): void {
    this.loading = null;
    closeToast();
  }

  showLoading(options: LoadingOptions = {}): void {
    this.loading = showLoadingToast({ message: options.title ?? '', duration: 0, forbidClick: options.mask ?? true });
  }

  /** Hides the loading indicator only: a toast shown after it (say, "已删除" before going back) stays. */
  hideLoading(): void {
    const loading = this.loading;
    this.loading = null;
    loading?.close();
  }

  showModal(options: ModalOptions): Promise<ModalResult> {
    const showCancel = options.showCancel ?? true;
    let release: () => void = () => undefined;
    let backed = false;
    const answer = showDialog({
      title: options.title,
      message: options.content ?? '',
      showCancelButton: showCancel,
      confirmButtonText: options.confirmText || '确定',
      cancelButtonText: options.cancelText || '取消',
      confirmButtonColor: options.confirmColor,
      cancelButtonColor: options.cancelColor,
      messageAlign: 'center',
      // The back button closes the dialog through its layer, answered as a cancel.
      closeOnPopstate: false,
    }).then(
      () => ({ confirm: true, cancel: false }),
      () => ({ confirm: false, cancel: true }),
    );
    return new Promise<ModalResult>((resolve) => {
      release = openLayer(() => {
        backed = true;
        closeDialog();
        resolve({ confirm: false, cancel: true });
      });
      void answer.then((r) => {
        release();
        if (!backed) resolve(r);
      });
    });
  }

  showActionSheet(options: ActionSheetOptions): Promise<ActionSheetResult> {
    return new Promise((resolve) => {
      const host = document.createElement('div');
      document.body.appendChild(host);
      const show = ref(true);
      let answer: ActionSheetResult = { tapIndex: -1, cancel: true };
      const release = openLayer(() => (show.value = false));
      const app = createApp({
        render: () =>
          h(ActionSheet, {
            show: show.value,
            'onUpdate:show': (v: boolean) => (show.value = v),
            title: options.title,
            actions: options.itemList.map((name) => ({ name })),
            cancelText: '取消',
            closeOnClickAction: true,
            teleport: 'body',
            closeOnPopstate: false,
            onSelect: (_a: unknown, index: number) => {
              answer = { tapIndex: index, cancel: false };
            },
            onClosed: () => {
              release();
              app.unmount();
              host.remove();
              resolve(answer);
            },
          }),
      });
      app.mount(host);
    });
  }
}
