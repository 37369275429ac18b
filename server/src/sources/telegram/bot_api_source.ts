import { setTimeout as delay } from 'node:timers/promises';
import { ApiError, ErrorCode } from '../../errors';
import type { StickerFormat } from '../../convert/converter';
import {
  SetKind,
  StickerRejected,
  type DownloadLimits,
  type SourceSet,
  type SourceSticker,
  type StickerSource,
} from '../source';

export interface BotApiSourceOptions {
  botToken: string;
  /** The Bot API's address; every request goes there and nowhere else. */
  apiBase: string;
  /** Time one request may take. */
  requestTimeoutMs?: number;
  /** Retries after a 429 before giving up. */
  maxRetries?: number;
  /** A longer wait than this, asked for by a 429, is not worth making the user sit through. */
  maxRetryAfterSeconds?: number;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  /** Hears once that Telegram refuses the bot token, and once that it takes it again. */
  log?: BotApiLog;
  now?: () => number;
}

export interface BotApiLog {
  error(message: string): void;
  info(message: string): void;
}

/** While Telegram refuses the token, how often the readiness check asks again whether it still does. */
const _tokenProbeEveryMs = 60_000;

interface _BotSticker {
  file_id?: unknown;
  file_unique_id?: unknown;
  width?: unknown;
  height?: unknown;
  is_animated?: unknown;
  is_video?: unknown;
  emoji?: unknown;
  file_size?: unknown;
}

const _filePathPattern = /^[A-Za-z0-9_.-]+(\/[A-Za-z0-9_.-]+)*$/;

function _unavailable(reason: string, cause?: unknown): ApiError {
  // The reason is for the log; it never holds the request address, which carries the bot token.
  return new ApiError(ErrorCode.TELEGRAM_UNAVAILABLE, undefined, {
    details: undefined,
    cause: new Error(reason, { cause }),
  });
}

/**
 * Telegram refuses the bot token itself (revoked, or never valid): nothing from Telegram can be
 * fetched until the operator sets another, so the import fails as the server's own trouble.
 */
function _tokenRefused(): ApiError {
  return new ApiError(ErrorCode.TELEGRAM_REFUSED);
}

/** A Bot API method that answered with an error of the request's own (4xx). */
class _MethodRefused extends Error {
  constructor(
    readonly method: string,
    readonly status: number,
    readonly description: string,
  ) {
    super(`${method} answered ${status}: ${description.slice(0, 200)}`);
  }
}

function _format(sticker: _BotSticker): StickerFormat {
  if (sticker.is_animated === true) return 'animated';
  if (sticker.is_video === true) return 'video';
  return 'static';
}

function _kind(value: unknown): SetKind {
  return value === SetKind.customEmoji || value === SetKind.mask ? value : SetKind.regular;
}

