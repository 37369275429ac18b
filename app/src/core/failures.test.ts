import { describe, expect, it } from 'vitest';
import { ApiException, ApiUnavailable, Failure, pointsAtServer } from './failures';

const catalogue: Failure[] = [
  Failure.INVALID_URL,
  Failure.PACK_NOT_FOUND,
  Failure.PACK_EMPTY,
  Failure.PACK_TOO_SMALL,
  Failure.TELEGRAM_UNAVAILABLE,
  Failure.RATE_LIMITED,
  Failure.JOB_NOT_FOUND,
  Failure.DEVICE_REQUIRED,
  Failure.CONVERSION_FAILED,
  Failure.INTERNAL,
  Failure.UNREACHABLE,
  Failure.TIMEOUT,
  Failure.STORAGE,
  Failure.STORAGE_FULL,
  Failure.STORAGE_UNAVAILABLE,
  Failure.SHUTTING_DOWN,
  Failure.SERVICE_UNAVAILABLE,
  Failure.SERVER_BUSY,
  Failure.TELEGRAM_REFUSED,
  Failure.UNSUPPORTED_PLATFORM,
];

describe('Failure.fromServer', () => {
  const serverMessage = 'The server says no.';
  const cases: Array<[string | undefined, string | undefined, Failure | Partial<Failure>]> = [
    [undefined, undefined, Failure.INTERNAL],
    [undefined, serverMessage, Failure.INTERNAL],
    ['INVALID_URL', undefined, Failure.INVALID_URL],
    ['INVALID_URL', serverMessage, { code: 'INVALID_URL', message: serverMessage }],
    ['INVALID_URL', '', { code: 'INVALID_URL', message: '' }],
    ['PACK_NOT_FOUND', serverMessage, Failure.PACK_NOT_FOUND],
    ['PACK_NOT_PUBLIC', undefined, Failure.PACK_NOT_FOUND],
    ['PACK_EMPTY', serverMessage, Failure.PACK_EMPTY],
    ['PACK_TOO_SMALL', undefined, Failure.PACK_TOO_SMALL],
    ['PACK_TOO_SMALL', 'Only 2 stickers.', { code: 'PACK_TOO_SMALL', message: 'Only 2 stickers.' }],
    ['PACK_TOO_SMALL', '', { code: 'PACK_TOO_SMALL', message: '' }],
    ['TELEGRAM_UNAVAILABLE', serverMessage, Failure.TELEGRAM_UNAVAILABLE],
    ['RATE_LIMITED', serverMessage, Failure.RATE_LIMITED],
    ['JOB_NOT_FOUND', undefined, Failure.JOB_NOT_FOUND],
    ['DEVICE_REQUIRED', undefined, Failure.DEVICE_REQUIRED],
    ['CONVERSION_FAILED', serverMessage, Failure.CONVERSION_FAILED],
    // The server's own trouble: the server's message is for operators, the catalogue's for users.
    ['STORAGE_FULL', serverMessage, Failure.STORAGE_FULL],
    ['STORAGE_UNAVAILABLE', serverMessage, Failure.STORAGE_UNAVAILABLE],
    ['SHUTTING_DOWN', serverMessage, Failure.SHUTTING_DOWN],
    ['SERVICE_UNAVAILABLE', serverMessage, Failure.SERVICE_UNAVAILABLE],
    // A full line of other people's imports: not the user's doing, unlike RATE_LIMITED.
    ['SERVER_BUSY', serverMessage, Failure.SERVER_BUSY],
    // A refused bot token is the server's to mend, not Telegram being slow.
    ['TELEGRAM_REFUSED', serverMessage, Failure.TELEGRAM_REFUSED],
    // Codes only this app produces, and near misses of known codes.
    ['INTERNAL', serverMessage, Failure.INTERNAL],
    ['UNREACHABLE', undefined, Failure.INTERNAL],
    ['TIMEOUT', undefined, Failure.INTERNAL],
    ['STORAGE', undefined, Failure.INTERNAL],
    ['UNSUPPORTED_PLATFORM', undefined, Failure.INTERNAL],
    ['pack_empty', undefined, Failure.INTERNAL],
    [' PACK_EMPTY', undefined, Failure.INTERNAL],
    ['PACK_EMPTY\u0000', undefined, Failure.INTERNAL],
    ['', undefined, Failure.INTERNAL],
    ['constructor', undefined, Failure.INTERNAL],
    ['__proto__', undefined, Failure.INTERNAL],
    ['X'.repeat(100_000), serverMessage, Failure.INTERNAL],
  ];
  it.each(cases)('code %j with message %j', (code, message, expected) => {
    const failure = Failure.fromServer(code, message);
    if (expected instanceof Failure) {
      expect(failure).toBe(expected);
    } else {
      const template = catalogue.find((entry) => entry.code === expected.code);
      expect(failure).toEqual({ ...template, ...expected });
    }
  });

  it('keeps a hostile server message as plain text', () => {
    const hostile = `<script>alert(1)</script>\u0000${'x'.repeat(50_000)}`;
    expect(Failure.fromServer('INVALID_URL', hostile).message).toBe(hostile);
  });
});

