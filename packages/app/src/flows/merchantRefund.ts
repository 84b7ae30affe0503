import {
  ACCOUNT_ON_HOLD,
  amountRefusalText,
  formatPesewas,
  fromPesewas,
  isMerchantRefund,
  isOnHold,
  type PaymentRefunds,
  readTypedAmount,
  toPesewas,
  type TransactionView,
  type VerificationPurpose,
} from '@nuvaro/core';
import { isUnreached, ServiceException } from '../clients/http.ts';
import type { MerchantClient } from '../clients/MerchantClient.ts';
import { newIdempotencyKey } from '../clients/TransactionClient.ts';
import type { VerificationClient } from '../clients/VerificationClient.ts';
import { errorText, Observable } from '../providers/Observable.ts';
import { triesLeftText } from './transactionVerify.ts';

export const REFUND_PIN_LENGTH = 4;

export const RefundTexts = {
  action: 'Refund',
  amountLabel: 'Refund amount (GHS)',
  review: 'Continue',
  cancel: 'Cancel',
  confirmTitle: 'Refund this payment?',
  confirm: 'Refund',
  pinTitle: 'Enter PIN',
  pinText: 'Enter your 4-digit PIN to confirm the refund',
  loading: 'Loading refunds',
  loadFailed: 'Could not load the refunds of this payment',
  fullyRefunded: (amount: number) => `Fully refunded: GHS ${formatPesewas(amount)}`,
  refundedOf: (refunded: number, amount: number) => `Refunded GHS ${formatPesewas(refunded)} of GHS ${formatPesewas(amount)}`,
  confirmText: (amount: number, who: string) => `GHS ${formatPesewas(amount)} goes back to ${who} from your balance. This cannot be undone.`,
  done: (amount: number, who: string) => `Refunded GHS ${formatPesewas(amount)} to ${who}`,
  aboveRemaining: (remaining: number) => `At most GHS ${formatPesewas(remaining)} can be refunded`,
  noConnection: 'No connection. The refund may not have gone through: try again to finish it.',
  failed: 'The refund could not be made',
  refunding: 'Refunding…',
} as const;

/** Whether a merchant's entry is a payment it may refund (some of): a completed receipt that is no refund itself. */
export function isRefundable(record: Pick<TransactionView, 'type' | 'status' | 'refundOf' | 'senderId'>): boolean {
  return record.type === 'receive' && record.status === 'completed' && !isMerchantRefund(record) && record.senderId !== null;
}

/** What the payment says of its refunds: "Refunded GHS 15.00 of GHS 40.00", fully refunded, or nothing yet. */
export function refundLine(summary: Pick<PaymentRefunds, 'amount' | 'refunded' | 'remaining'>): string | null {
  const refunded = toPesewas(summary.refunded);
  if (refunded === 0) return null;
  return toPesewas(summary.remaining) === 0 ? RefundTexts.fullyRefunded(refunded) : RefundTexts.refundedOf(refunded, toPesewas(summary.amount));
}

export interface RefundDeps {
  merchant: Pick<MerchantClient, 'getPaymentRefunds' | 'refund'>;
  verification: Pick<VerificationClient, 'verifyPin'>;
  notice: { success(text: string): void; error(text: string): void };
  /** The signed-in merchant as last known: an account on hold is told so before any step. */
  signedIn?(): { readonly heldAt: number | null } | null;
  /** Moves the focus to the amount field. */
  focusAmount(): void;
}

type Step = 'idle' | 'form' | 'confirm' | 'pin';

/**
 * A merchant's refund of one payment, without its markup: the payment's refunds so far, the
 * amount (what remains, unless edited down), the confirmation, the PIN (a step-up check for a
 * transfer of exactly this amount to the payer), and one request per confirmed refund however
 * fast the keys are pressed. A refund whose answer never came keeps its key, so asking again
 * refunds once.
 */
export class MerchantRefundFlow extends Observable {
  summary: PaymentRefunds | null = null;
  loadError: string | null = null;
  loading = false;
  step: Step = 'idle';
  amount = '';
  amountError: string | null = null;
  pin = '';
  pinError: string | null = null;
  submitting = false;
  /** The server's refusal (or the lost answer) of the last attempt, shown beside the action. */
  error: string | null = null;

  private unsettled: { pesewas: number; key: string } | null = null;
  private inFlight = false;
  private disposed = false;
  private loads = 0;

  constructor(
    private readonly payment: TransactionView,
    private readonly deps: RefundDeps,
  ) {
    super();
  }

  attach(): () => void {
    this.disposed = false;
    void this.load();
    return () => {
      this.disposed = true;
    };
  }

  private set(
    change: Partial<
      Pick<MerchantRefundFlow, 'summary' | 'loadError' | 'loading' | 'step' | 'amount' | 'amountError' | 'pin' | 'pinError' | 'submitting' | 'error'>
    >,
  ) {
    Object.assign(this, change);
    this.notify();
  }

  /** Who gets the money back, as the payment names them. */
  get payer(): string {
    return this.payment.senderName || this.payment.senderPhone || 'the customer';
  }

