import { z } from 'zod';
import { Millis } from './common.ts';

/** What a verification is for; the token it yields is good for exactly this. */
export const VerificationPurpose = z.discriminatedUnion('operation', [
  z.object({ operation: z.literal('transfer'), recipientId: z.string().min(1).max(64), amount: z.number() }),
  z.object({ operation: z.literal('off_ramp'), amount: z.number() }),
]);
export type VerificationPurpose = z.infer<typeof VerificationPurpose>;

/** Every check answers this: `token` on success, else the text the screen shows. */
export const VerificationResult = z.object({
  success: z.boolean(),
  message: z.string().optional(),
  token: z.string().optional(),
  expiresAt: Millis.optional(),
});
export type VerificationResult = z.infer<typeof VerificationResult>;

export const VerifyByPinRequest = z.object({ pin: z.string().max(16), purpose: VerificationPurpose });
export const VerifyByPasswordRequest = z.object({ password: z.string().max(1024), purpose: VerificationPurpose });

/** Draws, stores and mails a six-digit code for this purpose; `recipientName` goes into the mail. */
export const SendEmailOtpRequest = z.object({ purpose: VerificationPurpose, recipientName: z.string().max(200) });
/** `email` is the full address the code went to (shown in the "OTP Sent" dialog). */
export const SendEmailOtpResponse = z.object({ email: z.string() });
export const VerifyEmailOtpRequest = z.object({ code: z.string().max(12), purpose: VerificationPurpose });

/** WebAuthn: the assertion options for this purpose, and the assertion answering them. */
export const PasskeyOptionsRequest = z.object({ purpose: VerificationPurpose });
export const PasskeyVerifyRequest = z.object({
  purpose: VerificationPurpose,
  response: z.record(z.string(), z.unknown()),
});
