/**
 * Row types of the cash-out and audit tables (migration 0004_cashout), merged into the store's
 * `Database`. Money in integer pesewas, times in epoch ms.
 */
import type { Insertable, Selectable } from 'kysely';

/** A request to pay cedis out to a bank account; `totalDeducted` is held in `pendingWallet` while pending. */
export interface OffRampRequestsTable {
  id: string;
  userId: string;
  userName: string;
  userPhone: string;
  /** pesewas */
  amount: number;
  /** pesewas */
  fee: number;
  /** pesewas: amount + fee, the sum held from the wallet */
  totalDeducted: number;
  purpose: string;
  purposeOther: string | null;
  description: string;
  /** "pending_approval", "approved", "rejected", "cancelled" (others displayed as stored) */
  status: string;
  beneficiaryName: string;
  beneficiaryBank: string;
  beneficiaryAccountNumber: string;
  beneficiarySwiftCode: string | null;
  beneficiaryCountry: string | null;
  /** JSON array of texts */
  documentUrls: string;
  documentType: string | null;
  reviewedBy: string | null;
  reviewNotes: string | null;
  reviewedAt: number | null;
  processedBy: string | null;
  processedAt: number | null;
  rejectionReason: string | null;
  reference: string;
  createdAt: number;
  updatedAt: number;
}

export type AdminAction = 'approve_kyc' | 'reject_kyc' | 'set_limits' | 'approve_off_ramp' | 'reject_off_ramp';

/** One administrator action, written in the same transaction as the change it records. */
export interface AdminLogsTable {
  id: string;
  adminId: string;
  action: AdminAction;
  targetUserId: string | null;
  requestId: string | null;
  newTier: number | null;
  /** pesewas */
  dailyLimit: number | null;
  /** pesewas */
  monthlyLimit: number | null;
  reason: string | null;
  /** always null today */
  notes: string | null;
  createdAt: number;
}

declare module '../store/schema.ts' {
  interface Database {
    off_ramp_requests: OffRampRequestsTable;
    admin_logs: AdminLogsTable;
  }
}

/** The provider a mobile-money withdrawal of this server was sent to (migration 0006_cashout_more). */
export interface WithdrawalPayoutsTable {
  transactionId: string;
  provider: string;
  createdAt: number;
}

declare module '../store/schema.ts' {
  interface Database {
    withdrawal_payouts: WithdrawalPayoutsTable;
  }
}

declare module '../money/tables.ts' {
  interface TransactionsTable {
    /** The cash-out request an "off_ramp" entry belongs to. */
    offRampRequestId: string | null;
  }
}

export type OffRampRequestRow = Selectable<OffRampRequestsTable>;
export type NewOffRampRequestRow = Insertable<OffRampRequestsTable>;
export type AdminLogRow = Selectable<AdminLogsTable>;
export type NewAdminLogRow = Insertable<AdminLogsTable>;
