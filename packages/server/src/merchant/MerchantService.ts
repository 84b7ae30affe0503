import {
  generateInvoiceId,
  invoiceRecord,
  type InvoiceView,
  MERCHANT_DAY_LIST_LIMIT,
  type MerchantDailySummary,
  paymentRequestLink,
  startOfDay,
  startOfMonth,
  startOfNextDay,
  startOfNextMonth,
} from '@nuvaro/core';
import { type CompiledQuery, type Kysely, sql } from 'kysely';
import type { Clock } from '../clock.ts';
import type { Store } from '../store/index.ts';
import type { InvoiceRow } from './tables.ts';
import type { TransactionRow } from '../money/tables.ts';
import type { Database } from '../store/schema.ts';
import { toTransactionView } from '../money/views.ts';
import type { PaymentRequestService } from '../money/PaymentRequestService.ts';

const DAY_MS = 86_400_000;

/** Most ids tried for one new invoice before giving up (each taken id is one more try). */
const INVOICE_ID_ATTEMPTS = 20;

/** How many invoices the list holds, newest first. */
export const INVOICE_LIST_LIMIT = 200;

export interface MerchantServiceDeps {
  store: Store;
  clock: Clock;
  timeZone: string;
  paymentRequests: PaymentRequestService;
}

export interface NewInvoice {
  merchantId: string;
  /** pesewas, above 0 */
  amount: number;
  description: string;
  customerName?: string | null;
  customerPhone?: string | null;
  dueDate?: number | null;
}

interface DayTotals {
  totalSales: number;
  transactionCount: number;
  firstPaymentAt: number | null;
  lastPaymentAt: number | null;
}

const NO_SALES: DayTotals = { totalSales: 0, transactionCount: 0, firstPaymentAt: null, lastPaymentAt: null };

/** A count, sum, min or max as the driver gives it (PostgreSQL: text for BIGINT sums). */
const num = (v: unknown): number => (v === null || v === undefined ? 0 : Number(v));
const numOrNull = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));

/** The starts of the last seven local days, today's first. */
type WeekStarts = [number, number, number, number, number, number, number];

/**
 * A merchant's sales figures and invoices. Sales are the merchant's "receive" entries; every
 * figure is one aggregate or one range query on (userId, type, createdAt), with day and month
 * bounds in the configured time zone, so its cost follows the range asked for, not the length of
 * the merchant's history.
 */
export class MerchantService {
  constructor(private readonly deps: MerchantServiceDeps) {}

  private get store(): Store {
    return this.deps.store;
  }

  /** Start of each of the seven days, today first: the local day of now − i × 24 h. */
  weekStarts(now: number): WeekStarts {
    return Array.from({ length: 7 }, (_, i) => startOfDay(now - i * DAY_MS, this.deps.timeZone)) as WeekStarts;
  }

  private sales(db: Kysely<Database>, merchantId: string, from: number, to: number) {
    return db
      .selectFrom('transactions')
      .where('userId', '=', merchantId)
      .where('type', '=', 'receive')
      .where('createdAt', '>=', from)
      .where('createdAt', '<', to);
  }

  private totalsQuery(db: Kysely<Database>, merchantId: string, from: number, to: number) {
    return this.sales(db, merchantId, from, to)
      .where('status', '=', 'completed')
      .select((eb) => [
        eb.fn.countAll().as('count'),
        eb.fn.sum<number | string | null>('amount').as('total'),
        eb.fn.min<number | null>('createdAt').as('first'),
        eb.fn.max<number | null>('createdAt').as('last'),
      ]);
  }

  private todayListQuery(db: Kysely<Database>, merchantId: string, from: number, to: number) {
    return this.sales(db, merchantId, from, to).selectAll().orderBy('createdAt', 'desc').orderBy('id', 'desc').limit(MERCHANT_DAY_LIST_LIMIT);
  }

  /**
   * The CASE that names a record's day of the week (0 = today), for the starts given. The starts
   * are written into the text (whole numbers from our own calendar), so the GROUP BY and PARTITION
   * BY repeat exactly the expression selected.
   */
  private dayBucket(starts: WeekStarts) {
    const whens = starts.slice(0, 6).map((s, i) => sql`WHEN "createdAt" >= ${sql.lit(Math.trunc(s))} THEN ${sql.lit(i)}`);
    return sql<number>`CASE ${sql.join(whens, sql` `)} ELSE 6 END`;
  }

