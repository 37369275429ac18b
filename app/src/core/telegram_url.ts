import { telegramShortHost } from './failures';
import { parseUri } from './uri';

/**
 * Reads Telegram sticker-pack links: a link as Telegram hands it out, with or without a scheme, or
 * a bare sticker-set name.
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

  /** The sticker-set name the text names, or undefined when it names none. */
  static parse(text: string): string | undefined {
    const trimmed = text.trim();
    if (trimmed === '') return undefined;
    if (!trimmed.includes('/') && TelegramUrl._setName.test(trimmed)) return trimmed;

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

  /** True exactly when `parse` finds a set name. */
  static isValid(text: string): boolean {
    return TelegramUrl.parse(text) !== undefined;
  }
}
