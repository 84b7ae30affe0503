import {
  amountRefusalText,
  DescriptionText,
  fromPesewas,
  OFF_RAMP_PURPOSES,
  OTHER_PURPOSE,
  offRampCharge,
  offRampFunds,
  OneLineText,
  readTypedAmount,
  toPesewas,
  walletPesewas,
  type OffRampPurpose,
  type UserView,
  type VerificationPurpose,
  type WalletView,
  ACCOUNT_ON_HOLD,
  isOnHold,
} from '@nuvaro/core';
import { isOutcomeUnknown } from '../clients/http.ts';
import type { OffRampClient, OffRampOrder } from '../clients/OffRampClient.ts';
import { newIdempotencyKey } from '../clients/TransactionClient.ts';
import type { VerificationToken } from '../clients/VerificationClient.ts';
import { OffRampTexts } from '../constants/texts.ts';
import { Observable } from '../providers/Observable.ts';
import { withoutError } from './fieldErrors.ts';

export interface OffRampErrors {
  amount?: string;
  purposeOther?: string;
  description?: string;
  beneficiaryName?: string;
  beneficiaryBank?: string;
  beneficiaryAccountNumber?: string;
}

export const EMPTY_OFF_RAMP_FIELDS = {
  amount: '',
  description: '',
  beneficiaryName: '',
  beneficiaryBank: '',
  beneficiaryAccountNumber: '',
  beneficiarySwiftCode: '',
  beneficiaryCountry: '',
  purposeOther: '',
};
export type OffRampFields = typeof EMPTY_OFF_RAMP_FIELDS;

/** What each field keeps of a keystroke; null drops it. Fields not named keep everything. */
const FIELD_FILTERS: Partial<Record<keyof OffRampFields, (text: string) => string | null>> = {
  // Digits and one decimal point with at most two decimals: every amount typed is payable.
  amount: (text) => (/^\d*\.?\d{0,2}$/.test(text) ? text : null),
  beneficiarySwiftCode: (text) => text.toUpperCase(),
};

function sameOrder(a: OffRampOrder, b: OffRampOrder): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** What the flow needs of the app around it: the client, the holders' state, and the screen's own steps. */
export interface OffRampDeps {
  offRamp: Pick<OffRampClient, 'createRequest'>;
  signedIn(): UserView | null;
  wallet(): WalletView | null;
  notice: { error(text: string): void; success(text: string): void };
  /** Moves the focus to the first field found wrong. */
  focusField(field: keyof OffRampErrors): void;
  /** The verification step for exactly this purpose; null when it was left without a token. */
  verify(purpose: VerificationPurpose & { operation: 'off_ramp' }, recipientName: string): Promise<VerificationToken | null>;
}

/**
 * A cash-out request to a bank account, without its markup: the fields, their checks (the shared
 * amount reader), the fee, the funds check before anyone is asked to verify, the verification and
 * the request, with one idempotency key kept for a request whose answer never came. Once
 * `attach()`'s detach has run (the screen going away), answers still on their way change nothing.
 */
export class OffRampFlow extends Observable {
  fields: OffRampFields = EMPTY_OFF_RAMP_FIELDS;
  purpose: OffRampPurpose = OFF_RAMP_PURPOSES[0];
  errors: OffRampErrors = {};
  submitting = false;

  /** A request whose answer never came: the same order again reuses its key, so it is filed once. */
  private unsettled: { order: OffRampOrder; key: string } | null = null;
  /** From the first tap to the request's answer; a second tap meanwhile does nothing. */
  private busy = false;
  private disposed = false;

  constructor(private readonly deps: OffRampDeps) {
    super();
  }

  /** The screen is shown; the returned function (the screen going away) makes late answers change nothing. */
  attach(): () => void {
    this.disposed = false;
    return () => {
      this.disposed = true;
    };
  }

  /** A keystroke in a field; the amount keeps only payable text, the SWIFT code is written in capitals. */
  type(name: keyof OffRampFields, text: string): void {
    const filter = FIELD_FILTERS[name];
    const next = filter ? filter(text) : text;
    if (next === null) return;
    this.fields = { ...this.fields, [name]: next };
    // The field's message goes as it is edited; "Submit Request" checks again.
    if (name in this.errors) this.errors = withoutError(this.errors, name as keyof OffRampErrors);
    this.notify();
  }

  choosePurpose(purpose: OffRampPurpose): void {
    this.purpose = purpose;
    this.errors = withoutError(this.errors, 'purposeOther');
    this.notify();
  }

  /** The typed amount in cedis; 0 while the field does not read as an amount. */
  get amount(): number {
    const read = readTypedAmount(this.fields.amount);
    return read.refusal === undefined ? fromPesewas(read.pesewas) : 0;
  }

