import { Redis, ReplyError, type Command } from 'ioredis';

export interface RedisLog {
  warn(details: object, message: string): void;
}

/** How long a command may wait for Redis before the request that needs it fails. */
const _commandTimeoutMs = 5_000;
/** How often a lost connection is mentioned in the log while it stays lost. */
const _errorLogEveryMs = 30_000;

export interface RedisClientOptions {
  /** Shown by CLIENT LIST, so an operator can tell the processes' connections apart. */
  name: string;
  /**
   * For connections that block (a worker waiting for jobs): commands wait for a reconnect rather
   * than fail, and no command timeout applies.
   */
  blocking?: boolean;
}

/** The errors of commands that failed for want of a Redis to answer them. */
const _unreachedErrors = new WeakSet<object>();

/**
 * Replies that say Redis cannot serve now rather than that the command was wrong: it is loading its
 * data, busy with a script, a replica cut off from its primary or in the middle of a failover. The
 * first word of an error reply is its code.
 */
const _notServingReplies = new Set([
  'LOADING',
  'BUSY',
  'MASTERDOWN',
  'READONLY',
  'TRYAGAIN',
  'CLUSTERDOWN',
  'NOREPLICAS',
]);

function _notServing(error: unknown): boolean {
  if (!(error instanceof ReplyError)) return true;
  const code = String((error as Error).message).split(' ', 1)[0] ?? '';
  return _notServingReplies.has(code);
}

/**
 * A connection that marks the errors of its commands that come from reaching Redis (a timeout, a
 * connection lost or closed, retries run out, a reply that Redis cannot serve now), whatever the
 * command, pipeline or script, so that a request that ends on one is told to come back.
 */
class _MarkingRedis extends Redis {
  override sendCommand(command: Command, stream?: Parameters<Redis['sendCommand']>[1]): unknown {
    const sent = super.sendCommand(command, stream);
    command.promise.catch((error: unknown) => {
      if (typeof error === 'object' && error !== null && _notServing(error)) {
        _unreachedErrors.add(error);
      }
    });
    return sent;
  }
}

/**
 * True when the error, or one it was caused by, is a command's failure to reach Redis on a
 * connection made here.
 */
export function failedToReachRedis(error: unknown): boolean {
  for (let cause = error, depth = 0; depth < 8; depth += 1) {
    if (typeof cause !== 'object' || cause === null) return false;
    if (_unreachedErrors.has(cause)) return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}

/** One connection to Redis, reconnecting by itself; a lost connection is logged, not thrown. */
export function redisClient(url: string, log: RedisLog, options: RedisClientOptions): Redis {
  const client = new _MarkingRedis(url, {
    connectionName: `quillo-${options.name}`,
    ...(options.blocking
      ? { maxRetriesPerRequest: null }
      : { maxRetriesPerRequest: 2, commandTimeout: _commandTimeoutMs }),
    retryStrategy: (attempt) => Math.min(attempt * 200, 2_000),
  });
  let loggedAt = -Infinity;
  client.on('error', (error: Error) => {
    const now = Date.now();
    if (now - loggedAt < _errorLogEveryMs) return;
    loggedAt = now;
    // The address may carry a password; only the error's own text is logged.
    log.warn({ err: { message: error.message } }, 'redis connection failed; retrying');
  });
  return client;
}

/** Closes a connection, dropping it at once when Redis does not answer. */
export async function closeRedis(client: Redis): Promise<void> {
  if (client.status === 'end') return;
  try {
    await Promise.race([
      client.quit(),
      new Promise((_, reject) => setTimeout(() => reject(new Error('quit timed out')), 1_000)),
    ]);
  } catch {
    client.disconnect();
  }
}
