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
/** The entry that marks a removed value. */
const REMOVED = null;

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
 * the login's ids, the phone binding, the lock settings, the settings and
 * marks the user makes, the camera shots not yet handed over. localStorage
 * reaches the disk seconds after a write, so a kill loses it; here every
 * write is its own IndexedDB transaction with strict durability, committed
 * to disk before it completes.
 *
 * Each value is also copied to localStorage under its old key there, so that
 * where the browser's IndexedDB is removed on its own the device keeps its
 * identity (and with it its cards) and what the user set. A value that
 * IndexedDB lacks is taken from that copy; a removal is kept in IndexedDB
 * as an entry of its own, so a copy whose removal had not reached the disk
 * does not bring the value back.
 *
 * Reads are served from a cache that `load()` fills before the app mounts;
 * writes change the cache at once and reach the disk in order. `flush()`
 * settles once every write made so far is on disk. Where IndexedDB is
 * missing the values stay in localStorage alone.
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
    this.copy(key, value);
    this.persist((store) => store.put(value, key));
  }

  remove(key: string): void {
    this.cache.delete(key);
    this.touched.add(key);
    this.copy(key, undefined);
    this.persist((store) => store.put(REMOVED, key));
  }

  keys(): string[] {
    return [...this.cache.keys()];
  }

  clear(): void {
    this.cache.clear();
    this.clearedEarly = true;
    for (const { to } of this.legacy) this.copy(to, undefined);
    this.persist((store) => {
      store.clear();
      for (const { to } of this.legacy) store.put(REMOVED, to);
    });
  }

  /** Settles once every write made so far is on disk (or has failed). */
  flush(): Promise<void> {
    return this.queue;
  }

  private legacyKey(key: string): string | undefined {
    return this.legacy.find((e) => e.to === key)?.from;
  }

  /** The value's copy in localStorage; undefined removes it. */
  private copy(key: string, value: string | undefined): void {
    const from = this.legacyKey(key);
    if (!from || !this.local) return;
    try {
      if (value === undefined) this.local.removeItem(from);
      else if (this.local.getItem(from) !== value) this.local.setItem(from, value);
    } catch (e) {
      console.warn('durable store: cannot copy', key, e);
    }
  }

  private persist(op: (store: IDBObjectStore) => void): void {
    const ready = this.load();
    this.queue = this.queue
      .then(() => ready)
      .then(async () => {
        if (!this.db) return;
        const tx = this.db.transaction(STORE, 'readwrite', { durability: 'strict' });
        op(tx.objectStore(STORE));
        await done(tx);
      })
      .catch((e) => console.warn('durable store: a write did not persist', e));
  }

  private async open(): Promise<void> {
    if (!this.idb) throw new Error('IndexedDB unavailable');
    const open = this.idb.open(DB_NAME, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    const db = await request(open);
    const read = db.transaction(STORE).objectStore(STORE);
    const [keys, values] = await Promise.all([request(read.getAllKeys()), request(read.getAll())]);
    const stored = new Map<string, string>();
    const removed = new Set<string>();
    keys.forEach((k, i) => {
      if (typeof k !== 'string') return;
      if (typeof values[i] === 'string') stored.set(k, values[i] as string);
      else if (values[i] === REMOVED) removed.add(k);
    });
    // What IndexedDB lacks (an older version's values, or IndexedDB removed
    // underneath the app) is taken from the copies, on disk here first.
    const taken = this.legacy.filter(
      ({ from, to }) => !stored.has(to) && !removed.has(to) && this.local?.getItem(from) != null,
    );
    if (taken.length) {
      const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
      const store = tx.objectStore(STORE);
      for (const { from, to } of taken) {
        const v = this.local!.getItem(from)!;
        store.put(v, to);
        stored.set(to, v);
      }
      await done(tx);
    }
    for (const [k, v] of stored) {
      if (this.clearedEarly || this.touched.has(k)) continue;
      this.cache.set(k, v);
      this.copy(k, v);
    }
    for (const k of removed) if (!this.touched.has(k)) this.copy(k, undefined);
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
