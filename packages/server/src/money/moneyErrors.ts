/** Refusals of the money paths, with the texts the app shows. */
import {
  ACCOUNT_ON_HOLD,
  INSUFFICIENT_BALANCE,
  type PaceExceeded,
  type PaceLimits,
  TRANSACTION_NOT_ALLOWED,
  transferPaceText,
  USER_NOT_FOUND,
} from '@nuvaro/core';
import { AppError } from '../errors.ts';

export const MoneyMessages = {
  userNotFound: USER_NOT_FOUND,
  walletNotFound: 'Wallet not found',
  insufficientBalance: INSUFFICIENT_BALANCE,
  notAllowed: TRANSACTION_NOT_ALLOWED,
  selfTransfer: 'You cannot send money to yourself',
  idempotencyKeyRequired: 'An Idempotency-Key header is required for this request.',
  idempotencyKeyInvalid: 'The Idempotency-Key header must be 1 to 200 visible characters.',
  idempotencyKeyReused: 'This Idempotency-Key was already used for a different request.',
  paymentNotFound: 'Payment not found or expired',
  accountOnHold: ACCOUNT_ON_HOLD,
} as const;

/** A transfer refused by a rule (limits, funds, missing records); its text is the message shown. */
export class TransactionException extends AppError {
  constructor(message: string, code: string, status = 422) {
    super(status, code, message);
    this.name = 'TransactionException';
  }
}

/**
 * A transfer's refusal kept under its Idempotency-Key, given back to a request that repeats the
 * key: the same status, code and text as the first time.
 */
export class ReplayedRefusal extends TransactionException {
  readonly replayed = true;
}

/** The refusal of a failed limit check, with a code the app can tell apart. */
export function limitRefusal(reason: string | null): TransactionException {
  const text = reason ?? TRANSACTION_NOT_ALLOWED;
  if (text === USER_NOT_FOUND) return new TransactionException(text, 'user_not_found', 404);
  if (text === INSUFFICIENT_BALANCE) return new TransactionException(text, 'insufficient_balance');
  if (text.startsWith('Exceeds daily limit')) return new TransactionException(text, 'daily_limit_exceeded');
  if (text.startsWith('Exceeds monthly limit')) return new TransactionException(text, 'monthly_limit_exceeded');
  return new TransactionException(text, 'transaction_not_allowed');
}

/**
 * The refusal of a transfer past the sender's pace (TRANSFERS_PER_MINUTE, TRANSFERS_PER_DAY): a
 * check of the transfer's own, so it is kept under the key like the limits' refusals.
 */
export function paceRefusal(exceeded: PaceExceeded, limits: PaceLimits): TransactionException {
  return new TransactionException(transferPaceText(exceeded, limits), 'too_many_transfers');
}

/** The refusal of any money-out (a transfer, a cash-out, a withdrawal) of an account on hold. */
export function accountOnHold(): TransactionException {
  return new TransactionException(ACCOUNT_ON_HOLD, 'account_on_hold', 403);
}

/**
 * Refuses a money-out of an account on hold (403 `account_on_hold`). Every operation that moves
 * an account's money out calls it on the account's record as read inside its own transaction
 * (under the record's lock or the embedded store's write turn), so a hold landing meanwhile is
 * decided one way: the operation committed before the hold, or it is refused.
 */
export function assertNotHeld(user: { readonly heldAt: number | null }): void {
  if (user.heldAt !== null) throw accountOnHold();
}
