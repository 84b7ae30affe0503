/**
 * What a statement document counts and prints of its records, with nothing else loaded: the
 * layout worker counts the figures of the records it reads itself.
 */
import { isOutgoing, isRefunded } from '@nuvaro/core';
import { sql } from 'kysely';
import type { TransactionRow } from '../money/tables.ts';

/**
 * What a statement states about its records and the account, in exact pesewas. The money rules
 * are the books' (see `books/BooksService.ts`): only completed deposits and receipts came in;
 * completed sends, approved cash-out requests and completed withdrawals left, each with its fee;
 * a pending cash-out or withdrawal is held; a failed, cancelled or rejected one came back.
 */
export interface StatementFigures {
  recordCount: number;
  /** Σ amount and Σ fee of every record the document holds: what its check counts again. */
  amountPesewas: bigint;
  feePesewas: bigint;
  /** Completed "receive" and "deposit" amounts. */
  receivedPesewas: bigint;
  /** Money that left: completed "send", "off_ramp" and "withdrawal" records, amount + fee. */
  sentPesewas: bigint;
  /** Cash-outs and withdrawals still held (amount + fee): neither left nor returned yet. */
  pendingPesewas: bigint;
  /** Money out that came back (failed, cancelled, rejected), amount + fee: never left. */
  reversedPesewas: bigint;
  reversedCount: number;
  /** The account's balance (spendable buckets, by the ledger) at the period's start and end (or when made). */
  openingPesewas: bigint;
  closingPesewas: bigint;
}

export type MoneyRow = Pick<TransactionRow, 'type' | 'status' | 'amount' | 'fee' | 'description' | 'offRampStatus'>;

/** The books' kinds: money in when completed; money out when completed; held while pending. */
const IN_MONEY_TYPES = ['receive', 'deposit'];
const OUT_MONEY_TYPES = ['send', 'off_ramp', 'withdrawal'];
const HELD_TYPES = ['off_ramp', 'withdrawal'];

/** The figures of the document's own records (the balances come from the whole ledger). */
export function recordFigures(rows: readonly MoneyRow[]): Omit<StatementFigures, 'openingPesewas' | 'closingPesewas'> {
  const f = {
    recordCount: rows.length,
    amountPesewas: 0n,
    feePesewas: 0n,
    receivedPesewas: 0n,
    sentPesewas: 0n,
    pendingPesewas: 0n,
    reversedPesewas: 0n,
    reversedCount: 0,
  };
  for (const row of rows) {
    const amount = BigInt(row.amount);
    const withFee = amount + BigInt(row.fee);
    f.amountPesewas += amount;
    f.feePesewas += BigInt(row.fee);
    // What the document shows as returned is never counted as sent, whatever else the row says.
    if (isRefunded(row)) {
      if (isOutgoing(row)) {
        f.reversedPesewas += withFee;
        f.reversedCount += 1;
      }
    } else if (row.status === 'completed' && IN_MONEY_TYPES.includes(row.type)) f.receivedPesewas += amount;
    else if (row.status === 'completed' && OUT_MONEY_TYPES.includes(row.type)) f.sentPesewas += withFee;
    else if (row.status === 'pending' && HELD_TYPES.includes(row.type)) f.pendingPesewas += withFee;
  }
  return f;
}

/** "ABCD-EFGH-JKMN-PQRS" for reading; the stored and linked form has no dashes. */
export function groupCode(code: string): string {
  return code.replace(/(.{4})(?=.)/g, '$1-');
}

/** Exact pesewas as "1234.50": two decimals, no thousands separator. */
export function formatBigPesewas(p: bigint): string {
  const neg = p < 0n;
  const abs = neg ? -p : p;
  return `${neg ? '-' : ''}${abs / 100n}.${String(abs % 100n).padStart(2, '0')}`;
}

/**
 * `recordFigures` summed by the store, for a month too long to count here: the same rules in SQL,
 * each sum as whole pesewas in text. A cash-out entry follows its request's state
 * (`recordState`): returned when the request was rejected or cancelled, otherwise by its own
 * status; money out is `isOutgoing` (a "transfer" by its description).
 */
const REFUNDED = sql`(CASE
  WHEN "type" = 'off_ramp' AND "offRampStatus" IN ('rejected', 'cancelled') THEN 1
  WHEN "type" = 'off_ramp' AND "offRampStatus" IN ('pending_approval', 'processing', 'approved', 'completed') THEN 0
  WHEN "status" IN ('failed', 'cancelled') THEN 1
  ELSE 0 END)`;
const OUTGOING = sql`(CASE
  WHEN "type" IN ('send', 'off_ramp', 'merchant_payment', 'withdrawal') THEN 1
  WHEN "type" = 'transfer' AND lower(COALESCE("description", '')) LIKE 'sent%' THEN 1
  ELSE 0 END)`;
const sumText = (expr: ReturnType<typeof sql>) => sql<string | null>`CAST(SUM(${expr}) AS TEXT)`;

export const RECORD_FIGURES_SQL = {
  recordCount: sql<number | string>`COUNT(*)`,
  amountPesewas: sumText(sql`"amount"`),
  feePesewas: sumText(sql`"fee"`),
  receivedPesewas: sumText(sql`CASE WHEN ${REFUNDED} = 0 AND "status" = 'completed' AND "type" IN (${sql.join(IN_MONEY_TYPES)}) THEN "amount" ELSE 0 END`),
  sentPesewas: sumText(sql`CASE WHEN ${REFUNDED} = 0 AND "status" = 'completed' AND "type" IN (${sql.join(OUT_MONEY_TYPES)}) THEN "amount" + "fee" ELSE 0 END`),
  pendingPesewas: sumText(sql`CASE WHEN ${REFUNDED} = 0 AND "status" = 'pending' AND "type" IN (${sql.join(HELD_TYPES)}) THEN "amount" + "fee" ELSE 0 END`),
  reversedPesewas: sumText(sql`CASE WHEN ${REFUNDED} = 1 AND ${OUTGOING} = 1 THEN "amount" + "fee" ELSE 0 END`),
  reversedCount: sql<number | string>`SUM(CASE WHEN ${REFUNDED} = 1 AND ${OUTGOING} = 1 THEN 1 ELSE 0 END)`,
} as const;

/** A whole number of pesewas the store wrote as text (PostgreSQL's NUMERIC may carry a fraction of zeros). */
export function wholePesewas(value: string | number | bigint | null | undefined): bigint {
  if (value === null || value === undefined) return 0n;
  if (typeof value !== 'string') return BigInt(value);
  return BigInt(value.split('.')[0] || '0');
}

/** The row of `RECORD_FIGURES_SQL` as figures. */
export function figuresOfRow(row: Record<keyof typeof RECORD_FIGURES_SQL, string | number | null>): ReturnType<typeof recordFigures> {
  return {
    recordCount: Number(row.recordCount ?? 0),
    amountPesewas: wholePesewas(row.amountPesewas),
    feePesewas: wholePesewas(row.feePesewas),
    receivedPesewas: wholePesewas(row.receivedPesewas),
    sentPesewas: wholePesewas(row.sentPesewas),
    pendingPesewas: wholePesewas(row.pendingPesewas),
    reversedPesewas: wholePesewas(row.reversedPesewas),
    reversedCount: Number(row.reversedCount ?? 0),
  };
}
