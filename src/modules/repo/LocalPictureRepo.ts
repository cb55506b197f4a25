import { platform } from '@/platform';
import { LocalPictureDao } from '@/modules/dao/LocalPictureDao';
import { logd, loge } from '@/utils/system';

/**
 * A picture written in the last minutes may still be on its way into the
 * queue (a camera run, a picked album, a page that holds it until saved).
 */
export const SWEEP_GRACE_MS = 10 * 60 * 1000;
const SWEEP_EVERY_MS = 60 * 1000;

let lastSweep = -Infinity;
let running: Promise<number> | null = null;

/**
 * Captured and picked pictures live in the app's files until their card is
 * recognised. Once no queue row and no card refers to a picture, it goes, so
 * the app's storage does not grow without bound.
 */
export const LocalPictureRepo = {
  /** Removes the pictures nothing refers to any more; answers how many went. */
  async sweep(options: { now?: number; graceMs?: number } = {}): Promise<number> {
    const now = options.now ?? Date.now();
    const grace = options.graceMs ?? SWEEP_GRACE_MS;
    const files = platform().files;
    // A file whose write time is unknown may be in use right now: it stays.
    const old = (await files.listFiles())
      .filter((f) => f.writtenAt > 0 && now - f.writtenAt >= grace)
      .map((f) => f.path);
    if (!old.length) return 0;
    const referenced = await LocalPictureDao.queryReferenced(old);
    let removed = 0;
    for (const path of old) {
      if (referenced.has(path)) continue;
      try {
        await files.deleteFile(path);
        removed++;
      } catch (e) {
        loge('LocalPictureRepo', 'deleteFile', path, e);
      }
    }
    if (removed) logd('LocalPictureRepo', 'removed pictures', removed);
    return removed;
  },

  /** A sweep at most once a minute, one at a time; failures are only logged. */
  sweepSoon(): void {
    const now = Date.now();
    if (running || now - lastSweep < SWEEP_EVERY_MS) return;
    lastSweep = now;
    running = LocalPictureRepo.sweep()
      .catch((e: unknown) => {
        loge('LocalPictureRepo', 'sweep', e);
        return 0;
      })
      .finally(() => (running = null));
  },
};
