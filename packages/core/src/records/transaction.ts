/**
 * One entry of an account's history (`transactions`). A transfer writes two entries sharing one
 * reference: a "send" for the sender and a "receive" for the recipient. `amount` is always
 * positive; the direction comes from `type`. Entries of kinds written by other software
 * ("transfer", "withdrawal", "merchant_payment", "deposit") are read and shown as they are.
 */
import { formatPesewas, toPesewas } from '../money.ts';
import { defineRecord, f, type NewRowOf, type RowOf, serverOnly, type ViewOf } from './define.ts';

export const transactionRecord = defineRecord({
  id: f.text(),
  userId: f.text(),
  type: f.text(),
  status: f.text(),
  /** pesewas, never negative: the direction comes from `type` */
  amount: f.pesewas(),
  currency: f.text(),
  fee: f.pesewas(),
  reference: f.text(),
  description: f.optionalText(),
  recipientId: f.optionalText(),
  recipientName: f.optionalText(),
  recipientPhone: f.optionalText(),
  recipientNuvaroId: f.optionalText(),
  senderId: f.optionalText(),
  senderName: f.optionalText(),
  senderPhone: f.optionalText(),
  senderNuvaroId: f.optionalText(),
  offRampPurpose: f.optionalText(),
  offRampDocUrl: f.optionalText(),
  offRampStatus: f.optionalText(),
  offRampBeneficiaryBank: f.optionalText(),
  offRampBeneficiaryAccount: f.optionalText(),
  offRampBeneficiaryName: f.optionalText(),
  reviewedBy: f.optionalText(),
  reviewedAt: f.optionalTime(),
  reviewNotes: f.optionalText(),
  withdrawalMethod: f.optionalText(),
  finalAmount: f.optionalPesewas(),
  /** The cash-out request an "off_ramp" entry belongs to. */
  offRampRequestId: serverOnly(f.optionalText()),
  createdAt: f.time(),
  updatedAt: f.time(),
  /**
   * A "send" to a merchant account: the business name it trades under, as the payer's screens,
   * history and receipts name the payee; null otherwise. `recipientName` stays the account
   * holder's own name.
   */
  recipientBusinessName: f.optionalText(),
  /** An approved "off_ramp" entry: the bank's settlement reference and its date (YYYY-MM-DD). */
  offRampSettlementReference: f.optionalText(),
  offRampSettlementDate: f.optionalText(),
  /**
   * A merchant's refund of a payment it received: the reference of that payment, on both entries
   * of the refund (the merchant's "send" and the payer's "receive"); null on every other entry.
   */
  refundOf: f.optionalText(),
});

/** A stored ledger entry: amounts in pesewas. */
export type TransactionRecord = RowOf<typeof transactionRecord.fields>;
/** What a new entry must give; every optional field not given is null. */
export type NewTransactionRecord = NewRowOf<typeof transactionRecord.fields>;

/** An entry as the API sends it (cedis, no `offRampRequestId`). */
export type TransactionRecordView = ViewOf<typeof transactionRecord.fields>;

/**
 * The view of an entry with every field at its default (a "send", "pending", GHS, nothing
 * moved, every optional field null, made at `now`), then the given fields: a stand-in entry for
 * the screens' tests.
 */
export function makeTransaction(fields: Partial<TransactionRecordView>, now: number): TransactionRecordView {
  const base = transactionRecord.make({
    id: '',
    userId: '',
    type: 'send',
    status: 'pending',
    amount: 0,
    currency: 'GHS',
    fee: 0,
    reference: '',
    createdAt: now,
    updatedAt: now,
  });
  return { ...transactionRecord.toView(base), ...fields };
}

/** Kinds this system writes, and kinds it recognises from other writers. */
export const TRANSACTION_TYPES = ['send', 'receive', 'off_ramp', 'transfer', 'withdrawal', 'merchant_payment', 'deposit'] as const;
export type TransactionType = (typeof TRANSACTION_TYPES)[number];

export const TRANSACTION_STATUSES = ['completed', 'pending', 'cancelled', 'failed'] as const;

type Kind = { readonly type: string };
export const isSend = (tx: Kind): boolean => tx.type === 'send';
export const isReceive = (tx: Kind): boolean => tx.type === 'receive';
export const isTransfer = (tx: Kind): boolean => tx.type === 'transfer';
export const isWithdrawal = (tx: Kind): boolean => tx.type === 'withdrawal';
export const isMerchantPayment = (tx: Kind): boolean => tx.type === 'merchant_payment';
export const isOffRamp = (tx: Kind): boolean => tx.type === 'off_ramp';
export const isDeposit = (tx: Kind): boolean => tx.type === 'deposit';

/** An entry of a merchant's refund (either side): money returned for the payment `refundOf` names. */
export const isMerchantRefund = (tx: { readonly refundOf: string | null }): boolean => tx.refundOf !== null && tx.refundOf !== '';

type Direction = { readonly type: string; readonly description: string | null };

/** Money leaving the account. A "transfer" from elsewhere says its direction only in its description. */
export function isOutgoing(tx: Direction): boolean {
  switch (tx.type) {
    case 'send':
    case 'off_ramp':
    case 'merchant_payment':
    case 'withdrawal':
      return true;
    case 'transfer':
      return (tx.description ?? '').toLowerCase().startsWith('sent');
    default:
      return false;
  }
}

/** Money arriving. An entry can be neither outgoing nor incoming. */
export function isIncoming(tx: Direction): boolean {
  switch (tx.type) {
    case 'receive':
    case 'deposit':
      return true;
    case 'transfer':
      return (tx.description ?? '').toLowerCase().startsWith('received');
    default:
      return false;
  }
}

/** "-₵50.00" for a send, "+₵20.00" for a receive, "+USD 5.00" for another currency; `amount` in cedis (the API's view). */
export function formattedAmount(tx: Direction & { readonly amount: number; readonly currency: string }): string {
  const sign = isOutgoing(tx) ? '-' : '+';
  const mark = tx.currency === 'GHS' || tx.currency === 'CD' ? '₵' : `${tx.currency} `;
  return `${sign}${mark}${formatPesewas(toPesewas(tx.amount))}`;
}
