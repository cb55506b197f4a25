// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { WebUi } from './ui';

/**
 * Lets several rounds of Vue updates pass, as showing a popup can take more than one, then waits
 * 10 ms for short timers.
 */
const tick = async () => {
  for (let i = 0; i < 5; i++) await nextTick();
  await new Promise((r) => setTimeout(r, 10));
};

describe('web ui', () => {
  it.each([
    ['.van-dialog__confirm', { confirm: true, cancel: false }],
    ['.van-dialog__cancel', { confirm: false, cancel: true }],
  ])('settles the modal tapped on %s', async (button, result) => {
    const ui = new WebUi();
    const answer = ui.showModal({ title: '提示', content: '确定删除？', confirmText: '删除', cancelText: '取消' });
    await tick();
    expect(document.body.textContent).toContain('确定删除？');
    expect(document.querySelector('.van-dialog__confirm')?.textContent).toContain('删除');
    // Each row taps one button, and the promise must settle with exactly one of the two flags
    // true.
    (document.querySelector(button) as HTMLElement).click();
    await expect(answer).resolves.toEqual(result);
  });

  it('shows a text toast and the loading indicator until hidden', async () => {
    const ui = new WebUi();
    ui.showToast({ title: '保存成功', icon: 'none' });
    await tick();
    expect(document.querySelector('.van-toast')?.textContent).toContain('保存成功');
    ui.showLoading({ title: '加载中' });
    await tick();
    // Accepts either way of marking up a loading toast: a class on the toast or a spinner inside
    // it.
    expect(document.querySelector('.van-toast--loading, .van-toast .van-loading')).not.toBeNull();
    ui.hideLoading();
  });

  it('hiding the loading indicator leaves a toast shown after it', async () => {
    const ui = new WebUi();
    // A closed toast can stay in the document with display none, so finding the element does not
    // prove it is visible.
    const shown = () =>
      [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((e) => e.style.display !== 'none');
    ui.showLoading({ title: '删除中' });
    await tick();
    // Lasts 5 seconds, far beyond the waits below, so if it vanished the cause would be
    // hideLoading() and not its own timeout.
    ui.showToast({ title: '已删除', duration: 5000 });
    await tick();
    ui.hideLoading();
    await tick();
    expect(shown().map((e) => e.textContent)).toEqual(['已删除']);
    ui.hideToast();

    ui.showLoading({ title: '加载中' });
    await tick();
    ui.hideLoading();
    // Longer than tick(), to give the closing animation time to end before the toast counts as
    // hidden.
    await new Promise((r) => setTimeout(r, 400));
    expect(shown()).toEqual([]);
  });

  it('answers an action sheet with the chosen row', async () => {
    const ui = new WebUi();
    const answer = ui.showActionSheet({ itemList: ['拍照', '从相册选择'] });
    await tick();
    const rows = [...document.querySelectorAll('.van-action-sheet__item')] as HTMLElement[];
    expect(rows.map((r) => r.textContent)).toEqual(['拍照', '从相册选择']);
    // Rows stand in itemList order, so the second one must answer with tapIndex 1.
    rows[1].click();
    await tick();
    // The sheet settles once its closing animation has ended.
    document.querySelector('.van-popup')?.dispatchEvent(new Event('transitionend'));
    // Both end events are sent by hand, since the test does not depend on which of them the popup
    // waits for.
    document.querySelector('.van-popup')?.dispatchEvent(new Event('animationend'));
    // Should the sheet never settle, the race yields 'pending' after 1.5 seconds and the test
    // fails on a clear mismatch instead of hanging.
    await expect(Promise.race([answer, new Promise((r) => setTimeout(() => r('pending'), 1500))])).resolves.toEqual({
      tapIndex: 1,
      cancel: false,
    });
  });
});
