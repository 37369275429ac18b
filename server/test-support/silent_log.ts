import type { FastifyBaseLogger } from 'fastify';

/** A logger that drops everything, for code under test that logs as it goes. */
export const silentLog = {
  child: () => silentLog,
  debug: () => {},
  info: () => {},
  warn: () => {},
  error: () => {},
} as unknown as FastifyBaseLogger;
