import { platform } from '../index';
import type { CredentialApi, StorageApi, StorageValue } from '../types/storage';
import { isCredentialKey } from '@/utils/constants';

function copy<T extends StorageValue>(v: T): T {
  return v !== null && typeof v === 'object' ? (JSON.parse(JSON.stringify(v)) as T) : v;
}

/** In-memory credential store; `data` shows what the app keeps there. */
export class TestingCredentials implements CredentialApi {
  readonly data = new Map<string, string>();
  get(key: string): string {
    return this.data.get(key) ?? '';
  }
  set(key: string, value: string): void {
    this.data.set(key, String(value));
  }
  remove(key: string): void {
    this.data.delete(key);
  }
  clear(): void {
    this.data.clear();
  }
}

/**
 * In-memory key-value storage that keeps each value's type. `data` holds the
 * plain keys, `writes` every set in order.
 */
export class TestingStorage implements StorageApi {
  readonly data = new Map<string, StorageValue>();
  readonly writes: { key: string; value: StorageValue }[] = [];
  /** Set to make every `set` fail as a full storage would. */
  failWrites = false;

  constructor(private readonly credentials: CredentialApi) {}

  get(key: string): StorageValue {
    if (isCredentialKey(key)) return this.credentials.get(key);
    return this.data.has(key) ? copy(this.data.get(key)!) : '';
  }
  set(key: string, value: StorageValue): void {
    if (this.failWrites) throw new Error(`storage: cannot store "${key}": quota exceeded`);
    if (value === undefined) {
      this.remove(key);
      return;
    }
    if (isCredentialKey(key)) {
      this.credentials.set(key, String(value));
      return;
    }
    this.writes.push({ key, value: copy(value) });
    this.data.set(key, copy(value));
  }
  remove(key: string): void {
    if (isCredentialKey(key)) this.credentials.remove(key);
    else this.data.delete(key);
  }
  clear(): void {
    this.data.clear();
    this.credentials.clear();
  }
  keys(): string[] {
    return [...this.data.keys()];
  }
  flush(): Promise<void> {
    return Promise.resolve();
  }
}

export function createTestingStorage(): { storage: TestingStorage; credentials: TestingCredentials } {
  const credentials = new TestingCredentials();
  return { storage: new TestingStorage(credentials), credentials };
}

/** The installed testing storage, for assertions. */
export function testingStorage(): TestingStorage {
  return platform().storage as TestingStorage;
}
export function testingCredentials(): TestingCredentials {
  return platform().credentials as TestingCredentials;
}
