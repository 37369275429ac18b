import type { FastifyServerOptions } from 'fastify';
import { pino, type Logger } from 'pino';

/** Header values that must never reach a log line, wherever a serializer might put them. */
const _redactedPaths = [
  'req.headers["x-app-key"]',
  'req.headers.authorization',
  'headers["x-app-key"]',
  'headers.authorization',
];

export interface LogSink {
  write(line: string): unknown;
}

/**
 * The logger of the server. Requests are logged by method, address and status only, and header
 * secrets are redacted; as a last guard every finished line is scrubbed of the secrets the server
 * knows (the app key, the bot token), wherever in a message they might have slipped in.
 */
export function loggerOptions(
  level: string,
  secrets: readonly string[],
  sink: LogSink = process.stdout,
): NonNullable<FastifyServerOptions['logger']> {
  return { level, redact: _redaction, stream: _scrubbing(secrets, sink) };
}

/** The same logger made at once, for the server and the parts it starts before the API. */
export function createLogger(
  level: string,
  secrets: readonly string[],
  sink: LogSink = process.stdout,
): Logger {
  return pino({ level, redact: _redaction }, _scrubbing(secrets, sink));
}

const _redaction = { paths: _redactedPaths, censor: '[redacted]' };

function _scrubbing(secrets: readonly string[], sink: LogSink): { write(line: string): void } {
  const present = secrets.filter((secret) => secret.length >= 8);
  const scrub = (line: string): string =>
    present.reduce((out, secret) => out.split(secret).join('[redacted]'), line);
  return { write: (line: string) => void sink.write(scrub(line)) };
}
