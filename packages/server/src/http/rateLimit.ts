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
  // Sign-in: wrong passwords are counted per account and address, so a stranger's failures lock
  // the stranger, not the owner. Past the much higher per-account ceiling (NIST SP 800-63B allows
  // at most 100 failures) the account is slowed to one attempt per few seconds, never blocked.
  signInPerAddress: { limit: 100, windowMs: 15 * MIN },
  signInFailuresPerAccountAddress: { limit: 10, windowMs: 15 * MIN },
  signInFailuresPerAccount: { limit: 100, windowMs: 15 * MIN },
  signInSlowedPerAccount: { limit: 1, windowMs: 5_000 },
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
export type LimitName = keyof RateLimits;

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

/** Counters kept at most; past it the oldest go first (expired ones before that). */
export const MAX_RATE_ENTRIES = 200_000;

type Check = [name: LimitName, key: string | null];

/**
 * Fixed-window counters kept in this process. A refused attempt creates and counts nothing, so
 * a flood from an address that is already limited costs no memory, and the number of counters
 * is capped whatever the traffic. Several server processes each count on their own (see the
 * README's security section for why that is enough).
 */
export class RateLimiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();
  private lastSweep = 0;

  constructor(
    private readonly clock: Clock,
    readonly limits: RateLimits = defaultRateLimits,
    private readonly maxEntries = MAX_RATE_ENTRIES,
  ) {}

  /** Counters held now (for tests and tools). */
  get size(): number {
    return this.windows.size;
  }

  /**
   * Counts one attempt against every named key, unless one of them is already at its limit:
   * then nothing is counted and the attempt is refused (RateLimitError).
   * `hit(['signInPerAddress', ip], …)`
   */
  hit(...checks: Check[]): void {
    this.check(...checks);
    for (const [name, key] of checks) if (key !== null) this.add(name, key);
  }

  /** Refuses (RateLimitError) when any key is at its limit; counts nothing. */
  check(...checks: Check[]): void {
    const now = this.clock.now();
    let retryAfter = 0;
    for (const [name, key] of checks) {
      if (key === null) continue;
      const w = this.windows.get(`${name}\u0000${key}`);
      if (w && w.resetAt > now && w.count >= this.limits[name].limit) {
        retryAfter = Math.max(retryAfter, Math.ceil((w.resetAt - now) / 1000));
      }
    }
    if (retryAfter > 0) throw new RateLimitError(retryAfter);
  }

  /** Whether the key has reached its limit in the current window. */
  reached(name: LimitName, key: string): boolean {
    const w = this.windows.get(`${name}\u0000${key}`);
    return w !== undefined && w.resetAt > this.clock.now() && w.count >= this.limits[name].limit;
  }

  /** Counts one event (a failure) against the key without refusing anything. */
  add(name: LimitName, key: string): void {
    const now = this.clock.now();
    this.sweep(now);
    const id = `${name}\u0000${key}`;
    let w = this.windows.get(id);
    if (!w || w.resetAt <= now) {
      if (w) this.windows.delete(id);
      else this.makeRoom(now);
      w = { count: 0, resetAt: now + this.limits[name].windowMs };
      this.windows.set(id, w);
    }
    w.count += 1;
  }

  /**
   * Counts one attempt (as `hit`) and runs it; an attempt the server failed to judge (it threw
   * anything but a refusal below 500: the store was unreachable, the disk full) is taken back, so
   * an outage never counts against anyone.
   */
  async attempt<T>(checks: Check[], run: () => Promise<T>): Promise<T> {
    this.hit(...checks);
    try {
      return await run();
    } catch (err) {
      if (!(err instanceof AppError) || err.status >= 500) this.takeBack(...checks);
      throw err;
    }
  }

  /** Takes back one attempt counted against each key in its current window (an attempt never judged). */
  takeBack(...checks: Check[]): void {
    const now = this.clock.now();
    for (const [name, key] of checks) {
      if (key === null) continue;
      const w = this.windows.get(`${name}\u0000${key}`);
      if (w && w.resetAt > now && w.count > 0) w.count -= 1;
    }
  }

  /** Forgets the attempts of one key: a successful sign-in or PIN check is not held against its owner. */
  clear(name: LimitName, key: string): void {
    this.windows.delete(`${name}\u0000${key}`);
  }

  private makeRoom(now: number): void {
    if (this.windows.size < this.maxEntries) return;
    this.lastSweep = 0;
    this.sweep(now);
    // Still full of live counters: the oldest window goes (the map keeps insertion order).
    while (this.windows.size >= this.maxEntries) {
      const first = this.windows.keys().next().value;
      if (first === undefined) break;
      this.windows.delete(first);
    }
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < MIN) return;
    this.lastSweep = now;
    for (const [id, w] of this.windows) if (w.resetAt <= now) this.windows.delete(id);
  }
}

/**
 * A proxy in front without TRUST_PROXY: every request then comes from the proxy's address, and
 * when that is this machine (127.0.0.1, exempt above) no per-address limit counts anything.
 * Warned once per process, at the first request that carries X-Forwarded-For.
 */
export function installProxyWarning(
  app: { addHook(name: 'onRequest', hook: (req: { headers: Record<string, unknown>; ip: string }) => Promise<void>): unknown },
  trustProxy: false | number | string[],
  log: { warn(obj: object, msg?: string): void },
): void {
  if (trustProxy !== false) return;
  let warned = false;
  app.addHook('onRequest', async (req) => {
    if (warned || req.headers['x-forwarded-for'] === undefined) return;
    warned = true;
    log.warn(
      { peer: req.ip },
      `A request came through a proxy (X-Forwarded-For) but TRUST_PROXY is false: every caller counts as the proxy's address ${req.ip}` +
        `${addressKey(req.ip) === null ? ', which is this machine and exempt, so no per-address limit applies to anyone' : ''}. Set TRUST_PROXY (1 for one proxy of yours in front).`,
    );
  });
}
