// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { platform } from '@/platform';
import type { TestingNavigation } from '@/platform/testing/navigation';
import HomeSearchBar from './homeSearchBar.vue';

/**
 * Drives the home bar by props and taps, and checks its strips, its backup badge, the events it
 * emits and the page it opens. A strip is looked up by the name in its data-test attribute: queue,
 * init or net. Fake timers surround each test because the starting strip depends on a delay, and
 * real ones are put back afterwards.
 */
const strip = (w: ReturnType<typeof mount>, name: string) => w.find(`[data-test="strip-${name}"]`);

describe('homeSearchBar', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // A count of 0 drops its part, and the rest are joined in the order uploading, recognising,
  // failed: 2, 0 and 1 give only the first and last part.
  it.each([
    [{ uploadingSize: 2, recognizingSize: 0, failSize: 1 }, '正在上传中2张 | 识别失败1张'],
    [{ uploadingSize: 0, recognizingSize: 3, failSize: 0 }, '正在识别中3张'],
    [{ uploadingSize: 1, recognizingSize: 2, failSize: 3 }, '正在上传中1张 | 正在识别中2张 | 识别失败3张'],
    [{ uploadingSize: 0, recognizingSize: 0, failSize: 4 }, '识别失败4张'],
  ])('queue strip for %j', (counts, text) => {
    expect(strip(mount(HomeSearchBar, { props: counts }), 'queue').text()).toBe(text);
  });

  it('shows no queue strip when all counts are 0', () => {
    expect(strip(mount(HomeSearchBar), 'queue').exists()).toBe(false);
  });

  it('shows the starting strip only after 3 s, until the start-up succeeds, and never without network', async () => {
    const w = mount(HomeSearchBar);
    // Mounted before the clock moves, so the offline bar has waited the full 3 s too when its
    // strips are checked.
    const off = mount(HomeSearchBar, { props: { netConnect: false } });
    vi.advanceTimersByTime(2999);
    await w.vm.$nextTick();
    expect(strip(w, 'init').exists()).toBe(false);
    // 2999 + 1 = 3000 ms: the strip is absent just before the limit and present on it.
    vi.advanceTimersByTime(1);
    await w.vm.$nextTick();
    expect(strip(w, 'init').text()).toBe('APP正在启动中');
    await w.setProps({ appInitSuccess: true });
    expect(strip(w, 'init').exists()).toBe(false);
    await off.vm.$nextTick();
    expect(strip(off, 'net').text()).toBe('网络未连接，请连接网络并重启APP');
    expect(strip(off, 'init').exists()).toBe(false);
  });

  it('follows waitingBackdata with the backup text and badge, both ways', async () => {
    const w = mount(HomeSearchBar, { props: { waitingBackdata: true } });
    expect(w.find('[data-test="backup"]').text()).toBe('等待备份');
    expect(w.find('[data-test="backup-badge"]').exists()).toBe(true);
    await w.setProps({ waitingBackdata: false });
    expect(w.find('[data-test="backup"]').text()).toBe('我的备份');
    expect(w.find('[data-test="backup-badge"]').exists()).toBe(false);
  });

  it('"管理" raises the manage event only; the rest of the count row opens the progress page', async () => {
    const w = mount(HomeSearchBar, { props: { cardTotal: 12 } });
    const nav = platform().navigation as TestingNavigation;
    await w.find('.home-bar__manage').trigger('click');
    expect(w.emitted('onPendingManageCard')).toHaveLength(1);
    // A tap on the manage label must not also count as a tap on the row around it, which would
    // open the page.
    expect(nav.opened).toEqual([]);
    await w.find('.home-bar__total').trigger('click');
    expect(w.find('.home-bar__total').text()).toBe('全部名片（12张）');
    // %7B%7D is the encoded form of {}, so the page gets an empty parameter object.
    expect(nav.opened).toEqual(['/pages/onProgress/onProgress?p=%7B%7D']);
  });

  it('raises the search, add and module events without payload', async () => {
    const w = mount(HomeSearchBar);
    await w.find('.home-bar__search').trigger('click');
    await w.findAll('.home-bar__icon-btn')[1].trigger('click');
    const modules = w.findAll('.home-bar__module');
    for (const m of modules) await m.trigger('click');
    // Keys stand in the order of first emission, so this checks the order of the four modules too.
    // The filter drops native events such as click.
    expect(Object.keys(w.emitted()).filter((k) => k.startsWith('on'))).toEqual([
      'onPendingSearch',
      'onPendingAddCard',
      'onGroupManage',
      'onBatchManage',
      'onMyBack',
      'onCrossDevice',
    ]);
    // [[]] is one emission with no arguments; a click event passed along would show up in the
    // inner array.
    for (const k of ['onPendingSearch', 'onMyBack']) expect(w.emitted(k)).toEqual([[]]);
  });
});
