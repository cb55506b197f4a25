import { defineComponent } from 'vue';
import { platform } from '@/platform';
import { getFormatString, getString } from '@/utils/lang';
import { buildParamsUrl, type PageParams } from './params';

/**
 * What every reusable component has as its own: text lookup (usable while
 * the component builds its initial state), a short toast and page opening.
 */
export default defineComponent({
  methods: {
    getString(key: string): string {
      return getString(key);
    },
    getFormatString(key: string, ...values: unknown[]): string {
      return getFormatString(key, ...values);
    },
    showToast(options: { title: string }): void {
      showPlainToast(options.title);
    },
    navigateTo(route: string, params?: PageParams | null): void {
      void platform().navigation.navigateTo({ url: buildParamsUrl(route, params) });
    },
  },
});

/** The platform's plain short toast, without icon. */
export function showPlainToast(title: string): void {
  platform().ui.showToast({ title, icon: 'none' });
}
