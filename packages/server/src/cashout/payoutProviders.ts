/**
 * Payout providers of mobile-money withdrawals. The withdrawal service calls one of them only
 * after the withdrawal's hold has committed, with the record's id as the provider's idempotency
 * reference: asking twice for one reference pays once.
 */
import { formatPesewas } from '@nuvaro/core';
import type { PayoutConfig } from '../config.ts';
import { describeError } from '../logger.ts';

export interface PayoutOrder {
  /** The provider's idempotency reference: the withdrawal record's id (a UUID). */
  referenceId: string;
  /** The record's human-readable reference, sent as the provider's external id. */
  externalId: string;
  /** What the phone receives, in pesewas. */
  amountPesewas: number;
  /** Ghanaian number, ten digits beginning with 0. */
  phone: string;
  payerMessage: string;
  payeeNote: string;
}

/**
 * What a provider said. "unknown": no usable answer (time-out, connection refused, a 5xx), so the
 * payout may or may not happen; "not_found": the provider has never heard of the reference.
 */
export type PayoutState =
  { state: 'successful' } | { state: 'failed'; reason: string } | { state: 'pending' } | { state: 'not_found' } | { state: 'unknown'; error: string };

export interface PayoutProvider {
  readonly name: string;
  /** Asks for the payout; answers what is known right after. */
  requestPayout(order: PayoutOrder): Promise<PayoutState>;
  /** Where the payout of `referenceId` stands. */
  payoutStatus(referenceId: string): Promise<PayoutState>;
}

/** Ten digits beginning with 0 → the international form "233…" the provider expects. */
export function msisdnOf(phone: string): string {
  return /^0\d{9}$/.test(phone) ? `233${phone.slice(1)}` : phone;
}

/**
 * Test numbers of the sandbox, so every path can be tried by hand. Any other number is paid
 * after the sandbox's delay.
 */
export const SANDBOX_NUMBERS = {
  /** Refused at once by the provider: the hold returns. */
  declined: '0240000001',
  /** No answer at first; the provider pays, and the reconciler finds the payout successful. */
  lostThenPaid: '0240000002',
  /** No answer at first; the provider fails it, and the reconciler returns the hold. */
  lostThenFailed: '0240000003',
  /** The provider is down: no answer until it is asked again after the sandbox's delay. */
  down: '0240000004',
  /** Accepted ("pending"), then failed by the provider after the sandbox's delay: the hold returns. */
  failsLater: '0240000005',
} as const;

interface SandboxPayout {
  outcome: 'successful' | 'failed';
  /** When the outcome becomes final. */
  finalAt: number;
}

/**
 * A simulated provider kept in memory. A payout is "pending" for `delayMs`, then final. The
 * payouts are forgotten with the process, like a provider that lost them: the reconciler then
 * finds "not_found" and asks again with the same reference.
 */
export class SandboxPayoutProvider implements PayoutProvider {
  readonly name = 'sandbox';
  private readonly payouts = new Map<string, SandboxPayout>();
  /** The numbers that were "down" once: the next request goes through. */
  private readonly wasDown = new Set<string>();