describe('the catalogue', () => {
  it('has one failure a code, and refuses a retry only where trying again cannot change it', () => {
    expect(new Set(catalogue.map((failure) => failure.code)).size).toBe(catalogue.length);
    expect(new Set(catalogue.filter((failure) => !failure.retryable))).toEqual(
      new Set([
        Failure.PACK_NOT_FOUND,
        Failure.PACK_EMPTY,
        Failure.PACK_TOO_SMALL,
        Failure.UNSUPPORTED_PLATFORM,
      ]),
    );
    expect(Failure.fromServer('PACK_TOO_SMALL', 'Only 2 could be converted.').retryable).toBe(
      false,
    );
    expect(Failure.unreachable).toBe(Failure.UNREACHABLE);
  });

  it('gives the texts users see', () => {
    expect(Failure.fromServer()).toMatchObject({
      code: 'INTERNAL',
      title: 'Something went wrong',
      message: 'Please try again.',
      retryable: true,
    });
    expect(Failure.INVALID_URL.message).toBe(
      'Paste a link like https://t.me/addstickers/PackName.',
    );
    expect(Failure.UNREACHABLE.message).toBe(
      'We could not reach the sticker service.\n\nCheck your internet connection and try again in a moment.',
    );
  });

  it("tells the server's own trouble apart from the device's, and says when to try again", () => {
    expect(Failure.STORAGE_FULL).toMatchObject({
      title: 'The server is full',
      message: 'The sticker service has no room for new packs right now. Try again later.',
    });
    expect(Failure.STORAGE_UNAVAILABLE).toMatchObject({
      title: 'The server cannot save packs',
      message: 'The sticker service cannot store packs right now. Try again in a few minutes.',
    });
    expect(Failure.SHUTTING_DOWN).toMatchObject({
      title: 'The server is restarting',
      message: 'The sticker service is restarting. Give it a minute, then try again.',
    });
    expect(Failure.SERVER_BUSY).toMatchObject({
      title: 'The server is busy',
      message: 'Lots of people are importing stickers right now. Give it a minute, then try again.',
    });
  });

  it('points at the server settings only where the address may be at fault', () => {
    expect(catalogue.filter(pointsAtServer).map((failure) => failure.code)).toEqual([
      'DEVICE_REQUIRED',
      'UNREACHABLE',
      'TIMEOUT',
    ]);
  });

  it('writes the text form of a failure and of the exception carrying it', () => {
    const text = 'Failure(PACK_EMPTY): That pack has no stickers in it.';
    expect(String(Failure.PACK_EMPTY)).toBe(text);
    const exception = new ApiException(Failure.PACK_EMPTY);
    expect(String(exception)).toBe(text);
    expect(exception).toBeInstanceOf(Error);
    expect(exception.failure).toBe(Failure.PACK_EMPTY);
    expect(new ApiUnavailable()).toBeInstanceOf(Error);
  });
});
