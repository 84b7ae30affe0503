import {
  amountRefusalText,
  formatPesewas,
  fromPesewas,
  readPhone,
  readTypedAmount,
  recordState,
  recordStateText,
  toPesewas,
  WITHDRAWAL_FEE_PESEWAS,
  WITHDRAWAL_MINIMUM_PESEWAS,
  walletPesewas,
  withdrawalCharge,
  withdrawalFunds,
  withdrawalHoldFunds,
  type TransactionView,
  type UserView,
  type WalletView,
  ACCOUNT_ON_HOLD,
  isOnHold,
} from '@nuvaro/core';
import { newIdempotencyKey } from '../clients/TransactionClient.ts';
import { isWithdrawalOutcomeUnknown, WithdrawalException, type WithdrawalClient } from '../clients/WithdrawalClient.ts';
import { WithdrawalTexts } from '../constants/texts.ts';
import { Observable } from '../providers/Observable.ts';
import { withoutError } from './fieldErrors.ts';

export const BANKS = [
  'Select Bank',
  'GCB Bank',
  'Ecobank Ghana',
  'Fidelity Bank',
  'Absa Bank Ghana',
  'Stanbic Bank',
  'CalBank',
  'Access Bank Ghana',
  'Zenith Bank Ghana',
  'First Atlantic Bank',
  'UBA Ghana',
  'Republic Bank',
  'Prudential Bank',
  'First National Bank',
] as const;

export const WITHDRAWAL_PIN_LENGTH = 4;

/** The number as sent: a Ghanaian number in any written form, in the stored one ("0241234567"); anything else trimmed, for the server to refuse. */
export function withdrawalPhone(text: string): string {
  return readPhone(text).phone ?? text.trim();
}

export interface WithdrawalErrors {
  amount?: string;
  number?: string;
  name?: string;
}

export type WithdrawalMethod = 'bank' | 'momo';

/** What a withdrawal takes from the wallet, in pesewas: the amount, the flat fee and their sum. */
export type WithdrawalCharge = ReturnType<typeof withdrawalCharge>;

/** "GHS 150.00". */
export const ghsPesewas = (pesewas: number) => `GHS ${formatPesewas(pesewas)}`;

/** The amount is within the balance but the fee on top is not (the server's own words). */
export const insufficientWithFeeText = (c: WithdrawalCharge) =>
  `Insufficient balance: a withdrawal of ${ghsPesewas(c.amount)} plus the ${ghsPesewas(c.fee)} fee needs ${ghsPesewas(c.total)}.`;

/** A withdrawal the provider could not pay: the amount and the fee are back in the wallet. */
export const withdrawalReturnedText = (c: WithdrawalCharge) =>
  `The mobile-money provider could not pay this withdrawal. ${ghsPesewas(c.amount)} and the ${ghsPesewas(c.fee)} fee have been returned to your wallet.`;

/** The withdrawal as the success dialog shows it: the answer, and what it held (pesewas). */
export interface WithdrawalSuccess {
  amountText: string;
  message: string;
  transactionId: string;
  charge: WithdrawalCharge;
}

/** What the success dialog says as the record's status moves on. */
export interface WithdrawalOutcomeView {
  failed: boolean;
  title: string;
  /** The record's state in words ("Pending", "Completed", "Failed — refunded"); null before the feed has the record. */
  statusText: string | null;
}

/**
 * The success dialog for the withdrawal as the live feed now has it: a record that turned
 * "failed" says so (its amount and fee are back in the wallet); anything else is the submitted one.
 */
export function withdrawalOutcome(live: Pick<TransactionView, 'type' | 'status'> | undefined): WithdrawalOutcomeView {
  const failed = live !== undefined && recordState(live) === 'failed';
  return {
    failed,
    title: failed ? WithdrawalTexts.failedTitle : WithdrawalTexts.submittedTitle,
    statusText: live ? recordStateText(live) : null,
  };
}

