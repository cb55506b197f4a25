// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import actionSheet from './actionSheet.vue';

const list = [
  { text: '分享（单次最多10条）', action: 0 },
  { text: '保存到通讯录', action: 1 },
];

/**
 * Opens the sheet through the component's own open method, as a parent would. It is attached to
 * the document because visibility can only be judged on a connected element, and the tick lets the
 * opened state render.
 */
async function openSheet(props: Record<string, unknown>) {
  const w = mount(actionSheet, { props, attachTo: document.body });
  w.vm.open();
  await nextTick();
  return w;
}

describe('actionSheet', () => {
  it('reports the whole chosen record as "selectActionItem" and hides', async () => {
    const w = await openSheet({ actionSheetList: list, title: '更多' });
    const rows = w.findAll('.action-sheet__item');
    expect(rows.map((r) => r.text())).toEqual(['分享（单次最多10条）', '保存到通讯录']);
    await rows[1].trigger('click');
    // Emitted events are kept as one argument list per event, so this nesting means exactly one
    // event with one argument, the record itself and not its action number.
    expect(w.emitted('selectActionItem')).toEqual([[list[1]]]);
    await nextTick();
    // The closed sheet stays in the DOM and is merely hidden; isVisible would throw on an element
    // that is not found.
    expect(w.find('.action-sheet').isVisible()).toBe(false);
  });

  it('stays open on a tap outside; "取消" closes it without an event', async () => {
    const w = await openSheet({ actionSheetList: list });
    await w.find('.van-overlay').trigger('click');
    await nextTick();
    expect(w.find('.action-sheet').isVisible()).toBe(true);
    await w.find('.action-sheet__cancel').trigger('click');
    await nextTick();
    expect(w.find('.action-sheet').isVisible()).toBe(false);
    // The event's entry is undefined when it was never raised, rather than an empty list.
    expect(w.emitted('selectActionItem')).toBeUndefined();
  });

  it('shows the title row only when a title is set', async () => {
    expect((await openSheet({ actionSheetList: list })).find('.action-sheet__title').exists()).toBe(false);
    expect((await openSheet({ actionSheetList: list, title: '操作' })).find('.action-sheet__title').text()).toBe(
      '操作',
    );
  });
});
