/*
 * Exercises the limiter directly, on a hand-driven clock and without a server: hits fill it, and
 * its size tells how many counters it holds.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../src/clock.ts';
import { defaultRateLimits, RateLimiter, RateLimitError } from '../src/http/rateLimit.ts';

describe('rate limiter memory', () => {
  it('holds at most its cap of counters whatever the traffic, dropping the oldest first', () => {
    const clock = new ManualClock(0);
    const limiter = new RateLimiter(clock, defaultRateLimits, 1000);
    limiter.hit(['signUpPerAddress', 'first']);
    for (let i = 0; i < 10_000; i++) limiter.hit(['otpSendPerAccount', `k${i}`]);
    expect(limiter.size).toBe(1000);
    // The newest counters are the ones kept, and they still count.
    for (let i = 0; i < 4; i++) limiter.hit(['otpSendPerAccount', 'k9999']);
    // One hit from the flood and four more make five accepted, so this sixth is refused.
    expect(() => limiter.hit(['otpSendPerAccount', 'k9999'])).toThrow(RateLimitError);
  });

  it('a refusal counts nothing against the other keys of the same attempt', () => {
    const limiter = new RateLimiter(new ManualClock(0), { ...defaultRateLimits, otpSendPerAddress: { limit: 1, windowMs: 60_000 } });
    // Leaves two counters, ip and a. With ip at its limit of 1, a counter made for b would raise
    // size to 3.
    limiter.hit(['otpSendPerAddress', 'ip'], ['otpSendPerAccount', 'a']);
    for (let i = 0; i < 10; i++) expect(() => limiter.hit(['otpSendPerAddress', 'ip'], ['otpSendPerAccount', 'b'])).toThrow(RateLimitError);
    expect(limiter.size).toBe(2);
  });
});
