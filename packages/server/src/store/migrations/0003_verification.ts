import type { Migration } from './types.ts';

const flag = (name: string, dflt = 0) => `"${name}" INTEGER NOT NULL DEFAULT ${dflt} CHECK ("${name}" IN (0, 1))`;

/**
 * What a step-up check is for, repeated on every row that binds to it: the operation, the
 * recipient (transfers only) and the amount in pesewas. A token or code for one purpose is
 * worthless for another.
 */
const purposeColumns = `
        "operation" TEXT NOT NULL CHECK ("operation" IN ('transfer', 'off_ramp')),
        "recipientId" TEXT,
        "amount" BIGINT NOT NULL CHECK ("amount" > 0)`;
const purposeCheck = `CHECK (("operation" = 'transfer') = ("recipientId" IS NOT NULL))`;

/** Verification tokens, transaction codes, PIN recovery codes and passkeys. */
export const verification: Migration = {
  id: '0003_verification',
  async up({ exec }) {
    await exec(
      // The answer of a successful step-up check: single use, short-lived, bound to one purpose.
      `CREATE TABLE verification_tokens (
        "tokenHash" TEXT PRIMARY KEY,
        "userId" TEXT NOT NULL REFERENCES users ("uid") ON DELETE CASCADE,
        ${purposeColumns},
        "method" TEXT CHECK ("method" IN ('pin', 'password', 'email_otp', 'passkey')),
        "createdAt" BIGINT NOT NULL,
        "expiresAt" BIGINT NOT NULL,
        "usedAt" BIGINT,
        ${purposeCheck},
        CHECK ("expiresAt" > "createdAt")
      )`,
      `CREATE INDEX verification_tokens_user_idx ON verification_tokens ("userId", "expiresAt")`,

      // One pending e-mail code per user; a new code replaces the old one.
      `CREATE TABLE transaction_otps (
        "userId" TEXT PRIMARY KEY REFERENCES users ("uid") ON DELETE CASCADE,
        "otpHash" TEXT NOT NULL,
        "email" TEXT NOT NULL,
        ${purposeColumns},
        "createdAt" BIGINT NOT NULL,
        "expiresAt" BIGINT NOT NULL,
        ${flag('used')},
        "failedAttempts" INTEGER NOT NULL DEFAULT 0 CHECK ("failedAttempts" >= 0),
        ${purposeCheck}
      )`,

      // One pending PIN recovery per user: the mailed code, then the reset token it was traded for.
      `CREATE TABLE pin_reset_otps (
        "userId" TEXT PRIMARY KEY REFERENCES users ("uid") ON DELETE CASCADE,
        "otpHash" TEXT NOT NULL,
        "email" TEXT NOT NULL,
        "createdAt" BIGINT NOT NULL,
        "expiresAt" BIGINT NOT NULL,
        ${flag('used')},
        "failedAttempts" INTEGER NOT NULL DEFAULT 0 CHECK ("failedAttempts" >= 0),
        "resetTokenHash" TEXT,
        "resetExpiresAt" BIGINT,
        "resetUsedAt" BIGINT,
        CHECK ("resetTokenHash" IS NULL OR ("used" = 1 AND "resetExpiresAt" IS NOT NULL))
      )`,
      `CREATE UNIQUE INDEX pin_reset_otps_reset_token_key ON pin_reset_otps ("resetTokenHash")`,

      // Passkeys (WebAuthn credentials) of the platform authenticators a user registered.
      `CREATE TABLE credentials (
        "id" TEXT PRIMARY KEY,
        "userId" TEXT NOT NULL REFERENCES users ("uid") ON DELETE CASCADE,
        "publicKey" TEXT NOT NULL,
        "counter" BIGINT NOT NULL DEFAULT 0 CHECK ("counter" >= 0),
        "transports" TEXT NOT NULL DEFAULT '[]',
        "createdAt" BIGINT NOT NULL,
        "lastUsedAt" BIGINT
      )`,
      `CREATE INDEX credentials_user_idx ON credentials ("userId")`,

      // Challenges handed out for a WebAuthn ceremony; each answers one ceremony, once.
      `CREATE TABLE webauthn_challenges (
        "challenge" TEXT PRIMARY KEY,
        "userId" TEXT NOT NULL REFERENCES users ("uid") ON DELETE CASCADE,
        "kind" TEXT NOT NULL CHECK ("kind" IN ('registration', 'authentication')),
        "operation" TEXT CHECK ("operation" IN ('transfer', 'off_ramp')),
        "recipientId" TEXT,
        "amount" BIGINT,
        "createdAt" BIGINT NOT NULL,
        "expiresAt" BIGINT NOT NULL,
        CHECK (("kind" = 'authentication') = ("operation" IS NOT NULL AND "amount" IS NOT NULL))
      )`,
      `CREATE INDEX webauthn_challenges_user_idx ON webauthn_challenges ("userId", "expiresAt")`,
    );
  },
};
