// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import HomeAddCardPopup from './homeAddCardPopup.vue';

// Opens the add menu and checks its labels, the event of each line and how it closes. The order of
// the lines ties the tests together: the first fixes the labels, and the table finds a line by the
// same index and expects that line's event, so moving a line means changing both.
describe('homeAddCardPopup', () => {
  it('draws nothing until opened, then five lines in order', async () => {
    const w = mount(HomeAddCardPopup);
    expect(w.find('[data-test="add-menu"]').exists()).toBe(false);
    (w.vm as unknown as { open(): void }).open();
    await w.vm.$nextTick();
    expect(w.findAll('.add-menu__line').map((l) => l.text())).toEqual([
      '新增名片',
      '相册导入',
      '通讯录导入',
      '跨设备互传',
      '帮您扫名片',
    ]);
  });

  it.each([
    [0, 'onPendingNewCard'],
    [1, 'onPendingImportAlbum'],
    [2, 'onPendingImportContact'],
    [3, 'onPendingSyncImport'],
    [4, 'onPendingHelpScan'],
  ])('line %i closes the menu, then raises %s', async (index, event) => {
    const w = mount(HomeAddCardPopup);
    (w.vm as unknown as { open(): void }).open();
    await w.vm.$nextTick();
    await w.findAll('.add-menu__line')[index].trigger('click');
    expect(w.emitted(event)).toHaveLength(1);
    expect(w.find('[data-test="add-menu"]').exists()).toBe(false);
  });

  it('a tap on the shade closes it and raises nothing', async () => {
    const w = mount(HomeAddCardPopup);
    (w.vm as unknown as { open(): void }).open();
    await w.vm.$nextTick();
    await w.find('.van-overlay').trigger('click');
    expect(w.find('[data-test="add-menu"]').exists()).toBe(false);
    expect(Object.keys(w.emitted())).not.toContain('onPendingNewCard');
    // emitted() can also hold native events such as the click itself, so only the names with the
    // menu's own prefix are compared with the empty list.
    expect(Object.keys(w.emitted()).filter((k) => k.startsWith('onPending'))).toEqual([]);
  });
});
