import {
  CreateInvoiceResponse,
  type InvoiceView,
  InvoicesResponse,
  type MerchantDailySummary,
  MerchantMonthResponse,
  MerchantTodayResponse,
  MerchantWeekResponse,
} from '@nuvaro/core';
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

  async createInvoice(input: NewInvoiceInput): Promise<InvoiceView> {
    return (await this.api.post('/api/merchant/invoices', { body: input, schema: CreateInvoiceResponse, failure: MerchantException })).invoice;
  }
}