  /** The fee and what leaves the wallet for the typed amount. */
  get charge(): { fee: number; total: number } {
    return offRampCharge(this.amount);
  }

  /** Checks the form; the first field found wrong gets the focus. */
  validate(): boolean {
    const { fields, purpose } = this;
    const e: OffRampErrors = {};
    const read = readTypedAmount(fields.amount);
    if (read.refusal !== undefined) e.amount = amountRefusalText(read.refusal);
    if (purpose === OTHER_PURPOSE && fields.purposeOther.length === 0) e.purposeOther = OffRampTexts.purposeEmpty;
    if (fields.description.length === 0) e.description = OffRampTexts.descriptionEmpty;
    if (fields.beneficiaryName.length === 0) e.beneficiaryName = OffRampTexts.beneficiaryEmpty;
    if (fields.beneficiaryBank.length === 0) e.beneficiaryBank = OffRampTexts.bankEmpty;
    if (fields.beneficiaryAccountNumber.length === 0) e.beneficiaryAccountNumber = OffRampTexts.accountEmpty;
    // Text the server refuses (a pasted direction mark or zero-width space) is named here, before
    // anyone is asked to verify: names, the bank and the account number are one line each.
    const hidden = (schema: typeof OneLineText, field: keyof OffRampErrors & keyof OffRampFields) => {
      if (e[field] === undefined && !schema.safeParse(fields[field]).success) e[field] = OffRampTexts.hiddenCharacters;
    };
    if (purpose === OTHER_PURPOSE) hidden(OneLineText, 'purposeOther');
    hidden(DescriptionText, 'description');
    hidden(OneLineText, 'beneficiaryName');
    hidden(OneLineText, 'beneficiaryBank');
    hidden(OneLineText, 'beneficiaryAccountNumber');
    this.errors = e;
    this.notify();
    const first = Object.keys(e)[0] as keyof OffRampErrors | undefined;
    if (first) this.deps.focusField(first);
    return first === undefined;
  }

  /** The order as filed: optional texts left empty go as null. */
  private order(): OffRampOrder {
    const { fields, purpose } = this;
    return {
      amount: this.amount,
      purpose,
      purposeOther: purpose === OTHER_PURPOSE ? fields.purposeOther : null,
      description: fields.description,
      beneficiaryName: fields.beneficiaryName,
      beneficiaryBank: fields.beneficiaryBank,
      beneficiaryAccountNumber: fields.beneficiaryAccountNumber,
      beneficiarySwiftCode: fields.beneficiarySwiftCode === '' ? null : fields.beneficiarySwiftCode,
      beneficiaryCountry: fields.beneficiaryCountry === '' ? null : fields.beneficiaryCountry,
    };
  }

  /** "Submit Request": the checks, the funds for amount + fee, the verification, then the request. */
  async submit(): Promise<void> {
    if (this.busy) return;
    if (!this.validate()) return;
    const user = this.deps.signedIn();
    if (!user) return;
    if (isOnHold(user)) {
      this.deps.notice.error(ACCOUNT_ON_HOLD);
      return;
    }
    const wallet = this.deps.wallet();
    if (!wallet || offRampFunds.of(walletPesewas(wallet)) < toPesewas(this.charge.total)) {
      this.deps.notice.error(OffRampTexts.insufficient);
      return;
    }
    this.busy = true;
    try {
      const order = this.order();
      const name = this.fields.beneficiaryName;
      // The code and the token are for this bank account only: the request must name the same one.
      const purpose = {
        operation: 'off_ramp',
        amount: order.amount,
        beneficiaryBank: order.beneficiaryBank,
        beneficiaryAccountNumber: order.beneficiaryAccountNumber,
      } as const;
      const token = await this.deps.verify(purpose, name === '' ? OffRampTexts.defaultRecipient : name);
      if (this.disposed || token === null) return;
      const open = this.unsettled;
      const key = open && sameOrder(open.order, order) ? open.key : newIdempotencyKey();
      this.submitting = true;
      this.notify();
      try {
        await this.deps.offRamp.createRequest(order, token.token, key);
        this.unsettled = null;
        if (this.disposed) return;
        this.deps.notice.success(OffRampTexts.submitted);
        this.fields = EMPTY_OFF_RAMP_FIELDS;
        this.purpose = OFF_RAMP_PURPOSES[0];
        this.errors = {};
      } catch (error) {
        // Only a lost answer may have filed the request; any other answer settles it.
        this.unsettled = isOutcomeUnknown(error) ? { order, key } : null;
        if (!this.disposed) this.deps.notice.error(error instanceof Error ? error.message : String(error));
      } finally {
        if (!this.disposed) {
          this.submitting = false;
          this.notify();
        }
      }
    } finally {
      this.busy = false;
    }
  }
}
