import { platform } from '@/platform';
import { CardRepo } from '@/modules/repo/CardRepo';
import { BACKUP_MODE, ExportRepo } from '@/modules/repo/ExportRepo';
import { DataBackPageConst } from '@/utils/lang/BackupConst';
import { loge } from '@/utils/system';

/**
 * A manual backup: the loading indicator while it runs, the backup-done page
 * when it is made. A failure or refusal only takes the indicator away.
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
      fail: () => ui.hideLoading(),
      cancel: () => ui.hideLoading(),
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
