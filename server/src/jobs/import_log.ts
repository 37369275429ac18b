import type { FastifyBaseLogger } from 'fastify';
import { ApiError } from '../errors';
import { endingOf, failureOf } from './job_errors';
import type { Job } from './job';

/**
 * How an import left this process, as the operator reads it: `done`, `failed` (with its code),
 * `cancelled` by its own device, `unpolled` (nobody asked about it for too long), or
 * `handedBack` for the next process to take up.
 */
export type ImportOutcome = 'done' | 'failed' | 'cancelled' | 'unpolled' | 'handedBack';

/** What an error says about why an import failed, without anything a client may not see. */
function _reasonOf(error: unknown): string | undefined {
  if (!(error instanceof ApiError)) return undefined;
  // Sources put what the other side answered (Telegram's status, a broken connection) in the cause.
  return error.cause instanceof Error ? error.cause.message : undefined;
}

/**
 * The one info line per import: its outcome, code, duration and counts, and the reason a failure
 * carries. An unexpected failure is an error line, with the error itself.
 */
export function logImportEnd(
  log: FastifyBaseLogger,
  job: Job,
  end: { now: number; startedAt?: number; error?: unknown; handedBack?: boolean },
): void {
  const { progress, result, error: failed } = job.snapshot();
  const counts =
    result === undefined
      ? { completed: progress.completed, total: progress.total, skipped: progress.skipped }
      : {
          stickers: result.totalStickers,
          skipped: result.skipped,
          parts: result.parts.length,
          truncated: result.truncated,
        };
  // From the request to the end, as the user waited; and of that, how long this run took.
  const fields: Record<string, unknown> = { ms: end.now - job.createdAt, ...counts };
  if (end.startedAt !== undefined) fields.runMs = end.now - end.startedAt;
  let outcome: ImportOutcome = result !== undefined ? 'done' : 'failed';
  if (end.handedBack) outcome = 'handedBack';
  else if (end.error !== undefined) {
    const ending = endingOf(end.error);
    if (ending !== undefined) outcome = ending;
    const reason = _reasonOf(end.error);
    if (reason !== undefined) fields.reason = reason;
  }
  if (failed !== undefined && outcome !== 'handedBack') fields.code = failed.code;
  if (end.error !== undefined && !end.handedBack && !failureOf(end.error).expected) {
    log.error({ outcome, ...fields, err: end.error }, 'import ended');
    return;
  }
  log.info({ outcome, ...fields }, 'import ended');
}
