/**
 * What one account may keep in the object store and send to it at once, so that one account (or a
 * script behind it) can neither fill the disk nor take the server's time from everyone else. Far above
 * what the app needs: a picture is at most a few hundred KB and the app uploads one at a time.
 */
export const STORE_LIMITS: StoreLimits = {
  storeQuotaBytes: 2 * 1024 * 1024 * 1024,
  uploadsAtOnce: 2,
  uploadBytesPerS: 16 * 1024 * 1024,
  mailKeepBytes: 512 * 1024 * 1024,
};

export interface StoreLimits {
  storeQuotaBytes: number;
  uploadsAtOnce: number;
  /** How fast one upload is read: a 64 MB archive in 4 s, faster than a phone sends it. */
  uploadBytesPerS: number;
  /** What the mail sink's folder keeps: the oldest messages go first once it would hold more. */
  mailKeepBytes: number;
}

/** Uploads under way per account. */
export class UploadSlots {
  private inFlight = new Map<string, number>();

  constructor(private readonly atOnce: number) {}

  /** Takes a slot for the user, or answers false when the user has all of them. */
  take(userId: string): boolean {
    const n = this.inFlight.get(userId) ?? 0;
    if (n >= this.atOnce) return false;
    this.inFlight.set(userId, n + 1);
    return true;
  }

  give(userId: string): void {
    const n = (this.inFlight.get(userId) ?? 1) - 1;
    if (n > 0) this.inFlight.set(userId, n);
    else this.inFlight.delete(userId);
  }
}
