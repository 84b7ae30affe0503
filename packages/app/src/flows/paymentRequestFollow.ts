import { formatPesewas, type PaymentRequestView, toPesewas } from '@nuvaro/core';
import type { PaymentClient } from '../clients/PaymentClient.ts';
import { debugLog } from '../platform/debugLog.ts';
import { errorText, Observable } from '../providers/Observable.ts';

/** How often a shown code asks whether its request was paid. */
export const FOLLOW_POLL_MS = 3000;
/** A code is followed this long at most; after that one tap on "Check again" follows it anew. */
export const FOLLOW_MAX_MS = 15 * 60 * 1000;

export interface PaymentRequestFollowDeps {
  payments: Pick<PaymentClient, 'getPayment'>;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/**
 * Where a followed request stands: still waiting to be paid, paid (and by whom), closed (no longer
 * payable: cancelled, expired, removed) or no longer followed (the time a code is followed ran
 * out before it was paid; it may still be paid).
 */
export type FollowState =
  | { kind: 'idle' }
  | { kind: 'waiting' }
  | { kind: 'paid'; amount: number | null; paidBy: string | null; paidAt: number | null }
  | { kind: 'closed'; status: string | null }
  | { kind: 'stopped' };

/** "Paid ✓ GHS 35.00 by Kwame A.": the amount and the payer when the server told them. */
export function paidLine(state: { amount: number | null; paidBy: string | null }): string {
  const amount = state.amount === null ? '' : ` GHS ${formatPesewas(toPesewas(state.amount))}`;
  const by = state.paidBy ? ` by ${state.paidBy}` : '';
  return `Paid ✓${amount}${by}`;
}

/**
 * Follows one payment request while its code is shown, without markup: reads the request every
 * few seconds (and at once when told a payment may have arrived, `checkNow`) until it is paid or
 * closed, for a bounded time. A read that fails keeps the code waiting; the next read tries again.
 * Following another request, or `stop`, makes the answers still on their way change nothing.
 */
export class PaymentRequestFollow extends Observable {
  state: FollowState = { kind: 'idle' };
  paymentId: string | null = null;

  private readonly now: () => number;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;
  private timer: unknown = null;
  private startedAt = 0;
  /** Changes with each request followed (and on stop): an answer of an earlier one is dropped. */
  private round = 0;
  private reading = false;

  constructor(private readonly deps: PaymentRequestFollowDeps) {
    super();
    this.now = deps.now ?? Date.now;
    this.setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = deps.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
  }

  /** Starts following `paymentId` (a request just made or shown), replacing any other. */
  follow(paymentId: string): void {
    this.cancelTimer();
    this.round++;
    this.paymentId = paymentId;
    this.startedAt = this.now();
    this.reading = false;
    this.set({ kind: 'waiting' });
    this.schedule();
  }

  /** Follows the same request again after the time ran out ("Check again"), reading it at once. */
  resume(): void {
    if (this.paymentId === null || this.state.kind !== 'stopped') return;
    const id = this.paymentId;
    this.follow(id);
    void this.read();
  }

  /** Reads the request now, e.g. when the live feed brought a payment; nothing while none is waiting. */
  checkNow(): void {
    if (this.state.kind !== 'waiting') return;
    void this.read();
  }

  /** The code is put away: no more reads, and answers on their way change nothing. */
  stop(): void {
    this.cancelTimer();
    this.round++;
    this.paymentId = null;
    this.reading = false;
    this.set({ kind: 'idle' });
  }

  private schedule(): void {
    this.cancelTimer();
    if (this.state.kind !== 'waiting') return;
    this.timer = this.setTimer(() => {
      this.timer = null;
      void this.read();
    }, FOLLOW_POLL_MS);
  }

  private async read(): Promise<void> {
    const id = this.paymentId;
    if (id === null || this.reading) return;
    const round = this.round;
    this.reading = true;
    let payment: PaymentRequestView | null | undefined;
    try {
      payment = await this.deps.payments.getPayment(id);
    } catch (error) {
      debugLog.log(`PaymentRequestFollow: could not read request: ${errorText(error)}`);
      payment = undefined;
    }
    if (round !== this.round) return;
    this.reading = false;
    if (payment === null) {
      this.set({ kind: 'closed', status: null });
      return;
    }
    if (payment?.status === 'confirmed') {
      this.cancelTimer();
      this.set({ kind: 'paid', amount: payment.amount, paidBy: payment.paidBy ?? null, paidAt: payment.paidAt ?? null });
      return;
    }
    if (payment && payment.status !== 'pending') {
      this.cancelTimer();
      this.set({ kind: 'closed', status: payment.status });
      return;
    }
    if (this.now() - this.startedAt >= FOLLOW_MAX_MS) {
      this.cancelTimer();
      this.set({ kind: 'stopped' });
      return;
    }
    if (this.timer === null) this.schedule();
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.clearTimer(this.timer);
    this.timer = null;
  }

  private set(state: FollowState): void {
    this.state = state;
    this.notify();
  }
}
