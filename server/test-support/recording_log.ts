/*
 * Gathers log calls as plain records in one array that the root logger and all its descendants
 * share, so a test reads them in call order.
 */
import type { FastifyBaseLogger } from 'fastify';

export interface LogRecord {
  level: 'debug' | 'info' | 'warn' | 'error';
  msg: string;
  [field: string]: unknown;
}

/** A logger that keeps every line, with the fields of its children, for tests that read the log. */
export function recordingLog(): { log: FastifyBaseLogger; lines: LogRecord[] } {
  const lines: LogRecord[] = [];
  const make = (bound: Record<string, unknown>): FastifyBaseLogger => {
    const at =
      (level: LogRecord['level']) =>
      (details: object | string, message?: string): void => {
        const fields = typeof details === 'string' ? {} : details;
        const msg = typeof details === 'string' ? details : (message ?? '');
        // Later spreads win: after `child({ job: 1 })`, `info({ job: 2 }, 'x')` records job 2, and
        // a field named `level` or `msg` never displaces the real one.
        lines.push({ ...bound, ...fields, level, msg });
      };
    return {
      child: (fields: Record<string, unknown>) => make({ ...bound, ...fields }),
      debug: at('debug'),
      info: at('info'),
      warn: at('warn'),
      error: at('error'),
    } as unknown as FastifyBaseLogger;
  };
  return { log: make({}), lines };
}
