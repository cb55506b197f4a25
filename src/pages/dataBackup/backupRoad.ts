import { platform } from '@/platform';
import { CardRepo } from '@/modules/repo/CardRepo';
import { BACKUP_MODE, ExportRepo, SERVER_UNREACHABLE_TEXT } from '@/modules/repo/ExportRepo';
import { STORAGE_FULL_TEXT } from '@/platform/types/files';
import { DataBackPageConst, UPLOADING_CARDS_TEXT } from '@/utils/lang/BackupConst';
import { loge } from '@/utils/system';

/** Why a manual backup failed, in the user's words: no network, storage full, no archive, or the server's refusal. */
export async function backupFailureText(msg: unknown): Promise<string> {
  if (msg === STORAGE_FULL_TEXT || msg === SERVER_UNREACHABLE_TEXT) return `备份失败：${msg}`;
  const network = await platform()
    .network.getNetworkType()
    .catch(() => ({ networkType: 'unknown' }));
  if (network.networkType === 'none') return '备份失败：网络未连接，请检查网络后重试';
  // Besides these, only the archive step reports a text of its own; the server's steps end without one.
  if (typeof msg === 'string' && msg) return '备份失败：备份文件未能生成，请稍后再试';
  return '备份失败：服务器未能保存本次备份，请稍后再试';
}

/**
 * A manual backup: the loading indicator while it runs, the backup-done page
 * when it is made; a failure or refusal says why.
 */
export function runManualBackup(): void {
  const ui = platform().ui;
  ui.showLoading({ title: DataBackPageConst.AlertProcessText, mask: true });
  void ExportRepo.startDataExport(
    { backMode: BACKUP_MODE.MANUAL },
    {
      success: ({ totalCount }) => {
        ui.hideLoading();
        void platform().navigation.navigateTo({ url: `/pages/backedUpCards/backedUpCards?totalCount=${totalCount}` });
      },
      fail: (msg) => {
        ui.hideLoading();
        void backupFailureText(msg).then((title) => ui.showToast({ title, icon: 'none' }));
      },
      cancel: () => {
        ui.hideLoading();
        ui.showToast({ title: UPLOADING_CARDS_TEXT, icon: 'none' });
      },
      onProgress: (p) => {
        if (!Number(p?.total)) ui.hideLoading();
      },
    },
  );
}

/**
 * The row "开始备份数据": cards with a preliminary result are warned about
 * first; with nothing to back up a toast says so.
 */
export async function startBackupFromRow(): Promise<void> {
  let count = 0;
  let preliminary = 0;
  try {
    count = await CardRepo.queryAllExportCards();
    preliminary = await CardRepo.queryAllOCRCards();
  } catch (e) {
    loge('backup', 'count cards', e);
  }
  if (preliminary > 0) {
    try {
      const { confirm } = await platform().ui.showModal({
        title: '备份提示',
        content: '未精准识别的名片，无法数据备份！',
        cancelText: '取消',
        confirmText: '确定',
      });
      if (confirm && count > 0) runManualBackup();
    } catch (e) {
      loge('backup', 'showModal', e);
    }
    return;
  }
  if (count > 0) runManualBackup();
  else platform().ui.showToast({ title: DataBackPageConst.AlertNotDataText, icon: 'none' });
}
