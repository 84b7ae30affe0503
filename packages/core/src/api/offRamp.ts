import { z } from 'zod';
import { Cedis, Millis } from './common.ts';

/**
 * A cash-out request as its owner and the administrator see it: every stored field in cedis,
 * plus the review facts (`processedBy`, `processedAt`, `rejectionReason`).
 */
export const OffRampRequestView = z.object({
  id: z.string(),
  userId: z.string(),
  userName: z.string(),
  userPhone: z.string(),
  amount: Cedis,
  fee: Cedis,
  totalDeducted: Cedis,
  purpose: z.string(),
  purposeOther: z.string().nullable(),
  description: z.string(),
  status: z.string(),
  beneficiaryName: z.string(),
  beneficiaryBank: z.string(),
  beneficiaryAccountNumber: z.string(),
  beneficiarySwiftCode: z.string().nullable(),
  beneficiaryCountry: z.string().nullable(),
  documentUrls: z.array(z.string()),
  documentType: z.string().nullable(),
  reviewedBy: z.string().nullable(),
  reviewNotes: z.string().nullable(),
  reviewedAt: Millis.nullable(),
  processedBy: z.string().nullable(),
  processedAt: Millis.nullable(),
  rejectionReason: z.string().nullable(),
  reference: z.string(),
  createdAt: Millis,
  updatedAt: Millis,
});
export type OffRampRequestView = z.infer<typeof OffRampRequestView>;

export const OffRampRequestResponse = z.object({ request: OffRampRequestView });
export type OffRampRequestResponse = z.infer<typeof OffRampRequestResponse>;

/**
 * The administrator's decision routes (administrator only):
 *   POST /api/admin/off-ramp/:id/approve            → 200 OffRampRequestResponse
 *   POST /api/admin/off-ramp/:id/reject  { reason } → 200 OffRampRequestResponse
 * 404 "Request not found"; 409 when the request is no longer "pending_approval".
 */
export const OffRampRejectRequest = z.object({ reason: z.string().trim().min(1).max(500) });
export type OffRampRejectRequest = z.infer<typeof OffRampRejectRequest>;
