import { z } from 'zod';
import { Millis, OneLineText, SafeText } from './common.ts';

/**
 * What a verification is for; the token it yields is good for exactly this: the operation, the
 * recipient of a transfer or the bank account of a cash-out (its bank and account number, as the
 * cash-out request will carry them, character for character), and the amount in cedis (the same
 * figure the money request will carry).
 */
export const VerificationPurpose = z.discriminatedUnion('operation', [
  z.object({ operation: z.literal('transfer'), recipientId: SafeText.min(1).max(64), amount: z.number() }),
  z.object({
    operation: z.literal('off_ramp'),
    amount: z.number(),
    beneficiaryBank: OneLineText.min(1).max(200),
    beneficiaryAccountNumber: OneLineText.min(1).max(64),
  }),
]);
export type VerificationPurpose = z.infer<typeof VerificationPurpose>;

/**
 * Every check answers this: on success `token` (single use, good for five minutes, for this
 * purpose only) and its `expiresAt`; on a refusal `success` false and the text the screen shows.
 */
export const VerificationResult = z.object({
  success: z.boolean(),
  message: z.string().optional(),
  token: z.string().optional(),
  expiresAt: Millis.optional(),
  /** PIN checks only: set while PIN entry is locked after too many wrong PINs (epoch ms). */
  lockedUntil: Millis.optional(),
  /** PIN checks only, after a wrong PIN: how many more wrong ones lock PIN entry. */
  triesLeft: z.number().int().optional(),
  /** PIN checks only: the PIN is refused until the password or an e-mailed code is given. */
  blocked: z.boolean().optional(),
});
export type VerificationResult = z.infer<typeof VerificationResult>;

/** POST /api/verification/pin */
export const VerifyByPinRequest = z.object({ pin: SafeText.max(16), purpose: VerificationPurpose });
export type VerifyByPinRequest = z.infer<typeof VerifyByPinRequest>;
/** POST /api/verification/password */
export const VerifyByPasswordRequest = z.object({ password: SafeText.max(1024), purpose: VerificationPurpose });
export type VerifyByPasswordRequest = z.infer<typeof VerifyByPasswordRequest>;

/**
 * POST /api/verification/email-otp/send: draws, stores and mails a six-digit code for this
 * purpose. A transfer's mail names the recipient as their record does; a cash-out's mail names
 * the bank and account number bound to the code and `recipientName` (one line), each quoted as
 * what the person typed. A new code replaces the previous one.
 */
export const SendEmailOtpRequest = z.object({ purpose: VerificationPurpose, recipientName: OneLineText.max(200) });
export type SendEmailOtpRequest = z.infer<typeof SendEmailOtpRequest>;
/** `email` is the full address the code went to (shown in the "OTP Sent" dialog). */
export const SendEmailOtpResponse = z.object({ email: z.string() });
export type SendEmailOtpResponse = z.infer<typeof SendEmailOtpResponse>;
/** POST /api/verification/email-otp/verify: the code is good only for the purpose it was sent for. */
export const VerifyEmailOtpRequest = z.object({ code: SafeText.max(12), purpose: VerificationPurpose });
export type VerifyEmailOtpRequest = z.infer<typeof VerifyEmailOtpRequest>;

/**
 * WebAuthn JSON as the browser library reads and writes it (`PublicKeyCredentialCreationOptionsJSON`,
 * `PublicKeyCredentialRequestOptionsJSON`, `RegistrationResponseJSON`, `AuthenticationResponseJSON`).
 * The server checks every field it needs; here they pass as plain objects.
 */
export const WebAuthnJson = z.record(z.string(), z.unknown());
export type WebAuthnJson = z.infer<typeof WebAuthnJson>;

/** POST /api/verification/passkey/options → `PasskeyOptionsResponse`. */
export const PasskeyOptionsRequest = z.object({ purpose: VerificationPurpose });
export type PasskeyOptionsRequest = z.infer<typeof PasskeyOptionsRequest>;
/** `options` goes to `startAuthentication({ optionsJSON })`. */
export const PasskeyOptionsResponse = z.object({ options: WebAuthnJson });
export type PasskeyOptionsResponse = z.infer<typeof PasskeyOptionsResponse>;
/** POST /api/verification/passkey/verify → `VerificationResult`; `response` is what `startAuthentication` returned. */
export const PasskeyVerifyRequest = z.object({
  purpose: VerificationPurpose,
  response: WebAuthnJson,
});
export type PasskeyVerifyRequest = z.infer<typeof PasskeyVerifyRequest>;

/**
 * POST /api/passkeys/register/options. A new passkey is a new way to confirm payments, so adding
 * one takes the account password or the transaction PIN (exactly one of them): a borrowed
 * signed-in phone must not be able to add its holder's fingerprint.
 */
export const PasskeyRegistrationOptionsRequest = z
  .object({ password: SafeText.min(1).max(1024).optional(), pin: SafeText.min(1).max(16).optional() })
  .refine((b) => (b.password === undefined) !== (b.pin === undefined), { message: 'give either password or pin' });
export type PasskeyRegistrationOptionsRequest = z.infer<typeof PasskeyRegistrationOptionsRequest>;
/** `options` goes to `startRegistration({ optionsJSON })`. */
export const PasskeyRegistrationOptionsResponse = z.object({ options: WebAuthnJson });
export type PasskeyRegistrationOptionsResponse = z.infer<typeof PasskeyRegistrationOptionsResponse>;
/** POST /api/passkeys/register/verify: `response` is what `startRegistration` returned. */
export const PasskeyRegisterRequest = z.object({ response: WebAuthnJson });
export type PasskeyRegisterRequest = z.infer<typeof PasskeyRegisterRequest>;

/** One passkey of the signed-in user. */
export const PasskeyView = z.object({
  id: z.string(),
  createdAt: Millis,
  lastUsedAt: Millis.nullable(),
});
export type PasskeyView = z.infer<typeof PasskeyView>;
/** Answer of POST /api/passkeys/register/verify (the new passkey). */
export const PasskeyRegisterResponse = z.object({ passkey: PasskeyView });
export type PasskeyRegisterResponse = z.infer<typeof PasskeyRegisterResponse>;
/** GET /api/passkeys: the signed-in user's passkeys, oldest first. */
export const PasskeyListResponse = z.object({ passkeys: z.array(PasskeyView) });
export type PasskeyListResponse = z.infer<typeof PasskeyListResponse>;
