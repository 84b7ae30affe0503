import { z } from 'zod';
import { Cedis, SafeText } from './common.ts';
import { UserView } from './auth.ts';
import { TransactionView } from './money.ts';
import { OffRampRequestView } from './offRamp.ts';

/**
 * The administrator's API (/api/admin, administrator only). Lists are paged newest first by an
 * opaque cursor: pass the answer's `nextCursor` back to get the records after the last one; null
 * means the list has ended. Records filed between two pages never push an old one into a page
 * twice, because the cursor names the last record itself, not an offset.
 */

/** A typed text: no control characters but line breaks and tabs. */
const plainText = (max: number) => SafeText.max(max);

export const AdminCursor = z
  .string()
  .max(200)
  .regex(/^[A-Za-z0-9_-]+$/, 'Invalid cursor');

export const PageLimit = z.coerce.number().int().min(1).max(100).default(20);

export const AdminUsersQuery = z.object({
  userType: z.enum(['individual', 'merchant']).optional(),
  kycStatus: z.enum(['not_submitted', 'pending', 'verified', 'rejected']).optional(),
  /** A prefix of the name, e-mail, phone or account id. */
  q: plainText(100).optional(),
  /** First local day of sign-up (TIME_ZONE), inclusive. */
  from: z
    .string()
    .regex(/^\d{4}-\d{2}-\d{2}$/, 'Dates are YYYY-MM-DD')
    .optional(),
  /** Last local day of sign-up, inclusive. */
  to: z
    .string()
    .regex(/^\d{4}-\d{2}-\d{2}$/, 'Dates are YYYY-MM-DD')
    .optional(),
  cursor: AdminCursor.optional(),
  limit: PageLimit,
});
export type AdminUsersQuery = z.input<typeof AdminUsersQuery>;

export const AdminUsersResponse = z.object({
  users: z.array(UserView),
  nextCursor: z.string().nullable(),
});
export type AdminUsersResponse = z.infer<typeof AdminUsersResponse>;

/** `keepLimits`: the account keeps the limits it has (set by hand) instead of the tier's. */
export const ApproveKycRequest = z.object({ tier: z.number().int(), keepLimits: z.boolean().optional() });
export const RejectKycRequest = z.object({ reason: plainText(500) });
/**
 * Cedis, at most two decimals, 0 allowed (a daily limit of 0 stops the account sending), never
 * negative; the monthly limit may be below the daily one (checked by the server).
 */
export const SetLimitsRequest = z.object({ dailyLimit: z.number(), monthlyLimit: z.number() });
export type SetLimitsRequest = z.infer<typeof SetLimitsRequest>;

/** Putting an account on hold or lifting the hold: the administrator's reason, required. */
export const AccountHoldRequest = z.object({ reason: SafeText.trim().min(1).max(500) });
export type AccountHoldRequest = z.infer<typeof AccountHoldRequest>;

export const AdminUserResponse = z.object({ user: UserView });
export type AdminUserResponse = z.infer<typeof AdminUserResponse>;

export const AdminDashboardStats = z.object({
  totalUsers: z.number().int(),
  individualUsers: z.number().int(),
  merchantUsers: z.number().int(),
  verifiedUsers: z.number().int(),
  todayTransactions: z.number().int(),
  todayVolume: Cedis,
  monthTransactions: z.number().int(),
  monthVolume: Cedis,
  pendingKycCount: z.number().int(),
  pendingOffRampCount: z.number().int(),
  /** Mobile-money withdrawals still pending STUCK_WITHDRAWAL_MINUTES after they were made. */
  stuckWithdrawalCount: z.number().int(),
});
export type AdminDashboardStats = z.infer<typeof AdminDashboardStats>;

export const SystemBalanceSummary = z.object({
  /** Σ digitalCediBalance + fiatWallet + secretWallet */
  totalAvailable: Cedis,
  /** Σ pendingWallet (held for cash-outs and withdrawals) */
  totalPending: Cedis,
  /** Σ lockedBalance */
  totalLocked: Cedis,
  totalBalance: Cedis,
  walletCount: z.number().int(),
});
export type SystemBalanceSummary = z.infer<typeof SystemBalanceSummary>;

/**
 * Whether the books balance: every bucket of every wallet against the money that entered
 * (completed deposits) less the money paid out (completed cash-outs and withdrawals, fee included).
 */
export const BooksCheck = z.object({
  walletTotal: Cedis,
  expected: Cedis,
  /** walletTotal − expected; 0 when the books balance */
  difference: Cedis,
  balanced: z.boolean(),
});
export type BooksCheck = z.infer<typeof BooksCheck>;

