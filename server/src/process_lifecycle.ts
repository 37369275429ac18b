import { ConfigError, loadConfig, type Config } from './config';

/** How long closing may take, after the drain, before the process leaves anyway. */
const _closeGraceMs = 10_000;

/** The configuration from the environment; a bad one ends the process with what is wrong. */
export function configOrExit(options?: Parameters<typeof loadConfig>[2]): Config {
  try {
    return loadConfig(process.env, process.cwd(), options);
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
}

/** Where the lifecycle's operator lines go: the process's own logger. */
export interface LifecycleLog {
  info(details: object, message: string): void;
}

/**
 * The longest a stop on SIGTERM may take before the process leaves by itself: the drain, the wait
 * for downloads after it, and the close. A process manager's stop timeout must be longer.
 */
export function longestStopMs(drainGraceMs: number, fetchGraceMs = 0): number {
  return drainGraceMs + fetchGraceMs + _closeGraceMs;
}

/** Says at start how long a stop may take, so the operator can set the stop timeout above it. */
export function logLongestStop(log: LifecycleLog, drainGraceMs: number, fetchGraceMs = 0): void {
  log.info(
    {
      seconds: Math.ceil(longestStopMs(drainGraceMs, fetchGraceMs) / 1000),
      drainSeconds: drainGraceMs / 1000,
      fetchSeconds: fetchGraceMs / 1000,
      closeSeconds: _closeGraceMs / 1000,
    },
    'longest stop on SIGTERM; set the stop timeout above it',
  );
}

export interface Stoppable {
  /** Takes no new imports and lets the ones in hand go on for up to the drain time. */
  drain(): Promise<void>;
  /** Stops at once. */
  close(): Promise<void>;
}

const _seconds = (ms: number) => `${Math.ceil(ms / 1000)} s`;

/** What a drain lets finish, and for how long at most, in the words of the line that says so. */
function _drainPlan(what: string, drainMs: number, fetchMs: number, limitMs: number): string {
  const downloads = fetchMs > 0 ? ` and their files download for ${_seconds(fetchMs)} more` : '';
  return `letting ${what} finish for ${_seconds(drainMs)}${downloads}: stopped within ${_seconds(limitMs)} at most`;
}

/**
 * The first SIGINT or SIGTERM drains: imports in hand may finish while new ones are turned away.
 * A second one, from an operator who will not wait, stops at once.
 */
export function stopOnSignals(
  target: Stoppable,
  drainGraceMs: number,
  what: string,
  /** How much longer the drain may wait, after the imports, for their clients' downloads. */
  fetchGraceMs = 0,
  log?: LifecycleLog,
): void {
  let signalled = false;
  let signalledAt = 0;
  const stop = (work: Promise<void>) => {
    work.then(
      () => {
        log?.info({ ms: Date.now() - signalledAt }, 'shutdown finished');
        process.exit(0);
      },
      (error: unknown) => {
        console.error('shutdown failed', error);
        process.exit(1);
      },
    );
  };
  const shutdown = (signal: string) => {
    if (signalled) {
      console.error(`${signal} again: stopping now`);
      stop(target.close());
      return;
    }
    signalled = true;
    signalledAt = Date.now();
    const limitMs = longestStopMs(drainGraceMs, fetchGraceMs);
    console.error(
      `${signal}: shutting down, ${_drainPlan(what, drainGraceMs, fetchGraceMs, limitMs)}`,
    );
    console.error(`(${signal} again stops at once)`);
    const force = setTimeout(() => process.exit(1), limitMs);
    force.unref();
    stop(target.drain().then(() => target.close()));
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => shutdown(signal));
}
