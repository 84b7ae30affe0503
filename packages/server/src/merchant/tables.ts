/**
 * Row types of the invoices table (migration 0007_merchant), merged into the store's `Database`.
 * Money in integer pesewas, times in epoch ms.
 */
import type { Selectable } from 'kysely';

/** A merchant's invoice; `paymentId` names the payment request that pays it. */
export interface InvoicesTable {
  /** "INV" and epoch ms (a suffix when that id was taken) */
  id: string;
  merchantId: string;
  merchantName: string;
  /** pesewas */
  amount: number;
  description: string;
  customerPhone: string | null;
  customerName: string | null;
  /** "pending" until paid, then "paid"; "overdue" and "cancelled" may be set by other software */
  status: string;
  dueDate: number | null;
  paymentId: string;
  paidByUserId: string | null;
  paidAt: number | null;
  createdAt: number;
  updatedAt: number;
}

declare module '../store/schema.ts' {
  interface Database {
    invoices: InvoicesTable;
  }
}

export type InvoiceRow = Selectable<InvoicesTable>;
