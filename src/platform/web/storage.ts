import type { CredentialApi, StorageApi, StorageValue } from '../types/storage';
import { isCredentialKey } from '@/utils/constants';

/** Prefix of the app's keys in localStorage, so that clearing leaves other data (the device id) alone. */
const PREFIX = 'kv:';

/**
 * Key-value storage on localStorage. Each value is kept as its JSON text, so
 * it reads back with its type; the credential keys go to the credential store.
 */
export class WebStorage implements StorageApi {
  constructor(
    private readonly credentials: CredentialApi,
    private readonly backend: Storage = localStorage,
  ) {}

  get(key: string): StorageValue {
    if (isCredentialKey(key)) return this.credentials.get(key);
    const raw = this.backend.getItem(PREFIX + key);
    if (raw === null) return '';
    try {
      return JSON.parse(raw) as StorageValue;
    } catch {
      return raw;
    }
  }

  set(key: string, value: StorageValue): void {
    if (value === undefined) {
      this.remove(key);
      return;
    }
    if (isCredentialKey(key)) {
      this.credentials.set(key, String(value));
      return;
    }
    const text = JSON.stringify(value);
    if (typeof text !== 'string') throw new Error(`storage: the value for "${key}" has no JSON form`);
    try {
      this.backend.setItem(PREFIX + key, text);
    } catch (e) {
      throw new Error(`storage: cannot store "${key}": ${e instanceof Error ? e.message : String(e)}`, { cause: e });
    }
  }

  remove(key: string): void {
    if (isCredentialKey(key)) this.credentials.remove(key);
    else this.backend.removeItem(PREFIX + key);
  }

  clear(): void {
    for (const k of this.rawKeys()) this.backend.removeItem(k);
    this.credentials.clear();
  }

  keys(): string[] {
    return this.rawKeys().map((k) => k.slice(PREFIX.length));
  }

  private rawKeys(): string[] {
    const out: string[] = [];
    for (let i = 0; i < this.backend.length; i++) {
      const k = this.backend.key(i);
      if (k !== null && k.startsWith(PREFIX)) out.push(k);
    }
    return out;
  }
}
