/**
 * One entry of an account's history (`transactions`). A transfer writes two entries sharing one
 * reference: a "send" for the sender and a "receive" for the recipient. `amount` is always
 * positive; the direction comes from `type`. Records of kinds written by other software
 * ("transfer", "withdrawal", "merchant_payment", "deposit") are read and shown as they are.
 */

import { formatPesewas, parseDecimal, toPesewas } from '../money.ts';
import { type DocumentData, type DocumentInput, DocumentReadError, asDocumentData, isAbsent, timestampValue } from './fields.ts';

export interface TransactionModel {
  /** The document id; not stored as a field. */
  id: string;
  userId: string;
  type: string;
  status: string;
  amount: number;
  currency: string;
  fee: number;
  reference: string;
  description: string | null;
  recipientId: string | null;
  recipientName: string | null;
  recipientPhone: string | null;
  recipientNuvaroId: string | null;
  senderId: string | null;
  senderName: string | null;
  senderPhone: string | null;
  senderNuvaroId: string | null;
  offRampPurpose: string | null;
  offRampDocUrl: string | null;
  offRampStatus: string | null;
  offRampBeneficiaryBank: string | null;
  offRampBeneficiaryAccount: string | null;
  offRampBeneficiaryName: string | null;
  reviewedBy: string | null;
  reviewedAt: number | null;
  reviewNotes: string | null;
  withdrawalMethod: string | null;
  finalAmount: number | null;
  createdAt: number;
  updatedAt: number;
}

export type TransactionDocument = Omit<TransactionModel, 'id'>;

export const TRANSACTION_DOCUMENT_KEYS = [
  'userId',
  'type',
  'status',
  'amount',
  'currency',
  'fee',
  'reference',
  'description',
  'recipientId',
  'recipientName',
  'recipientPhone',
  'recipientNuvaroId',
  'senderId',
  'senderName',
  'senderPhone',
  'senderNuvaroId',
  'offRampPurpose',
  'offRampDocUrl',
  'offRampStatus',
  'offRampBeneficiaryBank',
  'offRampBeneficiaryAccount',
  'offRampBeneficiaryName',
  'reviewedBy',
  'reviewedAt',
  'reviewNotes',
  'withdrawalMethod',
  'finalAmount',
  'createdAt',
  'updatedAt',
] as const satisfies readonly (keyof TransactionDocument)[];

/** Kinds this system writes, and kinds it recognises from other writers. */
export const TRANSACTION_TYPES = [
  'send',
  'receive',
  'off_ramp',
  'transfer',
  'withdrawal',
  'merchant_payment',
  'deposit',
] as const;
export type TransactionType = (typeof TRANSACTION_TYPES)[number];

export const TRANSACTION_STATUSES = ['completed', 'pending', 'cancelled', 'failed'] as const;

const REQUIRED_TEXTS = { userId: '', type: 'send', status: 'pending', currency: 'GHS', reference: '' } as const;

const OPTIONAL_TEXTS = [
  'description',
  'recipientId',
  'recipientName',
  'recipientPhone',
  'recipientNuvaroId',
  'senderId',
  'senderName',
  'senderPhone',
  'senderNuvaroId',
  'offRampPurpose',
  'offRampDocUrl',
  'offRampStatus',
  'offRampBeneficiaryBank',
  'offRampBeneficiaryAccount',
  'offRampBeneficiaryName',
  'reviewedBy',
  'reviewNotes',
  'withdrawalMethod',
] as const satisfies readonly (keyof TransactionModel)[];

/** Amounts of other writers may arrive as texts; anything unreadable counts as 0. */
function looseAmount(value: unknown): number {
  if (isAbsent(value)) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') return parseDecimal(value) ?? 0;
  return 0;
}

export interface TransactionReadOptions {
  /** Stands in for a missing creation or change time. */
  now?: number;
  /** Debug log; receives the two diagnostic lines of a failed reading. */
  log?: (line: string) => void;
}

function describeData(doc: DocumentData): string {
  try {
    return JSON.stringify(doc, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v));
  } catch {
    return String(doc);
  }
}

/**
 * Reads a transaction record. A text field holding another kind fails the reading; the failure is
 * logged with the document's data (so a bad record written elsewhere can be found) and thrown on.
 */
