// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createApp, defineComponent, h } from 'vue';
import { platform } from '@/platform';
import { parseUrl } from '@/platform/screen/query';
import { testingNavigation } from '@/platform/testing/navigation';
import type { TestingUi } from '@/platform/testing/ui';
import BaseMixin from './BaseMixin';
import { readParams } from './params';

describe('BaseMixin', () => {
  it('looks texts up while the component builds its state, toasts plainly and opens pages with p', () => {
    const Item = defineComponent({
      mixins: [BaseMixin],
      // Vue sets up methods before it calls data, so this.getString already works here. Without
      // values getFormatString returns the text unchanged, hence the two equal entries.
      data() {
        return { options: [this.getString('homeTab'), this.getFormatString('homeTab')] };
      },
      render: () => h('div'),
    });
    const app = createApp(Item);
    const vm = app.mount(document.createElement('div')) as InstanceType<typeof Item>;
    expect(vm.options).toEqual(['名片夹', '名片夹']);

    vm.showToast({ title: '已保存' });
    expect((platform().ui as TestingUi).toasts.at(-1)).toMatchObject({ title: '已保存', icon: 'none' });

    // The value holds & and =, which would split the query into wrong pairs if they went into the
    // url as they stand. Reading the params back from the opened url must give the same value.
    vm.navigateTo('/pages/recognizeResult/recognizeResult', { imageId: 'a&b=c' });
    const url = testingNavigation().opened.at(-1)!;
    expect(parseUrl(url).route).toBe('/pages/recognizeResult/recognizeResult');
    expect(readParams(parseUrl(url).query)).toEqual({ imageId: 'a&b=c' });
    app.unmount();
  });
});
