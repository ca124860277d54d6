import { BoundedMap } from '../bounded_map.ts';

/** One rule: at most `limit` requests per key within any `windowMs`. */
export interface RateRule {
  limit: number;
  windowMs: number;
}

/**
 * A sliding-log limiter over a bounded key space. Checking and recording are separate, so a
 * request limited by one rule is not counted against the others.
 */
export class RateLimiter {
  private readonly hits: BoundedMap<string, number[]>;
  private readonly now: () => number;
  /** The rule this limiter enforces. */
  readonly rule: RateRule;

  constructor(rule: RateRule, options: { maxKeys?: number; now?: () => number } = {}) {
    if (!(rule.limit >= 1) || !(rule.windowMs > 0))
      throw new RangeError('A rate rule needs a positive limit and window.');
    this.rule = rule;
    this.now = options.now ?? Date.now;
    // Once a key is idle for a whole window it has nothing left to count.
    this.hits = new BoundedMap({
      maxEntries: options.maxKeys ?? 100_000,
      idleMs: rule.windowMs,
      now: this.now,
    });
  }

  private recent(key: string, now: number): number[] {
    const log = this.hits.get(key) ?? [];
    const from = now - this.rule.windowMs;
    let drop = 0;
    while (drop < log.length && (log[drop] as number) <= from) drop++;
    return drop ? log.slice(drop) : log;
  }

  /** 0 when one more request for `key` is allowed now, else the milliseconds until it is. */
  retryAfterMs(key: string): number {
    const now = this.now();
    const log = this.recent(key, now);
    if (log.length < this.rule.limit) return 0;
    return (log[log.length - this.rule.limit] as number) + this.rule.windowMs - now;
  }

  /** Counts one request for `key`. */
  record(key: string): void {
    const now = this.now();
    const log = this.recent(key, now);
    log.push(now);
    this.hits.set(key, log);
  }
}

/** A named rule applied to one key of a request, with the message a limited client sees. */
export interface LimitCheck {
  limiter: RateLimiter;
  key: string;
  message: string;
}

/**
 * Checks every rule first and records in all of them only when none refuses, so a refused
 * request never uses up quota. Answers the first refusal, or undefined when allowed.
 */
export function consume(
  checks: LimitCheck[],
): { message: string; retryAfterMs: number } | undefined {
  for (const check of checks) {
    const wait = check.limiter.retryAfterMs(check.key);
    if (wait > 0) return { message: check.message, retryAfterMs: wait };
  }
  for (const check of checks) check.limiter.record(check.key);
  return undefined;
}
