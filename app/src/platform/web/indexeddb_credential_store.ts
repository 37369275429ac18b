// Secrets for the browser host, in IndexedDB. Each value is sealed with AES-GCM under one key that
// WebCrypto made non-extractable: the database holds the key as an opaque CryptoKey whose bytes no
// script can read, so a copy of the stored records reveals nothing. A fresh random IV seals every
// write, and the entry's own name is bound in as associated data, so a sealed value cannot be
// moved under another name.

import type { CredentialStore } from '../ports';

const keyStore = 'keys';
const secretStore = 'secrets';
const masterKeyId = 'master';

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export interface IndexedDbCredentialStoreOptions {
  /** Which database to use; tests give each case its own. */
  databaseName?: string;
  indexedDB?: IDBFactory;
}

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function completed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () =>
      reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () =>
      reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export class IndexedDbCredentialStore implements CredentialStore {
  private readonly databaseName: string;
  private readonly factory: IDBFactory;
  private database: Promise<IDBDatabase> | undefined;
  private masterKey: Promise<CryptoKey> | undefined;
  private readonly encoder = new TextEncoder();

  constructor(options: IndexedDbCredentialStoreOptions = {}) {
    this.databaseName = options.databaseName ?? 'quillo-credentials';
    this.factory = options.indexedDB ?? indexedDB;
  }

  async read(key: string): Promise<string | undefined> {
    const db = await this.open();
    const sealed = (await promised(
      db.transaction(secretStore, 'readonly').objectStore(secretStore).get(key),
    )) as SealedValue | undefined;
    if (!sealed) return undefined;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: this.encoder.encode(key) },
        await this.key(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone, or damaged: it can never be read again, and every secret
      // kept here can be obtained anew, so it counts as absent and the next write replaces it.
      return undefined;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const masterKey = await this.key();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.encoder.encode(key) },
      masterKey,
      this.encoder.encode(value),
    );
    const sealed: SealedValue = { iv, data };
    const transaction = (await this.open()).transaction(secretStore, 'readwrite');
    transaction.objectStore(secretStore).put(sealed, key);
    await completed(transaction);
  }

  async delete(key: string): Promise<void> {
    const transaction = (await this.open()).transaction(secretStore, 'readwrite');
    transaction.objectStore(secretStore).delete(key);
    await completed(transaction);
  }

  /** Closes the database connection; a later call opens it again. */
  close(): void {
    const database = this.database;
    this.database = undefined;
    this.masterKey = undefined;
    void database?.then((db) => db.close()).catch(() => {});
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(this.databaseName, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(keyStore);
        request.result.createObjectStore(secretStore);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Let a newer version of the app upgrade the database instead of waiting on us forever.
        db.onversionchange = () => {
          db.close();
          this.database = undefined;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
      request.onblocked = () => reject(new Error('IndexedDB open is blocked by another tab'));
    }).catch((error: unknown) => {
      this.database = undefined;
      throw error;
    });
    return this.database;
  }

  /** The one master key: the stored one, or a new one made and stored on first use. */
  private key(): Promise<CryptoKey> {
    this.masterKey ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.masterKey = undefined;
      throw error;
    });
    return this.masterKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.open();
    const stored = await this.storedKey(db);
    if (stored) return stored;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // `add` refuses to replace: if another tab stored its key meanwhile, that one wins and we use
    // it, so no value is ever sealed under a key that is then lost.
    const transaction = db.transaction(keyStore, 'readwrite');
    transaction.objectStore(keyStore).add(created, masterKeyId);
    try {
      await completed(transaction);
      return created;
    } catch (error) {
      const winner = await this.storedKey(db);
      if (winner) return winner;
      throw error;
    }
  }

  private async storedKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
    const value = await promised(
      db.transaction(keyStore, 'readonly').objectStore(keyStore).get(masterKeyId),
    );
    return value instanceof CryptoKey ? value : undefined;
  }
}