export function transactionFromDocument(
  id: string,
  input: DocumentInput,
  options: TransactionReadOptions = {},
): TransactionModel {
  const doc = asDocumentData(input);
  const now = options.now ?? Date.now();
  const log = options.log ?? ((line: string) => console.debug(line));
  try {
    const texts = {} as Record<keyof typeof REQUIRED_TEXTS, string>;
    for (const [key, fallback] of Object.entries(REQUIRED_TEXTS) as [keyof typeof REQUIRED_TEXTS, string][]) {
      const v = doc[key];
      if (isAbsent(v)) texts[key] = fallback;
      else if (typeof v === 'string') texts[key] = v;
      else throw new DocumentReadError('transactions', id, key, 'a text', v);
    }
    const optional = {} as Record<(typeof OPTIONAL_TEXTS)[number], string | null>;
    for (const key of OPTIONAL_TEXTS) {
      const v = doc[key];
      if (isAbsent(v)) optional[key] = null;
      else if (typeof v === 'string') optional[key] = v;
      else throw new DocumentReadError('transactions', id, key, 'a text or null', v);
    }
    return {
      id,
      userId: texts.userId,
      type: texts.type,
      status: texts.status,
      amount: looseAmount(doc.amount),
      currency: texts.currency,
      fee: looseAmount(doc.fee),
      reference: texts.reference,
      description: optional.description,
      recipientId: optional.recipientId,
      recipientName: optional.recipientName,
      recipientPhone: optional.recipientPhone,
      recipientNuvaroId: optional.recipientNuvaroId,
      senderId: optional.senderId,
      senderName: optional.senderName,
      senderPhone: optional.senderPhone,
      senderNuvaroId: optional.senderNuvaroId,
      offRampPurpose: optional.offRampPurpose,
      offRampDocUrl: optional.offRampDocUrl,
      offRampStatus: optional.offRampStatus,
      offRampBeneficiaryBank: optional.offRampBeneficiaryBank,
      offRampBeneficiaryAccount: optional.offRampBeneficiaryAccount,
      offRampBeneficiaryName: optional.offRampBeneficiaryName,
      reviewedBy: optional.reviewedBy,
      reviewedAt: timestampValue(doc.reviewedAt) ?? null,
      reviewNotes: optional.reviewNotes,
      withdrawalMethod: optional.withdrawalMethod,
      finalAmount: isAbsent(doc.finalAmount) ? null : looseAmount(doc.finalAmount),
      createdAt: timestampValue(doc.createdAt) ?? now,
      updatedAt: timestampValue(doc.updatedAt) ?? now,
    };
  } catch (error) {
    log(`Error parsing transaction ${id}: ${error instanceof Error ? error.message : String(error)}`);
    log(`Transaction data: ${describeData(doc)}`);
    throw error;
  }
}

/** All 29 stored keys in their fixed order (null where absent). */
export function transactionToDocument(tx: TransactionModel): TransactionDocument {
  const out = {} as Record<string, unknown>;
  for (const key of TRANSACTION_DOCUMENT_KEYS) out[key] = tx[key] ?? null;
  return out as TransactionDocument;
}

/** The same record under another id (a new record gets its id only once stored). */
export function copyWith(tx: TransactionModel, id: string): TransactionModel {
  return { ...tx, id };
}

/** A record with every field at its reading default, then the given fields. */
export function makeTransaction(fields: Partial<TransactionModel>, now: number): TransactionModel {
  return { ...transactionFromDocument('', {}, { now }), ...fields };
}

type Kind = Pick<TransactionModel, 'type'>;
export const isSend = (tx: Kind): boolean => tx.type === 'send';
export const isReceive = (tx: Kind): boolean => tx.type === 'receive';
export const isTransfer = (tx: Kind): boolean => tx.type === 'transfer';
export const isWithdrawal = (tx: Kind): boolean => tx.type === 'withdrawal';
export const isMerchantPayment = (tx: Kind): boolean => tx.type === 'merchant_payment';
export const isOffRamp = (tx: Kind): boolean => tx.type === 'off_ramp';
export const isDeposit = (tx: Kind): boolean => tx.type === 'deposit';

type Direction = Pick<TransactionModel, 'type' | 'description'>;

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

/** Money arriving. A record can be neither outgoing nor incoming. */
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

/** "-₵50.00" for a send, "+₵20.00" for a receive, "+USD 5.00" for another currency. */
export function formattedAmount(tx: Pick<TransactionModel, 'type' | 'description' | 'amount' | 'currency'>): string {
  const sign = isOutgoing(tx) ? '-' : '+';
  const mark = tx.currency === 'GHS' || tx.currency === 'CD' ? '₵' : `${tx.currency} `;
  return `${sign}${mark}${formatPesewas(toPesewas(tx.amount))}`;
}
