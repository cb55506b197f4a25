// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file */
import { describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, type ComponentPublicInstance } from 'vue';
import { callHook, registerHookMergeStrategies } from './hooks';

// The hooks are plain component options that Vue does not know, so these cases depend on the
// registered merge strategies.
describe('page hooks merged through mixins', () => {
  it('run the hooks of nested mixins first, then the component own, each once', () => {
    const order: string[] = [];
    const inner = { onLoad: () => void order.push('inner') };
    const outer = defineComponent({ mixins: [inner], onLoad: () => void order.push('outer') });
    const second = { onLoad: () => void order.push('second') };
    // `inner` is reachable twice, through `outer` and directly. The merge skips a handler already
    // in the list, so it keeps its first place and runs once.
    const Page = defineComponent({
      mixins: [outer, second, inner],
      onLoad: () => void order.push('page'),
      render: () => h('div'),
    });
    const app = createApp(Page);
    // Must come before mounting, when Vue merges the options. Without a strategy a later value
    // replaces the earlier one, and only the page's own handler would be left.
    registerHookMergeStrategies(app);
    const vm: ComponentPublicInstance = app.mount(document.createElement('div'));
    callHook(vm, 'onLoad', {});
    expect(order).toEqual(['inner', 'outer', 'second', 'page']);
    app.unmount();
  });

  it('keep running the other handlers when one throws, and hand back their results', () => {
    const Page = defineComponent({
      mixins: [
        {
          onBackPress: () => {
            throw new Error('broken mixin');
          },
        },
      ],
      onBackPress: () => true,
      render: () => h('div'),
    });
    const app = createApp(Page);
    registerHookMergeStrategies(app);
    const vm = app.mount(document.createElement('div'));
    // The mixin's handler runs first and throws, which adds no entry, so the array holds one
    // result and not two.
    expect(callHook(vm, 'onBackPress', { from: 'backbutton' })).toEqual([true]);
    app.unmount();
  });
});
