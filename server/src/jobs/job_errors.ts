import { ApiError, ErrorCode } from '../errors';

/** A restart takes about this long; a client turned away while draining may come back then. */
const _retryAfterRestartSeconds = 60;

export function shuttingDown(): ApiError {
  return new ApiError(ErrorCode.SHUTTING_DOWN, undefined, {
    details: { retryAfterSeconds: _retryAfterRestartSeconds },
  });
}

export function abandoned(): ApiError {
  return new ApiError(
    ErrorCode.JOB_NOT_FOUND,
    'Nobody asked about this import for too long, so it was stopped. Start it again.',
  );
}

/** How a job its owner withdrew ends; nobody sees it, as the job is answered as gone. */
export function withdrawn(): ApiError {
  return new ApiError(ErrorCode.JOB_NOT_FOUND, 'The import was cancelled.');
}

/**
 * The line is full of other people's imports: the server is busy, and the one turned away has
 * done nothing too much, so this is not RATE_LIMITED.
 */
export function lineFull(): ApiError {
  return new ApiError(ErrorCode.SERVER_BUSY, undefined, {
    details: { retryAfterSeconds: 60 },
  });
}

/**
 * How a job that threw ends: with the code and message of an API error, or, for anything else,
 * as INTERNAL with nothing of the error shown (it is logged instead).
 */
export function failureOf(error: unknown): { code: string; message: string; expected: boolean } {
  if (error instanceof ApiError)
    return { code: error.code, message: error.message, expected: true };
  return { code: ErrorCode.INTERNAL, message: 'Something went wrong.', expected: false };
}
