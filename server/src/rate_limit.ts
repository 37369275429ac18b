export interface RateDecision {
  allowed: boolean;
  /** Whole seconds until the next request would be allowed; 0 when allowed. */
  retryAfterSeconds: number;
}

/** Requests allowed per key, wherever the counts are kept. */
export interface RateLimit {
  take(key: string): RateDecision | Promise<RateDecision>;
  /** Forgets keys whose allowance is whole again. */
  sweep(): void | Promise<void>;
}

/** Whole seconds until a bucket holding `tokens` has one again. */
export function retryAfterSeconds(tokens: number, limit: number, windowMs: number): number {
  const waitMs = (1 - tokens) * (windowMs / limit);
  return Math.max(1, Math.ceil(Math.round(waitMs) / 1000));
}

interface _Bucket {
  tokens: number;
  updatedAt: number;
}

/**
 * A token bucket per key: `limit` requests at once, refilled evenly over `windowMs`. The table
 * holds at most `maxKeys`: past it the longest idle key is forgotten, and the sweep forgets keys
 * idle for a whole window, whose buckets are full again anyway.
 */
export class RateLimiter implements RateLimit {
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
    return {
      allowed: false,
      retryAfterSeconds: retryAfterSeconds(bucket.tokens, this.limit, this.windowMs),
    };
  }

  get size(): number {
    return this.buckets.size;
  }

  sweep(): void {
    const now = this.now();
    for (const [key, bucket] of this.buckets) {
      // Keys are in order of their last use: the first one used within the window ends the sweep.
      if (now - bucket.updatedAt < this.windowMs) break;
      this.buckets.delete(key);
    }
  }

  private _refilled(key: string, now: number): _Bucket {
    let bucket = this.buckets.get(key);
    if (bucket === undefined) {
      if (this.buckets.size >= this.maxKeys) {
        // The longest idle bucket is the fullest one likely: forgetting it gives its key the least.
        this.buckets.delete(this.buckets.keys().next().value as string);
      }
      bucket = { tokens: this.limit, updatedAt: now };
    } else {
      const elapsed = Math.max(0, now - bucket.updatedAt);
      bucket.tokens = Math.min(this.limit, bucket.tokens + (elapsed * this.limit) / this.windowMs);
      bucket.updatedAt = now;
      this.buckets.delete(key);
    }
    this.buckets.set(key, bucket);
    return bucket;
  }
}

/**
 * The key a caller's address is limited under. An IPv6 host usually holds a whole /64 and may
 * take any address in it, so IPv6 addresses count by their first 64 bits; an IPv4 address in its
 * IPv6 form counts as the IPv4 address.
 */
export function addressKey(ip: string): string {
  const address = ip.split('%')[0] ?? ip;
  if (!address.includes(':')) return address;
  const mapped = /^::ffff:([0-9]+\.[0-9]+\.[0-9]+\.[0-9]+)$/i.exec(address);
  if (mapped?.[1] !== undefined) return mapped[1];
  // An IPv4 tail stands for the last two groups; "::" for as many zero groups as are missing.
  const groups = (text: string | undefined): string[] =>
    text ? text.split(':').flatMap((group) => (group.includes('.') ? ['0', '0'] : [group])) : [];
  const [head, tail] = address.split('::');
  const front = groups(head);
  const back = groups(tail);
  const missing = tail === undefined ? 0 : Math.max(0, 8 - front.length - back.length);
  const full = [...front, ...Array<string>(missing).fill('0'), ...back];
  const prefix = full.slice(0, 4).map((group) => (parseInt(group, 16) || 0).toString(16));
  return `${prefix.join(':')}::/64`;
}
