/**
 * Row types of the cash-out and audit tables (migration 0004_cashout), merged into the store's
 * `Database`. Money in integer pesewas, times in epoch ms.
 */
import type { OffRampRequestRecord } from '@nuvaro/core';
import type { Insertable, Selectable } from 'kysely';

/** A request to pay cedis out to a bank account (core `offRampRequestRecord`); `totalDeducted` is held in `pendingWallet` while pending. */
export type OffRampRequestsTable = OffRampRequestRecord;

export type AdminAction =
  | 'approve_kyc'
  | 'reject_kyc'
  | 'set_limits'
  | 'approve_off_ramp'
  | 'reject_off_ramp'
  | 'settle_withdrawal_paid'
  | 'settle_withdrawal_returned'
  | 'hold_account'
  | 'lift_hold';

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
  /** JSON of what an action has beyond the columns (an approved off-ramp's settlement), else null */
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
  /** How it ended when the provider refused it (the provider's own reason) or the operator settled it (migration 0018). */
  outcomeReason: string | null;
  /** The reconciler's last look-up while it stayed pending, and the answer (migration 0025). */
  lastCheckedAt: number | null;
  lastAnswer: string | null;
}

declare module '../store/schema.ts' {
  interface Database {
    withdrawal_payouts: WithdrawalPayoutsTable;
  }
}

export type OffRampRequestRow = Selectable<OffRampRequestsTable>;
export type NewOffRampRequestRow = Insertable<OffRampRequestsTable>;
export type AdminLogRow = Selectable<AdminLogsTable>;
export type NewAdminLogRow = Insertable<AdminLogsTable>;
