import { SK_LAST_BACKUP_CARD } from '@/utils/constants';
import { KVStorage } from '@/utils/system';

/** The moment the backup under way read the cards; changes from then on come after it. */
let heldFrom = 0;

function lastBackupRead(): number {
  const mark = KVStorage.getJSONStorageSync<{ lastBackupTime?: number }>(SK_LAST_BACKUP_CARD);
  return Number(mark?.lastBackupTime ?? 0) || 0;
}

/**
 * The time a card change is stamped with: the phone's clock, but never at or
 * before the last backup's read (or the read of one under way), so that a
 * change made after a backup counts as new even when the clock was set back.
 */
export function changeStamp(): number {
  return Math.max(Date.now(), lastBackupRead() + 1, heldFrom + 1);
}

/** A backup reads the cards now: its mark, and the floor of every later change's stamp. */
export function backupReadStamp(): number {
  const at = changeStamp();
  heldFrom = Math.max(heldFrom, at);
  return at;
}
