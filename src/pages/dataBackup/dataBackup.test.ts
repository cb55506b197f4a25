// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { platform } from '@/platform';
import { callHook } from '@/platform/screen/hooks';
import type { TestingUi } from '@/platform/testing/ui';
import { testingNavigation } from '@/platform/testing/navigation';
import { testingNetwork } from '@/platform/testing/system';
import { STORAGE_FULL_TEXT } from '@/platform/types/files';
import { ExportRepo } from '@/modules/repo/ExportRepo';
import { seed, useDeviceUser } from '@/modules/dao/testFixtures';
import { IS_AUTO_BACKINGUP_SWITCH, IS_BACKUP_ALERT } from '@/utils/constants';
import DataBackupPage from './dataBackup.vue';

type Page = InstanceType<typeof DataBackupPage>;
const ui = () => platform().ui as TestingUi;

function opened(): Page {
  const page = mount(DataBackupPage, { attachTo: document.body }).vm as Page;
  callHook(page, 'onLoad', {});
  callHook(page, 'onShow');
  return page;
}

beforeEach(() => useDeviceUser());
afterEach(() => vi.restoreAllMocks());

describe('data backup page', () => {
  it.each([
    [0, false, '未开启'],
    [1, true, '已开启'],
    ['', true, '已开启'],
    [undefined, true, '已开启'],
    ['x', true, '已开启'],
  ])('a stored %j shows the switch on: %s', (stored, on, text) => {
    if (stored !== undefined) platform().storage.set(IS_AUTO_BACKINGUP_SWITCH, stored);
    const page = opened();
    expect([page.autoOn, page.autoText]).toEqual([on, text]);
  });

  it('stores each switch as 1 or 0', () => {
    const page = opened();
    page.onAlertChange(false);
    expect([platform().storage.get(IS_BACKUP_ALERT), page.alertText]).toEqual([0, '未开启']);
    page.onAutoChange(true);
    expect([platform().storage.get(IS_AUTO_BACKINGUP_SWITCH), page.autoText]).toEqual([1, '已开启']);
  });

  it('with nothing to back up says so; with preliminary results only, "确定" starts nothing', async () => {
    const start = vi.spyOn(ExportRepo, 'startDataExport');
    const page = opened();
    page.onRow('start-backup');
    await vi.waitFor(() => expect(ui().lastToast()?.title).toBe('无数据进行备份...'));
    await seed([{ cardId: 'p', name: '初', resultType: 4 }]);
    ui().autoAnswerModal = true;
    page.onRow('start-backup');
    await vi.waitFor(() => expect(ui().lastModal()?.content).toBe('未精准识别的名片，无法数据备份！'));
    await flushPromises();
    expect(start).not.toHaveBeenCalled();
  });

  it('a backup shows the loading indicator and opens the done page with the count; a refusal only hides it', async () => {
    await seed([{ cardId: 'a', name: '张伟' }]);
    const start = vi
      .spyOn(ExportRepo, 'startDataExport')
      .mockImplementationOnce(async (_p, cb) => cb?.success?.({ qrUrl: {}, totalCount: 1 }))
      .mockImplementationOnce(async (_p, cb) => cb?.cancel?.());
    const page = opened();
    page.onRow('start-backup');
    await vi.waitFor(() => expect(start).toHaveBeenCalledTimes(1));
    expect(start.mock.calls[0][0]).toEqual({ backMode: 1 });
    expect(testingNavigation().opened.at(-1)).toBe('/pages/backedUpCards/backedUpCards?totalCount=1');
    expect(ui().loadingShown).toBe(false);
    // The hint's "开始备份" starts at once, without counting.
    page.runManualBackup();
    await flushPromises();
    expect(start).toHaveBeenCalledTimes(2);
    expect(ui().loadingShown).toBe(false);
    expect(testingNavigation().opened).toHaveLength(1);
    expect(ui().lastToast()?.title).toBe('您还有正在上传中的名片，请稍后再试');
  });

  it.each([
    ['offline', 'none', undefined, '备份失败：网络未连接，请检查网络后重试'],
    ['storage full', 'wifi', STORAGE_FULL_TEXT, `备份失败：${STORAGE_FULL_TEXT}`],
    ['the archive failed', 'wifi', 'SQLITE_IOERR', '备份失败：备份文件未能生成，请稍后再试'],
    ['the server refused', 'wifi', undefined, '备份失败：服务器未能保存本次备份，请稍后再试'],
    [
      'the server could not be reached',
      'wifi',
      '无法连接服务器，请检查网络后重试',
      '备份失败：无法连接服务器，请检查网络后重试',
    ],
  ] as const)('a failed backup says why (%s) and opens no page', async (_case, network, msg, text) => {
    testingNetwork().setNetwork(network);
    vi.spyOn(ExportRepo, 'startDataExport').mockImplementation(async (_p, cb) => cb?.fail?.(msg));
    opened().runManualBackup();
    await vi.waitFor(() => expect(ui().lastToast()?.title).toBe(text));
    expect(ui().loadingShown).toBe(false);
    expect(testingNavigation().opened).toEqual([]);
  });
});
