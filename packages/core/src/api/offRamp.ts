import { z } from 'zod';
import { DescriptionText, OneLineText, SafeText } from './common.ts';
import { offRampRequestRecord } from '../records/offRamp.ts';
import { transactionRecord } from '../records/transaction.ts';

/**
 * A cash-out request as its owner and the administrator see it: the view of the stored request
 * (money in cedis, `documentUrls` as a list), the review facts (`processedBy`, `processedAt`,
 * `rejectionReason`) included.
 */
export const OffRampRequestView = offRampRequestRecord.view;
export type OffRampRequestView = z.infer<typeof OffRampRequestView>;

export const OffRampRequestResponse = z.object({ request: OffRampRequestView });
export type OffRampRequestResponse = z.infer<typeof OffRampRequestResponse>;

/**
 * The administrator's decision routes (administrator only):
 *   POST /api/admin/off-ramp/:id/approve { settlementReference, settlementDate? } → 200 OffRampRequestResponse
 *   POST /api/admin/off-ramp/:id/reject  { reason } → 200 OffRampRequestResponse
 * 404 "Request not found"; 409 when the request is no longer "pending_approval".
 */
/**
 * Approving pays the hold out to the bank: the bank's settlement reference is required, its date
 * (YYYY-MM-DD, a local day of TIME_ZONE, not after today) defaults to today.
 */
export const OffRampApproveRequest = z.object({
  settlementReference: OneLineText.trim().min(1, 'Please enter the settlement reference').max(100),
  settlementDate: z
    .string()
    .regex(/^\d{4}-\d{2}-\d{2}$/, 'Dates are YYYY-MM-DD')
    .optional(),
});
export type OffRampApproveRequest = z.infer<typeof OffRampApproveRequest>;
export const OffRampRejectRequest = z.object({ reason: SafeText.trim().min(1).max(500) });
export type OffRampRejectRequest = z.infer<typeof OffRampRejectRequest>;

/** A text field of the form, shown on one line wherever it is printed, at most `max` characters. */
const oneLine = (max: number) => OneLineText.max(max);

/**
 * POST /api/off-ramp, with an `Idempotency-Key` header. `amount` is in cedis without the fee;
 * `verificationToken` comes from a verification for operation "off_ramp", exactly this amount and
 * this beneficiary's bank and account number (as typed).
 * The requester's name and phone are taken from the account, not from the request.
 */
export const CreateOffRampRequest = z.object({
  amount: z.number(),
  purpose: z.enum(['Import of goods', 'Cross-border services', 'International supplier payment', 'Trade settlement', 'Other (specify)']),
  purposeOther: oneLine(200).nullable().optional(),
  /** Line breaks are kept; direction controls and invisible characters are refused. */
  description: DescriptionText.max(1000).min(1),
  beneficiaryName: oneLine(200).min(1),
  beneficiaryBank: oneLine(200).min(1),
  beneficiaryAccountNumber: oneLine(64).min(1),
  beneficiarySwiftCode: oneLine(32).nullable().optional(),
  beneficiaryCountry: oneLine(100).nullable().optional(),
  verificationToken: SafeText.min(1).max(200),
});
export type CreateOffRampRequest = z.infer<typeof CreateOffRampRequest>;

/** GET /api/off-ramp: the caller's requests, newest first. */
export const OffRampListResponse = z.object({ requests: z.array(OffRampRequestView) });
export type OffRampListResponse = z.infer<typeof OffRampListResponse>;

/**
 * POST /api/mtn-momo-withdrawal (signed in, with an `Idempotency-Key` header): pays `amount`
 * cedis out to the mobile-money number `phone`, authorised by the account's PIN. `userId` must be
 * the caller's own.
 */
export const MoMoWithdrawalRequest = z.object({
  userId: SafeText.max(128),
  amount: z.number(),
  phone: SafeText.max(32),
  pin: SafeText.max(16),
});
export type MoMoWithdrawalRequest = z.infer<typeof MoMoWithdrawalRequest>;

/** The success answer: the withdrawal record as far as it is known ("pending" or "completed"). */
export const MoMoWithdrawalResponse = z.object({
  data: z.object({
    transactionId: z.string(),
    reference: z.string(),
    amount: z.number(),
    currency: z.string(),
    status: z.string(),
    /** cedis: the fee held with the amount (absent from servers that did not send it). */
    fee: z.number().optional(),
  }),
  message: z.string().nullable().optional(),
});
export type MoMoWithdrawalResponse = z.infer<typeof MoMoWithdrawalResponse>;

/** Every refusal of the withdrawal route: `error` is the text shown to the user. */
export const MoMoWithdrawalError = z.object({
  error: z.string(),
  code: z.string().optional(),
  /** On server-side failures (5xx): the request's id, as in its X-Request-Id header and the server's log. */
  requestId: z.string().optional(),
});
export type MoMoWithdrawalError = z.infer<typeof MoMoWithdrawalError>;

/** How many withdrawals one page of the merchant's list holds at most. */
export const WITHDRAWAL_PAGE_MAX = 50;

/**
 * GET /api/merchant/withdrawals (merchant only): the caller's own mobile-money withdrawals, newest
 * first, `limit` at a time. `cursor` is the `nextCursor` of the page before (opaque); null there
 * means the list has ended.
 */
export const WithdrawalListQuery = z.object({
  cursor: z
    .string()
    .max(200)
    .regex(/^[A-Za-z0-9_-]+$/, 'Invalid cursor')
    .optional(),
  limit: z.coerce.number().int().min(1).max(WITHDRAWAL_PAGE_MAX).default(20),
});
export type WithdrawalListQuery = z.input<typeof WithdrawalListQuery>;

export const WithdrawalListResponse = z.object({
  withdrawals: z.array(transactionRecord.view),
  nextCursor: z.string().nullable(),
});
export type WithdrawalListResponse = z.infer<typeof WithdrawalListResponse>;

/** A mobile-money withdrawal still pending, as the administrator's list of stuck payouts shows it. */
export const PendingWithdrawalView = z.object({
  transaction: transactionRecord.view,
  /** The payout provider it was sent to; null when this server never sent it. */
  provider: z.string().nullable(),
  /** The reconciler's last look-up of it (epoch ms) and what it was told; null before the first. */
  lastCheckedAt: z.number().int().nullable(),
  lastAnswer: z.string().nullable(),
});
export const PendingWithdrawalsQuery = z.object({
  /** Only those made at least this many minutes ago. */
  olderThanMinutes: z.coerce.number().int().min(0).max(525_600).default(0),
});
export const PendingWithdrawalsResponse = z.object({ withdrawals: z.array(PendingWithdrawalView) });
export type PendingWithdrawalsResponse = z.infer<typeof PendingWithdrawalsResponse>;
/** The administrator ends a stuck withdrawal: "paid" (it reached the phone) or "returned" (the hold goes back). */
export const SettleWithdrawalRequest = z.object({
  outcome: z.enum(['paid', 'returned']),
  reason: SafeText.trim().min(1).max(500),
});
export type SettleWithdrawalRequest = z.infer<typeof SettleWithdrawalRequest>;
export const SettleWithdrawalResponse = z.object({ transaction: transactionRecord.view });
