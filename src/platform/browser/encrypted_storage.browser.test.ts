/*
 * Exercises the two sealed stores against the browser's real localStorage, IndexedDB and crypto. A
 * restart is played by building a new service or storage object over the same data, so values have
 * to come back from storage and not from memory. `everythingAtRest` collects all stored text,
 * which lets the tests assert that a secret does not show up in it.
 */
import { clear, createStore, entries, get, set } from 'idb-keyval';
import { beforeEach, describe, expect, it } from 'vitest';
import { DEVICE_ID_STORAGE_KEY, DeviceIdService } from '../../core/services/device_id_service';
import { SharedPreferencesService } from '../../core/services/shared_preferences_service';
import { IdbSecureStorage } from './idb_secure_storage';
import { LocalStoragePreferences } from './local_storage_preferences';

const token = 'tok-3f9a1c0e-secret-device-token';

/** Every text the page has at rest: localStorage values and every record of every IndexedDB store. */
async function everythingAtRest(): Promise<string> {
  const texts: string[] = [];
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i) ?? '';
    texts.push(key, localStorage.getItem(key) ?? '');
  }
  for (const { name } of await indexedDB.databases()) {
    if (!name) continue;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(name);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('open failed'));
    });
    for (const storeName of db.objectStoreNames) {
      const rows = await new Promise<unknown[]>((resolve, reject) => {
        const request = db.transaction(storeName).objectStore(storeName).getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('read failed'));
      });
      // A CryptoKey turns into "{}" under JSON.stringify, so it gets a marker that the tests can
      // look for.
      texts.push(...rows.map((row) => (row instanceof CryptoKey ? '[CryptoKey]' : JSON.stringify(row))));
    }
    // A connection left open would block a later version change or deletion of that database.
    db.close();
  }
  return texts.join('\n');
}

const preferences = async () => {
  const service = new SharedPreferencesService(() => new LocalStoragePreferences().open());
  await service.init();
  return service;
};

beforeEach(async () => {
  localStorage.clear();
  // Only this store is emptied; records in other IndexedDB databases stay from test to test.
  await clear(createStore('korvel-secure', 'entries'));
});

describe('preferences in localStorage', () => {
  it('keep values across a reopen without the token ever at rest in clear text', async () => {
    const prefs = await preferences();
    await prefs.setValue('accessToken', token);
    await prefs.setValue('promoDisplayCachedScreen', { name: 'Spring sale', token });

    expect(localStorage.length).toBe(2);
    const atRest = await everythingAtRest();
    expect(atRest).not.toContain(token);
    expect(atRest).not.toContain('Spring sale');
    // Proves that the sweep reached IndexedDB and its key record. Without it, the two negative
    // checks could pass on a sweep that found too little.
    expect(atRest).toContain('[CryptoKey]');

    const reopened = await preferences();
    expect(reopened.getValue('accessToken', 'text')).toBe(token);
    expect(reopened.getValue('promoDisplayCachedScreen', 'json')).toEqual({ name: 'Spring sale', token });
  });

  it('keep the last of quick successive writes', async () => {
    const prefs = await preferences();
    // Sealing is asynchronous, so without the write queue "a" could be stored after "b". In the
    // next step a late seal could likewise bring "gone" back after its removal. The reopened
    // preferences show what storage ended up with.
    await Promise.all([
      prefs.setValue('accessToken', 'a'),
      prefs.setValue('accessToken', 'b'),
      prefs.remove('x'),
    ]);
    await Promise.all([prefs.setValue('gone', 'v'), prefs.remove('gone')]);
    const reopened = await preferences();
    expect([reopened.getValue('accessToken', 'text'), reopened.getValue('gone', 'text')]).toEqual([
      'b',
      null,
    ]);
  });

  it.each([
    ['altered', (v: string) => `${v.slice(0, -4)}AAAA`],
    ['not sealed at all', () => 'plain text'],
    ['moved under another key', () => localStorage.getItem('korvel.prefs.other') ?? ''],
  ])('read an entry that was %s as absent, and drop it', async (_, alter) => {
    const prefs = await preferences();
    await prefs.setValue('accessToken', token);
    // Has to be written before the alteration: the third case copies this validly sealed value
    // under accessToken, where it must fail because it was sealed for the key "other".
    await prefs.setValue('other', 'x');
    localStorage.setItem(
      'korvel.prefs.accessToken',
      alter(localStorage.getItem('korvel.prefs.accessToken') ?? ''),
    );

    const reopened = await preferences();
    expect(reopened.getValue('accessToken', 'text')).toBeNull();
    expect(reopened.getValue('other', 'text')).toBe('x');
    // Opening already removed the entry from localStorage; it is not just hidden from the reader.
    expect(localStorage.getItem('korvel.prefs.accessToken')).toBeNull();
  });

  it('leave other applications’ localStorage entries alone', async () => {
    localStorage.setItem('someone-else', 'keep');
    const prefs = await preferences();
    expect(prefs.getValue('someone-else', 'text')).toBeNull();
    expect(localStorage.getItem('someone-else')).toBe('keep');
  });
});

describe('secure storage in IndexedDB', () => {
  const store = createStore('korvel-secure', 'entries');

  it('keeps the generated device id across restarts, sealed at rest', async () => {
    const ports = {
      deviceIdentifier: { read: () => Promise.resolve(null) },
      secureStorage: new IdbSecureStorage(),
      uuid: { v4: () => crypto.randomUUID() },
    };
    // The device offers no identifier of its own, so the id is a generated one, and a second
    // service can only repeat it by reading the store.
    const id = await new DeviceIdService(ports).getDeviceId();
    expect(await new DeviceIdService(ports).getDeviceId()).toBe(id);
    expect(await everythingAtRest()).not.toContain(id);
    expect(await get(DEVICE_ID_STORAGE_KEY, store)).toEqual(expect.any(String));
  });

  it('resets itself when an entry can no longer be opened', async () => {
    const storage = new IdbSecureStorage();
    await storage.write('a', 'one');
    await storage.write('b', 'two');
    // Overwrites the entry behind the storage's back with a string the box did not seal. Being a
    // string, it passes the type check and fails in `box.open`.
    await set('a', 'c2VhbGVkIHVuZGVyIGEgbG9zdCBrZXk=', store);

    expect(await storage.read('a')).toBeNull();
    // One unreadable entry clears the whole store, so "b" is lost as well. The same instance stays
    // usable and takes new writes.
    expect(await entries(store)).toEqual([]);
    expect(await new IdbSecureStorage().read('b')).toBeNull();
    await storage.write('a', 'fresh');
    expect(await new IdbSecureStorage().read('a')).toBe('fresh');
  });
});
