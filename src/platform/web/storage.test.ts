// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { WebStorage } from './storage';
import { WebCredentialStore } from './credentials';
import { SK_IV, SK_TOKEN, SK_USER_SECRET } from '@/utils/constants';

/**
 * Replaced before each test. Within one test every store from fresh() opens this same factory,
 * which is how a second fresh() plays the part of a page reload.
 */
let idb: IDBFactory;

/**
 * New objects over the same localStorage and idb: what a second pair reads must come from storage,
 * not from the first pair's fields. The third constructor argument is left out, so both storages
 * share webDurable.
 */
function fresh(): { storage: WebStorage; credentials: WebCredentialStore } {
  const credentials = new WebCredentialStore(idb, crypto.subtle);
  return { storage: new WebStorage(credentials, localStorage), credentials };
}

beforeEach(() => {
  localStorage.clear();
  idb = new IDBFactory();
});

describe('web key-value storage', () => {
  it('reads each value back with its type; an absent key reads as ""', () => {
    const { storage } = fresh();
    storage.set('n', 1);
    // 0 and false must not fall into the '' that marks an absent key, and the string '1' must not
    // come back as the number 1. The JSON text keeps them apart: "1" with quotes against a bare 1.
    storage.set('zero', 0);
    storage.set('b', false);
    storage.set('s', '1');
    storage.set('o', { a: [1, 'x'] });
    expect([storage.get('n'), storage.get('zero'), storage.get('b'), storage.get('s'), storage.get('o')]).toEqual([
      1,
      0,
      false,
      '1',
      { a: [1, 'x'] },
    ]);
    expect(storage.get('absent')).toBe('');
  });

  it('survives a reload, and leaves keys it does not own alone when cleared', () => {
    // Written directly, without the storage prefix, so clear() has to pass it over.
    localStorage.setItem('device:id', 'keep-me');
    fresh().storage.set('IS_AUTO_CUT', 0);
    const { storage } = fresh();
    expect(storage.get('IS_AUTO_CUT')).toBe(0);
    storage.clear();
    expect(storage.get('IS_AUTO_CUT')).toBe('');
    expect(storage.keys()).toEqual([]);
    expect(localStorage.getItem('device:id')).toBe('keep-me');
  });

  it('reports a full storage as an error', () => {
    // A backend that is empty to every read and refuses every write. The error can be seen only if
    // 'k' is neither a credential nor a durable key, since those never reach setItem here.
    const full = {
      ...localStorage,
      length: 0,
      key: () => null,
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => {},
    } as unknown as Storage;
    const storage = new WebStorage(new WebCredentialStore(idb, crypto.subtle), full);
    expect(() => storage.set('k', 'v')).toThrow(/cannot store "k"/);
  });
});

describe('web credentials', () => {
  it('keeps credentials out of localStorage, encrypted at rest, and reads them after a reload', async () => {
    const a = fresh();
    await a.credentials.load();
    a.storage.set(SK_TOKEN, 'token-123');
    a.storage.set(SK_USER_SECRET, 'secret-abc');
    expect(a.storage.get(SK_TOKEN)).toBe('token-123');
    // The value above was readable at once; the encrypted copy is only sure to be in the database
    // after this wait.
    await a.credentials.flush();
    expect(JSON.stringify({ ...localStorage })).not.toContain('token-123');

    // What IndexedDB holds is not the plain text.
    const db = await new Promise<IDBDatabase>((res) => {
      // Opened without an upgrade handler, so the 'entries' store must already have been created
      // by the credential store.
      const r = idb.open('credentials', 1);
      r.onsuccess = () => res(r.result);
    });
    const raw = await new Promise<unknown[]>((res) => {
      const r = db.transaction('entries').objectStore('entries').getAll();
      r.onsuccess = () => res(r.result);
    });
    db.close();
    // Rows without a data field are passed over, so the two credentials set above give exactly two
    // strings. The decoder replaces invalid bytes instead of throwing, which lets it run over
    // encrypted data.
    const bytes = raw.flatMap((e) =>
      e && typeof e === 'object' && 'data' in e ? [new TextDecoder().decode((e as { data: ArrayBuffer }).data)] : [],
    );
    expect(bytes).toHaveLength(2);
    expect(bytes.join()).not.toContain('token-123');

    const b = fresh();
    expect(b.storage.get(SK_TOKEN)).toBe(''); // not loaded yet
    await b.credentials.load();
    expect(b.storage.get(SK_TOKEN)).toBe('token-123');
    expect(b.credentials.get(SK_USER_SECRET)).toBe('secret-abc');
  });

  it('are cleared with the key-value storage, also after a reload', async () => {
    const a = fresh();
    await a.credentials.load();
    a.storage.set(SK_IV, 'iv-window');
    a.storage.set('SK_LAUNCH_MARK', 1);
    a.storage.clear();
    expect(a.storage.get(SK_IV)).toBe('');
    // Without this wait, b could load before the clearing has reached the database.
    await a.credentials.flush();
    const b = fresh();
    await b.credentials.load();
    expect(b.storage.get(SK_IV)).toBe('');
    expect(b.storage.get('SK_LAUNCH_MARK')).toBe('');
  });

  it('lets a write made before loading finished win over the stored value', async () => {
    const a = fresh();
    await a.credentials.load();
    a.storage.set(SK_TOKEN, 'old');
    await a.credentials.flush();
    const b = fresh();
    // Set before load() on purpose: the stored 'old' arrives later and must not overwrite it.
    b.storage.set(SK_TOKEN, 'new');
    await b.credentials.load();
    expect(b.storage.get(SK_TOKEN)).toBe('new');
    await b.credentials.flush();
    // A third pair shows that 'new' was also written to the database and did not merely survive in
    // b's memory.
    const c = fresh();
    await c.credentials.load();
    expect(c.storage.get(SK_TOKEN)).toBe('new');
  });

  it('keeps working in memory where IndexedDB is missing', async () => {
    // No database factory at all: load() and flush() must still resolve, or the awaits below would
    // fail the test.
    const credentials = new WebCredentialStore(undefined, crypto.subtle);
    await credentials.load();
    credentials.set(SK_TOKEN, 't');
    await credentials.flush();
    expect(credentials.get(SK_TOKEN)).toBe('t');
  });
});
