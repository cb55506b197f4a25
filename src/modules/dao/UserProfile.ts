import { platform } from '@/platform';
import type { StorageValue } from '@/platform/types/storage';

/** Plain settings in key-value storage, read with their defaults. */
export const UserProfile = {
  /** The stored value, or `def` when it is absent, null or the empty text (a stored 0 stays 0). */
  getProfile<T extends StorageValue | undefined>(key: string, def: T): StorageValue | T {
    const v = platform().storage.get(key);
    return v === undefined || v === null || v === '' ? def : v;
  },
  setProfile(key: string, value: StorageValue): void {
    platform().storage.set(key, value);
  },
};
