import { PaymentResponse, type PaymentRequestView } from '@nuvaro/core';
import { type ApiClient, ServiceException, defaultApiClient } from './http.ts';

/** Failure of a payment request read; `message` is the text shown to the user. */
export class PaymentException extends ServiceException {}

/** The server takes request ids of at most this length; a longer one names no request. */
const MAX_PAYMENT_ID_LENGTH = 200;

/**
 * Payment requests (made by other software, paid through the send screen). The app only reads
 * them: the server marks a request paid together with the transfer that pays it.
 */
export class PaymentClient {
  constructor(private readonly api: ApiClient = defaultApiClient) {}

  /** The request with this id, or null when there is none (never made, or removed). */
  async getPayment(id: string): Promise<PaymentRequestView | null> {
    if (id === '' || id.length > MAX_PAYMENT_ID_LENGTH) return null;
    try {
      const answer = await this.api.get(`/api/payments/${encodeURIComponent(id)}`, { schema: PaymentResponse, failure: PaymentException });
      return answer.payment;
    } catch (error) {
      if (error instanceof PaymentException && error.status === 404) return null;
      throw error;
    }
  }
}
