import type { I18n } from '@lingui/core';
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { AppLanguage } from '../i18n/app_language';
import { sourceLocale, type AppLocale } from '../i18n/app_locales';
import { createI18n } from '../i18n/catalogs';
import { useNotifier } from './use_notifier';

interface _Texts {
  i18n: I18n;
  locale: AppLocale;
}

// Without a provider (a screen rendered on its own) the texts are English.
const _TextsContext = createContext<_Texts>({ i18n: createI18n(), locale: sourceLocale });

/** Gives every screen below the app's language; they re-render when it changes. */
export function LanguageProvider({
  language,
  children,
}: {
  language: AppLanguage;
  children: ReactNode;
}) {
  useNotifier(language);
  const locale = language.locale;
  const texts = useMemo(() => ({ i18n: language.i18n, locale }), [language, locale]);
  return <_TextsContext value={texts}>{children}</_TextsContext>;
}

/** The catalog in force; its `_` gives a message by id. */
export function useI18n(): I18n {
  return useContext(_TextsContext).i18n;
}

/** The language in force. */
export function useLocale(): AppLocale {
  return useContext(_TextsContext).locale;
}
