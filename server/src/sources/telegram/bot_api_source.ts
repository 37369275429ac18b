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
}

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

  constructor(private readonly options: BotApiSourceOptions) {
    this.requestTimeoutMs = options.requestTimeoutMs ?? 15_000;
    this.maxRetries = options.maxRetries ?? 3;
    this.maxRetryAfterSeconds = options.maxRetryAfterSeconds ?? 30;
    this.sleep = options.sleep ?? ((ms, signal) => delay(ms, undefined, { signal }));
  }

  serves(): boolean {
    return true;
  }

  async getSet(name: string, signal?: AbortSignal): Promise<SourceSet> {
    const result = (await this._call('getStickerSet', { name }, signal)) as Record<string, unknown>;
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
    const file = (await this._call('getFile', { file_id: sticker.fileId }, limits.signal)) as {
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
      let body: { ok?: unknown; result?: unknown; description?: unknown; parameters?: unknown };
      try {
        body = (await response.json()) as typeof body;
      } catch (error) {
        throw _unavailable(`${method} answered ${response.status} without JSON`, error);
      }
      if (body.ok === true && typeof body.result === 'object' && body.result !== null) {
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
      if (description.includes('STICKERSET_INVALID')) {
        throw new ApiError(ErrorCode.PACK_NOT_FOUND);
      }
      throw _unavailable(`${method} answered ${response.status}: ${description.slice(0, 200)}`);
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
