import { setupI18n, type I18n, type Messages } from '@lingui/core';
import { messages as englishMessages } from '../locales/en.po';
import { sourceLocale, type AppLocale } from './app_locales';

// English is in the entry, so the first render never waits for it; every other language is a chunk
// of its own, which the page's start-up script has already asked for when it is the one in use.
const otherCatalogs: Readonly<
  Record<Exclude<AppLocale, 'en'>, () => Promise<{ messages: Messages }>>
> = {
  ru: () => import('../locales/ru.po'),
  uk: () => import('../locales/uk.po'),
  fa: () => import('../locales/fa.po'),
  ar: () => import('../locales/ar.po'),
  id: () => import('../locales/id.po'),
  'pt-BR': () => import('../locales/pt-BR.po'),
  es: () => import('../locales/es.po'),
  tr: () => import('../locales/tr.po'),
};

/** A catalog holder with English loaded and active. */
export function createI18n(): I18n {
  return setupI18n({ locale: sourceLocale, messages: { [sourceLocale]: englishMessages } });
}

/** Loads the catalog of `locale` into `i18n`, once; it does not activate it. */
export async function loadCatalog(i18n: I18n, locale: AppLocale): Promise<void> {
  if (locale === 'en' || _loaded.get(i18n)?.has(locale)) return;
  const { messages } = await otherCatalogs[locale]();
  i18n.load(locale, messages);
  let loaded = _loaded.get(i18n);
  if (loaded === undefined) _loaded.set(i18n, (loaded = new Set()));
  loaded.add(locale);
}

const _loaded = new WeakMap<I18n, Set<AppLocale>>();
