/**
 * Row types of the invoices table (migration 0007_merchant), merged into the store's `Database`.
 * Money in integer pesewas, times in epoch ms.
 */
import type { InvoiceRecord } from '@nuvaro/core';
import type { Selectable } from 'kysely';

/** A merchant's invoice (core `invoiceRecord`); `paymentId` names the payment request that pays it. */
export type InvoicesTable = InvoiceRecord;

declare module '../store/schema.ts' {
  interface Database {
    invoices: InvoicesTable;
  }
}

export type InvoiceRow = Selectable<InvoicesTable>;
