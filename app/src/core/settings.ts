import type { PreferenceStore } from '../platform/ports';
import { defaultApiBaseUrl } from './build_settings';
import { ChangeNotifier } from './change_notifier';
import { isAppLocale, type AppLocale } from '../i18n/app_locales';
import { parseUri } from './uri';

const apiBaseUrlKey = 'api_base_url';
const languageKey = 'language';
const trailingSlashes = /\/+$/;
const localHosts: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '10.0.2.2']);
// 10.0.2.2 is the Android emulator's alias of the machine it runs on.
const privateRanges = [/^(10\.|192\.168\.|169\.254\.)/, /^172\.(1[6-9]|2\d|3[01])\./];
// The ranges hold addresses, not names: "10.example.com" is a public name like any other.
const ipv4Address = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/**
 * The conversion server's address: the build's default until the user saves another. Readers see a
 * change at once, before it is stored; listeners hear of it once it is stored.
 */
// A host as people type one (a dotted name or address, localhost, a bracketed IPv6 address), with
// an optional port and path, and nothing in front of it.
const schemelessHost =
  /^(?:localhost|\[[0-9a-f:.]+\]|[^\s/:?#[\]]*\.[^\s/:?#[\]]*)(?::\d+)?(?:[/?][^\s]*)?$/i;

/** Why a text will not do as a server address; `suggestion` is the address with a scheme added. */
export type AddressProblem =
  { kind: 'empty' | 'invalid' | 'badScheme' | 'noHost' } | { kind: 'noScheme'; suggestion: string };

const _englishProblems: Readonly<
  Record<AddressProblem['kind'], (problem: AddressProblem) => string>
> = {
  empty: () => 'Enter a server address.',
  noScheme: (problem) =>
    `Add http:// or https:// at the start, e.g. ${'suggestion' in problem ? problem.suggestion : ''}`,
  invalid: () => 'That is not a valid address.',
  badScheme: () => 'Address must start with http:// or https://',
  noHost: () => 'Address is missing a host name.',
};

export class Settings extends ChangeNotifier {
  static readonly defaultApiBaseUrl: string = defaultApiBaseUrl;

  private constructor(
    private readonly _prefs: PreferenceStore,
    private _apiBaseUrl: string,
    private _language: AppLocale | undefined,
  ) {
    super();
  }

  static async load(store: PreferenceStore): Promise<Settings> {
    const [saved, language] = await Promise.all([store.get(apiBaseUrlKey), store.get(languageKey)]);
    // A language this build no longer has reads as the system's.
    return new Settings(
      store,
      saved ?? Settings.defaultApiBaseUrl,
      isAppLocale(language) ? language : undefined,
    );
  }

  /** The language chosen for the app; undefined follows the system's. */
  get language(): AppLocale | undefined {
    return this._language;
  }

  /** Stores the language choice (undefined: the system's); as with the address, it applies first. */
  async setLanguage(language: AppLocale | undefined): Promise<void> {
    if (language === this._language) return;
    this._language = language;
    try {
      if (language === undefined) await this._prefs.remove(languageKey);
      else await this._prefs.set(languageKey, language);
    } finally {
      this.notifyListeners();
    }
  }

  get apiBaseUrl(): string {
    return this._apiBaseUrl;
  }

  get isCustom(): boolean {
    return this._apiBaseUrl !== Settings.defaultApiBaseUrl;
  }

  /**
   * Stores `text` without surrounding white space and trailing "/" as the address. It does not
   * validate: callers run `validate` first. If the store fails, the address stays in effect for
   * this run, listeners still hear of it and the error is passed on.
   */
  async setApiBaseUrl(text: string): Promise<void> {
    const address = text.trim().replace(trailingSlashes, '');
    if (address === this._apiBaseUrl) return;
    this._apiBaseUrl = address;
    try {
      await this._prefs.set(apiBaseUrlKey, address);
    } finally {
      this.notifyListeners();
    }
  }

  /** Goes back to the default address and forgets the saved one; always notifies. */
  async resetApiBaseUrl(): Promise<void> {
    this._apiBaseUrl = Settings.defaultApiBaseUrl;
    try {
      await this._prefs.remove(apiBaseUrlKey);
    } finally {
      this.notifyListeners();
    }
  }

  /** What is wrong with `text` as a server address, in English, or undefined when it will do. */
  static validate(text: string): string | undefined {
    const problem = Settings.addressProblem(text);
    return problem === undefined ? undefined : _englishProblems[problem.kind](problem);
  }

  /** What is wrong with `text` as a server address, or undefined when it will do. */
  static addressProblem(text: string): AddressProblem | undefined {
    const trimmed = text.trim();
    if (trimmed === '') return { kind: 'empty' };
    // An address typed as a browser's bar shows it, without its scheme, is the commonest slip.
    // The scheme is not guessed for the user: http to a server on the internet would travel in the
    // clear, and https to one on the home network would fail as unreachable.
    if (schemelessHost.test(trimmed) && Settings._complaint(`http://${trimmed}`) === undefined) {
      return { kind: 'noScheme', suggestion: `http://${trimmed}` };
    }
    return Settings._complaint(trimmed);
  }

  private static _complaint(trimmed: string): AddressProblem | undefined {
    const uri = parseUri(trimmed);
    if (uri === undefined || !uri.isAbsolute) return { kind: 'invalid' };
    if (uri.scheme !== 'http' && uri.scheme !== 'https') return { kind: 'badScheme' };
    if (uri.host === '') return { kind: 'noHost' };
    return undefined;
  }

  /**
   * True when `text` would send traffic in the clear to a host beyond this machine, the emulator's
   * host and the private address ranges. Plain text tests on the host: nothing is resolved.
   */
  static isInsecurePublicUrl(text: string): boolean {
    const uri = parseUri(text.trim());
    if (uri === undefined || uri.scheme !== 'http') return false;
    if (localHosts.has(uri.host)) return false;
    const host = uri.host;
    return !(ipv4Address.test(host) && privateRanges.some((range) => range.test(host)));
  }
}
