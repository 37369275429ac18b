/*
 * Runs the credential store against the browser's own IndexedDB, both through its methods and by
 * opening the same database raw to inspect or move records. Each test must call freshName first,
 * because newStore and rawDatabase take the name from a shared variable. Afterwards the opened
 * stores are closed and that database is deleted.
 */
import { afterEach, expect, it } from 'vitest';
import { IndexedDbCredentialStore } from './indexeddb_credential_store';

const token = 'tok-Secret-Value-123';
const key = 'device_token::http://127.0.0.1:8787';
let databaseName = '';
const opened: IndexedDbCredentialStore[] = [];

function newStore() {
  const store = new IndexedDbCredentialStore({ databaseName });
  opened.push(store);
  return store;
}

function rawDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // Without a version this opens the database as it stands, so a store must have created it
    // first; otherwise an empty version 1 would appear here, without the object stores.
    const request = indexedDB.open(databaseName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function all<T>(db: IDBDatabase, store: string, what: 'getAll' | 'getAllKeys'): Promise<T[]> {
  return new Promise((resolve, reject) => {
    const request = db.transaction(store).objectStore(store)[what]();
    request.onsuccess = () => resolve(request.result as T[]);
    request.onerror = () => reject(request.error);
  });
}

afterEach(async () => {
  // splice(0) empties the list as it hands the stores over. They close before the deletion, which
  // an open connection would block.
  for (const store of opened.splice(0)) store.close();
  await new Promise((resolve) => {
    const request = indexedDB.deleteDatabase(databaseName);
    // Every outcome resolves, so a blocked deletion cannot hang the run; the next test uses
    // another name anyway.
    request.onsuccess = request.onerror = request.onblocked = resolve;
  });
});

function freshName() {
  databaseName = `credentials-test-${crypto.randomUUID()}`;
}

it('keeps values across store instances, and deletes them', async () => {
  freshName();
  const store = newStore();
  expect(await store.read(key)).toBeUndefined();
  await store.write(key, token);
  await store.write('device_token::https://other.example', 'other');

  // A new instance has no cached key or connection, so this read works only if the master key was
  // stored too.
  const again = newStore();
  expect(await again.read(key)).toBe(token);
  await again.delete(key);
  expect(await newStore().read(key)).toBeUndefined();
  expect(await newStore().read('device_token::https://other.example')).toBe('other');
});

it('holds only sealed bytes under a key no script can read', async () => {
  freshName();
  const store = newStore();
  await store.write(key, token);
  const db = await rawDatabase();
  const [first] = await all<{ iv: Uint8Array; data: ArrayBuffer }>(db, 'secrets', 'getAll');
  // The same name and value again, so any difference between the two records comes from the
  // sealing alone.
  await store.write(key, token);
  const [second] = await all<{ iv: Uint8Array; data: ArrayBuffer }>(db, 'secrets', 'getAll');
  const [masterKey] = await all<CryptoKey>(db, 'keys', 'getAll');
  db.close();

  const tokenBytes = new TextEncoder().encode(token);
  // Past the end haystack[i + j] is undefined, which equals no byte, so a match cut off at the end
  // does not count.
  const contains = (haystack: Uint8Array, needle: Uint8Array) =>
    haystack.some((_, i) => needle.every((b, j) => haystack[i + j] === b));
  for (const sealed of [first!, second!]) {
    expect(Object.values(sealed).some((v) => typeof v === 'string')).toBe(false);
    expect(contains(new Uint8Array(sealed.data), tokenBytes)).toBe(false);
    expect(sealed.iv).toHaveLength(12);
  }
  expect(first!.iv).not.toEqual(second!.iv); // a fresh IV for every write
  expect(masterKey).toBeInstanceOf(CryptoKey);
  expect(masterKey!.extractable).toBe(false);
  await expect(crypto.subtle.exportKey('raw', masterKey!)).rejects.toThrow();
});

it('cannot be tricked into reading a sealed value moved under another name', async () => {
  freshName();
  const store = newStore();
  await store.write(key, token);
  const db = await rawDatabase();
  const [sealed] = await all<unknown>(db, 'secrets', 'getAll');
  const moved = db.transaction('secrets', 'readwrite');
  // The record is copied unchanged; only its name differs. That name is the associated data, so
  // decryption fails and read answers undefined.
  moved.objectStore('secrets').put(sealed, 'device_token::https://attacker.example');
  await new Promise((resolve) => (moved.oncomplete = resolve));
  db.close();
  expect(await newStore().read('device_token::https://attacker.example')).toBeUndefined();
  expect(await newStore().read(key)).toBe(token);
});
