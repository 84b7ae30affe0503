import {
  generateInvoiceId,
  invoiceRecord,
  type InvoiceView,
  MERCHANT_DAY_LIST_LIMIT,
  type MerchantDailySummary,
  type MerchantPaymentsResponse,
  type MerchantSalesResponse,
  paymentRequestLink,
  type PaymentStatusFilter,
  recordStateText,
  type SalesDay,
  type SalesPeriodKind,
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
import { AppError } from '../errors.ts';
import { localDayNumber } from '../store/ledgerTotals.ts';
import { dateRange, localDayOf, parseLocalDate, periodDayStarts } from './salesPeriods.ts';
import { csvAmount, csvClock, csvDate, csvPhone, type CsvValue } from '../http/csv.ts';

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

/** What a search of the merchant's payments asks for. */
export interface PaymentSearch {
  /** Local dates "YYYY-MM-DD", both included. */
  from: string;
  to: string;
  q?: string;
  status?: PaymentStatusFilter;
}

/** How many records one read of an export takes; the export streams page after page. */
const EXPORT_PAGE = 500;

export const EXPORT_HEADER = ['Date', 'Time', 'Reference', 'Customer', 'Phone', 'Status', 'Amount (GHS)', 'Fee (GHS)'];

/** `q` as a LIKE pattern of its own text: %, _ and the escape character stand for themselves. */
function likeContains(q: string): string {
  return `%${q.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** A page's position: the last record's time and id, newest first. */
function encodeCursor(row: { createdAt: number; id: string }): string {
  return `${row.createdAt}.${row.id}`;
}

function decodeCursor(cursor: string): { createdAt: number; id: string } | null {
  const m = /^(\d{1,16})\.(.{1,150})$/.exec(cursor);
  return m ? { createdAt: Number(m[1]), id: m[2] as string } : null;
}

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

  /** The completed sales of the local days [fromDay, toDay) from the running totals, a row per day. */
  private totalsQuery(db: Kysely<Database>, merchantId: string, fromDay: number, toDay: number) {
    return db
      .selectFrom('sales_totals')
      .select((eb) => ['day', eb.fn.sum<number | string>('count').as('count'), eb.fn.sum<number | string>('amount').as('amount')])
      .where('userId', '=', merchantId)
      .where('day', '>=', fromDay)
      .where('day', '<', toDay)
      .groupBy('day');
  }

  /**
   * The first and the last completed sale of each range [from, to), one row per range in order:
   * two reads of one end of the account's feed index each, whatever the number of sales.
   */
  private edgesQuery(db: Kysely<Database>, merchantId: string, ranges: Array<[number, number]>) {
    const edge = (from: number, to: number, dir: 'asc' | 'desc') =>
      this.sales(db, merchantId, from, to).where('status', '=', 'completed').select('createdAt').orderBy('createdAt', dir).limit(1);
    const parts = ranges.map(
      ([from, to], i) =>
        sql<{
          i: number;
          first: number | null;
          last: number | null;
        }>`SELECT ${sql.lit(i)} AS i, (${edge(from, to, 'asc')}) AS "first", (${edge(from, to, 'desc')}) AS "last"`,
    );
    return sql<{ i: number; first: number | null; last: number | null }>`${sql.join(parts, sql` UNION ALL `)}`;
  }

  /** The local day number (days since 1970-01-01 in the configured zone) of an instant. */
  private day(ms: number): number {
    return localDayNumber(ms, this.deps.timeZone);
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

  /** Each day's newest completed records (at most the list limit per day), in one query. */
  private weekListQuery(db: Kysely<Database>, merchantId: string, starts: WeekStarts, end: number) {
    const bucket = this.dayBucket(starts);
    const ranked = this.sales(db, merchantId, starts[6], end)
      .where('status', '=', 'completed')
      .selectAll()
      .select([bucket.as('day'), sql<number>`ROW_NUMBER() OVER (PARTITION BY ${bucket} ORDER BY "createdAt" DESC, "id" DESC)`.as('rank')]);
    return db.selectFrom(ranked.as('ranked')).selectAll().where('rank', '<=', MERCHANT_DAY_LIST_LIMIT).orderBy('createdAt', 'desc').orderBy('id', 'desc');
  }

  private monthQuery(db: Kysely<Database>, merchantId: string, fromDay: number, toDay: number) {
    return db
      .selectFrom('sales_totals')
      .select((eb) => eb.fn.sum<number | string | null>('amount').as('total'))
      .where('userId', '=', merchantId)
      .where('day', '>=', fromDay)
      .where('day', '<', toDay);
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
    const weekRanges = starts.map((s, i): [number, number] => [s, i === 0 ? weekEnd : (starts[i - 1] as number)]);
    return {
      todayList: this.todayListQuery(db, merchantId, dayStart, dayEnd).compile(),
      todayTotals: this.totalsQuery(db, merchantId, this.day(dayStart), this.day(dayStart) + 1).compile(),
      todayEdges: this.edgesQuery(db, merchantId, [[dayStart, dayEnd]]).compile(db),
      weekTotals: this.totalsQuery(db, merchantId, this.day(starts[6]), this.day(starts[0]) + 1).compile(),
      weekEdges: this.edgesQuery(db, merchantId, weekRanges).compile(db),
      weekList: this.weekListQuery(db, merchantId, starts, weekEnd).compile(),
      month: this.monthQuery(db, merchantId, this.day(startOfMonth(now, tz)), this.day(startOfNextMonth(now, tz))).compile(),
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
      const t = (await this.totalsQuery(db, merchantId, this.day(from), this.day(from) + 1).execute())[0];
      const edges = (await this.edgesQuery(db, merchantId, [[from, to]]).execute(db)).rows[0];
      return {
        date: now,
        totalSales: num(t?.amount),
        transactionCount: num(t?.count),
        firstPaymentAt: numOrNull(edges?.first),
        lastPaymentAt: numOrNull(edges?.last),
        transactions: rows.map(toTransactionView),
      };
    });
  }

  /** Seven days, today first, each with its completed payments and their figures; `date` is the day's start. */
  async getWeeklySummary(merchantId: string, now: number = this.deps.clock.now()): Promise<MerchantDailySummary[]> {
    const starts = this.weekStarts(now);
    const end = startOfNextDay(starts[0], this.deps.timeZone);
    const ranges = starts.map((s, i): [number, number] => [s, i === 0 ? end : (starts[i - 1] as number)]);
    const { totals, edges, rows } = await this.store.read(async (db) => ({
      totals: await this.totalsQuery(db, merchantId, this.day(starts[6]), this.day(starts[0]) + 1).execute(),
      edges: (await this.edgesQuery(db, merchantId, ranges).execute(db)).rows,
      rows: await this.weekListQuery(db, merchantId, starts, end).execute(),
    }));
    const byDay = new Map<number, DayTotals>();
    const dayIndex = new Map(starts.map((s, i) => [this.day(s), i]));
    const edgeOf = new Map(edges.map((e) => [num(e.i), e]));
    for (const t of totals) {
      const i = dayIndex.get(num(t.day));
      if (i === undefined || num(t.count) === 0) continue;
      const e = edgeOf.get(i);
      byDay.set(i, { totalSales: num(t.amount), transactionCount: num(t.count), firstPaymentAt: numOrNull(e?.first), lastPaymentAt: numOrNull(e?.last) });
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
    const t = await this.monthQuery(this.store.db, merchantId, this.day(monthStart), this.day(startOfNextMonth(now, tz))).executeTakeFirst();
    return { monthlySales: num(t?.total), monthStart };
  }

  async getMerchantInvoices(merchantId: string, linkHost: string, now: number = this.deps.clock.now()): Promise<InvoiceView[]> {
    const rows = await this.invoicesQuery(this.store.db, merchantId).execute();
    const today = startOfDay(now, this.deps.timeZone);
    return rows.map(({ paidByName, ...row }) => toInvoiceView(row, linkHost, paidByName, today));
  }

  /** The start of today in the configured time zone: an unpaid invoice due before it is overdue. */
  todayStart(now: number = this.deps.clock.now()): number {
    return startOfDay(now, this.deps.timeZone);
  }

  /**
   * The week (Monday to Sunday) or calendar month that holds the local date `date` (today when
   * left out): each day's completed sales, the period's total and count, and its best day. One
   * grouped query over the period's range; the days are the configured time zone's.
   */
  async getSales(merchantId: string, kind: SalesPeriodKind, date?: string, now: number = this.deps.clock.now()): Promise<MerchantSalesResponse> {
    const tz = this.deps.timeZone;
    const bounds = periodDayStarts(kind, date ? parseLocalDate(date) : localDayOf(now, tz), tz);
    const starts = bounds.slice(0, -1);
    const from = bounds[0] as number;
    const to = bounds[bounds.length - 1] as number;
    const rows = await this.totalsQuery(this.store.db, merchantId, this.day(from), this.day(to)).execute();
    const dayIndex = new Map(starts.map((s, i) => [this.day(s), i]));
    const byDay = new Map(rows.map((r) => [dayIndex.get(num(r.day)) ?? -1, { totalSales: num(r.amount), transactionCount: num(r.count) }]));
    const days: SalesDay[] = starts.map((start, i) => ({ date: start, ...(byDay.get(i) ?? { totalSales: 0, transactionCount: 0 }) }));
    let bestDay: SalesDay | null = null;
    for (const d of days) if (d.transactionCount > 0 && (bestDay === null || d.totalSales > bestDay.totalSales)) bestDay = d;
    return {
      period: kind,
      from,
      to,
      totalSales: days.reduce((sum, d) => sum + d.totalSales, 0),
      transactionCount: days.reduce((sum, d) => sum + d.transactionCount, 0),
      bestDay,
      days,
    };
  }

  /** The payments a search names, in the range of its dates; its text matched without regard to case. */
  private paymentsQuery(db: Kysely<Database>, merchantId: string, search: PaymentSearch) {
    const tz = this.deps.timeZone;
    const { start, end } = dateRange(parseLocalDate(search.from), parseLocalDate(search.to), tz);
    let query = this.sales(db, merchantId, start, end);
    if (search.status && search.status !== 'all') query = query.where('status', '=', search.status);
    const q = search.q?.trim() ?? '';
    if (q !== '') {
      const text = likeContains(q);
      const like = (column: ReturnType<typeof sql>) => sql<boolean>`lower(coalesce(${column}, '')) LIKE ${text} ESCAPE '\\'`;
      const matches = [like(sql.ref('senderName')), like(sql.ref('senderPhone')), like(sql.ref('reference'))];
      // A phone typed with spaces, a "+" or the country code finds the number as stored either way.
      const digits = q.replace(/[\s()+-]/g, '');
      if (/^\d{3,}$/.test(digits)) {
        const forms = new Set([digits]);
        if (digits.startsWith('233')) forms.add(`0${digits.slice(3)}`);
        if (digits.startsWith('0')) forms.add(`233${digits.slice(1)}`);
        const phone = sql`replace(replace(replace(coalesce("senderPhone", ''), ' ', ''), '+', ''), '-', '')`;
        for (const form of forms) matches.push(sql<boolean>`${phone} LIKE ${likeContains(form)} ESCAPE '\\'`);
      }
      query = query.where(sql<boolean>`(${sql.join(matches, sql` OR `)})`);
    }
    return query;
  }

  /** A page of the payments a search finds, newest first. */
  async searchPayments(merchantId: string, search: PaymentSearch, cursor?: string, limit = 50): Promise<MerchantPaymentsResponse> {
    let query = this.paymentsQuery(this.store.db, merchantId, search);
    const after = cursor ? decodeCursor(cursor) : null;
    if (cursor && !after) throw new AppError(400, 'bad_request', 'This page of payments cannot be read');
    if (after) {
      query = query.where((eb) => eb.or([eb('createdAt', '<', after.createdAt), eb.and([eb('createdAt', '=', after.createdAt), eb('id', '<', after.id)])]));
    }
    const rows = await query
      .selectAll()
      .orderBy('createdAt', 'desc')
      .orderBy('id', 'desc')
      .limit(limit + 1)
      .execute();
    const page = rows.slice(0, limit);
    const last = page[page.length - 1];
    return { payments: page.map(toTransactionView), nextCursor: rows.length > limit && last ? encodeCursor(last) : null };
  }

  /**
   * The payments a search finds, oldest first, a page at a time: what the CSV export streams (no
   * read holds the store for the whole export, and memory stays that of one page).
   */
  async *exportPayments(merchantId: string, search: PaymentSearch): AsyncGenerator<TransactionRow[]> {
    let after: { createdAt: number; id: string } | null = null;
    for (;;) {
      let query = this.paymentsQuery(this.store.db, merchantId, search);
      if (after) {
        const a = after;
        query = query.where((eb) => eb.or([eb('createdAt', '>', a.createdAt), eb.and([eb('createdAt', '=', a.createdAt), eb('id', '>', a.id)])]));
      }
      const rows = await query.selectAll().orderBy('createdAt', 'asc').orderBy('id', 'asc').limit(EXPORT_PAGE).execute();
      if (rows.length === 0) return;
      yield rows;
      if (rows.length < EXPORT_PAGE) return;
      const last = rows[rows.length - 1] as TransactionRow;
      after = { createdAt: last.createdAt, id: last.id };
    }
  }

  /** One payment's fields in the export (EXPORT_HEADER): date and time in the configured time zone, amounts with two decimals. */
  paymentCsvValues(r: TransactionRow): CsvValue[] {
    const tz = this.deps.timeZone;
    return [
      csvDate(r.createdAt, tz),
      csvClock(r.createdAt, tz),
      r.reference,
      r.senderName ?? '',
      csvPhone(r.senderPhone),
      recordStateText(r),
      csvAmount(r.amount),
      csvAmount(r.fee),
    ];
  }

  /** The file name of an export: the merchant's dates. */
  exportFileName(search: PaymentSearch): string {
    const [a, b] = search.from <= search.to ? [search.from, search.to] : [search.to, search.from];
    return `nuvaro-payments-${a}-to-${b}.csv`;
  }

  /** What the printed payment code shows: the merchant's display name and account id. */
  async posterDetails(merchantId: string): Promise<{ uid: string; name: string; nuvaroId: string }> {
    const user = await this.store.db.selectFrom('users').select(['uid', 'name', 'businessName', 'nuvaroId']).where('uid', '=', merchantId).executeTakeFirst();
    if (!user) throw new AppError(404, 'not_found', 'Account not found');
    return { uid: user.uid, name: user.businessName?.trim() ? user.businessName : user.name, nuvaroId: user.nuvaroId };
  }

  /**
   * Cancels an unpaid invoice: its payment request becomes "cancelled" (no transfer can pay it
   * any more) and the invoice with it, in one transaction. The request is changed only while it
   * is still "pending", by one conditional update: a transfer paying it at the same moment holds
   * or takes the same row (PostgreSQL's row lock; the embedded store's one writer at a time), so
   * exactly one of them wins and the other finds the request no longer pending. The request is
   * written before the invoice, in the order a transfer writes them. Cancelling a cancelled
   * invoice again answers it as it is.
   */
  async cancelInvoice(merchantId: string, invoiceId: string, linkHost: string): Promise<InvoiceView> {
    const now = this.deps.clock.now();
    const row = await this.store.transaction(async (trx) => {
      const invoice = await trx.selectFrom('invoices').selectAll().where('id', '=', invoiceId).where('merchantId', '=', merchantId).executeTakeFirst();
      if (!invoice) throw new AppError(404, 'not_found', 'Invoice not found');
      if (invoice.status === 'cancelled') return invoice;
      if (invoice.status === 'paid') throw new AppError(409, 'invoice_paid', 'This invoice has already been paid');
      if (invoice.status !== 'pending' && invoice.status !== 'overdue')
        throw new AppError(409, 'invoice_not_pending', 'This invoice can no longer be cancelled');
      const request = await trx
        .updateTable('payments')
        .set({ status: 'cancelled', updatedAt: now })
        .where('id', '=', invoice.paymentId)
        .where('status', '=', 'pending')
        .returning('id')
        .executeTakeFirst();
      if (!request) throw new AppError(409, 'invoice_paid', 'This invoice has already been paid');
      const cancelled = await trx
        .updateTable('invoices')
        .set({ status: 'cancelled', updatedAt: now })
        .where('id', '=', invoice.id)
        .where('status', 'in', ['pending', 'overdue'])
        .returningAll()
        .executeTakeFirst();
      if (!cancelled) throw new Error(`Invoice ${invoice.id} changed while its request was held`);
      return cancelled;
    });
    return toInvoiceView(row, linkHost, null, this.todayStart(now));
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

/**
 * An invoice's status as its merchant sees it: an unpaid ("pending") one whose due day ended
 * before `todayStart` is "overdue". It stays payable: its request is still pending, and the
 * transfer that pays it marks it "paid".
 */
export function invoiceStatus(row: Pick<InvoiceRow, 'status' | 'dueDate'>, todayStart: number | null): string {
  return row.status === 'pending' && todayStart !== null && row.dueDate !== null && row.dueDate < todayStart ? 'overdue' : row.status;
}

/** The invoice as its merchant sees it; `paidByName` names the account that paid it (null while unpaid). */
export function toInvoiceView(row: InvoiceRow, linkHost: string, paidByName: string | null = null, todayStart: number | null = null): InvoiceView {
  return {
    id: row.id,
    merchantId: row.merchantId,
    merchantName: row.merchantName,
    amount: row.amount,
    description: row.description,
    customerPhone: row.customerPhone,
    customerName: row.customerName,
    status: invoiceStatus(row, todayStart),
    dueDate: row.dueDate,
    createdAt: row.createdAt,
    paymentId: row.paymentId,
    paymentLink: paymentRequestLink(linkHost, row.paymentId),
    paidAt: row.paidAt,
    paidByName: row.paidByUserId === null ? null : paidByName,
  };
}
