import type { FastifyServerOptions } from 'fastify';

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
  const present = secrets.filter((secret) => secret.length >= 8);
  const scrub = (line: string): string =>
    present.reduce((out, secret) => out.split(secret).join('[redacted]'), line);
  return {
    level,
    redact: { paths: _redactedPaths, censor: '[redacted]' },
    stream: { write: (line: string) => sink.write(scrub(line)) },
  };
}
