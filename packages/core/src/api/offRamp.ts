import { z } from 'zod';
import { SafeText } from './common.ts';
import { offRampRequestRecord } from '../records/offRamp.ts';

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
 *   POST /api/admin/off-ramp/:id/approve            → 200 OffRampRequestResponse
 *   POST /api/admin/off-ramp/:id/reject  { reason } → 200 OffRampRequestResponse
 * 404 "Request not found"; 409 when the request is no longer "pending_approval".
 */
export const OffRampRejectRequest = z.object({ reason: SafeText.trim().min(1).max(500) });
export type OffRampRejectRequest = z.infer<typeof OffRampRejectRequest>;

/** A text the store keeps: no control characters (PostgreSQL refuses NUL), at most `max` characters. */
const storedText = (max: number) => SafeText.max(max);

/**
 * POST /api/off-ramp, with an `Idempotency-Key` header. `amount` is in cedis without the fee;
 * `verificationToken` comes from a verification for operation "off_ramp" and exactly this amount.
 * The requester's name and phone are taken from the account, not from the request.
 */
export const CreateOffRampRequest = z.object({
  amount: z.number(),
  purpose: z.enum(['Import of goods', 'Cross-border services', 'International supplier payment', 'Trade settlement', 'Other (specify)']),
  purposeOther: storedText(200).nullable().optional(),
  description: storedText(1000).min(1),
  beneficiaryName: storedText(200).min(1),
  beneficiaryBank: storedText(200).min(1),
  beneficiaryAccountNumber: storedText(64).min(1),
  beneficiarySwiftCode: storedText(32).nullable().optional(),
  beneficiaryCountry: storedText(100).nullable().optional(),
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
