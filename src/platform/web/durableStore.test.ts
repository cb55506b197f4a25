// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as K from '@/utils/constants';
import { DurableStore } from './durableStore';
import { WebStorage } from './storage';
import { WebCredentialStore } from './credentials';

const LEGACY = [
  { from: 'kv:SK_USERID', to: 'SK_USERID' },
  { from: 'kv:BINDED_PHONE_VALUE', to: 'BINDED_PHONE_VALUE' },
  { from: 'device:id', to: 'device:id' },
];

let idb: IDBFactory;
beforeEach(() => {
  localStorage.clear();
  idb = new IDBFactory();
});

async function loaded(): Promise<DurableStore> {
  const store = new DurableStore(LEGACY, idb, localStorage);
  await store.load();
  return store;
}

describe('the durable store', () => {
  it("takes today's localStorage values in once, and a later start reads them from IndexedDB", async () => {
    localStorage.setItem('kv:SK_USERID', '"user-1"');
    localStorage.setItem('device:id', 'device-1');
    localStorage.setItem('kv:IS_AUTO_CUT', '0');
    const store = await loaded();
    expect([store.get('SK_USERID'), store.get('device:id'), store.get('BINDED_PHONE_VALUE')]).toEqual([
      '"user-1"',
      'device-1',
      null,
    ]);
    expect(localStorage.getItem('kv:IS_AUTO_CUT')).toBe('0');

    // A value that turns up in localStorage later (an older tab) does not replace the one taken in.
    localStorage.setItem('device:id', 'device-2');
    expect((await loaded()).get('device:id')).toBe('device-1');
    expect(localStorage.getItem('device:id')).toBe('device-1');
  });

  it('keeps the identity and the binding where IndexedDB is removed underneath the app', async () => {
    const store = await loaded();
    store.set('device:id', 'device-1');
    store.set('SK_USERID', 'user-1');
    store.set('BINDED_PHONE_VALUE', '139');
    await store.flush();
    idb = new IDBFactory();
    const after = await loaded();
    expect([after.get('device:id'), after.get('SK_USERID'), after.get('BINDED_PHONE_VALUE')]).toEqual([
      'device-1',
      'user-1',
      '139',
    ]);
    // On disk in the new IndexedDB too: a later loss of localStorage keeps them.
    localStorage.clear();
    expect((await loaded()).get('device:id')).toBe('device-1');
  });

  it('does not bring back a removed or cleared value from a copy whose removal did not reach the disk', async () => {
    const store = await loaded();
    store.set('BINDED_PHONE_VALUE', '139');
    store.set('SK_USERID', 'user-1');
    await store.flush();
    store.remove('BINDED_PHONE_VALUE');
    await store.flush();
    // localStorage lost its last writes in a kill: the old copy is back.
    localStorage.setItem('kv:BINDED_PHONE_VALUE', '139');
    expect((await loaded()).get('BINDED_PHONE_VALUE')).toBeNull();
    const again = await loaded();
    again.clear();
    await again.flush();
    localStorage.setItem('kv:SK_USERID', 'user-1');
    expect((await loaded()).keys()).toEqual([]);
  });

  it('has each write on disk once flush settles, through the app storage too', async () => {
    const credentials = new WebCredentialStore(idb, crypto.subtle);
    const durable = await loaded();
    const storage = new WebStorage(credentials, localStorage, durable);
    storage.set('BINDED_PHONE_VALUE', '13900000000');
    storage.set('SK_USERID', 'user-2');
    storage.set('IS_AUTO_CUT', 0);
    await storage.flush();

    const again = new WebStorage(credentials, localStorage, await loaded());
    expect([again.get('BINDED_PHONE_VALUE'), again.get('SK_USERID'), again.get('IS_AUTO_CUT')]).toEqual([
      '13900000000',
      'user-2',
      0,
    ]);
    expect(again.keys().sort()).toEqual(['BINDED_PHONE_VALUE', 'IS_AUTO_CUT', 'SK_USERID']);
    again.clear();
    await again.flush();
    expect((await loaded()).keys()).toEqual([]);
  });

  it('writes a value stored again unchanged no more', async () => {
    const store = await loaded();
    store.set('SK_USERID', 'u');
    await store.flush();
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');
    store.set('SK_USERID', 'u');
    store.set('BINDED_PHONE_VALUE', '139');
    await store.flush();
    expect(put.mock.calls.map((c) => c[1])).toEqual(['BINDED_PHONE_VALUE']);
    put.mockRestore();
  });

  it('keeps the values in localStorage where IndexedDB is missing', async () => {
    localStorage.setItem('kv:SK_USERID', '"user-3"');
    const store = new DurableStore(LEGACY, null, localStorage);
    await store.load();
    expect(store.get('SK_USERID')).toBe('"user-3"');
    store.set('BINDED_PHONE_VALUE', '"139"');
    await store.flush();
    expect(localStorage.getItem('kv:BINDED_PHONE_VALUE')).toBe('"139"');
    expect(localStorage.getItem('kv:SK_USERID')).toBe('"user-3"');
  });

  it.each([
    K.IS_AUTO_SAVE_PHONE,
    K.IS_OPEN_AREA_CODE,
    K.IS_AUTO_CUT,
    K.IS_BACKUP_ALERT,
    K.IS_AUTO_BACKINGUP_SWITCH,
    K.AUTO_BACKINGUP_TIME,
    K.SK_CARD_SORT,
    K.SK_GROUP_SORT,
    K.SK_CURRENT_MY_CARD,
    K.SK_DESIGN_CARD_STYLE_SHOW_KEY,
    K.SK_LAST_BACKUP_CARD,
    K.SK_LAUNCH_MARK,
    K.SK_LANGUAGE,
    K.SK_IS_HIDE_ALERT_VIEW,
    K.SK_REFUSE_ALERT_COUNT,
    K.BINDED_PHONE_VALUE,
    K.SAVED_CONOTACT_PHONE_CARD,
  ])('keeps the setting or mark %s where a kill cannot lose it', (key) => {
    expect(K.isDurableKey(key)).toBe(true);
  });
});