function _text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function _count(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/** Sticker sets from Telegram's Bot API: getStickerSet, getFile and the file download. */
export class BotApiSource implements StickerSource {
  private readonly requestTimeoutMs: number;
  private readonly maxRetries: number;
  private readonly maxRetryAfterSeconds: number;
  private readonly sleep: (ms: number, signal?: AbortSignal) => Promise<void>;
  private readonly now: () => number;
  /** What Telegram last said of the token: undefined until it has said anything. */
  private tokenAccepted: boolean | undefined;
  private tokenProbedAt = -Infinity;
  private tokenProbe: Promise<void> | undefined;

  constructor(private readonly options: BotApiSourceOptions) {
    this.requestTimeoutMs = options.requestTimeoutMs ?? 15_000;
    this.maxRetries = options.maxRetries ?? 3;
    this.maxRetryAfterSeconds = options.maxRetryAfterSeconds ?? 30;
    this.sleep = options.sleep ?? ((ms, signal) => delay(ms, undefined, { signal }));
    this.now = options.now ?? Date.now;
  }

  /**
   * Says that Telegram refuses the bot token, from what the last call heard, without waiting on
   * Telegram: the first check asks it (getMe) in the background, and while the token is refused
   * it is asked again now and then, so the answer turns once the token is taken again.
   */
  async problem(): Promise<string | undefined> {
    if (this.tokenAccepted !== true && this.now() - this.tokenProbedAt >= _tokenProbeEveryMs) {
      this.tokenProbedAt = this.now();
      this.tokenProbe ??= this._call('getMe', {})
        .then(
          () => undefined,
          () => undefined,
        )
        .finally(() => (this.tokenProbe = undefined));
    }
    return this.tokenAccepted === false
      ? 'Telegram refuses the bot token (401 Unauthorized)'
      : undefined;
  }

  /** Resolves once the token check in flight, if any, has its answer. */
  async settled(): Promise<void> {
    await this.tokenProbe;
  }

  serves(): boolean {
    return true;
  }

  async getSet(name: string, signal?: AbortSignal): Promise<SourceSet> {
    const result = (await this._call('getStickerSet', { name }, signal).catch((error: unknown) => {
      if (!(error instanceof _MethodRefused)) throw error;
      if (error.description.includes('STICKERSET_INVALID')) {
        throw new ApiError(ErrorCode.PACK_NOT_FOUND);
      }
      throw _unavailable(error.message);
    })) as Record<string, unknown>;
    const raw = Array.isArray(result.stickers) ? (result.stickers as _BotSticker[]) : [];
    const stickers: SourceSticker[] = [];
    for (const sticker of raw) {
      const fileId = _text(sticker.file_id);
      const uniqueId = _text(sticker.file_unique_id);
      if (fileId === undefined || uniqueId === undefined) continue;
      const emoji = _text(sticker.emoji);
      stickers.push({
        fileId,
        uniqueId,
        format: _format(sticker),
        emojis: emoji === undefined ? [] : [emoji],
        width: _count(sticker.width) ?? 0,
        height: _count(sticker.height) ?? 0,
        fileSize: _count(sticker.file_size),
      });
    }
    return {
      name: _text(result.name) ?? name,
      title: _text(result.title) ?? name,
      kind: _kind(result.sticker_type),
      stickers,
    };
  }

  async download(sticker: SourceSticker, limits: DownloadLimits): Promise<Buffer> {
    if (sticker.fileSize !== undefined && sticker.fileSize > limits.maxBytes) {
      throw new StickerRejected(`file of ${sticker.fileSize} bytes is over the limit`);
    }
    const file = (await this._call('getFile', { file_id: sticker.fileId }, limits.signal).catch(
      (error: unknown) => {
        if (!(error instanceof _MethodRefused)) throw error;
        // Refused for this file alone ("file is too big", a file id gone stale): the rest of the
        // set goes on. Any other refusal is of the bot as a whole.
        if (error.status === 400) throw new StickerRejected(error.message);
        throw _unavailable(error.message);
      },
    )) as {
      file_path?: unknown;
      file_size?: unknown;
    };
    const filePath = _text(file.file_path);
    if (
      filePath === undefined ||
      !_filePathPattern.test(filePath) ||
      /(^|\/)\.\.?(\/|$)/.test(filePath)
    ) {
      throw new StickerRejected('the Bot API gave no usable file path');
    }
    const size = _count(file.file_size);
    if (size !== undefined && size > limits.maxBytes) {
      throw new StickerRejected(`file of ${size} bytes is over the limit`);
    }
    const url = `${this.options.apiBase}/file/bot${this.options.botToken}/${filePath}`;
    const response = await this._fetch(url, limits.signal);
    if (response.status >= 400 && response.status < 500) {
      await response.body?.cancel();
      throw new StickerRejected(`the file download answered ${response.status}`);
    }
    if (response.status !== 200) {
      await response.body?.cancel();
      throw _unavailable(`file download answered ${response.status}`);
    }
    return this._readCapped(response, limits.maxBytes);
  }

  /** Calls one Bot API method and yields its result, waiting out 429s it is told to wait. */
  private async _call(
    method: string,
    params: Record<string, string>,
    signal?: AbortSignal,
  ): Promise<unknown> {
    const query = new URLSearchParams(params).toString();
    const url = `${this.options.apiBase}/bot${this.options.botToken}/${method}?${query}`;
    for (let attempt = 0; ; attempt += 1) {
      const response = await this._fetch(url, signal);
      if (response.status >= 500) {
        await response.body?.cancel();
        throw _unavailable(`${method} answered ${response.status}`);
      }
      if (response.status === 401) {
        await response.body?.cancel();
        this._tokenAnswer(false);
        throw _tokenRefused();
      }
      let body: { ok?: unknown; result?: unknown; description?: unknown; parameters?: unknown };
      try {
        body = (await response.json()) as typeof body;
      } catch (error) {
        throw _unavailable(`${method} answered ${response.status} without JSON`, error);
      }
      if (body.ok === true && typeof body.result === 'object' && body.result !== null) {
        this._tokenAnswer(true);
        return body.result;
      }
      const description = typeof body.description === 'string' ? body.description : '';
      if (response.status === 429) {
        const retryAfter = _count((body.parameters as { retry_after?: unknown })?.retry_after) ?? 1;
        if (attempt >= this.maxRetries || retryAfter > this.maxRetryAfterSeconds) {
          throw _unavailable(`${method} rate limited for ${retryAfter} s`);
        }
        await this.sleep(retryAfter * 1000, signal);
        continue;
      }
      if (response.status >= 400) throw new _MethodRefused(method, response.status, description);
      throw _unavailable(`${method} answered ${response.status} without a result`);
    }
  }

  /** Notes what Telegram said of the token; the log hears of each change, once. */
  private _tokenAnswer(accepted: boolean): void {
    const before = this.tokenAccepted;
    this.tokenAccepted = accepted;
    if (accepted === before) return;
    if (!accepted) {
      this.options.log?.error(
        'Telegram answered 401 Unauthorized: it refuses TELEGRAM_BOT_TOKEN, and no import from ' +
          'Telegram can work until the token is replaced',
      );
    } else if (before === false) {
      this.options.log?.info('Telegram takes the bot token again');
    }
  }

  private async _fetch(url: string, signal?: AbortSignal): Promise<Response> {
    const timeout = AbortSignal.timeout(this.requestTimeoutMs);
    try {
      return await fetch(url, {
        signal: signal === undefined ? timeout : AbortSignal.any([signal, timeout]),
        redirect: 'error',
      });
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      // fetch's own error says only how the connection failed, never the address.
      throw _unavailable('the Bot API could not be reached', error);
    }
  }

  private async _readCapped(response: Response, maxBytes: number): Promise<Buffer> {
    const declared = Number(response.headers.get('content-length') ?? NaN);
    if (declared > maxBytes) {
      await response.body?.cancel();
      throw new StickerRejected(`file of ${declared} bytes is over the limit`);
    }
    const chunks: Uint8Array[] = [];
    let length = 0;
    const reader = response.body?.getReader();
    try {
      for (;;) {
        const chunk = reader === undefined ? { done: true as const } : await reader.read();
        if (chunk.done) break;
        length += chunk.value.byteLength;
        if (length > maxBytes) {
          throw new StickerRejected(`file is over the limit of ${maxBytes} bytes`);
        }
        chunks.push(chunk.value);
      }
    } catch (error) {
      await reader?.cancel().catch(() => undefined);
      if (error instanceof StickerRejected) throw error;
      throw _unavailable('the file download broke off', error);
    }
    return Buffer.concat(chunks);
  }
}
