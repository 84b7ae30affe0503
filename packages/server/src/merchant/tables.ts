/**
 * Row types of the invoices table (migration 0007_merchant), merged into the store's `Database`.
 * Money in integer pesewas, times in epoch ms.
 */
import type { InvoiceRecord } from '@nuvaro/core';
import type { Selectable } from 'kysely';

/** A merchant's invoice (core `invoiceRecord`); `paymentId` names the payment request that pays it. */
export type InvoicesTable = InvoiceRecord;

/**
 * An account's completed "receive" entries of one local day (days since 1970-01-01 in the
 * configured zone), kept by the ledger's triggers (migration 0028_running_totals); on PostgreSQL
 * one row per writing connection (`shard`), summed when read.
 */
export interface SalesTotalsTable {
  userId: string;
  day: number;
  shard: number;
  count: number | string;
  amount: number | string;
}

declare module '../store/schema.ts' {
  interface Database {
    invoices: InvoicesTable;
    sales_totals: SalesTotalsTable;
  }
}

export type InvoiceRow = Selectable<InvoicesTable>;
