export interface RateDecision {
  allowed: boolean;
  /** Whole seconds until the next request would be allowed; 0 when allowed. */
  retryAfterSeconds: number;
}

interface _Bucket {
  tokens: number;
  updatedAt: number;
}

/**
 * A token bucket per key: `limit` requests at once, refilled evenly over `windowMs`. Full buckets
 * are dropped when the table grows, so idle keys cost nothing.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, _Bucket>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 10_000,
  ) {}

  take(key: string): RateDecision {
    const now = this.now();
    const bucket = this._refilled(key, now);
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return { allowed: true, retryAfterSeconds: 0 };
    }
    const msPerToken = this.windowMs / this.limit;
    const waitMs = (1 - bucket.tokens) * msPerToken;
    return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil(Math.round(waitMs) / 1000)) };
  }

  private _refilled(key: string, now: number): _Bucket {
    let bucket = this.buckets.get(key);
    if (bucket === undefined) {
      if (this.buckets.size >= this.maxKeys) this._dropFull(now);
      bucket = { tokens: this.limit, updatedAt: now };
      this.buckets.set(key, bucket);
      return bucket;
    }
    const elapsed = Math.max(0, now - bucket.updatedAt);
    bucket.tokens = Math.min(this.limit, bucket.tokens + (elapsed * this.limit) / this.windowMs);
    bucket.updatedAt = now;
    return bucket;
  }

  private _dropFull(now: number): void {
    for (const [key, bucket] of this.buckets) {
      const elapsed = now - bucket.updatedAt;
      if (bucket.tokens + (elapsed * this.limit) / this.windowMs >= this.limit) {
        this.buckets.delete(key);
      }
    }
  }
}
