/**
 * A cash-out request (`off_ramp_requests`): the owner asks for cedis to be paid out to a bank
 * account; `totalDeducted` (amount plus the 1.5 % fee) is held in the wallet's pending bucket
 * until the owner cancels or the administrator decides. Money in integer pesewas in the store,
 * cedis in the API; beside the record, the values the screens derive from its view.
 */
import type { OffRampRequestView } from '../api/offRamp.ts';
import { fromPesewas, toPesewas } from '../money.ts';
import { offRampFeePesewas } from '../rules/references.ts';
import { defaulted, defineRecord, f, type NewRowOf, type RowOf } from './define.ts';

export const offRampRequestRecord = defineRecord({
  id: f.text(),
  userId: f.text(),
  userName: f.text(),
  userPhone: f.text(),
  /** pesewas */
  amount: f.pesewas(),
  /** pesewas */
  fee: f.pesewas(),
  /** pesewas: amount + fee, the sum held from the wallet */
  totalDeducted: f.pesewas(),
  purpose: f.text(),
  purposeOther: f.optionalText(),
  description: defaulted(f.text(), ''),
  /** "pending_approval", "approved", "rejected", "cancelled" (others displayed as stored) */
  status: defaulted(f.text(), 'pending_approval'),
  beneficiaryName: f.text(),
  beneficiaryBank: f.text(),
  beneficiaryAccountNumber: f.text(),
  beneficiarySwiftCode: f.optionalText(),
  beneficiaryCountry: f.optionalText(),
  /** A JSON array of texts in the store; the API sends the array. */
  documentUrls: f.textList(),
  documentType: f.optionalText(),
  reviewedBy: f.optionalText(),
  reviewNotes: f.optionalText(),
  reviewedAt: f.optionalTime(),
  processedBy: f.optionalText(),
  processedAt: f.optionalTime(),
  rejectionReason: f.optionalText(),
  reference: f.text(),
  createdAt: f.time(),
  updatedAt: f.time(),
  /** An approved request: the bank's reference of the settlement and its date (YYYY-MM-DD). */
  settlementReference: f.optionalText(),
  settlementDate: f.optionalText(),
});

/** A stored cash-out request: money in pesewas, `documentUrls` as JSON text. */
export type OffRampRequestRecord = RowOf<typeof offRampRequestRecord.fields>;
export type NewOffRampRequestRecord = NewRowOf<typeof offRampRequestRecord.fields>;

/** The purposes the request form offers, stored as these exact texts, in this order. */
export const OFF_RAMP_PURPOSES = ['Import of goods', 'Cross-border services', 'International supplier payment', 'Trade settlement', 'Other (specify)'] as const;
export type OffRampPurpose = (typeof OFF_RAMP_PURPOSES)[number];
export const OTHER_PURPOSE: OffRampPurpose = 'Other (specify)';

export const OffRampStatus = {
  pendingApproval: 'pending_approval',
  approved: 'approved',
  rejected: 'rejected',
  processing: 'processing',
  completed: 'completed',
  cancelled: 'cancelled',
} as const;

const STATUS_DISPLAY: Record<string, string> = {
  pending_approval: 'Pending Approval',
  approved: 'Approved',
  rejected: 'Rejected',
  processing: 'Processing',
  completed: 'Completed',
};

/** The status as the screens show it; "cancelled" and unknown statuses are shown as stored. */
export function offRampStatusDisplay(status: string): string {
  return STATUS_DISPLAY[status] ?? status;
}

/** The typed purpose when "Other (specify)" was chosen and one was typed, else the chosen one. */
export function offRampPurposeDisplay(request: Pick<OffRampRequestView, 'purpose' | 'purposeOther'>): string {
  return request.purpose === OTHER_PURPOSE && request.purposeOther !== null ? request.purposeOther : request.purpose;
}

export interface OffRampRequest extends OffRampRequestView {
  readonly isPending: boolean;
  readonly isRejected: boolean;
  readonly statusDisplay: string;
  readonly purposeDisplay: string;
}

/** The record with its derived values. */
export function offRampRequestOf(view: OffRampRequestView): OffRampRequest {
  return {
    ...view,
    documentUrls: [...view.documentUrls],
    isPending: view.status === OffRampStatus.pendingApproval,
    isRejected: view.status === OffRampStatus.rejected,
    statusDisplay: offRampStatusDisplay(view.status),
    purposeDisplay: offRampPurposeDisplay(view),
  };
}

export interface OffRampCharge {
  /** cedis, whole pesewas */
  fee: number;
  /** cedis: amount + fee */
  total: number;
}

/**
 * The fee and the total the form shows for a typed amount in cedis (0 for nothing payable). The
 * fee is whole pesewas, so the figure shown is the figure held: 100.00 → 1.50 and 101.50.
 */
export function offRampCharge(amountCedis: number): OffRampCharge {
  if (!Number.isFinite(amountCedis) || amountCedis <= 0) return { fee: 0, total: 0 };
  const pesewas = toPesewas(amountCedis);
  if (!Number.isSafeInteger(pesewas)) return { fee: 0, total: 0 };
  const fee = offRampFeePesewas(pesewas);
  return { fee: fromPesewas(fee), total: fromPesewas(pesewas + fee) };
}

/** The description of the linked "off_ramp" ledger entry. */
export function offRampEntryDescription(request: Pick<OffRampRequestView, 'purpose' | 'purposeOther'>): string {
  return `Off-Ramp: ${request.purpose === OTHER_PURPOSE ? (request.purposeOther ?? '') : request.purpose}`;
}

/** Mobile-money withdrawals: a flat fee on top of the amount, and a minimum amount. */
export const WITHDRAWAL_FEE_PESEWAS = 500;
export const WITHDRAWAL_MINIMUM_PESEWAS = 1000;

/** What a withdrawal of `amountPesewas` holds: the amount, the flat fee and their sum (pesewas). */
export function withdrawalCharge(amountPesewas: number): { amount: number; fee: number; total: number } {
  return { amount: amountPesewas, fee: WITHDRAWAL_FEE_PESEWAS, total: amountPesewas + WITHDRAWAL_FEE_PESEWAS };
}

export const WithdrawalMessages = {
  minimum: 'Minimum withdrawal is GHS 10.00',
  invalidPhone: 'Invalid mobile number',
  initiated: 'Withdrawal initiated',
  completed: 'Withdrawal completed',
  unauthorized: 'Unauthorized',
} as const;
