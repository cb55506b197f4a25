import type { CredentialApi } from '../types/storage';
import { done, request } from './idb';

const DB_NAME = 'credentials';
const STORE = 'entries';
const KEY_ID = '__key__';

interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * The login credentials, encrypted at rest in IndexedDB under an AES-GCM key
 * that WebCrypto keeps non-extractable (script can use it, never read it).
 * Reads are served from a cache that `load()` fills before the app mounts;
 * writes change the cache at once and are persisted in order in the background,
 * each committed to disk before it completes (a killed browser keeps the login).
 * Where IndexedDB or WebCrypto is missing the store keeps the values in memory only.
 */
export class WebCredentialStore implements CredentialApi {
  private readonly cache = new Map<string, string>();
  private db: IDBDatabase | null = null;
  private key: CryptoKey | null = null;
  private loading: Promise<void> | null = null;
  private queue: Promise<void> = Promise.resolve();
  // What changed before loading finished wins over what loading finds.
  private readonly touched = new Set<string>();
  private clearedEarly = false;

  constructor(
    private readonly idb: IDBFactory | undefined = globalThis.indexedDB,
    private readonly subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
  ) {}

  load(): Promise<void> {
    if (!this.loading) this.loading = this.open().catch((e) => console.warn('credentials: kept in memory only', e));
    return this.loading;
  }

  get(key: string): string {
    return this.cache.get(key) ?? '';
  }

  set(key: string, value: string): void {
    const text = String(value);
    this.cache.set(key, text);
    this.touched.add(key);
    this.persist(async (db, cryptoKey) => {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await this.subtle!.encrypt({ name: 'AES-GCM', iv }, cryptoKey, new TextEncoder().encode(text));
      const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
      tx.objectStore(STORE).put({ iv, data } satisfies SealedEntry, key);
      await done(tx);
    });
  }

  remove(key: string): void {
    this.cache.delete(key);
    this.touched.add(key);
    this.persist(async (db) => {
      const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
      tx.objectStore(STORE).delete(key);
      await done(tx);
    });
  }

  clear(): void {
    this.cache.clear();
    this.clearedEarly = true;
    this.persist(async (db) => {
      const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
      const store = tx.objectStore(STORE);
      const keys = await request(store.getAllKeys());
      for (const k of keys) if (k !== KEY_ID) store.delete(k);
      await done(tx);
    });
  }

  /** Settles once every write made so far has reached IndexedDB (or failed). */
  flush(): Promise<void> {
    return this.queue;
  }

  private persist(op: (db: IDBDatabase, key: CryptoKey) => Promise<void>): void {
    // Writes made before loading finished wait for it, so they land after the stored values were read.
    const ready = this.load();
    this.queue = this.queue
      .then(() => ready)
      .then(() => (this.db && this.key ? op(this.db, this.key) : undefined))
      .catch((e) => console.warn('credentials: a write did not persist', e));
  }

  private async open(): Promise<void> {
    if (!this.idb || !this.subtle) throw new Error('IndexedDB or WebCrypto unavailable');
    const open = this.idb.open(DB_NAME, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    const db = await request(open);
    let key = (await request(db.transaction(STORE).objectStore(STORE).get(KEY_ID))) as CryptoKey | undefined;
    if (!key) {
      key = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
      tx.objectStore(STORE).put(key, KEY_ID);
      await done(tx);
    }
    const tx = db.transaction(STORE);
    const store = tx.objectStore(STORE);
    const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    for (let i = 0; i < keys.length; i++) {
      const name = keys[i];
      if (name === KEY_ID || typeof name !== 'string') continue;
      const entry = values[i] as SealedEntry;
      try {
        const plain = await this.subtle.decrypt(
          { name: 'AES-GCM', iv: entry.iv as Uint8Array<ArrayBuffer> },
          key,
          entry.data,
        );
        if (!this.clearedEarly && !this.touched.has(name)) this.cache.set(name, new TextDecoder().decode(plain));
      } catch {
        // An entry sealed under a lost key cannot be read; the login makes it again.
      }
    }
    this.db = db;
    this.key = key;
  }
}

/** The web platform's credential store. */
export const webCredentials = new WebCredentialStore();

/** Reads the stored credentials into memory; `main.ts` awaits it before mounting the app. */
export function loadCredentials(): Promise<void> {
  return webCredentials.load();
}