  constructor(
    private readonly delayMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  async requestPayout(order: PayoutOrder): Promise<PayoutState> {
    const known = this.payouts.get(order.referenceId);
    if (known) return this.stateOf(known);
    const now = this.now();
    switch (order.phone) {
      case SANDBOX_NUMBERS.declined:
        this.payouts.set(order.referenceId, { outcome: 'failed', finalAt: now });
        return { state: 'failed', reason: 'PAYEE_NOT_FOUND' };
      case SANDBOX_NUMBERS.lostThenPaid:
        this.payouts.set(order.referenceId, { outcome: 'successful', finalAt: now + this.delayMs });
        return { state: 'unknown', error: 'sandbox: the answer was lost' };
      case SANDBOX_NUMBERS.lostThenFailed:
        this.payouts.set(order.referenceId, { outcome: 'failed', finalAt: now + this.delayMs });
        return { state: 'unknown', error: 'sandbox: the answer was lost' };
      case SANDBOX_NUMBERS.failsLater: {
        const payout: SandboxPayout = { outcome: 'failed', finalAt: now + this.delayMs };
        this.payouts.set(order.referenceId, payout);
        return this.stateOf(payout);
      }
      case SANDBOX_NUMBERS.down:
        if (!this.wasDown.has(order.referenceId)) {
          this.wasDown.add(order.referenceId);
          return { state: 'unknown', error: 'sandbox: the provider is down' };
        }
        break;
    }
    const payout: SandboxPayout = { outcome: 'successful', finalAt: now + this.delayMs };
    this.payouts.set(order.referenceId, payout);
    return this.stateOf(payout);
  }

  async payoutStatus(referenceId: string): Promise<PayoutState> {
    const known = this.payouts.get(referenceId);
    return known ? this.stateOf(known) : { state: 'not_found' };
  }

  private stateOf(p: SandboxPayout): PayoutState {
    if (this.now() < p.finalAt) return { state: 'pending' };
    return p.outcome === 'successful' ? { state: 'successful' } : { state: 'failed', reason: 'PAYEE_NOT_FOUND' };
  }
}

type MomoConfig = Extract<PayoutConfig, { provider: 'mtn-momo' }>;

/** Answers of the provider that say for certain the payout will not happen. */
const DEFINITE_REFUSALS = new Set([400, 403, 404, 422]);

/**
 * The MoMo Open API's Disbursement product over fetch: a bearer token from
 * POST /disbursement/token/ (kept until shortly before it expires), POST /disbursement/v1_0/transfer
 * with the reference as X-Reference-Id (answered 202), and GET /disbursement/v1_0/transfer/{id}.
 * Secrets go only into the request headers, never into logs or errors.
 */
export class MtnMomoPayoutProvider implements PayoutProvider {
  readonly name = 'mtn-momo';
  private token: { value: string; expiresAt: number } | null = null;

  constructor(
    private readonly config: MomoConfig,
    private readonly fetchFn: typeof fetch = fetch,
    private readonly now: () => number = Date.now,
  ) {}

