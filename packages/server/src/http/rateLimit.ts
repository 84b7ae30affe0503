import type { Clock } from '../clock.ts';
import { AppError, Messages } from '../errors.ts';

export interface Limit {
  limit: number;
  windowMs: number;
}

const MIN = 60_000;

/**
 * Attempts allowed per window. Per account stops guessing one person's password or PIN from many
 * addresses; per address stops one machine trying many accounts. The address limits are loose
 * because many phones share one address behind a mobile carrier's NAT.
 */
export const defaultRateLimits = {
  signInPerAccount: { limit: 10, windowMs: 15 * MIN },
  signInPerAddress: { limit: 100, windowMs: 15 * MIN },
  signUpPerAddress: { limit: 20, windowMs: 60 * MIN },
  passwordPerAccount: { limit: 10, windowMs: 15 * MIN },
  pinPerAccount: { limit: 20, windowMs: 15 * MIN },
  pinPerAddress: { limit: 200, windowMs: 15 * MIN },
  resetPerAccount: { limit: 5, windowMs: 60 * MIN },
  resetPerAddress: { limit: 30, windowMs: 60 * MIN },
  lookupPerAccount: { limit: 600, windowMs: 15 * MIN },
  // One-time codes by mail (transaction codes and PIN recovery): each send is a mail to the
  // owner's inbox, each check a guess at six digits (on top of five wrong tries per code).
  otpSendPerAccount: { limit: 5, windowMs: 15 * MIN },
  otpSendPerAddress: { limit: 60, windowMs: 15 * MIN },
  otpVerifyPerAccount: { limit: 30, windowMs: 15 * MIN },
  passkeyPerAccount: { limit: 60, windowMs: 15 * MIN },
  // New invoices (each also a payment request): generous for a shop, a wall for a script.
  invoicePerAccount: { limit: 300, windowMs: 60 * MIN },
  // Statement documents: each is laid out by this server, a big month for seconds of work.
  statementPerAccount: { limit: 30, windowMs: 15 * MIN },
  // The public statement check: a code cannot be guessed, but every look costs a ledger sum.
  statementVerifyPerAddress: { limit: 120, windowMs: 15 * MIN },
} satisfies Record<string, Limit>;

export type RateLimits = { [K in keyof typeof defaultRateLimits]: Limit };

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * The key of a per-address limit, or null (not counted) for this machine itself: a reverse proxy
 * on the same host (without TRUST_PROXY) would otherwise put every user into one bucket, and
 * local test runs would trip over their own limit. Per-account limits still apply.
 */
export function addressKey(ip: string): string | null {
  return LOOPBACK.has(ip) ? null : ip;
}

export class RateLimitError extends AppError {
  constructor(readonly retryAfterSeconds: number) {
    super(429, 'rate_limited', Messages.rateLimited);
  }
}

/**
 * A small fixed-window counter kept in this process. Several server processes each count on
 * their own, which multiplies the allowance by their number but still bounds it.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();
  private lastSweep = 0;

  constructor(
    private readonly clock: Clock,
    readonly limits: RateLimits = defaultRateLimits,
  ) {}

  /**
   * Counts one attempt against every named key; refuses (RateLimitError) when any of them is over
   * its limit. `hit('signInPerAccount', email)`…
   */
  hit(...checks: Array<[name: keyof RateLimits, key: string | null]>): void {
    const now = this.clock.now();
    this.sweep(now);
    let retryAfter = 0;
    for (const [name, key] of checks) {
      if (key === null) continue;
      const { limit, windowMs } = this.limits[name];
      const id = `${name}\u0000${key}`;
      let w = this.windows.get(id);
      if (!w || w.resetAt <= now) {
        w = { count: 0, resetAt: now + windowMs };
        this.windows.set(id, w);
      }
      w.count += 1;
      if (w.count > limit) retryAfter = Math.max(retryAfter, Math.ceil((w.resetAt - now) / 1000));
    }
    if (retryAfter > 0) throw new RateLimitError(retryAfter);
  }

  /** Forgets the attempts of one key: a successful sign-in or PIN check is not held against its owner. */
  clear(name: keyof RateLimits, key: string): void {
    this.windows.delete(`${name}\u0000${key}`);
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < MIN) return;
    this.lastSweep = now;
    for (const [id, w] of this.windows) if (w.resetAt <= now) this.windows.delete(id);
  }
}
