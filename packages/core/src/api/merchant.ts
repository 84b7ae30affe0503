import { z } from 'zod';
import { MAX_AMOUNT_PESEWAS } from '../money.ts';
import { DescriptionText, Millis, OneLineText, SafeText } from './common.ts';
import { TransactionView } from './money.ts';

/** Whole pesewas (1 cedi = 100 pesewas): the merchant's figures and invoice amounts. */
export const Pesewas = z.number().int().nonnegative();

/**
 * One day of a merchant's sales, summed by the store: `totalSales` (pesewas) and
 * `transactionCount` over the day's "completed" payments, the times of the first and the last of
 * them, and `transactions`, the day's records newest first (today's list holds every status; the
 * week's days only completed ones). The list holds at most `MERCHANT_DAY_LIST_LIMIT` records;
 * the figures always cover the whole day.
 */
export const MerchantDailySummary = z.object({
  date: Millis,
  totalSales: Pesewas,
  transactionCount: z.number().int().nonnegative(),
  firstPaymentAt: Millis.nullable(),
  lastPaymentAt: Millis.nullable(),
  transactions: z.array(TransactionView),
});
export type MerchantDailySummary = z.infer<typeof MerchantDailySummary>;

export const MERCHANT_DAY_LIST_LIMIT = 100;

/** GET /api/merchant/today: today's payments and their summary (`date` is now). */
export const MerchantTodayResponse = z.object({ summary: MerchantDailySummary });
export type MerchantTodayResponse = z.infer<typeof MerchantTodayResponse>;

/** GET /api/merchant/week: seven days, today first (`date` is each day's start). */
export const MerchantWeekResponse = z.object({ days: z.array(MerchantDailySummary).length(7) });
export type MerchantWeekResponse = z.infer<typeof MerchantWeekResponse>;

/** GET /api/merchant/month: the completed sales of the current calendar month, in pesewas. */
export const MerchantMonthResponse = z.object({ monthlySales: Pesewas, monthStart: Millis });
export type MerchantMonthResponse = z.infer<typeof MerchantMonthResponse>;

/**
 * An invoice as its merchant sees it; `paymentLink` is the web link that pays it. A paid one
 * says when (`paidAt`) and who paid it (`paidByName`, the payer's name; null while unpaid).
 */
export const InvoiceView = z.object({
  id: z.string(),
  merchantId: z.string(),
  merchantName: z.string(),
  amount: Pesewas,
  description: z.string(),
  customerPhone: z.string().nullable(),
  customerName: z.string().nullable(),
  status: z.string(),
  dueDate: Millis.nullable(),
  createdAt: Millis,
  paymentId: z.string(),
  paymentLink: z.string(),
  paidAt: Millis.nullable(),
  paidByName: z.string().nullable(),
});
export type InvoiceView = z.infer<typeof InvoiceView>;

/** GET /api/merchant/invoices: newest first. */
export const InvoicesResponse = z.object({ invoices: z.array(InvoiceView) });
export type InvoicesResponse = z.infer<typeof InvoicesResponse>;

/**
 * Text without NUL or other control characters, direction controls or invisible characters; one
 * line unless `multiline`.
 */
const plainText = (max: number, multiline = false) =>
  (multiline ? DescriptionText : OneLineText)
    .max(max)
    .refine((s) => !(multiline ? /[\u0000-\u0009\u000b-\u001f\u007f]/ : /[\u0000-\u001f\u007f]/).test(s), 'Please remove control characters');

/**
 * POST /api/merchant/invoices. `amount` in pesewas (at least 1); `customerPhone` as the form
 * writes it ("+233" and the digits typed); `dueDate` epoch ms or null. The merchant's name comes
 * from the merchant's own record.
 */
export const CreateInvoiceRequest = z.object({
  amount: z.number().int().min(1).max(MAX_AMOUNT_PESEWAS),
  description: plainText(500, true).refine((s) => s.trim() !== '', 'Please enter a description'),
  customerName: plainText(100).nullable().optional(),
  customerPhone: z
    .string()
    .max(20)
    .regex(/^\+?[0-9 ]*$/, 'Please enter a valid phone number')
    .nullable()
    .optional(),
  dueDate: Millis.min(0).nullable().optional(),
});
export type CreateInvoiceRequest = z.infer<typeof CreateInvoiceRequest>;
export const CreateInvoiceResponse = z.object({ invoice: InvoiceView });
export type CreateInvoiceResponse = z.infer<typeof CreateInvoiceResponse>;

/** A one-off request for an exact amount (pesewas), shown as a code at the counter. */
export const CreateAmountRequest = z.object({ amount: z.number().int().min(1).max(MAX_AMOUNT_PESEWAS) });
export type CreateAmountRequest = z.infer<typeof CreateAmountRequest>;
/** The request made: its id, and the code a payer's scanner reads as this request. */
export const CreateAmountResponse = z.object({ paymentId: z.string(), code: z.string(), link: z.string() });
export type CreateAmountResponse = z.infer<typeof CreateAmountResponse>;