export interface WithdrawalDeps {
  withdrawals: Pick<WithdrawalClient, 'initiateMoMoWithdrawal'>;
  signedIn(): UserView | null;
  wallet(): WalletView | null;
  notice: { error(text: string): void; warning(text: string): void };
  /** Moves the focus to the first field found wrong. */
  focusField(field: keyof WithdrawalErrors): void;
}

/**
 * A merchant's withdrawal, without its markup: the form's checks (the shared amount reader and
 * the withdrawal funds rule), the PIN entry, one request per completed PIN however fast the keys
 * are pressed, and one idempotency key kept for a withdrawal whose answer never came.
 */
export class MerchantWithdrawalFlow extends Observable {
  /** Mobile money first: bank transfers are not available yet. */
  method: WithdrawalMethod = 'momo';
  bank: string = BANKS[0];
  provider = 'MTN';
  amount = '';
  number = '';
  name = '';
  errors: WithdrawalErrors = {};
  submitting = false;
  pinOpen = false;
  pin = '';
  success: WithdrawalSuccess | null = null;

  /** A withdrawal whose answer never came: the same one asked again keeps its key, so it pays once. */
  private unsettled: { amount: number; phone: string; key: string } | null = null;
  private inFlight = false;
  private disposed = false;

  constructor(private readonly deps: WithdrawalDeps) {
    super();
  }

  /** The screen is shown; the returned function (the screen going away) makes late answers change nothing. */
  attach(): () => void {
    this.disposed = false;
    return () => {
      this.disposed = true;
    };
  }

  set(
    change: Partial<
      Pick<MerchantWithdrawalFlow, 'method' | 'bank' | 'provider' | 'amount' | 'number' | 'name' | 'errors' | 'submitting' | 'pinOpen' | 'pin' | 'success'>
    >,
  ): void {
    Object.assign(this, change);
    this.notify();
  }

  /**
   * A field edited: its value, and its message goes (the form is checked again on "Withdraw").
   * Another method checks the number by other rules, so its message goes too.
   */
  edit(field: 'number' | 'name' | 'method', value: string): void {
    const cleared = field === 'method' ? 'number' : field;
    this.set({ [field]: value, errors: withoutError(this.errors, cleared) });
  }

  /** A keystroke in the amount field: digits, an optional point and at most two decimals are kept. */
  typeAmount(text: string): void {
    if (text === '' || /^\d+\.?\d{0,2}$/.test(text)) this.set({ amount: text, errors: withoutError(this.errors, 'amount') });
  }

  /** The amount typed, the fee and what leaves the wallet; null while the field does not read as an amount. */
  get charge(): WithdrawalCharge | null {
    const read = readTypedAmount(this.amount);
    return read.refusal === undefined ? withdrawalCharge(read.pesewas) : null;
  }

  /**
   * "All": the most the withdrawal can take with its fee on top, by the checks the server makes
   * (the amount within the available balance, amount + fee within the wallet's funds). When that
   * is below the minimum the field says so instead.
   */
  fillAll(): void {
    const wallet = this.deps.wallet();
    const buckets = wallet ? walletPesewas(wallet) : null;
    const most = Math.min(withdrawalFunds.of(buckets), withdrawalHoldFunds.of(buckets) - WITHDRAWAL_FEE_PESEWAS);
    if (most < WITHDRAWAL_MINIMUM_PESEWAS) {
      this.set({ errors: { ...this.errors, amount: WithdrawalTexts.allBelowMinimum } });
      this.deps.focusField('amount');
      return;
    }
    const { amount: _cleared, ...others } = this.errors;
    this.set({ amount: fromPesewas(most).toFixed(2), errors: others });
  }

