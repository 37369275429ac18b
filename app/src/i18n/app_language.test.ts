/*
 * Checks which language `AppLanguage` settles on and how it reacts when the system or the setting
 * changes, with a preference store and a system kept in memory. `startLanguage` finishes the first
 * switch before it begins to follow changes, so each test starts from a settled language. A switch
 * waits for a catalog to load, so tests await a notification or `apply` before looking at the
 * result.
 */
import { describe, expect, it } from 'vitest';
import { Settings } from '../core/settings';
import type { Languages, PreferenceStore } from '../platform/ports';
import { AppLanguage } from './app_language';
import { createI18n } from './catalogs';

class _MemoryStore implements PreferenceStore {
  readonly values = new Map<string, string>();
  async get(key: string) {
    return this.values.get(key);
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

/** The system's languages as a test sets them, and what the page was last marked as. */
class _System implements Languages {
  shown: { tag: string; direction: string } | undefined;
  private readonly _listeners = new Set<() => void>();
  constructor(private _preferred: string[]) {}
  preferred() {
    return this._preferred;
  }
  onChange(listener: () => void) {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  showLanguage(tag: string, direction: 'ltr' | 'rtl') {
    this.shown = { tag, direction };
  }
  /**
   * The list is replaced before the listeners run, because they read `preferred()` at once.
   */
  change(preferred: string[]) {
    this._preferred = preferred;
    for (const listener of this._listeners) listener();
  }
}

/**
 * Settings are loaded from `store` here, so a choice from an earlier run has to be in it before
 * the call.
 */
async function startLanguage(system: _System, store = new _MemoryStore()) {
  const settings = await Settings.load(store);
  const language = new AppLanguage(createI18n(), system, settings, { debug: () => {} });
  await language.apply();
  language.follow();
  // Each promise covers one notification, so a test takes a new one before it triggers the next
  // change.
  const changed = () => new Promise<void>((resolve) => language.addListener(resolve));
  return { settings, language, changed };
}

describe('AppLanguage', () => {
  it('speaks the system’s first language it has, and marks the page with it', async () => {
    // German is not among the app's languages, so the second tag decides, and `fa-IR` matches `fa`
    // by its language part.
    const system = new _System(['de-DE', 'fa-IR', 'en']);
    const { language } = await startLanguage(system);
    expect([language.locale, language.direction]).toEqual(['fa', 'rtl']);
    expect(system.shown).toEqual({ tag: 'fa', direction: 'rtl' });
    expect(language.i18n._('settings.save')).toBe('ذخیره');
  });

  it('follows the system while the choice is the system’s, and the choice once made', async () => {
    const system = new _System(['en-US']);
    const { settings, language, changed } = await startLanguage(system);
    let next = changed();
    system.change(['ru-RU']);
    await next;
    expect(language.i18n._('settings.save')).toBe('Сохранить');
    next = changed();
    await settings.setLanguage('tr');
    await next;
    expect([language.locale, system.shown?.tag]).toEqual(['tr', 'tr']);
    // A chosen language stays when the system's changes.
    system.change(['uk']);
    // The language stays the same, so no notification would come to wait for; a direct `apply`
    // gives a pass that can be awaited.
    await language.apply();
    expect(language.locale).toBe('tr');
    next = changed();
    // Clearing the choice returns to the system's list as it is now, `uk`, although that change
    // had no effect when it came.
    await settings.setLanguage(undefined);
    await next;
    expect(language.locale).toBe('uk');
  });

  it('starts in the language chosen in an earlier run', async () => {
    const store = new _MemoryStore();
    store.values.set('language', 'ar');
    const { language } = await startLanguage(new _System(['en']), store);
    expect([language.locale, language.direction]).toEqual(['ar', 'rtl']);
  });

  it('reads a stored language this build does not have as the system’s', async () => {
    const store = new _MemoryStore();
    // No catalog has the code `xx`, so the setting reads as undefined and `es-MX` leads to `es`.
    store.values.set('language', 'xx');
    const { language, settings } = await startLanguage(new _System(['es-MX']), store);
    expect([settings.language, language.locale]).toEqual([undefined, 'es']);
  });
});
