import type { CredentialApi, StorageApi, StorageValue } from '../types/storage';
import { DURABLE_KEYS, isCredentialKey, isDurableKey } from '@/utils/constants';
import { STORAGE_PREFIX, webDurable, type DurableStore } from './durableStore';

/** Prefix of the app's keys in localStorage, so that clearing leaves other data (the device id) alone. */
const PREFIX = STORAGE_PREFIX;

function parse(raw: string): StorageValue {
  try {
    return JSON.parse(raw) as StorageValue;
  } catch {
    return raw;
  }
}

/**
 * Key-value storage on localStorage. Each value is kept as its JSON text, so
 * it reads back with its type; the credential keys go to the credential store.
 */
export class WebStorage implements StorageApi {
  constructor(
    private readonly credentials: CredentialApi,
    private readonly backend: Storage = localStorage,
    /** Where the keys that must outlive a kill live; the credential keys have their own store. */
    private readonly durable: DurableStore = webDurable,
  ) {}

  get(key: string): StorageValue {
    if (isCredentialKey(key)) return this.credentials.get(key);
    const raw = isDurableKey(key) ? this.durable.get(key) : this.backend.getItem(PREFIX + key);
    return raw === null ? '' : parse(raw);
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
    if (isDurableKey(key)) {
      this.durable.set(key, text);
      return;
    }
    try {
      this.backend.setItem(PREFIX + key, text);
    } catch (e) {
      throw new Error(`storage: cannot store "${key}": ${e instanceof Error ? e.message : String(e)}`, { cause: e });
    }
  }

  remove(key: string): void {
    if (isCredentialKey(key)) this.credentials.remove(key);
    else if (isDurableKey(key)) this.durable.remove(key);
    else this.backend.removeItem(PREFIX + key);
  }

  clear(): void {
    for (const k of this.rawKeys()) this.backend.removeItem(k);
    for (const k of DURABLE_KEYS) if (this.durable.get(k) !== null) this.durable.remove(k);
    this.credentials.clear();
  }

  keys(): string[] {
    const durable = DURABLE_KEYS.filter((k) => this.durable.get(k) !== null);
    // The durable store keeps a copy of its values under their old keys here.
    const plain = this.rawKeys()
      .map((k) => k.slice(PREFIX.length))
      .filter((k) => !isDurableKey(k));
    return [...plain, ...durable];
  }

  flush(): Promise<void> {
    const credentials = (this.credentials as { flush?: () => Promise<void> }).flush?.() ?? Promise.resolve();
    return Promise.all([this.durable.flush(), credentials]).then(() => undefined);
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
