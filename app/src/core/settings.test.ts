/*
 * Checks how the server address is loaded, changed, reset and judged, with a store in memory in
 * place of the device's. `loaded` builds the store, the settings and a counting listener for a
 * test, so the first suite can compare three things after a call: the address readers see, the
 * writes the store was asked for, and how often listeners were told. The two table suites below it
 * call static functions that touch no store, one row per text.
 */
import { describe, expect, it } from 'vitest';
import type { PreferenceStore } from '../platform/ports';
import { defaultApiBaseUrl } from './build_settings';
import { Settings } from './settings';

/** A preference store in memory that records its writes and can be told to fail them. */
class MemoryStore implements PreferenceStore {
  /**
   * Holds what a later `Settings.load` would read; a test may fill it directly, which leaves
   * `writes` empty.
   */
  readonly values = new Map<string, string>();
  readonly writes: string[] = [];
  /**
   * Affects `set` and `remove` only, so loading still works while it is true.
   */
  failWrites = false;

  /**
   * An absent key gives undefined, which is what makes `load` fall back to the build's default
   * address.
   */
  async get(key: string) {
    return this.values.get(key);
  }
  async set(key: string, value: string) {
    // Recorded before the failure check, so `writes` counts attempts while `values` holds only
    // what succeeded.
    this.writes.push(`set ${key}=${value}`);
    // Inside an async method this becomes a rejected promise, so it surfaces at the `await` in
    // `Settings`, where the `finally` still runs.
    if (this.failWrites) throw new Error('disk full');
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.writes.push(`remove ${key}`);
    if (this.failWrites) throw new Error('disk full');
    this.values.delete(key);
  }
}

/**
 * The default argument is evaluated per call, so tests that pass no store never share one.
 */
async function loaded(store = new MemoryStore()) {
  const settings = await Settings.load(store);
  let notified = 0;
  settings.addListener(() => (notified += 1));
  // `notifications` is a function because a plain number would be copied here and stay at 0.
  return { store, settings, notifications: () => notified };
}

describe('Settings', () => {
  it('starts at the build default, not custom', async () => {
    const { settings } = await loaded();
    expect(settings.apiBaseUrl).toBe(defaultApiBaseUrl);
    expect(Settings.defaultApiBaseUrl).toBe(defaultApiBaseUrl);
    expect(settings.isCustom).toBe(false);
  });

  it('stores the address trimmed and without trailing slashes, then notifies', async () => {
    const { store, settings, notifications } = await loaded();
    // The spaces must go before the slashes: with "  " still at the end, a pattern anchored to the
    // end would not reach "//".
    await settings.setApiBaseUrl('  http://10.0.2.2:8080//  ');
    expect(settings.apiBaseUrl).toBe('http://10.0.2.2:8080');
    expect(settings.isCustom).toBe(true);
    expect(store.values.get('api_base_url')).toBe('http://10.0.2.2:8080');
    expect(notifications()).toBe(1);

    // Three slashes instead of two reduce to the address already in effect, so the call returns
    // early with neither a write nor a notification.
    await settings.setApiBaseUrl('http://10.0.2.2:8080///');
    expect(store.writes).toHaveLength(1);
    expect(notifications()).toBe(1);
  });

  it('keeps the letter case the user typed', async () => {
    const { store, settings } = await loaded();
    // Parsing lowers scheme and host, but only for the checks; the stored text is the typed one.
    await settings.setApiBaseUrl('HTTPS://Quillo.Example.COM');
    expect(store.values.get('api_base_url')).toBe('HTTPS://Quillo.Example.COM');
  });

  it('shows the new address to readers before the write completes, and notifies after it', async () => {
    const { settings, notifications } = await loaded();
    // Deliberately not awaited: an async method runs at once up to its first `await`, so the
    // address has changed when the call returns, while the notification waits for the write to
    // settle.
    const saving = settings.setApiBaseUrl('https://other.example.com');
    expect(settings.apiBaseUrl).toBe('https://other.example.com');
    expect(notifications()).toBe(0);
    await saving;
    expect(notifications()).toBe(1);
  });

  it('resets to the default on every call, notifying each time', async () => {
    const { store, settings, notifications } = await loaded();
    // Unlike setting an equal address, a reset has no early return, so it removes the key and
    // notifies even when nothing was saved.
    await settings.resetApiBaseUrl();
    expect(store.writes).toEqual(['remove api_base_url']);
    expect(notifications()).toBe(1);

    await settings.setApiBaseUrl('https://other.example.com');
    await settings.resetApiBaseUrl();
    expect(settings.apiBaseUrl).toBe(defaultApiBaseUrl);
    expect(settings.isCustom).toBe(false);
    expect(store.values.has('api_base_url')).toBe(false);
    // One from the first reset, one from the set and one from the second reset.
    expect(notifications()).toBe(3);
  });

  it('passes a failed write on, keeping the address for this run and telling listeners', async () => {
    const { store, settings, notifications } = await loaded();
    store.failWrites = true;
    await expect(settings.setApiBaseUrl('https://other.example.com')).rejects.toThrow('disk full');
    expect(settings.apiBaseUrl).toBe('https://other.example.com');
    expect(notifications()).toBe(1);
    // The failed remove does not hold back the reset in memory either: the default is assigned
    // before the store is asked.
    await expect(settings.resetApiBaseUrl()).rejects.toThrow('disk full');
    expect(settings.apiBaseUrl).toBe(defaultApiBaseUrl);
    expect(notifications()).toBe(2);
  });

  it('loads a saved address as it was stored', async () => {
    const store = new MemoryStore();
    store.values.set('api_base_url', 'http://192.168.1.20:8787');
    const { settings } = await loaded(store);
    expect(settings.apiBaseUrl).toBe('http://192.168.1.20:8787');
    expect(settings.isCustom).toBe(true);
  });
});

