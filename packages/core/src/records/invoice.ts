/**
 * A merchant's invoice (`invoices`) and the payment request that pays it (`payments`). Amounts
 * are integer pesewas in the store; the merchant's screens speak pesewas too.
 */
import { defaulted, defineRecord, f, type NewRowOf, type RowOf } from './define.ts';

export const invoiceRecord = defineRecord({
  /** "INV" and epoch ms (a suffix when that id was taken) */
  id: f.text(),
  merchantId: f.text(),
  merchantName: f.text(),
  /** pesewas */
  amount: f.pesewas(),
  description: f.text(),
  customerPhone: f.optionalText(),
  customerName: f.optionalText(),
  /**
   * "pending" until paid ("paid") or cancelled by its merchant ("cancelled"); an unpaid one reads
   * "overdue" once its due day has ended. "overdue" may also be stored by other software.
   */
  status: defaulted(f.text(), 'pending'),
  dueDate: f.optionalTime(),
  paymentId: f.text(),
  paidByUserId: f.optionalText(),
  paidAt: f.optionalTime(),
  createdAt: f.time(),
  updatedAt: f.time(),
});

export type InvoiceRecord = RowOf<typeof invoiceRecord.fields>;
export type NewInvoiceRecord = NewRowOf<typeof invoiceRecord.fields>;

/** A payment request made by other software (or the operator CLI, or an invoice) and paid by a transfer. */
export const paymentRequestRecord = defineRecord({
  id: f.text(),
  merchantUserId: f.optionalText(),
  /** pesewas; null when the request leaves the amount to the payer */
  amount: f.optionalPesewas(),
  /** "pending" while payable, "confirmed" once paid; other values are set elsewhere */
  status: f.optionalText(),
  paidByUserId: f.optionalText(),
  paidAt: f.optionalTime(),
  createdAt: f.optionalTime(),
  updatedAt: f.optionalTime(),
});

export type PaymentRequestRecord = RowOf<typeof paymentRequestRecord.fields>;
