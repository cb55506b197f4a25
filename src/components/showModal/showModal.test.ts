// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import showModal from './showModal.vue';

/**
 * Mounts the dialog with different props, opens it through open() and checks its texts, the event
 * of each button and the text in its field. mountModal only mounts, while opened does the opening
 * and waiting, so a test can look at the hidden state in between. A button hides the dialog but
 * the wrapper lives on: the same dialog can be opened again, and its emitted() lists grow over the
 * openings.
 */
type Modal = InstanceType<typeof showModal>;

function mountModal(props: Record<string, unknown> = {}) {
  return mount(showModal, { props, attachTo: document.body });
}

/**
 * Lets two rounds of updates pass after open(), so the caller can read the visibility and the
 * field at once. It also reopens a wrapper that a button has hidden.
 */
async function opened(w: VueWrapper<Modal>, options?: { initInput?: string }) {
  w.vm.open(options);
  await nextTick();
  await nextTick();
  return w;
}

/**
 * Looked up anew on each call, because the element may not exist before the first opening.
 */
const box = (w: VueWrapper<Modal>) => w.find('.show-modal');

describe('showModal', () => {
  it('is hidden until opened and shows "提示" when no title is given', async () => {
    const w = mountModal({ content: '确定删除吗？', rightTitle: '确定' });
    expect(box(w).exists() && box(w).isVisible()).toBe(false);
    await opened(w);
    expect(w.find('.show-modal__title').text()).toBe('提示');
    expect(w.find('.show-modal__content').text()).toBe('确定删除吗？');
  });

  it('without leftTitle shows only the right button and no divider', async () => {
    const w = await opened(mountModal({ rightTitle: '知道了' }));
    expect(w.findAll('button').map((b) => b.text())).toEqual(['知道了']);
    expect(w.find('.show-modal__divider').exists()).toBe(false);
  });

  it('reports the right button as "deleteCardFunc" and the left as "cancleFunc", each once, then hides', async () => {
    const w = await opened(mountModal({ title: '删除', leftTitle: '取消', rightTitle: '确定' }));
    await w.find('.show-modal__right').trigger('click');
    expect(w.emitted('deleteCardFunc')).toEqual([[]]);
    // Without isInput the right button must not raise the event meant for typed text.
    expect(w.emitted('newGroupFunc')).toBeUndefined();
    await nextTick();
    expect(box(w).isVisible()).toBe(false);

    await opened(w);
    await w.find('.show-modal__left').trigger('click');
    expect(w.emitted('cancleFunc')).toEqual([[]]);
    // Still one: the left button of the second opening adds nothing to the right tap of the first.
    expect(w.emitted('deleteCardFunc')).toHaveLength(1);
  });

  it('in input mode reports the typed text as "newGroupFunc", also when empty', async () => {
    const w = await opened(mountModal({ isInput: true, content: '请输入分组名称', rightTitle: '确定' }));
    const input = w.find('input');
    expect(input.attributes('placeholder')).toBe('请输入分组名称');
    // Content that was there from mounting is only the hint. It fills the field when it changes
    // just before open(), as the last test shows.
    expect((input.element as HTMLInputElement).value).toBe('');
    // This round leaves the field untouched and so reports an empty text; the next opening types
    // one. Both reports end up in the same list, in order.
    await w.find('.show-modal__right').trigger('click');
    await opened(w);
    await w.find('input').setValue('客户 A#1');
    await w.find('.show-modal__right').trigger('click');
    expect(w.emitted('newGroupFunc')).toEqual([[''], ['客户 A#1']]);
    expect(w.emitted('deleteCardFunc')).toBeUndefined();
  });

  it('a tap on the shade hides the dialog without an event; dismiss does the same', async () => {
    const w = await opened(mountModal({ leftTitle: '取消', rightTitle: '确定' }));
    await w.find('.van-overlay').trigger('click');
    await nextTick();
    expect(box(w).isVisible()).toBe(false);
    await opened(w);
    // A tap inside the box must not count as a tap on the shade around it.
    await box(w).trigger('click');
    expect(box(w).isVisible()).toBe(true);
    w.vm.dismiss();
    await nextTick();
    expect(box(w).isVisible()).toBe(false);
    // Filtered by the Func ending, because emitted() can also hold native events such as click.
    expect(Object.keys(w.emitted()).filter((e) => /Func$/.test(e))).toEqual([]);
  });

  // Chinese characters, letters, digits and . - _ @ stay, while spaces, # and ! are dropped: "a#"
  // becomes "a".
  it.each([
    [' ', ''],
    ['a#', 'a'],
    ['中文Ab9.-_@', '中文Ab9.-_@'],
    ['名 片!', '名片'],
  ])('with maxLength filters %j to %j in the field at once', async (typed, kept) => {
    const w = await opened(mountModal({ isInput: true, maxLength: 25, rightTitle: '确定' }));
    const input = w.find('input');
    await input.setValue(typed);
    await nextTick();
    // Read from the element itself, since the filtered text has to be written back to the field
    // and not just reported.
    expect((input.element as HTMLInputElement).value).toBe(kept);
    await w.find('.show-modal__right').trigger('click');
    expect(w.emitted('newGroupFunc')![0]).toEqual([kept]);
  });

  it('with maxLength keeps the previous text when the filtered text is too long', async () => {
    const w = await opened(mountModal({ isInput: true, maxLength: 3 }));
    const input = w.find('input');
    await input.setValue('abc');
    // Nothing here is filtered out, but 4 characters exceed the limit of 3, so the field goes back
    // to the text before.
    await input.setValue('abcd');
    await nextTick();
    expect((input.element as HTMLInputElement).value).toBe('abc');
  });

  it('with maxLength and isRich shows content or the field, never a rich notice', async () => {
    // maxLength takes precedence over isRich: the same flag brings up a notice in the next test,
    // where maxLength is absent.
    const text = await opened(mountModal({ isRich: true, maxLength: 10, content: '普通内容' }));
    expect(text.find('.show-modal__rich').exists()).toBe(false);
    expect(text.find('.show-modal__content').text()).toBe('普通内容');
    const field = await opened(mountModal({ isRich: true, isInput: true, maxLength: 10 }));
    expect(field.find('input').exists()).toBe(true);
    expect(field.find('.show-modal__rich').exists()).toBe(false);
  });

  it('isRich shows one of the two fixed notices with their bold red passages instead of content', async () => {
    // Without isLogout the notice about a cancellation on another device is shown; isLogout picks
    // the warning before cancelling. The expected passages are the strong parts of those lists, in
    // order.
    const elsewhere = await opened(mountModal({ isRich: true, content: '不显示' }));
    expect(elsewhere.text()).not.toContain('不显示');
    expect(elsewhere.findAll('.show-modal__strong').map((s) => s.text())).toEqual([
      '自动解除绑定关系',
      '清除备份记录',
      '安全设置',
    ]);
    const warning = await opened(mountModal({ isRich: true, isLogout: true }));
    expect(warning.findAll('.show-modal__strong').map((s) => s.text())).toEqual([
      '全部使用记录',
      '彻底清除且无法被找回',
      '名片备份记录将全部清除',
      '重启下APP才能进行操作',
    ]);
    expect(warning.find('.show-modal__rich').text()).toContain('注销操作后:');
  });

  it('fills the field from initInput, or leaves it empty with content as hint', async () => {
    const w = await opened(mountModal({ isInput: true, content: '请输入' }), { initInput: '客户' });
    expect((w.find('input').element as HTMLInputElement).value).toBe('客户');
    // Reopened without initInput: the text of the opening before must not stay in the field.
    await opened(w);
    expect((w.find('input').element as HTMLInputElement).value).toBe('');
    expect(w.find('input').attributes('placeholder')).toBe('请输入');
  });

  it('a new content set just before open fills the field; the same content again does not', async () => {
    const Page = defineComponent({
      setup(_, { expose }) {
        const content = ref('');
        const modal = ref<Modal | null>(null);
        // Changes the content and calls open() in the same turn. Vue passes the new prop down only
        // with the next render, so the dialog still has the old content when open() runs and must
        // take the new one afterwards.
        const rename = (name: string) => {
          content.value = name;
          modal.value!.open({});
        };
        expose({ rename });
        return () => h(showModal, { ref: modal, isInput: true, content: content.value, rightTitle: '确定' });
      },
    });
    const page = mount(Page, { attachTo: document.body });
    const rename = (page.vm as unknown as { rename(n: string): void }).rename;
    const field = () => page.find('input').element as HTMLInputElement;

    rename('同事');
    await nextTick();
    await nextTick();
    expect(field().value).toBe('同事');

    // The ref already holds this name, so no prop change follows open(). The field stays empty and
    // the name is only the hint.
    rename('同事');
    await nextTick();
    await nextTick();
    expect(field().value).toBe('');
    expect(field().placeholder).toBe('同事');
  });
});
