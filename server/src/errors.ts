import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static } from 'typebox';
import { MIN_PACK_STICKERS } from './whatsapp_rules';

/** The error codes the app understands; each maps onto one failure it can show. */
export const ErrorCode = {
  INVALID_URL: 'INVALID_URL',
  PACK_NOT_FOUND: 'PACK_NOT_FOUND',
  PACK_NOT_PUBLIC: 'PACK_NOT_PUBLIC',
  PACK_EMPTY: 'PACK_EMPTY',
  PACK_TOO_SMALL: 'PACK_TOO_SMALL',
  TELEGRAM_UNAVAILABLE: 'TELEGRAM_UNAVAILABLE',
  RATE_LIMITED: 'RATE_LIMITED',
  JOB_NOT_FOUND: 'JOB_NOT_FOUND',
  DEVICE_REQUIRED: 'DEVICE_REQUIRED',
  CONVERSION_FAILED: 'CONVERSION_FAILED',
  INTERNAL: 'INTERNAL',
  /** An address that names no endpoint; the app never asks for one, so it shows INTERNAL. */
  NOT_FOUND: 'NOT_FOUND',
  /** A request the server cannot read (a body too large, of the wrong type, not JSON). */
  BAD_REQUEST: 'BAD_REQUEST',
  // The server's own trouble below: the app shows each as a failure of its own, since every other
  // failure it knows would tell the user something untrue (that the link, the pack or their own
  // device is at fault). The message says what happened, for operators and other clients.
  /** The disk is full, or too full to start building another pack. */
  STORAGE_FULL: 'STORAGE_FULL',
  /** The data directory cannot be written. */
  STORAGE_UNAVAILABLE: 'STORAGE_UNAVAILABLE',
  /** The server is draining before a restart and takes no new imports. */
  SHUTTING_DOWN: 'SHUTTING_DOWN',
  /** The store of jobs and devices (Redis) is out of reach for a moment. */
  SERVICE_UNAVAILABLE: 'SERVICE_UNAVAILABLE',
  /** The line of imports is full of other people's: the server is busy, not the caller too eager. */
  SERVER_BUSY: 'SERVER_BUSY',
  /** Telegram refuses the server's bot token: nothing can be fetched until an operator acts. */
  TELEGRAM_REFUSED: 'TELEGRAM_REFUSED',
} as const;
export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

const _defaults: Record<ErrorCode, { status: number; message: string }> = {
  INVALID_URL: {
    status: 400,
    message: 'Send a Telegram sticker pack link like https://t.me/addstickers/PackName.',
  },
  PACK_NOT_FOUND: { status: 404, message: 'This sticker pack does not exist or is not public.' },
  PACK_NOT_PUBLIC: { status: 404, message: 'This sticker pack is not public.' },
  PACK_EMPTY: { status: 422, message: 'That pack has no stickers in it.' },
  PACK_TOO_SMALL: {
    status: 422,
    message: `WhatsApp needs at least ${MIN_PACK_STICKERS} stickers in a pack.`,
  },
  TELEGRAM_UNAVAILABLE: { status: 502, message: 'Telegram did not respond.' },
  RATE_LIMITED: { status: 429, message: 'Too many requests. Give it a minute, then try again.' },
  JOB_NOT_FOUND: { status: 404, message: 'This import does not exist or has expired.' },
  DEVICE_REQUIRED: { status: 401, message: 'Register this device first.' },
  CONVERSION_FAILED: { status: 422, message: 'The stickers could not be converted.' },
  INTERNAL: { status: 500, message: 'Something went wrong.' },
  NOT_FOUND: { status: 404, message: 'No such endpoint.' },
  BAD_REQUEST: { status: 400, message: 'The server could not read this request.' },
  STORAGE_FULL: {
    status: 507,
    message: 'The server is out of disk space for new sticker packs. Try again later.',
  },
  STORAGE_UNAVAILABLE: {
    status: 503,
    message: 'The server cannot save sticker packs right now. Try again later.',
  },
  SHUTTING_DOWN: {
    status: 503,
    message: 'The server is restarting and takes no new imports. Try again in a minute.',
  },
  SERVICE_UNAVAILABLE: {
    status: 503,
    message: 'The server cannot reach the store its imports are kept in. Try again in a moment.',
  },
  SERVER_BUSY: {
    status: 503,
    message:
      'The server is busy with other imports and takes no more for now. Try again in a minute.',
  },
  TELEGRAM_REFUSED: {
    status: 503,
    message: 'The server cannot fetch sticker packs from Telegram right now. Try again later.',
  },
};

/** An error meant for the caller: its code, message and status are what the API answers. */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  readonly status: number;
  readonly details: Record<string, unknown> | undefined;

  constructor(
    readonly code: ErrorCode,
    message?: string,
    options: { status?: number; details?: Record<string, unknown>; cause?: unknown } = {},
  ) {
    super(message ?? _defaults[code].message, { cause: options.cause });
    this.status = options.status ?? _defaults[code].status;
    this.details = options.details;
  }
}

/** The body of every error answer, the one schema the routes declare for their 4xx and 5xx. */
export const ErrorBody = Type.Object({
  error: Type.Object({
    code: Type.String(),
    message: Type.String(),
    details: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
  }),
});
export type ErrorBody = Static<typeof ErrorBody>;

export function errorBody(error: ApiError): ErrorBody {
  const body: ErrorBody = { error: { code: error.code, message: error.message } };
  if (error.details !== undefined) body.error.details = error.details;
  return body;
}

/** The body-parsing and framework errors that a client causes, as API errors. */
function _fromFrameworkError(error: FastifyError, request: FastifyRequest): ApiError | undefined {
  const status = error.statusCode ?? 500;
  if (status < 400 || status >= 500) return undefined;
  // A bad body on the import endpoint is, for the user, a link the server could not read.
  if (request.url.startsWith('/v1/imports')) {
    return new ApiError(
      ErrorCode.INVALID_URL,
      'Send a JSON body like {"url": "https://t.me/addstickers/PackName"}.',
      { status, details: { reason: 'unreadable_body' } },
    );
  }
  return new ApiError(ErrorCode.BAD_REQUEST, error.message, { status });
}

/**
 * The one place that turns a thrown error into the API's error body. Texts of unexpected errors
 * stay in the log; the caller sees INTERNAL only.
 */
export function handleError(
  error: FastifyError | ApiError | Error,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  const apiError =
    error instanceof ApiError
      ? error
      : (_fromFrameworkError(error as FastifyError, request) ??
        new ApiError(ErrorCode.INTERNAL, undefined, { cause: error }));
  if (!(error instanceof ApiError) && apiError.status >= 500) {
    request.log.error({ err: error }, 'request failed');
  } else if (apiError.status >= 500) {
    // Only the code: causes of our own errors may carry addresses of upstream services.
    request.log.warn({ code: apiError.code }, 'request failed');
  }
  if (apiError.details?.retryAfterSeconds) {
    reply.header('retry-after', String(apiError.details.retryAfterSeconds));
  }
  return reply.status(apiError.status).send(errorBody(apiError));
}
