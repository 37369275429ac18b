import { ApiException, Failure } from '../core/failures';
import { RequestTimedOut, ServiceUnavailable } from '../data/api_client';
import type { Clock } from '../platform/ports';

/** How long an import may go without progress (a poll's percent moving, a file stored whole). */
export const stallLimitMs = 180_000;
/** The first wait after a request that failed for a passing reason; each failure in a row doubles it. */
export const firstRetryMs = 600;
/** The longest wait between two tries, so a server back from a restart is found soon. */
export const longestRetryMs = 10_000;
/** After this long without any answer, the screen says that the server is being looked for. */
export const troubleShownAfterMs = 4_000;

/**
 * The wait a request asks for when it failed for a passing reason: the server could not be reached,
 * did not answer in time, or answered that it is busy for a moment (503, or 500, 502, 504: every
 * request sent through here only reads).
 * Undefined for any other failure, which no waiting mends. Zero when the server named no wait.
 */
function passingTroubleWait(error: unknown): number | undefined {
  if (error instanceof ServiceUnavailable) return error.retryAfterMs ?? 0;
  if (error instanceof RequestTimedOut) return 0;
  if (error instanceof ApiException && error.failure === Failure.UNREACHABLE) return 0;
  return undefined;
}

/** The wait before the `failures`-th try in a row: 600 ms, then doubling, at most 10 s. */
export function backoffMs(failures: number): number {
  return Math.min(longestRetryMs, firstRetryMs * 2 ** Math.max(0, failures - 1));
}

/**
 * How long an import keeps trying a server in passing trouble: every request sent through `send`
 * is sent again, with a growing pause, until the import has gone `stallLimitMs` without progress or
 * has passed its deadline. Polls and downloads share it, so a server that answers neither fails the
 * import once, at the same limit. It also says, through `onTrouble`, when nothing has answered for
 * `troubleShownAfterMs` while it keeps trying, and when something answers again.
 */
export class ServerPatience {
  private _lastProgress: number;
  private _lastAnswer: number;
  private _troubled = false;

  constructor(
    private readonly _clock: Clock,
    private readonly _onTrouble: (troubled: boolean) => void,
    private readonly _deadline = Number.POSITIVE_INFINITY,
  ) {
    this._lastProgress = _clock.now();
    this._lastAnswer = this._lastProgress;
  }

  /** When the import last moved on. */
  get lastProgress(): number {
    return this._lastProgress;
  }

  /** Whether the stall limit or the deadline has passed. */
  get exhausted(): boolean {
    const now = this._clock.now();
    return now - this._lastProgress > stallLimitMs || now > this._deadline;
  }

  /** The import moved on: the stall limit counts from now. */
  progressed(): void {
    this._lastProgress = this._clock.now();
    this.answered();
  }

  /** The server answered, whether or not the import moved. */
  answered(): void {
    this._lastAnswer = this._clock.now();
    if (this._troubled) {
      this._troubled = false;
      this._onTrouble(false);
    }
  }

  /**
   * Sends `request` until it is answered, while its failures are passing ones and the limits
   * allow; the last failure reaches the caller. The server's own wait is kept, but never past
   * the limits: the last try comes at the limit. The signal ends the waiting at once.
   */
  async send<T>(request: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    for (let failures = 1; ; failures++) {
      try {
        const answer = await request();
        this.answered();
        return answer;
      } catch (error) {
        const asked = passingTroubleWait(error);
        if (asked === undefined || signal?.aborted) throw error;
        const now = this._clock.now();
        const left = Math.min(this._lastProgress + stallLimitMs, this._deadline) - now;
        if (left <= 0) throw error;
        if (!this._troubled && now - this._lastAnswer >= troubleShownAfterMs) {
          this._troubled = true;
          this._onTrouble(true);
        }
        const wait = asked > 0 ? asked : backoffMs(failures);
        await this._clock.sleep(Math.max(firstRetryMs, Math.min(wait, left)), signal);
      }
    }
  }
}
