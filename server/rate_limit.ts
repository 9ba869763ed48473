// Bounded writes: registrations and listenings are limited per client address and per device id,
// each a token bucket that holds a minute's worth of requests and refills at that rate.
import type { Context, MiddlewareHandler } from "hono";

/**
 * Counts requests against a key. Asynchronous so that a limiter shared by several instances (kept
 * in the database) fits behind it.
 */
export interface RateLimiter {
  /** Takes one request for `key`: 0 when it may go on, else the seconds to wait before retrying. */
  take(key: string): Promise<number>;
}

interface Bucket {
  tokens: number;
  at: number;
}

/** A limiter in this process's memory: each server instance counts on its own. */
export class MemoryRateLimiter implements RateLimiter {
  private readonly buckets = new Map<string, Bucket>();
  private readonly perMs: number;

  /**
   * @param perMinute requests a key may make in a minute, and in one burst.
   * @param maxKeys keys remembered; past that the longest-idle are forgotten (given a full bucket).
   */
  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 100_000,
  ) {
    this.perMs = perMinute / 60_000;
  }

  take(key: string): Promise<number> {
    const now = this.now();
    const bucket = this.buckets.get(key);
    let tokens = this.perMinute;
    if (bucket) {
      tokens = Math.min(this.perMinute, bucket.tokens + (now - bucket.at) * this.perMs);
      this.buckets.delete(key);
    }
    let wait = 0;
    if (tokens >= 1) tokens -= 1;
    else wait = Math.max(1, Math.ceil((1 - tokens) / this.perMs / 1000));
    // Re-inserted last, so that the map's order runs from the longest idle to the latest.
    this.buckets.set(key, { tokens, at: now });
    if (this.buckets.size > this.maxKeys) {
      const oldest = this.buckets.keys().next().value as string;
      this.buckets.delete(oldest);
    }
    return Promise.resolve(wait);
  }
}

export interface WriteLimits {
  /** Per client address and minute, for each of the two device endpoints. 0: no limit. */
  perAddress: number;
  /** Per device id and minute, for each of the two device endpoints. 0: no limit. */
  perDevice: number;
}

/** Enough for a whole household or office behind one address; far beyond what one phone sends. */
export const DEFAULT_WRITE_LIMITS: WriteLimits = { perAddress: 600, perDevice: 60 };

export function tooMany(c: Context, retryAfter: number): Response {
  return c.body(null, 429, { "Retry-After": String(retryAfter) });
}

/** Checks the client address before the body is read. */
export function addressLimit(
  limiter: RateLimiter | undefined,
  scope: string,
  address: (c: Context) => string,
): MiddlewareHandler {
  return async (c, next) => {
    const wait = limiter ? await limiter.take(`${scope} ${address(c)}`) : 0;
    if (wait > 0) return tooMany(c, wait);
    await next();
  };
}
