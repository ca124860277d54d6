import type { StateStore, StoredRecord } from '../state/state_store.ts';

/** One rule: at most `limit` requests per key within any `windowMs`. */
export interface RateRule {
  limit: number;
  windowMs: number;
}

/** A rule applied to one key of a request, with the message a limited client sees. */
export interface LimitCheck {
  /** Names the rule; together with `key` it names the counter. */
  name: string;
  rule: RateRule;
  key: string;
  message: string;
}

/** A sliding log: the times of the last `limit` requests at most, oldest first. */
interface HitLog {
  hits: number[];
}

function checkRule(rule: RateRule): void {
  if (!(rule.limit >= 1) || !(rule.windowMs > 0))
    throw new RangeError('A rate rule needs a positive limit and window.');
}

function recentHits(value: unknown, rule: RateRule, now: number): number[] {
  const hits = (value as HitLog | undefined)?.hits;
  if (!Array.isArray(hits)) return [];
  const from = now - rule.windowMs;
  return hits.filter((at) => typeof at === 'number' && at > from);
}

/**
 * Checks every rule first and records in all of them only when none refuses, so a refused
 * request never uses up quota. One transaction over all the counters, so concurrent requests
 * on any number of instances are counted exactly. Answers the first refusal, or undefined
 * when allowed. A counter holds at most `limit` times, so its size does not grow with traffic.
 */
export async function consume(
  store: StateStore,
  checks: LimitCheck[],
): Promise<{ message: string; retryAfterMs: number } | undefined> {
  for (const check of checks) checkRule(check.rule);
  const keys = checks.map((check) => `rate:${check.name}:${check.key}`);
  return store.transact(keys, (current, now) => {
    const logs = checks.map((check, i) => recentHits(current[i], check.rule, now));
    for (const [i, check] of checks.entries()) {
      const log = logs[i] ?? [];
      if (log.length >= check.rule.limit) {
        const oldestCounted = log[log.length - check.rule.limit] ?? now;
        return {
          writes: [],
          result: {
            message: check.message,
            retryAfterMs: oldestCounted + check.rule.windowMs - now,
          },
        };
      }
    }
    const writes: StoredRecord<HitLog>[] = checks.map((check, i) => {
      const hits = [...(logs[i] ?? []), now].slice(-check.rule.limit);
      return { data: { hits }, expireAt: now + check.rule.windowMs };
    });
    return { writes, result: undefined };
  });
}
