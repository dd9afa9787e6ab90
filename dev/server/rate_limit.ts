// Attempts per key in a sliding window. A refused attempt is not counted, so
// waiting out "retry-after" always lets the next attempt through.
import type { Clock } from '../../src/platform/timers.ts';

export interface RateLimitRule {
  max: number;
  windowMs: number;
}

export class RateLimiter {
  private readonly _hits = new Map<string, number[]>();
  private _checks = 0;

  constructor(
    private readonly _rule: RateLimitRule,
    private readonly _clock: Clock,
  ) {}

  /**
   * Records an attempt for every key, or none when any key is over its limit;
   * then answers the whole seconds to wait (0 when the attempt may go ahead).
   */
  attempt(keys: string[]): number {
    const now = this._clock.now();
    const since = now - this._rule.windowMs;
    // Pruning runs first, so it never takes away a key this attempt is using.
    if (++this._checks % 256 === 0) this._prune(since);
    let wait = 0;
    const lists = keys.map((key) => {
      const hits = (this._hits.get(key) ?? []).filter((t) => t > since);
      this._hits.set(key, hits);
      if (hits.length >= this._rule.max) wait = Math.max(wait, hits[0]! + this._rule.windowMs - now);
      return hits;
    });
    if (wait > 0) return Math.max(1, Math.ceil(wait / 1000));
    for (const hits of lists) hits.push(now);
    return 0;
  }

  /** The number of keys held. */
  get size(): number {
    return this._hits.size;
  }

  private _prune(since: number): void {
    for (const [key, hits] of this._hits) if (!hits.some((t) => t > since)) this._hits.delete(key);
  }
}
