// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { platform } from '@/platform';
import { callHook } from '@/platform/screen/hooks';
import type { TestingUi } from '@/platform/testing/ui';
import type { TestingScannerApi } from '@/platform/testing/scanner';
import { ExportRepo, type ExportCallbacks } from '@/modules/repo/ExportRepo';
import ImportPage from './dataImport.vue';
import ExportPage from '../dataExport/dataExport.vue';

const ui = () => platform().ui as TestingUi;
const scanner = () => platform().scanner as TestingScannerApi;
afterEach(() => vi.restoreAllMocks());

type Ending = (cb: ExportCallbacks<never>) => void;

describe('transfer import page', () => {
  it('leaving the scanner without a code keeps the page idle', async () => {
    const page = mount(ImportPage).vm as InstanceType<typeof ImportPage>;
    const start = vi.spyOn(ExportRepo, 'startDataImport');
    await page.openScanner();
    expect(ui().lastToast()?.title).toBe('无法识别的二维码');
    expect([page.importStatus, start.mock.calls.length]).toEqual([-1, 0]);
  });

  it.each<[string, Ending, number, string]>([
    [
      'progress then success',
      (cb) => {
        cb.onProgress?.({ code: 1, done: 50, total: 200 });
        cb.success?.(undefined as never);
      },
      1,
      '',
    ],
    ['a refused code', (cb) => cb.fail?.('失效的二维码'), 2, '失效的二维码'],
    ['a waiting picture', (cb) => cb.cancel?.(), 3, ''],
  ])('%s ends in state %s', async (_n, ending, state, text) => {
    scanner().queued.push('a'.repeat(48));
    vi.spyOn(ExportRepo, 'startDataImport').mockImplementation(async (params, cb) => {
      expect(params).toEqual({ qrCode: 'a'.repeat(48) });
      ending(cb as ExportCallbacks<never>);
    });
    const page = mount(ImportPage).vm as InstanceType<typeof ImportPage>;
    const watch = vi.spyOn(platform().screen, 'setKeepScreenOn');
    await page.openScanner();
    await flushPromises();
    expect(page.importStatus).toBe(state);
    if (state === 1) expect(page.progress).toBe('25.0%');
    if (state === 2) expect(page.failMsg).toBe(text);
    if (state === 3) expect(ui().lastToast()?.title).toBe('您还有正在上传中的名片，请稍后再试');
    expect(watch.mock.calls.map((c) => c[0])).toEqual([true, false]);
  });

  it('a server out of reach says so and offers to try the same code again', async () => {
    scanner().queued.push('b'.repeat(48));
    const start = vi
      .spyOn(ExportRepo, 'startDataImport')
      .mockImplementationOnce(async (_p, cb) => cb?.fail?.('无法连接服务器，请检查网络后重试'))
      .mockImplementationOnce(async (_p, cb) => cb?.success?.(5));
    const w = mount(ImportPage);
    await (w.vm as InstanceType<typeof ImportPage>).openScanner();
    await flushPromises();
    expect(w.text()).toContain('无法连接服务器，请检查网络后重试');
    await w.get('button').trigger('click');
    await flushPromises();
    expect(w.text()).toContain('数据导入已完成');
    expect(w.text()).toContain('共导入5张名片');
    expect(start.mock.calls.map((c) => c[0])).toEqual([{ qrCode: 'b'.repeat(48) }, { qrCode: 'b'.repeat(48) }]);
  });
});

describe('transfer export page', () => {
  it.each<[string, Ending, number]>([
    ['success', (cb) => cb.success?.({ qrUrl: { qrUrl: 'http://h/q.png' }, totalCount: 3 } as never), 1],
    ['a failed upload', (cb) => cb.fail?.(), 2],
    ['a waiting picture', (cb) => cb.cancel?.(), 3],
  ])('%s ends in state %s', async (_n, ending, state) => {
    vi.spyOn(ExportRepo, 'startDataExport').mockImplementation(async (params, cb) => {
      expect(params).toEqual({ backMode: -1 });
      ending(cb as ExportCallbacks<never>);
    });
    const w = mount(ExportPage);
    const page = w.vm as InstanceType<typeof ExportPage>;
    callHook(page, 'onLoad', {});
    await flushPromises();
    expect(page.exportStatus).toBe(state);
    if (state === 1) expect(w.find('img').attributes('src')).toBe('http://h/q.png');
    if (state === 2) expect(w.text()).toContain('导出失败');
    if (state === 3) expect(w.text()).toContain('导出取消');
  });

  it('a failed export says why and runs again from "重试"', async () => {
    const start = vi
      .spyOn(ExportRepo, 'startDataExport')
      .mockImplementationOnce(async (_p, cb) => cb?.fail?.('无法连接服务器，请检查网络后重试'))
      .mockImplementationOnce(async (_p, cb) =>
        cb?.success?.({ qrUrl: { qrUrl: 'http://h/q.png' }, totalCount: 3 } as never),
      );
    const w = mount(ExportPage);
    callHook(w.vm, 'onLoad', {});
    await flushPromises();
    expect(w.text()).toContain('无法连接服务器，请检查网络后重试');
    await w.get('[data-test="export-retry"]').trigger('click');
    await flushPromises();
    expect(start).toHaveBeenCalledTimes(2);
    expect(w.find('[data-test="export-qr"]').attributes('src')).toBe('http://h/q.png');
  });
});
