import { ApiError, ErrorCode } from '../errors';

/** A restart takes about this long; a client turned away while draining may come back then. */
const _retryAfterRestartSeconds = 60;

/** Why an import was turned away before it was taken, as the operator's figures count it. */
export type RefusalReason =
  | 'line_full'
  | 'device_cap'
  | 'address_cap'
  | 'address_share'
  | 'draining'
  | 'disk_full'
  | 'per_minute';

/** An import turned away at the door, with the reason it is counted under. */
export class ImportRefused extends ApiError {
  constructor(
    readonly reason: RefusalReason,
    code: ErrorCode,
    message: string | undefined,
    details: Record<string, unknown>,
  ) {
    super(code, message, { details });
  }
}

/** The reason an import start was refused for, when the error is such a refusal. */
export function refusalReason(error: unknown): RefusalReason | undefined {
  if (error instanceof ImportRefused) return error.reason;
  if (error instanceof ApiError && error.code === ErrorCode.STORAGE_FULL) return 'disk_full';
  return undefined;
}

export function shuttingDown(): ApiError {
  return new ImportRefused('draining', ErrorCode.SHUTTING_DOWN, undefined, {
    retryAfterSeconds: _retryAfterRestartSeconds,
  });
}

/**
 * The endings that are nobody's fault, which the log tells apart from failures and from each
 * other: both are answered JOB_NOT_FOUND.
 */
export type JobEnding = 'cancelled' | 'unpolled';

const _abandonedMessage =
  'Nobody asked about this import for too long, so it was stopped. Start it again.';
const _withdrawnMessage = 'The import was cancelled.';

export function abandoned(): ApiError {
  return new ApiError(ErrorCode.JOB_NOT_FOUND, _abandonedMessage);
}

/** How a job its owner withdrew ends; nobody sees it, as the job is answered as gone. */
export function withdrawn(): ApiError {
  return new ApiError(ErrorCode.JOB_NOT_FOUND, _withdrawnMessage);
}

/**
 * Which of the endings an error is. Read from its code and message, as they are what travels
 * between processes with a cancellation; no failure carries either message.
 */
export function endingOf(error: unknown): JobEnding | undefined {
  if (!(error instanceof ApiError) || error.code !== ErrorCode.JOB_NOT_FOUND) return undefined;
  if (error.message === _withdrawnMessage) return 'cancelled';
  if (error.message === _abandonedMessage) return 'unpolled';
  return undefined;
}

/**
 * How an unfinished job ends when the process that stopped with it comes back only after the job's
 * lifetime: too late for the app that waited for it.
 */
export function notTakenUpInTime(): ApiError {
  return new ApiError(
    ErrorCode.SHUTTING_DOWN,
    'The server stopped before this import finished and came back too late. Start it again.',
  );
}

/**
 * The line is full of other people's imports: the server is busy, and the one turned away has
 * done nothing too much, so this is not RATE_LIMITED.
 */
export function lineFull(): ApiError {
  return new ImportRefused('line_full', ErrorCode.SERVER_BUSY, undefined, {
    retryAfterSeconds: 60,
  });
}

/**
 * How a job that threw ends: with the code and message of an API error, or, for anything else,
 * as INTERNAL with nothing of the error shown (it is logged instead).
 */
export function failureOf(error: unknown): {
  code: string;
  message: string;
  details?: Record<string, unknown>;
  expected: boolean;
} {
  if (error instanceof ApiError) {
    const failure = { code: error.code, message: error.message, expected: true };
    return error.details === undefined ? failure : { ...failure, details: error.details };
  }
  return { code: ErrorCode.INTERNAL, message: 'Something went wrong.', expected: false };
}