  private weekTotalsQuery(db: Kysely<Database>, merchantId: string, starts: WeekStarts, end: number) {
    const bucket = this.dayBucket(starts);
    return this.sales(db, merchantId, starts[6], end)
      .where('status', '=', 'completed')
      .select((eb) => [
        bucket.as('day'),
        eb.fn.countAll().as('count'),
        eb.fn.sum<number | string | null>('amount').as('total'),
        eb.fn.min<number | null>('createdAt').as('first'),
        eb.fn.max<number | null>('createdAt').as('last'),
      ])
      .groupBy(bucket);
  }

  /** Each day's newest completed records (at most the list limit per day), in one query. */
  private weekListQuery(db: Kysely<Database>, merchantId: string, starts: WeekStarts, end: number) {
    const bucket = this.dayBucket(starts);
    const ranked = this.sales(db, merchantId, starts[6], end)
      .where('status', '=', 'completed')
      .selectAll()
      .select([bucket.as('day'), sql<number>`ROW_NUMBER() OVER (PARTITION BY ${bucket} ORDER BY "createdAt" DESC, "id" DESC)`.as('rank')]);
    return db.selectFrom(ranked.as('ranked')).selectAll().where('rank', '<=', MERCHANT_DAY_LIST_LIMIT).orderBy('createdAt', 'desc').orderBy('id', 'desc');
  }

  private monthQuery(db: Kysely<Database>, merchantId: string, from: number, to: number) {
    return this.sales(db, merchantId, from, to)
      .where('status', '=', 'completed')
      .select((eb) => eb.fn.sum<number | string | null>('amount').as('total'));
  }

  private invoicesQuery(db: Kysely<Database>, merchantId: string) {
    // With the name of the account that paid each paid one.
    return db
      .selectFrom('invoices')
      .leftJoin('users as payer', 'payer.uid', 'invoices.paidByUserId')
      .selectAll('invoices')
      .select('payer.name as paidByName')
      .where('invoices.merchantId', '=', merchantId)
      .orderBy('invoices.createdAt', 'desc')
      .orderBy('invoices.id', 'desc')
      .limit(INVOICE_LIST_LIMIT);
  }

  /** Every query the figures and the invoice list run, compiled (for looking at their plans). */
  compiledQueries(merchantId: string, now: number = this.deps.clock.now()): Record<string, CompiledQuery> {
    const db = this.store.db;
    const tz = this.deps.timeZone;
    const dayStart = startOfDay(now, tz);
    const dayEnd = startOfNextDay(now, tz);
    const starts = this.weekStarts(now);
    const weekEnd = startOfNextDay(starts[0], tz);
    return {
      todayList: this.todayListQuery(db, merchantId, dayStart, dayEnd).compile(),
      todayTotals: this.totalsQuery(db, merchantId, dayStart, dayEnd).compile(),
      weekTotals: this.weekTotalsQuery(db, merchantId, starts, weekEnd).compile(),
      weekList: this.weekListQuery(db, merchantId, starts, weekEnd).compile(),
      month: this.monthQuery(db, merchantId, startOfMonth(now, tz), startOfNextMonth(now, tz)).compile(),
      invoices: this.invoicesQuery(db, merchantId).compile(),
    };
  }

  /**
   * Today's payments of every status, newest first, with the day's figures over the completed
   * ones; `date` is now. One consistent read, so the list and the figures agree.
   */
  async getDailySummary(merchantId: string, now: number = this.deps.clock.now()): Promise<MerchantDailySummary> {
    const tz = this.deps.timeZone;
    const from = startOfDay(now, tz);
    const to = startOfNextDay(now, tz);
    return this.store.read(async (db) => {
      const rows = await this.todayListQuery(db, merchantId, from, to).execute();
      const t = await this.totalsQuery(db, merchantId, from, to).executeTakeFirst();
      return {
        date: now,
        totalSales: num(t?.total),
        transactionCount: num(t?.count),
        firstPaymentAt: numOrNull(t?.first),
        lastPaymentAt: numOrNull(t?.last),
        transactions: rows.map(toTransactionView),
      };
    });
  }