describe('Settings.validate', () => {
  const invalid = 'That is not a valid address.';
  const wrongScheme = 'Address must start with http:// or https://';
  const noHost = 'Address is missing a host name.';
  const noScheme = (text: string) => `Add http:// or https:// at the start, e.g. http://${text}`;
  const cases: Array<[string, string | undefined]> = [
    ['', 'Enter a server address.'],
    ['   ', 'Enter a server address.'],
    ['\t\n', 'Enter a server address.'],
    ['10.0.2.2:8080', noScheme('10.0.2.2:8080')],
    [' 127.0.0.1:9651 ', noScheme('127.0.0.1:9651')],
    ['[::1]:8787/base', noScheme('[::1]:8787/base')],
    ['127.0.0.1:99999', invalid],
    ['127.0.0.1:9651#top', invalid],
    ['ftp://10.0.0.5', wrongScheme],
    ['http://', noHost],
    ['http:', noHost],
    ['https:///path', noHost],
    ['https://quillo.example.com#section', invalid],
    ['https://quillo.example.com#', invalid],
    ['//quillo.example.com', invalid],
    ['quillo.example.com', noScheme('quillo.example.com')],
    ['localhost:8080', noScheme('localhost:8080')],
    ['quillo:8080', wrongScheme],
    ['javascript:alert(1)', wrongScheme],
    ['JavaScript://quillo.example.com/%0Aalert(1)', wrongScheme],
    ['file:', wrongScheme],
    ['file:///etc/passwd', wrongScheme],
    ['data:text/html,<b>', invalid],
    ['http://quillo .example.com', invalid],
    ['http://quillo.example.com\u0000', invalid],
    ['http://quillo.example.com/\u001b[31m', invalid],
    ['https://t.m\u0435', invalid],
    ['https://quillo.example.com:99999', invalid],
    ['https://quillo.example.com/%E0%A4%A', invalid],
    [`https://${'a'.repeat(100_000)}.com`, undefined],
    [`https://quillo.example.com/${'%'.repeat(100_000)}`, invalid],
    ['  https://quillo.example.com  ', undefined],
    ['HTTPS://Quillo.Example.com', undefined],
    ['http://10.0.2.2:8080', undefined],
    ['https://quillo.example.com:8443/base/path?x=1', undefined],
    ['http://[::1]:8787', undefined],
  ];
  it.each(cases)('%j gives %j', (text, expected) => {
    expect(Settings.validate(text)).toBe(expected);
  });
});

describe('Settings.isInsecurePublicUrl', () => {
  // False also covers texts that do not parse or are not http, so it does not mean the address is
  // usable. The 172 rows sit on both sides of the range's edges: 16 and 31 are private, 15 and 32
  // are public.
  const cases: Array<[string, boolean]> = [
    ['http://localhost:8080', false],
    ['http://LOCALHOST', false],
    ['http://127.0.0.1', false],
    ['http://10.0.2.2:8080', false],
    ['http://10.1.2.3', false],
    ['http://192.168.1.20', false],
    ['http://169.254.0.9', false],
    ['http://172.16.0.1', false],
    ['http://172.20.0.1', false],
    ['http://172.31.255.1', false],
    ['https://203.0.113.5', false],
    ['https://quillo.example.com', false],
    ['  http://192.168.1.20  ', false],
    ['http://172.32.0.1', true],
    ['http://172.15.0.1', true],
    ['http://203.0.113.5', true],
    ['HTTP://quillo.example.com', true],
    ['http://user@203.0.113.5:80/path?x#y', true],
    // The private ranges are address ranges; a name that merely starts like one is public.
    ['http://10.example.com', true],
    ['http://192.168.evil.example', true],
    ['http://172.16.0.1.nip.example', true],
    ['http://localhost.example.com', true],
    ['http://127.0.0.2', true],
    ['http://[::1]', true],
    ['10.0.2.2:8080', false],
    ['http://exa mple.com', false],
    ['http://t.m\u0435', false],
    ['ftp://203.0.113.5', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['', false],
    [`http://${'a'.repeat(100_000)}`, true],
  ];
  it.each(cases)('%j gives %j', (text, expected) => {
    expect(Settings.isInsecurePublicUrl(text)).toBe(expected);
  });
});
