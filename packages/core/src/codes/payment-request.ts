/**
 * Payment requests (`payments` documents, created by other software) paid through the send-money
 * screen. A request is payable while "pending"; paying it marks it "confirmed". The rules here are
 * the pure half: the service reads the documents and applies the answer.
 */

export interface PaymentRequestDocument {
  merchantUserId?: string | null;
  amount?: number | null;
  status?: string | null;
}

export const PAYMENT_NOT_FOUND = 'Payment not found or expired';
export const PAYMENT_ALREADY_COMPLETED = 'This payment has already been completed';
export const CANNOT_PAY_YOURSELF = 'You cannot pay yourself';
export const PAYMENT_OTHER_PAYEE = 'This payment request is for another account';
export const PAYMENT_OTHER_AMOUNT = 'The amount does not match this payment request';

export type PaymentRequestCheck =
  | {
      ok: true;
      /** The account to be paid. */
      merchantUserId: string;
      /** The amount to pre-fill, when the request names one above 0. */
      amount: number | null;
    }
  | { ok: false; reason: string };

export interface PaymentRequestCheckInput {
  /** The request document; null when it does not exist. */
  payment: PaymentRequestDocument | null;
  /** Whether the `users` document of `payment.merchantUserId` exists (ignored until that step). */
  merchantExists: boolean;
  /** The payer. */
  signedInUid: string;
}

/**
 * May the signed-in user pay this request? In order: the request must exist, still be "pending",
 * name an existing account, and that account must not be the payer's own.
 */
export function checkPaymentRequest(input: PaymentRequestCheckInput): PaymentRequestCheck {
  const { payment, merchantExists, signedInUid } = input;
  if (!payment) return { ok: false, reason: PAYMENT_NOT_FOUND };
  const status = payment.status ?? null;
  if (status !== 'pending') {
    return {
      ok: false,
      reason: status === 'confirmed' ? PAYMENT_ALREADY_COMPLETED : `Payment status: ${status}`,
    };
  }
  const merchantUserId = payment.merchantUserId;
  if (typeof merchantUserId !== 'string' || merchantUserId === '' || !merchantExists) {
    return { ok: false, reason: PAYMENT_NOT_FOUND };
  }
  if (merchantUserId === signedInUid) return { ok: false, reason: CANNOT_PAY_YOURSELF };
  const amount = typeof payment.amount === 'number' && payment.amount > 0 ? payment.amount : null;
  return { ok: true, merchantUserId, amount };
}

/** What a transfer that pays a request reads of it, in pesewas. */
export interface PaymentRequestState {
  status: string | null;
  merchantUserId: string | null;
  amount: number | null;
}

/** Why a transfer may not pay a request: the refusal's HTTP status, code and text. */
export interface PaymentRefusal {
  status: 404 | 409 | 422;
  code: 'payment_not_found' | 'payment_not_pending' | 'payment_mismatch';
  message: string;
}

/**
 * May this transfer pay this request? Only while the request is "pending", to the account it
 * names, and for exactly its amount when it asks for one above 0 (none, or 0, lets the payer
 * choose). A request paid already ("confirmed") or no longer payable for another reason is
 * refused with 409; another payee or another amount with 422; a request that is not there with
 * 404. Null: the transfer pays it. The stores apply the same rule under their locks.
 */
export function paymentRefusal(request: PaymentRequestState | undefined, transfer: { recipientId: string; amountPesewas: number }): PaymentRefusal | null {
  if (!request) return { status: 404, code: 'payment_not_found', message: PAYMENT_NOT_FOUND };
  if (request.status !== 'pending') {
    const message = request.status === 'confirmed' ? PAYMENT_ALREADY_COMPLETED : `Payment status: ${request.status}`;
    return { status: 409, code: 'payment_not_pending', message };
  }
  if (request.merchantUserId !== transfer.recipientId) return { status: 422, code: 'payment_mismatch', message: PAYMENT_OTHER_PAYEE };
  if (request.amount !== null && request.amount > 0 && request.amount !== transfer.amountPesewas) {
    return { status: 422, code: 'payment_mismatch', message: PAYMENT_OTHER_AMOUNT };
  }
  return null;
}