  /** Seven days, today first, each with its completed payments and their figures; `date` is the day's start. */
  async getWeeklySummary(merchantId: string, now: number = this.deps.clock.now()): Promise<MerchantDailySummary[]> {
    const starts = this.weekStarts(now);
    const end = startOfNextDay(starts[0], this.deps.timeZone);
    const { totals, rows } = await this.store.read(async (db) => ({
      totals: await this.weekTotalsQuery(db, merchantId, starts, end).execute(),
      rows: await this.weekListQuery(db, merchantId, starts, end).execute(),
    }));
    const byDay = new Map<number, DayTotals>();
    for (const t of totals) {
      byDay.set(num(t.day), { totalSales: num(t.total), transactionCount: num(t.count), firstPaymentAt: numOrNull(t.first), lastPaymentAt: numOrNull(t.last) });
    }
    const lists: TransactionRow[][] = starts.map(() => []);
    for (const r of rows) {
      const { day, rank: _rank, ...row } = r as TransactionRow & { day: number; rank: number };
      lists[num(day)]?.push(row);
    }
    return starts.map((date, i) => ({ date, ...(byDay.get(i) ?? NO_SALES), transactions: (lists[i] ?? []).map(toTransactionView) }));
  }

  /** The completed sales of the current calendar month (pesewas). */
  async getMonthlySales(merchantId: string, now: number = this.deps.clock.now()): Promise<{ monthlySales: number; monthStart: number }> {
    const tz = this.deps.timeZone;
    const monthStart = startOfMonth(now, tz);
    const t = await this.monthQuery(this.store.db, merchantId, monthStart, startOfNextMonth(now, tz)).executeTakeFirst();
    return { monthlySales: num(t?.total), monthStart };
  }

  async getMerchantInvoices(merchantId: string, linkHost: string): Promise<InvoiceView[]> {
    const rows = await this.invoicesQuery(this.store.db, merchantId).execute();
    return rows.map(({ paidByName, ...row }) => toInvoiceView(row, linkHost, paidByName));
  }

  /**
   * A new "pending" invoice and the payment request that pays it, in one transaction. The
   * invoice id is "INV" and the current epoch ms; the store refuses a second invoice under an
   * id, so when two invoices fall in one millisecond the later one is drawn again with a suffix
   * ("INV…-2", "-3", …). The request has a random id of its own: its link travels to customers,
   * and an id made from the clock would let anyone find every merchant's invoices by counting.
   * The merchant's name is the business name, else the name.
   */
  async createInvoice(input: NewInvoice): Promise<InvoiceRow> {
    const now = this.deps.clock.now();
    return this.store.transaction(async (trx) => {
      const merchant = await trx.selectFrom('users').select(['uid', 'name', 'businessName']).where('uid', '=', input.merchantId).executeTakeFirst();
      if (!merchant) throw new Error(`No merchant ${input.merchantId}`);
      const request = await this.deps.paymentRequests.createIn(trx, { merchantUserId: input.merchantId, amountPesewas: input.amount }, now);
      if (!request) throw new Error('A new payment request id was already taken');
      const base = generateInvoiceId(now);
      for (let attempt = 1; attempt <= INVOICE_ID_ATTEMPTS; attempt++) {
        const row: InvoiceRow = invoiceRecord.make({
          id: attempt === 1 ? base : `${base}-${attempt}`,
          merchantId: input.merchantId,
          merchantName: merchant.businessName?.trim() ? merchant.businessName : merchant.name,
          amount: input.amount,
          description: input.description,
          customerPhone: input.customerPhone ?? null,
          customerName: input.customerName ?? null,
          status: 'pending',
          dueDate: input.dueDate ?? null,
          paymentId: request.id,
          createdAt: now,
          updatedAt: now,
        });
        // A taken id leaves the transaction usable (no error), so the next id can be tried in it.
        const inserted = await trx
          .insertInto('invoices')
          .values(row)
          .onConflict((oc) => oc.column('id').doNothing())
          .returning('id')
          .executeTakeFirst();
        if (inserted) return row;
      }
      throw new Error(`No free invoice id after ${INVOICE_ID_ATTEMPTS} tries from ${base}`);
    });
  }
}

/** The invoice as its merchant sees it; `paidByName` names the account that paid it (null while unpaid). */
export function toInvoiceView(row: InvoiceRow, linkHost: string, paidByName: string | null = null): InvoiceView {
  return {
    id: row.id,
    merchantId: row.merchantId,
    merchantName: row.merchantName,
    amount: row.amount,
    description: row.description,
    customerPhone: row.customerPhone,
    customerName: row.customerName,
    status: row.status,
    dueDate: row.dueDate,
    createdAt: row.createdAt,
    paymentId: row.paymentId,
    paymentLink: paymentRequestLink(linkHost, row.paymentId),
    paidAt: row.paidAt,
    paidByName: row.paidByUserId === null ? null : paidByName,
  };
}