  /** The refund's amount in pesewas, or null while the field does not read as an amount. */
  get pesewas(): number | null {
    const read = readTypedAmount(this.amount);
    return read.refusal === undefined ? read.pesewas : null;
  }

  get remainingPesewas(): number {
    return this.summary ? toPesewas(this.summary.remaining) : 0;
  }

  async load(): Promise<void> {
    const seq = ++this.loads;
    this.set({ loading: true });
    try {
      const summary = await this.deps.merchant.getPaymentRefunds(this.payment.id);
      if (this.disposed || seq !== this.loads) return;
      this.set({ summary, loadError: null, loading: false });
    } catch (error) {
      if (this.disposed || seq !== this.loads) return;
      this.set({ loadError: errorText(error), loading: false });
    }
  }

  /** "Refund": the form, with what remains of the payment as the amount. */
  open(): void {
    if (this.submitting || this.remainingPesewas <= 0) return;
    const merchant = this.deps.signedIn?.();
    if (merchant && isOnHold(merchant)) {
      this.set({ error: ACCOUNT_ON_HOLD });
      return;
    }
    this.set({ step: 'form', amount: formatPesewas(this.remainingPesewas), amountError: null, error: null });
    this.deps.focusAmount();
  }

  /** A keystroke in the amount field: digits, an optional point and at most two decimals are kept. */
  typeAmount(text: string): void {
    if (text === '' || /^\d+\.?\d{0,2}$/.test(text)) this.set({ amount: text, amountError: null });
  }

  cancel(): void {
    if (this.submitting) return;
    this.set({ step: 'idle', pin: '', pinError: null, amountError: null });
  }

  /** "Continue": the amount checked against what remains, then the confirmation. */
  review(): void {
    if (this.submitting) return;
    const read = readTypedAmount(this.amount);
    const error =
      read.refusal !== undefined
        ? amountRefusalText(read.refusal)
        : read.pesewas > this.remainingPesewas
          ? RefundTexts.aboveRemaining(this.remainingPesewas)
          : null;
    if (error !== null) {
      this.set({ amountError: error });
      this.deps.focusAmount();
      return;
    }
    this.set({ step: 'confirm' });
  }

  /** The confirmation accepted: the PIN. */
  confirm(): void {
    if (this.step !== 'confirm') return;
    this.set({ step: 'pin', pin: '', pinError: null });
  }

  /** Back from the confirmation or the PIN to the form. */
  back(): void {
    if (this.submitting) return;
    this.set({ step: 'form', pin: '', pinError: null });
  }

  digit(digit: string): void {
    // Read from the holder, not a render: two taps before a redraw must not make a fifth digit or a second request.
    if (this.step !== 'pin' || this.inFlight) return;
    const current = this.pin;
    if (current.length >= REFUND_PIN_LENGTH) return;
    const next = current + digit;
    this.set({ pin: next, pinError: null });
    if (next.length === REFUND_PIN_LENGTH) void this.verifyAndRefund(next);
  }

  backspace(): void {
    if (this.inFlight) return;
    this.set({ pin: this.pin.slice(0, -1) });
  }

  private async verifyAndRefund(pin: string): Promise<void> {
    const pesewas = this.pesewas;
    const payerId = this.payment.senderId;
    if (pesewas === null || payerId === null || this.inFlight) return;
    this.inFlight = true;
    this.set({ submitting: true, error: null });
    try {
      const purpose: VerificationPurpose = { operation: 'transfer', recipientId: payerId, amount: fromPesewas(pesewas) };
      let token: string | undefined;
      try {
        const result = await this.deps.verification.verifyPin(pin, purpose);
        if (result.success && result.token) token = result.token;
        else {
          const tries = result.triesLeft === undefined ? '' : ` (${triesLeftText(result.triesLeft)})`;
          if (!this.disposed) this.set({ pin: '', pinError: `${result.message ?? 'Invalid PIN'}${tries}` });
          return;
        }
      } catch (error) {
        if (!this.disposed) this.set({ pin: '', pinError: isUnreached(error) ? 'No connection' : errorText(error) });
        return;
      }
      const open = this.unsettled;
      const key = open && open.pesewas === pesewas ? open.key : newIdempotencyKey();
      this.unsettled = { pesewas, key };
      try {
        const answer = await this.deps.merchant.refund(this.payment.id, fromPesewas(pesewas), token, key);
        this.unsettled = null;
        if (this.disposed) return;
        this.set({ summary: answer.payment, step: 'idle', pin: '' });
        this.deps.notice.success(RefundTexts.done(pesewas, this.payer));
      } catch (error) {
        // Only a lost answer may have refunded; any answer of the server settles this key.
        const lost = !(error instanceof ServiceException) || error.status === 0 || error.status >= 500;
        if (!lost) this.unsettled = null;
        if (this.disposed) return;
        const text = lost ? RefundTexts.noConnection : errorText(error);
        this.set({ step: 'form', pin: '', error: text });
        this.deps.notice.error(text);
        // What remains may have changed (another refund of the payment, a lost answer that went through).
        void this.load();
      }
    } finally {
      this.inFlight = false;
      if (!this.disposed) this.set({ submitting: false });
    }
  }
}
