/** The host of Telegram's short pack links, as the default INVALID_URL message shows it. */
export const telegramShortHost = 't.me';

/**
 * A user-facing failure: its code, the facts the server gave with it, and whether a retry makes
 * sense. Its title and message are the English texts, for logs; the screens word it from the
 * catalog by its code and details.
 */
export class Failure {
  constructor(
    readonly code: string,
    readonly title: string,
    readonly message: string,
    readonly retryable: boolean,
    readonly details: Readonly<Record<string, unknown>> = {},
  ) {}

  toString(): string {
    return `Failure(${this.code}): ${this.message}`;
  }

  static readonly INVALID_URL_MESSAGE = `Paste a link like https://${telegramShortHost}/addstickers/PackName.`;
  static readonly PACK_TOO_SMALL_MESSAGE = 'WhatsApp needs at least 3 stickers in a pack.';

  static readonly INVALID_URL = new Failure(
    'INVALID_URL',
    'That link does not look right',
    Failure.INVALID_URL_MESSAGE,
    true,
  );
  static readonly PACK_NOT_FOUND = new Failure(
    'PACK_NOT_FOUND',
    'Pack not found',
    'This sticker pack does not exist or is not public. Open the link in Telegram to check that it still works.',
    false,
  );
  static readonly PACK_EMPTY = new Failure(
    'PACK_EMPTY',
    'Nothing to import',
    'That pack has no stickers in it.',
    false,
  );
  static readonly PACK_TOO_SMALL = new Failure(
    'PACK_TOO_SMALL',
    'Too few stickers',
    Failure.PACK_TOO_SMALL_MESSAGE,
    false,
  );
  static readonly TELEGRAM_UNAVAILABLE = new Failure(
    'TELEGRAM_UNAVAILABLE',
    'Could not reach Telegram',
    'Telegram did not respond. Check your connection and try again.',
    true,
  );
  static readonly RATE_LIMITED = new Failure(
    'RATE_LIMITED',
    'Too many imports',
    'Give it a minute, then try again.',
    true,
  );
  static readonly JOB_NOT_FOUND = new Failure(
    'JOB_NOT_FOUND',
    'Import expired',
    'This import took too long to finish. Start it again.',
    true,
  );
  static readonly DEVICE_REQUIRED = new Failure(
    'DEVICE_REQUIRED',
    'Could not set up with the server',
    'The app could not register with this server. Check the address in Settings, then try again.',
    true,
  );
  static readonly CONVERSION_FAILED = new Failure(
    'CONVERSION_FAILED',
    'Conversion failed',
    'The stickers could not be converted. Try again in a moment.',
    true,
  );
  static readonly INTERNAL = new Failure(
    'INTERNAL',
    'Something went wrong',
    'Please try again.',
    true,
  );
  static readonly UNREACHABLE = new Failure(
    'UNREACHABLE',
    'Cannot reach Quillo',
    'We could not reach the sticker service.\n\nCheck your internet connection and try again in a moment.',
    true,
  );
  static readonly TIMEOUT = new Failure(
    'TIMEOUT',
    'This is taking too long',
    'The import did not finish in time. Try again, or try a smaller pack.',
    true,
  );
  static readonly STORAGE = new Failure(
    'STORAGE',
    'Could not save the stickers',
    'There may not be enough free space on your device.',
    true,
  );
  static readonly STORAGE_FULL = new Failure(
    'STORAGE_FULL',
    'The server is full',
    'The sticker service has no room for new packs right now. Try again later.',
    true,
  );
  static readonly STORAGE_UNAVAILABLE = new Failure(
    'STORAGE_UNAVAILABLE',
    'The server cannot save packs',
    'The sticker service cannot store packs right now. Try again in a few minutes.',
    true,
  );
  static readonly SHUTTING_DOWN = new Failure(
    'SHUTTING_DOWN',
    'The server is restarting',
    'The sticker service is restarting. Give it a minute, then try again.',
    true,
  );
  static readonly SERVICE_UNAVAILABLE = new Failure(
    'SERVICE_UNAVAILABLE',
    'The server is having trouble',
    'The sticker service is having trouble right now. Try again in a moment.',
    true,
  );
  static readonly SERVER_BUSY = new Failure(
    'SERVER_BUSY',
    'The server is busy',
    'Lots of people are importing stickers right now. Give it a minute, then try again.',
    true,
  );
  static readonly TELEGRAM_REFUSED = new Failure(
    'TELEGRAM_REFUSED',
    'The server cannot reach Telegram',
    'The sticker service cannot fetch packs from Telegram right now. Try again later.',
    true,
  );
  static readonly UNSUPPORTED_PLATFORM = new Failure(
    'UNSUPPORTED_PLATFORM',
    'Not supported on this device',
    'Quillo can only install sticker packs on Android right now.',
    false,
  );

