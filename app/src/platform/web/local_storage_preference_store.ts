import type { PreferenceStore } from '../ports';

/**
 * Preferences in the browser's localStorage, under their own key names. A full or disabled storage
 * rejects the returned promise rather than throwing at the caller.
 */
export class LocalStoragePreferenceStore implements PreferenceStore {
  constructor(private readonly _storage: Storage = globalThis.localStorage) {}

  async get(key: string): Promise<string | undefined> {
    return this._storage.getItem(key) ?? undefined;
  }

  async set(key: string, value: string): Promise<void> {
    this._storage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(key);
  }
}