export const AdminDashboardResponse = z.object({
  stats: AdminDashboardStats,
  balances: SystemBalanceSummary,
  books: BooksCheck,
});
export type AdminDashboardResponse = z.infer<typeof AdminDashboardResponse>;

/** How long a withdrawal may wait for the provider's final answer before the dashboard counts it as stuck. */
export const STUCK_WITHDRAWAL_MINUTES = 30;

export const AdminTransactionType = z.enum(['send', 'receive', 'merchant_payment', 'off_ramp']);
const LocalDate = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'Dates are YYYY-MM-DD');

export const AdminTransactionsQuery = z.object({
  type: AdminTransactionType.optional(),
  /** One account's entries only. */
  userId: SafeText.min(1).max(64).optional(),
  /** First local day of the range (TIME_ZONE), inclusive. */
  from: LocalDate.optional(),
  /** Last local day of the range, inclusive. */
  to: LocalDate.optional(),
  cursor: AdminCursor.optional(),
  limit: PageLimit,
});
export type AdminTransactionsQuery = z.input<typeof AdminTransactionsQuery>;

export const AdminTransactionsResponse = z.object({
  transactions: z.array(TransactionView),
  nextCursor: z.string().nullable(),
  /** Over the whole filtered range, not only this page; sent with the first page (no cursor). */
  summary: z.object({ count: z.number().int(), volume: Cedis }).nullable(),
});
export type AdminTransactionsResponse = z.infer<typeof AdminTransactionsResponse>;

export const AdminOffRampQuery = z.object({
  /** "pending": waiting for a decision; "processed": approved or rejected. */
  status: z.enum(['pending', 'processed']).default('pending'),
  cursor: AdminCursor.optional(),
  limit: PageLimit,
});
export type AdminOffRampQuery = z.input<typeof AdminOffRampQuery>;

export const AdminOffRampResponse = z.object({
  requests: z.array(OffRampRequestView),
  nextCursor: z.string().nullable(),
  /** Requests waiting for a decision, all of them. */
  pendingCount: z.number().int(),
});
export type AdminOffRampResponse = z.infer<typeof AdminOffRampResponse>;

/** What the administrator's actions are recorded as in the audit log. */
export const AdminLogAction = z.enum([
  'approve_kyc',
  'reject_kyc',
  'set_limits',
  'approve_off_ramp',
  'reject_off_ramp',
  'settle_withdrawal_paid',
  'settle_withdrawal_returned',
  'hold_account',
  'lift_hold',
]);
export type AdminLogAction = z.infer<typeof AdminLogAction>;

/** GET /api/admin/audit-log: the administrators' actions, newest first, by action, administrator and account. */
export const AdminLogQuery = z.object({
  action: AdminLogAction.optional(),
  adminId: SafeText.min(1).max(64).optional(),
  /** The account the action was about. */
  userId: SafeText.min(1).max(64).optional(),
  cursor: AdminCursor.optional(),
  limit: PageLimit,
});
export type AdminLogQuery = z.input<typeof AdminLogQuery>;

/** One audit entry, with the names of the administrator and the account as they are now. */
export const AdminLogView = z.object({
  id: z.string(),
  action: AdminLogAction,
  adminId: z.string(),
  adminName: z.string().nullable(),
  targetUserId: z.string().nullable(),
  targetUserName: z.string().nullable(),
  /** The off-ramp request or withdrawal the action decided. */
  requestId: z.string().nullable(),
  newTier: z.number().int().nullable(),
  dailyLimit: Cedis.nullable(),
  monthlyLimit: Cedis.nullable(),
  reason: z.string().nullable(),
  /** An approved off-ramp: the bank's settlement reference and its date (YYYY-MM-DD). */
  settlementReference: z.string().nullable(),
  settlementDate: z.string().nullable(),
  createdAt: z.number().int(),
});
export type AdminLogView = z.infer<typeof AdminLogView>;

export const AdminLogResponse = z.object({ entries: z.array(AdminLogView), nextCursor: z.string().nullable() });
export type AdminLogResponse = z.infer<typeof AdminLogResponse>;

/** GET /api/admin/transactions.csv: the same filters as the list, every matching entry. */
export const AdminTransactionsCsvQuery = AdminTransactionsQuery.omit({ cursor: true, limit: true });
export type AdminTransactionsCsvQuery = z.input<typeof AdminTransactionsCsvQuery>;
