import { Redis } from 'ioredis';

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

/** One connection to Redis, reconnecting by itself; a lost connection is logged, not thrown. */
export function redisClient(url: string, log: RedisLog, options: RedisClientOptions): Redis {
  const client = new Redis(url, {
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
