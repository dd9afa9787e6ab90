import { describe, expect, it } from 'vitest';
import { RateLimiter } from './rate_limit.ts';
import { ManualClock } from './test_support.ts';

describe('rate limiter', () => {
  it('counts every attempt across the pruning rounds, fresh keys included', () => {
    const clock = new ManualClock();
    const limiter = new RateLimiter({ max: 1, windowMs: 60_000 }, clock);
    // Each attempt names two keys it has never named before, as a new address
    // and a new e-mail do; pruning runs on the way through many times.
    for (let i = 0; i < 1000; i++) expect(limiter.attempt([`address:${i}`, `email:${i}`])).toBe(0);
    clock.advance(1_000);
    for (let i = 0; i < 1000; i++) expect(limiter.attempt([`address:${i}`, `email:other-${i}`])).toBe(59);
  });

  it('forgets keys whose attempts have left the window', () => {
    const clock = new ManualClock();
    const limiter = new RateLimiter({ max: 2, windowMs: 60_000 }, clock);
    for (let i = 0; i < 300; i++) limiter.attempt([`stale:${i}`]);
    expect(limiter.size).toBe(300);
    clock.advance(61_000);
    limiter.attempt(['held']);
    limiter.attempt(['held']);
    for (let i = 0; i < 254; i++) limiter.attempt([`fresh:${i}`]);
    // The stale keys are gone; the ones still in their window stay and still count.
    expect(limiter.size).toBe(255);
    expect(limiter.attempt(['held'])).toBe(60);
  });
});