  /** Checks the form; the first field found wrong gets the focus. */
  validate(): boolean {
    const e: WithdrawalErrors = {};
    const read = readTypedAmount(this.amount);
    const wallet = this.deps.wallet();
    const buckets = wallet ? walletPesewas(wallet) : null;
    if (read.refusal !== undefined) e.amount = amountRefusalText(read.refusal);
    else if (read.pesewas < WITHDRAWAL_MINIMUM_PESEWAS) e.amount = WithdrawalTexts.minimum;
    else if (!wallet || read.pesewas > withdrawalFunds.of(buckets)) e.amount = WithdrawalTexts.insufficient;
    else if (withdrawalCharge(read.pesewas).total > withdrawalHoldFunds.of(buckets)) e.amount = insufficientWithFeeText(withdrawalCharge(read.pesewas));
    const number = this.number;
    if (this.method === 'bank') {
      if (number === '') e.number = WithdrawalTexts.accountEmpty;
      else if (number.length < 10) e.number = WithdrawalTexts.accountShort;
    } else if (number === '') e.number = WithdrawalTexts.mobileEmpty;
    else if (readPhone(number).phone === undefined) e.number = WithdrawalTexts.mobileInvalid;
    if (this.name === '') e.name = WithdrawalTexts.nameEmpty;
    this.set({ errors: e });
    const first = Object.keys(e)[0] as keyof WithdrawalErrors | undefined;
    if (first) this.deps.focusField(first);
    return first === undefined;
  }

  /** "Withdraw": the checks, then the PIN for mobile money (bank transfers are announced, not carried out). */
  submit(): void {
    if (this.submitting) return;
    // A held account is told so before the form's checks and the PIN.
    const user = this.deps.signedIn();
    if (user && isOnHold(user)) {
      this.deps.notice.error(ACCOUNT_ON_HOLD);
      return;
    }
    if (!this.validate()) return;
    if (this.method === 'bank' && this.bank === BANKS[0]) {
      this.deps.notice.error(WithdrawalTexts.selectBank);
      return;
    }
    if (this.method === 'momo') {
      this.set({ pin: '', pinOpen: true });
      return;
    }
    this.deps.notice.warning(WithdrawalTexts.bankSoon);
  }

  digit(digit: string): void {
    // Read from the holder, not a render: two taps before a redraw must not make a fifth digit or a second request.
    const current = this.pin;
    if (current.length >= WITHDRAWAL_PIN_LENGTH) return;
    const next = current + digit;
    this.set({ pin: next });
    if (next.length === WITHDRAWAL_PIN_LENGTH) {
      this.set({ pinOpen: false, pin: '' });
      void this.withdraw(next);
    }
  }

  backspace(): void {
    this.set({ pin: this.pin.slice(0, -1) });
  }

  cancelPin(): void {
    this.set({ pinOpen: false, pin: '' });
  }

  closeSuccess(): void {
    this.set({ success: null });
  }

  private async withdraw(pin: string): Promise<void> {
    const userId = this.deps.signedIn()?.uid;
    if (!userId) {
      this.deps.notice.error(WithdrawalTexts.logIn);
      return;
    }
    const read = readTypedAmount(this.amount);
    if (read.refusal !== undefined) return;
    const value = fromPesewas(read.pesewas);
    const charge = withdrawalCharge(read.pesewas);
    const phone = withdrawalPhone(this.number);
    const open = this.unsettled;
    const key = open && open.amount === value && open.phone === phone ? open.key : newIdempotencyKey();
    const amountText = this.amount;
    if (this.inFlight) return;
    this.inFlight = true;
    this.set({ submitting: true });
    try {
      const response = await this.deps.withdrawals.initiateMoMoWithdrawal({ phone, pin, userId, amount: value }, key);
      this.unsettled = null;
      if (this.disposed) return;
      // The fee the server held, when it says; the flat fee otherwise.
      const held = response.fee === undefined ? charge : { ...charge, fee: toPesewas(response.fee), total: charge.amount + toPesewas(response.fee) };
      this.set({ submitting: false, success: { amountText, message: response.message, transactionId: response.transactionId, charge: held } });
    } catch (error) {
      // Only a lost answer may have paid out; any other answer settles this withdrawal.
      this.unsettled = isWithdrawalOutcomeUnknown(error) ? { amount: value, phone, key } : null;
      if (this.disposed) return;
      this.set({ submitting: false });
      this.deps.notice.error(error instanceof WithdrawalException ? error.message : WithdrawalTexts.failed);
    } finally {
      this.inFlight = false;
    }
  }
}
