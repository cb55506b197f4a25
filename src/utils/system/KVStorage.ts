import { platform } from '@/platform';
import type { StorageValue } from '@/platform/types/storage';

/** Storage of values as JSON text under one key. */
export const KVStorage = {
  /** The value stored as JSON text under the key, or null when none is stored or it does not parse. */
  getJSONStorageSync<T = unknown>(key: string): T | null {
    const raw = platform().storage.get(key);
    if (raw === '' || raw === null) return null;
    if (typeof raw !== 'string') return raw as T;
    try {
      return JSON.parse(raw) as T;
    } catch {
      return null;
    }
  },
  setJSONStorageSync(key: string, value: unknown): void {
    platform().storage.set(key, JSON.stringify(value) as StorageValue);
  },
};
