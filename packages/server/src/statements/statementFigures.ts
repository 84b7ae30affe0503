/**
 * What a statement document counts and prints of its records, with nothing else loaded: the
 * layout worker counts the figures of the records it reads itself.
 */
import { isOutgoing, isRefunded } from '@nuvaro/core';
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
