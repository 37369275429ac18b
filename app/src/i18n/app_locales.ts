/**
 * The languages the app is translated into, English first: the one every other falls back to.
 * The catalog tools (lingui.config.ts) and the page's start-up script (index.html) read the same
 * list; a language joins it with its complete catalog.
 */
export const appLocales = ['en', 'ru', 'uk', 'fa', 'ar', 'id', 'pt-BR', 'es', 'tr'] as const;
export type AppLocale = (typeof appLocales)[number];

export const sourceLocale: AppLocale = 'en';

export type TextDirection = 'ltr' | 'rtl';

/** Each language in its own name, as a person looking for theirs expects to find it. */
export const localeNames: Readonly<Record<AppLocale, string>> = {
  en: 'English',
  ru: 'Русский',
  uk: 'Українська',
  fa: 'فارسی',
  ar: 'العربية',
  id: 'Bahasa Indonesia',
  'pt-BR': 'Português (Brasil)',
  es: 'Español',
  tr: 'Türkçe',
};

const rightToLeft: ReadonlySet<AppLocale> = new Set(['fa', 'ar']);

export function directionOf(locale: AppLocale): TextDirection {
  return rightToLeft.has(locale) ? 'rtl' : 'ltr';
}

export function isAppLocale(value: string | undefined): value is AppLocale {
  return value !== undefined && (appLocales as readonly string[]).includes(value);
}

// Java's Locale still writes Indonesian with its withdrawn code on older Androids.
const retiredLanguageCodes: Readonly<Record<string, string>> = { in: 'id' };

/**
 * The app's language for a list of preferred BCP 47 tags, most preferred first: the first tag whose
 * language the app has (any region of a language reads its one translation), else English.
 */
export function matchLocale(preferred: readonly string[]): AppLocale {
  for (const tag of preferred) {
    const exact = appLocales.find((locale) => locale.toLowerCase() === tag.toLowerCase());
    if (exact !== undefined) return exact;
    const language = tag.split(/[-_]/)[0]!.toLowerCase();
    const wanted = retiredLanguageCodes[language] ?? language;
    const sameLanguage = appLocales.find((locale) => locale.split('-')[0] === wanted);
    if (sameLanguage !== undefined) return sameLanguage;
  }
  return sourceLocale;
}
