import { preferencesChannel } from '../channel_description';
import type { PreferenceStore } from '../ports';
import type { Bridge, DescribedCalls } from './bridge';

/**
 * Preferences kept by the Android host, on disk before each change is answered. A value an older
 * version left in the WebView's storage is moved to the host the first time it is read.
 */
export class BridgePreferenceStore implements PreferenceStore {
  private readonly preferences: DescribedCalls<typeof preferencesChannel>;

  constructor(
    bridge: Bridge,
    private readonly _legacy: Storage | undefined,
  ) {
    this.preferences = bridge.to(preferencesChannel);
  }

  async get(key: string): Promise<string | undefined> {
    const stored = await this.preferences.invoke('get', { key });
    if (stored !== null && stored !== undefined) return stored;
    const legacy = this._legacyValue(key);
    if (legacy === undefined) return undefined;
    await this.preferences.invoke('set', { key, value: legacy });
    this._legacy?.removeItem(key);
    return legacy;
  }

  async set(key: string, value: string): Promise<void> {
    await this.preferences.invoke('set', { key, value });
    // An older copy left behind would come back after a later removal.
    this._forgetLegacy(key);
  }

  async remove(key: string): Promise<void> {
    await this.preferences.invoke('remove', { key });
    this._forgetLegacy(key);
  }

  private _legacyValue(key: string): string | undefined {
    try {
      return this._legacy?.getItem(key) ?? undefined;
    } catch {
      return undefined;
    }
  }

  private _forgetLegacy(key: string): void {
    try {
      this._legacy?.removeItem(key);
    } catch {
      // Storage the page cannot reach holds nothing to forget.
    }
  }
}
