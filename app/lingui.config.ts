import { defineConfig } from '@lingui/conf';
import { formatter } from '@lingui/format-po';
import { appLocales, sourceLocale } from './src/i18n/app_locales';

// Messages are named by id in the code (no macros: the React plugin compiles without Babel); the
// English catalog holds the English texts, and every other catalog is translated from it.
export default defineConfig({
  sourceLocale,
  locales: [...appLocales],
  fallbackLocales: { default: 'en' },
  catalogs: [{ path: '<rootDir>/src/locales/{locale}', include: ['<rootDir>/src'] }],
  format: formatter({ lineNumbers: false }),
  orderBy: 'messageId',
});