  async requestPayout(order: PayoutOrder): Promise<PayoutState> {
    const body = {
      amount: formatPesewas(order.amountPesewas),
      currency: this.config.currency,
      externalId: order.externalId,
      payee: { partyIdType: 'MSISDN', partyId: msisdnOf(order.phone) },
      payerMessage: order.payerMessage,
      payeeNote: order.payeeNote,
    };
    let res: Response;
    try {
      res = await this.authorized('/disbursement/v1_0/transfer', {
        method: 'POST',
        headers: { 'X-Reference-Id': order.referenceId, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    } catch (err) {
      return { state: 'unknown', error: describe(err) };
    }
    // A refusal keeps the provider's own words (its error code and message), not only the status.
    if (DEFINITE_REFUSALS.has(res.status)) return { state: 'failed', reason: await refusalText(res) };
    await res.body?.cancel();
    // 202: accepted; 409: this reference was already submitted. Either way, ask where it stands.
    if (res.status === 202 || res.status === 409) {
      const status = await this.payoutStatus(order.referenceId);
      // Just accepted: a lookup that does not find it yet means it is still on its way.
      return status.state === 'not_found' || status.state === 'unknown' ? { state: 'pending' } : status;
    }
    return { state: 'unknown', error: `HTTP ${res.status}` };
  }

  async payoutStatus(referenceId: string): Promise<PayoutState> {
    let res: Response;
    try {
      res = await this.authorized(`/disbursement/v1_0/transfer/${encodeURIComponent(referenceId)}`, { method: 'GET' });
    } catch (err) {
      return { state: 'unknown', error: describe(err) };
    }
    if (res.status === 404) {
      await res.body?.cancel();
      return { state: 'not_found' };
    }
    if (res.status !== 200) {
      await res.body?.cancel();
      return { state: 'unknown', error: `HTTP ${res.status}` };
    }
    let answer: { status?: unknown; reason?: unknown };
    try {
      answer = (await res.json()) as typeof answer;
    } catch (err) {
      return { state: 'unknown', error: describe(err) };
    }
    switch (answer?.status) {
      case 'SUCCESSFUL':
        return { state: 'successful' };
      case 'FAILED':
        return { state: 'failed', reason: reasonText(answer.reason) };
      case 'PENDING':
        return { state: 'pending' };
      default:
        return { state: 'unknown', error: 'unreadable status' };
    }
  }

  /**
   * One token request, as at start: whether the provider takes this server's credentials. Throws
   * what fetch throws (no connection, an untrusted certificate); answers the HTTP status otherwise.
   */
  async tokenStatus(): Promise<number> {
    this.token = null;
    try {
      await this.bearer();
      return 200;
    } catch (err) {
      const m = /answered HTTP (\d+)/.exec((err as Error).message);
      if (m) return Number(m[1]);
      throw err;
    }
  }

  /** A call with the bearer token; a 401 (token revoked or expired early) gets one fresh token. */
  private async authorized(path: string, init: { method: string; headers?: Record<string, string>; body?: string }): Promise<Response> {
    for (let attempt = 1; ; attempt++) {
      const token = await this.bearer();
      const res = await this.call(path, {
        ...init,
        headers: {
          ...init.headers,
          Authorization: `Bearer ${token}`,
          'X-Target-Environment': this.config.targetEnvironment,
          'Ocp-Apim-Subscription-Key': this.config.subscriptionKey,
        },
      });
      if (res.status !== 401 || attempt > 1) return res;
      await res.body?.cancel();
      this.token = null;
    }
  }

  private async bearer(): Promise<string> {
    if (this.token && this.token.expiresAt > this.now()) return this.token.value;
    const basic = Buffer.from(`${this.config.apiUser}:${this.config.apiKey}`).toString('base64');
    const res = await this.call('/disbursement/token/', {
      method: 'POST',
      headers: { Authorization: `Basic ${basic}`, 'Ocp-Apim-Subscription-Key': this.config.subscriptionKey },
    });
    if (res.status !== 200) {
      await res.body?.cancel();
      throw new Error(`token request answered HTTP ${res.status}`);
    }
    const answer = (await res.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof answer.access_token !== 'string' || answer.access_token === '') throw new Error('token answer without access_token');
    const seconds = typeof answer.expires_in === 'number' && answer.expires_in > 0 ? answer.expires_in : 3600;
    // Renew a minute early so a token never runs out between being read and being used.
    this.token = { value: answer.access_token, expiresAt: this.now() + Math.max(0, seconds - 60) * 1000 };
    return this.token.value;
  }

  private call(path: string, init: RequestInit): Promise<Response> {
    return this.fetchFn(`${this.config.baseUrl}${path}`, { ...init, signal: AbortSignal.timeout(this.config.timeoutMs) });
  }
}

/** With the error's code and causes: "fetch failed" alone does not tell a TLS failure from a refused connection. */
function describe(err: unknown): string {
  return describeError(err);
}

/** "HTTP 400 PAYEE_NOT_FOUND: Payee not found" from a refusal's body, as far as it can be read. */
async function refusalText(res: Response): Promise<string> {
  let detail = '';
  try {
    const text = (await res.text()).slice(0, 2000);
    const body = JSON.parse(text) as { code?: unknown; message?: unknown };
    const code = typeof body?.code === 'string' ? body.code : '';
    const message = typeof body?.message === 'string' ? body.message : '';
    detail = [code, message].filter((t) => t !== '').join(': ');
  } catch {
    // No readable body: the status says what is known.
  }
  return (detail === '' ? `HTTP ${res.status}` : `HTTP ${res.status} ${detail}`).slice(0, 200);
}

function reasonText(reason: unknown): string {
  if (typeof reason === 'string') return reason.slice(0, 200);
  if (reason && typeof reason === 'object' && typeof (reason as { code?: unknown }).code === 'string')
    return String((reason as { code: string }).code).slice(0, 200);
  return 'FAILED';
}

/** The provider of this configuration; null when withdrawals are not set up. */
export function payoutProviderOf(config: PayoutConfig | null, now: () => number = Date.now): PayoutProvider | null {
  if (config === null) return null;
  if (config.provider === 'sandbox') return new SandboxPayoutProvider(config.delayMs, now);
  return new MtnMomoPayoutProvider(config, fetch, now);
}

/**
 * `provider` with every answer that is not usable ("unknown": time-out, refused connection, a
 * 5xx) reported to `onError` with the operation that got it; answers pass through unchanged.
 */
export function observedPayouts(provider: PayoutProvider | null, onError: ((operation: 'request' | 'status') => void) | undefined): PayoutProvider | null {
  if (provider === null || onError === undefined) return provider;
  const seen =
    (operation: 'request' | 'status') =>
    (state: PayoutState): PayoutState => {
      if (state.state === 'unknown') onError(operation);
      return state;
    };
  return {
    name: provider.name,
    requestPayout: (order) => provider.requestPayout(order).then(seen('request')),
    payoutStatus: (referenceId) => provider.payoutStatus(referenceId).then(seen('status')),
  };
}
