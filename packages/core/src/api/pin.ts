import { z } from 'zod';
import { UserView } from './auth.ts';
import { Millis, SafeText } from './common.ts';

/** Sets the first PIN of an account that has none. */
export const CreatePinRequest = z.object({ pin: SafeText.max(16) });
export const CreatePinResponse = z.object({ user: UserView });

export const VerifyPinRequest = z.object({ pin: SafeText.max(16) });
/** `message` is absent on success, else the text the screen shows. */
export const VerifyPinResponse = z.object({
  success: z.boolean(),
  message: z.string().optional(),
  /** Set while PIN entry is locked after too many wrong PINs (epoch ms). */
  lockedUntil: Millis.optional(),
  /** After a wrong PIN: how many more wrong ones lock PIN entry. */
  triesLeft: z.number().int().optional(),
  /** The PIN is refused until the password or an e-mailed code is given (or a new PIN is set). */
  blocked: z.boolean().optional(),
});
export type VerifyPinResponse = z.infer<typeof VerifyPinResponse>;

/**
 * PIN recovery, for a signed-in user who forgot the PIN. 1: POST /api/pin/recovery/send mails a
 * six-digit code (good for ten minutes, replacing any earlier one) to the account's address.
 * 2: POST /api/pin/recovery/verify trades the code for a reset token. 3: POST
 * /api/pin/recovery/reset sets the new PIN with that token.
 */
export const PinRecoverySendResponse = z.object({
  /** The address the code went to (shown in the "OTP Sent" dialog). */
  email: z.string(),
  expiresAt: Millis,
});
export type PinRecoverySendResponse = z.infer<typeof PinRecoverySendResponse>;

export const PinRecoveryVerifyRequest = z.object({ code: SafeText.max(12) });
export type PinRecoveryVerifyRequest = z.infer<typeof PinRecoveryVerifyRequest>;
/** On success `resetToken` (single use, ten minutes); else the text the screen shows. */
export const PinRecoveryVerifyResponse = z.object({
  success: z.boolean(),
  message: z.string().optional(),
  resetToken: z.string().optional(),
  expiresAt: Millis.optional(),
});
export type PinRecoveryVerifyResponse = z.infer<typeof PinRecoveryVerifyResponse>;

export const PinRecoveryResetRequest = z.object({ resetToken: SafeText.max(200), pin: SafeText.max(16) });
export type PinRecoveryResetRequest = z.infer<typeof PinRecoveryResetRequest>;
/** On success the updated user record; else the text the screen shows (a PIN rule, or a spent token). */
export const PinRecoveryResetResponse = z.object({
  success: z.boolean(),
  message: z.string().optional(),
  user: UserView.optional(),
});
export type PinRecoveryResetResponse = z.infer<typeof PinRecoveryResetResponse>;
