/**
 * Row types of the step-up and recovery tables (migration 0003_verification), merged into the
 * store's `Database` so that queries on them are typed like every other table.
 */
import type { Selectable } from 'kysely';
import type { Flag } from '../store/schema.ts';

export type VerificationOperation = 'transfer' | 'off_ramp';
export type VerificationMethod = 'pin' | 'password' | 'email_otp' | 'passkey';

export interface VerificationTokensTable {
  /** SHA-256 (hex) of the token handed to the app. */
  tokenHash: string;
  userId: string;
  operation: VerificationOperation;
  /** Set for transfers only. */
  recipientId: string | null;
  /** pesewas */
  amount: number;
  method: VerificationMethod | null;
  createdAt: number;
  expiresAt: number;
  usedAt: number | null;
}

export interface TransactionOtpsTable {
  userId: string;
  /** Keyed hash of the six-digit code. */
  otpHash: string;
  email: string;
  operation: VerificationOperation;
  recipientId: string | null;
  /** pesewas */
  amount: number;
  createdAt: number;
  expiresAt: number;
  used: Flag;
  failedAttempts: number;
}

export interface PinResetOtpsTable {
  userId: string;
  otpHash: string;
  email: string;
  createdAt: number;
  expiresAt: number;
  used: Flag;
  failedAttempts: number;
  /** SHA-256 of the reset token given for the accepted code. */
  resetTokenHash: string | null;
  resetExpiresAt: number | null;
  resetUsedAt: number | null;
}

export interface CredentialsTable {
  /** The credential id, base64url. */
  id: string;
  userId: string;
  /** COSE public key, base64url. */
  publicKey: string;
  counter: number;
  /** JSON array of transport names. */
  transports: string;
  createdAt: number;
  lastUsedAt: number | null;
}

export interface WebauthnChallengesTable {
  /** base64url, as it comes back in clientDataJSON. */
  challenge: string;
  userId: string;
  kind: 'registration' | 'authentication';
  operation: VerificationOperation | null;
  recipientId: string | null;
  amount: number | null;
  createdAt: number;
  expiresAt: number;
}

declare module '../store/schema.ts' {
  interface Database {
    verification_tokens: VerificationTokensTable;
    transaction_otps: TransactionOtpsTable;
    pin_reset_otps: PinResetOtpsTable;
    credentials: CredentialsTable;
    webauthn_challenges: WebauthnChallengesTable;
  }
}

export type VerificationTokenRow = Selectable<VerificationTokensTable>;
export type TransactionOtpRow = Selectable<TransactionOtpsTable>;
export type PinResetOtpRow = Selectable<PinResetOtpsTable>;
export type CredentialRow = Selectable<CredentialsTable>;
export type WebauthnChallengeRow = Selectable<WebauthnChallengesTable>;
