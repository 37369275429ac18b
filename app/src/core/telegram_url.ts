import { telegramShortHost } from './failures';
import { parseUri } from './uri';

/**
 * Reads Telegram sticker-pack links: a link as Telegram hands it out, with or without a scheme,
 * Telegram's own `tg://addstickers?set=…` form, or a bare sticker-set name.
 */
export class TelegramUrl {
  private constructor() {}

  /** One to 64 ASCII letters, digits or underscores; set names keep the case they were written in. */
  private static readonly _setName = /^[A-Za-z0-9_]{1,64}$/;
  private static readonly _hosts: ReadonlySet<string> = new Set([
    telegramShortHost,
    `www.${telegramShortHost}`,
    'telegram.me',
    'telegram.dog',
  ]);
  private static readonly _webScheme = /^https?:\/\//i;
  private static readonly _appScheme = /^tg:\/\//i;
  // What people put around a link in a sentence: brackets and quotes before it, and those and the
  // sentence's punctuation after it. None of them can end a set name. Stripped by hand: a regular
  // expression's trailing run is tried from every position of a long run of punctuation, which
  // takes time growing with the square of the text.
  private static readonly _leading: ReadonlySet<string> = new Set('("\'«“‘<[');
  private static readonly _trailing: ReadonlySet<string> = new Set(')"\'»”’>].,!?;:…');

  /** The sticker-set name the text names, or undefined when it names none. */
  static parse(text: string): string | undefined {
    const trimmed = text.trim();
    if (trimmed === '') return undefined;
    if (!trimmed.includes('/') && TelegramUrl._setName.test(trimmed)) return trimmed;
    if (TelegramUrl._appScheme.test(trimmed)) return TelegramUrl._parseAppLink(trimmed);

    // Without a scheme, whatever stands before the first "/" is read as the host, so "ftp://…" and
    // other schemes fail the host test.
    const withScheme = TelegramUrl._webScheme.test(trimmed) ? trimmed : `https://${trimmed}`;
    const uri = parseUri(withScheme);
    if (uri === undefined || !TelegramUrl._hosts.has(uri.host)) return undefined;

    // Repeated and trailing slashes do not count.
    const segments = uri.pathSegments.filter((segment) => segment !== '');
    if (segments.length !== 2) return undefined;
    const [kind = '', name = ''] = segments;
    if (kind.toLowerCase() !== 'addstickers' || !TelegramUrl._setName.test(name)) return undefined;
    return name;
  }

  /**
   * The pack link in text shared into the app, which often carries words around the link ("look at
   * these https://t.me/addstickers/Cats!"): the whole text when `parse` reads it, else the first
   * word that is a link `parse` reads once its surrounding punctuation is gone. Words that are not
   * links never count, since most single words would pass as a bare set name.
   */
  static findIn(text: string): string | undefined {
    if (TelegramUrl.isValid(text)) return text.trim();
    for (const word of text.split(/\s+/u)) {
      const candidate = TelegramUrl._unwrapped(word);
      if (!candidate.includes('/')) continue;
      if (TelegramUrl.isValid(candidate)) return candidate;
    }
    return undefined;
  }

  /** `word` without the brackets, quotes and punctuation around it. */
  private static _unwrapped(word: string): string {
    let start = 0;
    while (start < word.length && TelegramUrl._leading.has(word.charAt(start))) start++;
    let end = word.length;
    while (end > start && TelegramUrl._trailing.has(word.charAt(end - 1))) end--;
    return word.slice(start, end);
  }

  /** The link Telegram hands out for the set the text names, so that one set has one link. */
  static canonical(text: string): string | undefined {
    const name = TelegramUrl.parse(text);
    return name === undefined ? undefined : `https://${telegramShortHost}/addstickers/${name}`;
  }

  /** True exactly when `parse` finds a set name. */
  static isValid(text: string): boolean {
    return TelegramUrl.parse(text) !== undefined;
  }

  /** `tg://addstickers?set=Name`: the set is the query's "set" parameter. */
  private static _parseAppLink(text: string): string | undefined {
    const uri = parseUri(text);
    if (uri === undefined || uri.host !== 'addstickers' || uri.query === undefined)
      return undefined;
    if (uri.pathSegments.some((segment) => segment !== '')) return undefined;
    const name = new URLSearchParams(uri.query).get('set') ?? '';
    return TelegramUrl._setName.test(name) ? name : undefined;
  }
}
