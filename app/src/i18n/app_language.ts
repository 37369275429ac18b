import type { I18n } from '@lingui/core';
import { ChangeNotifier } from '../core/change_notifier';
import type { Settings } from '../core/settings';
import type { Languages, Logger } from '../platform/ports';
import { directionOf, matchLocale, type AppLocale, type TextDirection } from './app_locales';
import { loadCatalog } from './catalogs';

/**
 * The language the app speaks: the one chosen in Settings, else the system's. It follows both as
 * they change, loading a language's catalog before it switches to it, so a screen never shows a
 * half-translated frame; a catalog that cannot be loaded leaves the language as it was.
 */
export class AppLanguage extends ChangeNotifier {
  private _locale: AppLocale;
  // Only the latest choice applies when several load at once.
  private _latest = 0;
  private _stop: (() => void) | undefined;

  constructor(
    readonly i18n: I18n,
    private readonly _languages: Languages,
    private readonly _settings: Settings,
    private readonly _logger: Logger,
  ) {
    super();
    this._locale = i18n.locale as AppLocale;
  }

  get locale(): AppLocale {
    return this._locale;
  }

  get direction(): TextDirection {
    return directionOf(this._locale);
  }

  /** The language the choices add up to now, loaded or not. */
  get wanted(): AppLocale {
    return this._settings.language ?? matchLocale(this._languages.preferred());
  }

  /** Switches to the wanted language once its catalog is here; resolves when it has, or failed. */
  async apply(): Promise<void> {
    const locale = this.wanted;
    const request = ++this._latest;
    try {
      await loadCatalog(this.i18n, locale);
    } catch (error) {
      this._logger.debug(`language ${locale} not loaded: ${String(error)}`);
      return;
    }
    if (request !== this._latest) return;
    const changed = locale !== this._locale || this.i18n.locale !== locale;
    this._locale = locale;
    this.i18n.activate(locale);
    this._languages.showLanguage(locale, directionOf(locale));
    if (changed) this.notifyListeners();
  }

  /** Follows the Settings choice and the system's languages until `dispose`. */
  follow(): void {
    if (this._stop !== undefined) return;
    const reapply = () => void this.apply();
    this._settings.addListener(reapply);
    const stopSystem = this._languages.onChange(reapply);
    this._stop = () => {
      this._settings.removeListener(reapply);
      stopSystem();
    };
  }

  override dispose(): void {
    this._stop?.();
    super.dispose();
  }
}