  /** The UNREACHABLE failure. */
  static get unreachable(): Failure {
    return Failure.UNREACHABLE;
  }

  /**
   * Maps a server error code (exact, case-sensitive) to its failure. Only INVALID_URL and
   * PACK_TOO_SMALL take the server's message and details, from which the screens word them; an unknown or absent code is INTERNAL, and so are
   * the codes only this app produces.
   */
  static fromServer(
    code?: string,
    message?: string,
    details: Readonly<Record<string, unknown>> = {},
  ): Failure {
    switch (code) {
      case 'INVALID_URL':
        return message === undefined
          ? Failure.INVALID_URL
          : new Failure('INVALID_URL', Failure.INVALID_URL.title, message, true, details);
      case 'PACK_TOO_SMALL':
        return message === undefined
          ? Failure.PACK_TOO_SMALL
          : new Failure('PACK_TOO_SMALL', Failure.PACK_TOO_SMALL.title, message, false, details);
      default:
        return (code === undefined ? undefined : _fixedFailures.get(code)) ?? Failure.INTERNAL;
    }
  }
}

/** The server codes that name one fixed failure each, whose texts are the catalogue's own. */
const _fixedFailures: ReadonlyMap<string, Failure> = new Map([
  ['PACK_NOT_FOUND', Failure.PACK_NOT_FOUND],
  ['PACK_NOT_PUBLIC', Failure.PACK_NOT_FOUND],
  ['PACK_EMPTY', Failure.PACK_EMPTY],
  ['TELEGRAM_UNAVAILABLE', Failure.TELEGRAM_UNAVAILABLE],
  ['RATE_LIMITED', Failure.RATE_LIMITED],
  ['JOB_NOT_FOUND', Failure.JOB_NOT_FOUND],
  ['DEVICE_REQUIRED', Failure.DEVICE_REQUIRED],
  ['CONVERSION_FAILED', Failure.CONVERSION_FAILED],
  ['STORAGE_FULL', Failure.STORAGE_FULL],
  ['STORAGE_UNAVAILABLE', Failure.STORAGE_UNAVAILABLE],
  ['SHUTTING_DOWN', Failure.SHUTTING_DOWN],
  ['SERVICE_UNAVAILABLE', Failure.SERVICE_UNAVAILABLE],
  ['SERVER_BUSY', Failure.SERVER_BUSY],
  ['TELEGRAM_REFUSED', Failure.TELEGRAM_REFUSED],
]);

/**
 * Whether the server address itself may be what is wrong: nothing answered there, nothing came
 * back in time, or the server there would not take this device. The way on includes its settings.
 */
export function pointsAtServer(failure: Failure): boolean {
  return _serverFailureCodes.has(failure.code);
}
const _serverFailureCodes: ReadonlySet<string> = new Set([
  'UNREACHABLE',
  'TIMEOUT',
  'DEVICE_REQUIRED',
]);

/** Carries a Failure through the data layer. */
export class ApiException extends Error {
  override readonly name = 'ApiException';
  constructor(readonly failure: Failure) {
    super(failure.toString());
  }

  override toString(): string {
    return this.failure.toString();
  }
}

/** The native WhatsApp bridge cannot serve the app on this device. */
export class ApiUnavailable extends Error {
  override readonly name = 'ApiUnavailable';
  constructor() {
    super('The WhatsApp bridge is not available on this device');
  }
}
