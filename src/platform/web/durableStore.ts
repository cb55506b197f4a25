import { DURABLE_KEYS } from '@/utils/constants';
import { done, request } from './idb';

const DB_NAME = 'durable';

/** localStorage's key of the device id (outside the app's own keys, which clearing removes). */
export const DEVICE_ID_KEY = 'device:id';
/** localStorage's key of the camera's shots not yet handed over. */
export const KEPT_SHOTS_KEY = 'app-camera-kept-shots';
/** Prefix of the app's keys in localStorage. */
export const STORAGE_PREFIX = 'kv:';
const STORE = 'entries';

/**
 * A value that localStorage held before this store existed: `from` is its
 * key there, `to` its key here. It is moved once, at the first load.
 */
export interface LegacyEntry {
  from: string;
  to: string;
}

/**
 * Text values that must outlive a killed browser: the device's identity,
 * the login's ids, the phone binding, the lock settings, the camera shots
 * not yet handed over. localStorage reaches the disk seconds after a write,
 * so a kill loses it; here every write is its own IndexedDB transaction with
 * strict durability, committed to disk before it completes.
 *
 * Reads are served from a cache that `load()` fills before the app mounts;
 * writes change the cache at once and reach the disk in order. `flush()`
 * settles once every write made so far is on disk. Where IndexedDB is
 * missing the values stay in localStorage as before.
 */
export class DurableStore {
  private readonly cache = new Map<string, string>();
  private db: IDBDatabase | null = null;
  private loading: Promise<void> | null = null;
  private queue: Promise<void> = Promise.resolve();
  private readonly touched = new Set<string>();
  private clearedEarly = false;

  constructor(
    private readonly legacy: LegacyEntry[] = [],
    private readonly idb: IDBFactory | null = globalThis.indexedDB ?? null,
    private readonly local: Storage | undefined = globalThis.localStorage,
  ) {}

  load(): Promise<void> {
    if (!this.loading) this.loading = this.open().catch((e) => console.warn('durable store: kept in localStorage', e));
    return this.loading;
  }

  /** Whether the values live in IndexedDB (else in localStorage). */
  get ready(): boolean {
    return this.db !== null;
  }

  get(key: string): string | null {
    if (!this.db && !this.touched.has(key) && !this.clearedEarly) {
      const legacy = this.legacyKey(key);
      const raw = legacy ? this.local?.getItem(legacy) : null;
      if (raw !== null && raw !== undefined) return raw;
    }
    return this.cache.get(key) ?? null;
  }

  set(key: string, value: string): void {
    // The same value again (the device user is written at every start) costs no disk write.
    if (this.db && this.cache.get(key) === value) return;
    this.cache.set(key, value);
    this.touched.add(key);
    this.persist((store) => store.put(value, key));
  }

  remove(key: string): void {
    this.cache.delete(key);
    this.touched.add(key);
    this.persist((store) => store.delete(key));
  }

  keys(): string[] {
    return [...this.cache.keys()];
  }

  clear(): void {
    this.cache.clear();
    this.clearedEarly = true;
    this.persist((store) => store.clear());
  }

  /** Settles once every write made so far is on disk (or has failed). */
  flush(): Promise<void> {
    return this.queue;
  }

  private legacyKey(key: string): string | undefined {
    return this.legacy.find((e) => e.to === key)?.from;
  }

  private persist(op: (store: IDBObjectStore) => void): void {
    const ready = this.load();
    this.queue = this.queue
      .then(() => ready)
      .then(async () => {
        if (!this.db) return this.mirrorToLocal();
        const tx = this.db.transaction(STORE, 'readwrite', { durability: 'strict' });
        op(tx.objectStore(STORE));
        await done(tx);
      })
      .catch((e) => console.warn('durable store: a write did not persist', e));
  }

  /** Without IndexedDB the legacy keys keep their values in localStorage. */
  private mirrorToLocal(): void {
    if (!this.local) return;
    for (const { from, to } of this.legacy) {
      if (!this.touched.has(to) && !this.clearedEarly) continue;
      const v = this.cache.get(to);
      try {
        if (v === undefined) this.local.removeItem(from);
        else this.local.setItem(from, v);
      } catch (e) {
        console.warn('durable store: cannot keep', to, e);
      }
    }
  }

  private async open(): Promise<void> {
    if (!this.idb) throw new Error('IndexedDB unavailable');
    const open = this.idb.open(DB_NAME, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    const db = await request(open);
    const read = db.transaction(STORE).objectStore(STORE);
    const [keys, values] = await Promise.all([request(read.getAllKeys()), request(read.getAll())]);
    const stored = new Map<string, string>();
    keys.forEach((k, i) => {
      if (typeof k === 'string' && typeof values[i] === 'string') stored.set(k, values[i] as string);
    });
    // The values localStorage held before: moved once, on disk here before
    // they leave localStorage, so a kill in between loses nothing.
    const moved = this.legacy.filter(({ from, to }) => !stored.has(to) && this.local?.getItem(from) != null);
    if (moved.length) {
      const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
      const store = tx.objectStore(STORE);
      for (const { from, to } of moved) {
        const v = this.local!.getItem(from)!;
        store.put(v, to);
        stored.set(to, v);
      }
      await done(tx);
      for (const { from } of moved) this.local!.removeItem(from);
    }
    for (const [k, v] of stored) if (!this.clearedEarly && !this.touched.has(k)) this.cache.set(k, v);
    this.db = db;
  }
}

/** The web platform's durable store, with what localStorage held before it. */
export const webDurable = new DurableStore([
  ...DURABLE_KEYS.map((key) => ({ from: STORAGE_PREFIX + key, to: key })),
  { from: DEVICE_ID_KEY, to: DEVICE_ID_KEY },
  { from: KEPT_SHOTS_KEY, to: KEPT_SHOTS_KEY },
]);

/** Reads the durable values into memory; `main.ts` awaits it before mounting the app. */
export function loadDurable(): Promise<void> {
  return webDurable.load();
}
