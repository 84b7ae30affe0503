import {
  ApiErrorBody,
  CancelInvoiceResponse,
  CLIENT_HEADER,
  CLIENT_HEADER_VALUE,
  CreateAmountResponse,
  CreateInvoiceResponse,
  type InvoiceView,
  InvoicesResponse,
  type MerchantDailySummary,
  MerchantMonthResponse,
  MerchantPaymentsResponse,
  MerchantSalesResponse,
  type PaymentStatusFilter,
  type SalesPeriodKind,
  MerchantTodayResponse,
  MerchantWeekResponse,
  IDEMPOTENCY_HEADER,
  type PaymentRefunds,
  PaymentRefundsResponse,
  RefundResponse,
} from '@nuvaro/core';
import { NetworkMessages } from '../constants/texts.ts';
import { debugLog } from '../platform/debugLog.ts';
import { type ApiClient, ServiceException, defaultApiClient } from './http.ts';

/** Failure of a merchant read or of a new invoice; `message` is the text shown to the user. */
export class MerchantException extends ServiceException {}

export interface NewInvoiceInput {
  /** pesewas */
  amount: number;
  description: string;
  customerName: string | null;
  customerPhone: string | null;
  /** epoch ms of the due day's start, or null */
  dueDate: number | null;
}

/** A search of the merchant's payments: local dates "YYYY-MM-DD" (both included), a text and a status. */
export interface PaymentSearchInput {
  from: string;
  to: string;
  q: string;
  status: PaymentStatusFilter;
}

function searchQuery(search: PaymentSearchInput): Record<string, string> {
  const query: Record<string, string> = { from: search.from, to: search.to, status: search.status };
  if (search.q.trim() !== '') query.q = search.q.trim();
  return query;
}

/** The poster may take the server a moment to lay out. */
const POSTER_TIMEOUT_MS = 60_000;

/**
 * The signed-in merchant's figures and invoices, summed by the server from the books; the app
 * only shows them. Amounts of figures and invoices are pesewas.
 */
export class MerchantClient {
  constructor(private readonly api: ApiClient = defaultApiClient) {}

  async getDailySummary(): Promise<MerchantDailySummary> {
    return (await this.api.get('/api/merchant/today', { schema: MerchantTodayResponse, failure: MerchantException })).summary;
  }

  async getWeeklySummary(): Promise<MerchantDailySummary[]> {
    return (await this.api.get('/api/merchant/week', { schema: MerchantWeekResponse, failure: MerchantException })).days;
  }

  /** The current month's completed sales, pesewas. */
  async getMonthlySales(): Promise<number> {
    return (await this.api.get('/api/merchant/month', { schema: MerchantMonthResponse, failure: MerchantException })).monthlySales;
  }

  async getMerchantInvoices(): Promise<InvoiceView[]> {
    return (await this.api.get('/api/merchant/invoices', { schema: InvoicesResponse, failure: MerchantException })).invoices;
  }

  /** The completed sales of the week or month that holds `date` ("YYYY-MM-DD"; today when left out). */
  getSales(period: SalesPeriodKind, date?: string): Promise<MerchantSalesResponse> {
    const query: Record<string, string> = { period };
    if (date) query.date = date;
    return this.api.get('/api/merchant/sales', { schema: MerchantSalesResponse, query, failure: MerchantException });
  }

  /** A page of the payments a search finds, newest first. */
  searchPayments(search: PaymentSearchInput, cursor: string | null = null, limit = 30): Promise<MerchantPaymentsResponse> {
    const query = { ...searchQuery(search), limit: String(limit), ...(cursor ? { cursor } : {}) };
    return this.api.get('/api/merchant/payments', { schema: MerchantPaymentsResponse, query, failure: MerchantException });
  }

  /** The address of the search's CSV: the browser saves it as it arrives, however long it is. */
  exportUrl(search: PaymentSearchInput): string {
    return `/api/merchant/payments.csv?${new URLSearchParams(searchQuery(search)).toString()}`;
  }

  /** The printable poster of the static payment code, as a PDF file. */
  async getQrPoster(): Promise<File> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), POSTER_TIMEOUT_MS);
    try {
      const response = await fetch('/api/merchant/qr-poster.pdf', {
        headers: { accept: 'application/pdf', [CLIENT_HEADER]: CLIENT_HEADER_VALUE },
        credentials: 'same-origin',
        signal: controller.signal,
      });
      if (!response.ok) {
        const parsed = ApiErrorBody.safeParse(await response.json().catch(() => null));
        throw new MerchantException(
          parsed.success ? parsed.data.error.message : NetworkMessages.unexpected,
          parsed.success ? parsed.data.error.code : `http_${response.status}`,
          response.status,
        );
      }
      const name = /filename="([A-Za-z0-9_.-]{1,100})"/.exec(response.headers.get('content-disposition') ?? '')?.[1] ?? 'nuvaro-qr.pdf';
      return new File([await response.blob()], name, { type: 'application/pdf' });
    } catch (error) {
      if (error instanceof MerchantException) throw error;
      debugLog.log('MerchantClient: the poster could not be fetched', error);
      throw new MerchantException(NetworkMessages.unreachable, 'network', 0);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Cancels a pending or overdue invoice; its link can no longer be paid. */
  async cancelInvoice(id: string): Promise<InvoiceView> {
    return (await this.api.post(`/api/merchant/invoices/${encodeURIComponent(id)}/cancel`, { schema: CancelInvoiceResponse, failure: MerchantException }))
      .invoice;
  }

  /** A one-off request for exactly this many pesewas: its id and the code that pays it. */
  async createAmountRequest(amount: number): Promise<CreateAmountResponse> {
    return this.api.post('/api/merchant/payment-requests', { body: { amount }, schema: CreateAmountResponse, failure: MerchantException });
  }

  /** What a payment received has had back so far, and what may still be refunded. */
  async getPaymentRefunds(paymentId: string): Promise<PaymentRefunds> {
    return (
      await this.api.get(`/api/merchant/payments/${encodeURIComponent(paymentId)}/refunds`, { schema: PaymentRefundsResponse, failure: MerchantException })
    ).payment;
  }

  /**
   * Returns `amount` (cedis) of a payment received to its payer, with a step-up token for a
   * transfer of that amount to the payer; a retry of the same refund reuses `idempotencyKey`.
   */
  refund(paymentId: string, amount: number, verificationToken: string, idempotencyKey: string): Promise<RefundResponse> {
    return this.api.post(`/api/merchant/payments/${encodeURIComponent(paymentId)}/refunds`, {
      body: { amount, verificationToken },
      headers: { [IDEMPOTENCY_HEADER]: idempotencyKey },
      schema: RefundResponse,
      failure: MerchantException,
    });
  }

  async createInvoice(input: NewInvoiceInput): Promise<InvoiceView> {
    return (await this.api.post('/api/merchant/invoices', { body: input, schema: CreateInvoiceResponse, failure: MerchantException })).invoice;
  }
}
