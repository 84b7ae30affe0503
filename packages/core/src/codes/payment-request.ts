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
