/** Texts and row keys of the data backup and backup-done pages. */
export const DataBackPageConst = Object.freeze({
  UnOpenText: '未开启',
  OpenText: '已开启',
  StartKey: 'start-backup',
  LookListKey: 'data-backup-list',
  AlertNotDataText: '无数据进行备份...',
  AlertNotIconText: 'none',
  AlertLoadingText: 'loading',
  AlertProcessText: '数据备份中...',
});

export const DataBackPageArray: readonly { id: string; name: string }[] = Object.freeze([
  { id: DataBackPageConst.StartKey, name: '开始备份数据' },
  { id: DataBackPageConst.LookListKey, name: '查看备份数据' },
]);

/** Texts of the backup list page. */
export const RestorePageConst = Object.freeze({
  getListFailText: '获取备份列表失败！',
  saveCardsText: '该备份数据恢复时，是否保留当前名片夹中原有的名片!',
  processText: '恢复数据中...',
  AlertErrorText: '操作失败！',
});

/** The toast of a failed restore: its reason, and that the cards were left as they were. */
export function restoreFailedText(reason: unknown): string {
  const why = typeof reason === 'string' && reason ? reason : '未知错误';
  return `恢复失败：${why}，名片夹中的名片未作改动`;
}

/** Values of the backup list's action sheet entries. */
export const RESTORE_BACK_SHEET = Object.freeze({ BUTTON_DELETE: 1, BUTTON_RENAME: 2, BUTTON_RESTORE: 3 });

/** Toast of the transfer and backup pages while a picture waits for upload. */
export const UPLOADING_CARDS_TEXT = '您还有正在上传中的名片，请稍后再试';

/** One backup as the server lists it. */
export interface BackupRecord {
  retHash: string;
  phoneType: string;
  backupNotes: string;
  startTime: string;
  cardCount: number;
  backupMode: number;
}

export interface BackupDeviceGroup {
  deviceName: string;
  list: BackupRecord[];
}

const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The device groups of a "user/getBackupDataListEx" answer; null when it holds no list. */
export function parseBackupList(answer: unknown): BackupDeviceGroup[] | null {
  const groups = (answer as { backupDatas?: unknown } | null)?.backupDatas;
  if (!Array.isArray(groups)) return null;
  return groups
    .filter((g): g is Record<string, unknown> => !!g && typeof g === 'object')
    .map((g) => ({
      deviceName: str(g.deviceName),
      list: (Array.isArray(g.list) ? g.list : [])
        .filter((b): b is Record<string, unknown> => !!b && typeof b === 'object' && str(b.retHash) !== '')
        .map((b) => ({
          retHash: str(b.retHash),
          phoneType: str(b.phoneType),
          backupNotes: str(b.backupNotes),
          startTime: str(b.startTime),
          cardCount: Number(b.cardCount) || 0,
          backupMode: Number(b.backupMode) || 0,
        })),
    }));
}

/** A backup row's label: its name or model and a line break, then its time, " 备份" and the count. */
export function backupLabel(b: BackupRecord): string {
  const head = b.backupNotes || b.phoneType;
  return `${head ? `${head}\n` : ''}${b.startTime} 备份（${b.cardCount}）`;
}

/** The transfer pages' progress text: a share with one decimal, or done/total without a total. */
export function progressText(report: { done?: unknown; total?: unknown } | null | undefined): string {
  const done = Number(report?.done) || 0;
  const total = Number(report?.total) || 0;
  if (!total) return `${done}/${total}`;
  return `${(Math.min(1, done / total) * 100).toFixed(1)}%`;
}