/*
 * The query strings' parts are made afresh for each use and never exported as schemas: the API
 * description lists exported schemas as shared components, and a query parameter cannot be a
 * reference to one.
 */

/** A local calendar date, "YYYY-MM-DD", in the server's time zone. */
const localDate = () => z.string().regex(/^(19|20)\d\d-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/, 'Please give a date as YYYY-MM-DD');

/** The kinds of period the sales chart shows: a week (Monday to Sunday) or a calendar month. */
const salesPeriodKind = () => z.enum(['week', 'month']);
export type SalesPeriodKind = 'week' | 'month';

/** GET /api/merchant/sales: the week or month that holds `date` (today when left out). */
export const MerchantSalesQuery = z.object({ period: salesPeriodKind(), date: localDate().optional() });
export type MerchantSalesQuery = z.infer<typeof MerchantSalesQuery>;

/** One day of a period: its start and its completed payments' total (pesewas) and count. */
export const SalesDay = z.object({ date: Millis, totalSales: Pesewas, transactionCount: z.number().int().nonnegative() });
export type SalesDay = z.infer<typeof SalesDay>;

/**
 * A period's completed sales, summed by the store: every day of it in order (days without sales
 * too), the period's total and count, and its best day (the highest total, the earliest of equal
 * ones; null without sales). `from` is the first day's start, `to` the start of the day after.
 */
export const MerchantSalesResponse = z.object({
  period: salesPeriodKind(),
  from: Millis,
  to: Millis,
  totalSales: Pesewas,
  transactionCount: z.number().int().nonnegative(),
  bestDay: SalesDay.nullable(),
  days: z.array(SalesDay),
});
export type MerchantSalesResponse = z.infer<typeof MerchantSalesResponse>;

/** Statuses a merchant can filter payments by; "all" filters none. */
export const PAYMENT_STATUS_FILTERS = ['all', 'completed', 'pending', 'failed'] as const;
export type PaymentStatusFilter = (typeof PAYMENT_STATUS_FILTERS)[number];

/**
 * GET /api/merchant/payments and /api/merchant/payments.csv: the merchant's payments from the
 * day `from` to the day `to`, both included (local dates), whose customer name, phone or
 * reference holds `q` (any case), under a status filter.
 */
const searchFields = () => ({
  from: localDate(),
  to: localDate(),
  q: z.string().max(100).optional(),
  status: z.enum(PAYMENT_STATUS_FILTERS).optional(),
});
export const MerchantPaymentsQuery = z.object({
  ...searchFields(),
  cursor: z.string().max(200).optional(),
  limit: z.coerce.number().int().min(1).max(100).optional(),
});
export type MerchantPaymentsQuery = z.infer<typeof MerchantPaymentsQuery>;

/** GET /api/merchant/payments.csv: the same search, every page of it. */
export const MerchantExportQuery = z.object(searchFields());
export type MerchantExportQuery = z.infer<typeof MerchantExportQuery>;

/** A page of matching payments, newest first; `nextCursor` reads the next page (null at the end). */
export const MerchantPaymentsResponse = z.object({ payments: z.array(TransactionView), nextCursor: z.string().nullable() });
export type MerchantPaymentsResponse = z.infer<typeof MerchantPaymentsResponse>;

/** POST /api/merchant/invoices/:id/cancel: the invoice as it is now ("cancelled"). */
export const CancelInvoiceResponse = z.object({ invoice: InvoiceView });
export type CancelInvoiceResponse = z.infer<typeof CancelInvoiceResponse>;

/**
 * What a payment the merchant received has had back: its amount, the sum of its refunds and
 * what may still be refunded (cedis), and its refunds (the merchant's entries), newest first.
 */
export const PaymentRefunds = z.object({
  paymentId: z.string(),
  amount: z.number(),
  refunded: z.number(),
  remaining: z.number(),
  refunds: z.array(TransactionView),
});
export type PaymentRefunds = z.infer<typeof PaymentRefunds>;

/**
 * POST /api/merchant/payments/:id/refunds, with an `Idempotency-Key` header: returns `amount`
 * (cedis) of the payment to its payer. `verificationToken` comes from a step-up check for a
 * transfer of exactly this amount to the payer.
 */
export const RefundRequest = z.object({ amount: z.number(), verificationToken: SafeText.min(1).max(200) });
export type RefundRequest = z.infer<typeof RefundRequest>;
/** The refund's entry on the merchant's side, and the payment's refunds after it. */
export const RefundResponse = z.object({ refund: TransactionView, payment: PaymentRefunds });
export type RefundResponse = z.infer<typeof RefundResponse>;
/** GET /api/merchant/payments/:id/refunds */
export const PaymentRefundsResponse = z.object({ payment: PaymentRefunds });
export type PaymentRefundsResponse = z.infer<typeof PaymentRefundsResponse>;
