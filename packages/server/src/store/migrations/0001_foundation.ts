/*
 * Builds the store's first tables from one list of SQL statements, in which only the column type
 * `prefixText` is supplied from outside. `accounts` is the root: `users` shares its uid as primary
 * key, `wallets` hangs off `users`, and sessions and resets hang off `accounts`, so a row can only
 * be inserted after its parent. Deletes cascade down the same paths until `0005_books` makes the
 * wallet refuse them. The two helpers below only return column text; nothing runs until `up`
 * passes the list to `exec`.
 */
import type { Migration } from './types.ts';

/**
 * A yes/no column kept as an integer that the database holds to 0 or 1: `flag('hasPIN')` defaults
 * to 0, and writing 2 or NULL is refused. The quotes matter because PostgreSQL folds unquoted
 * names to lower case. Both arguments go into the SQL unescaped, so pass constants only.
 */
const flag = (name: string, dflt = 0) => `"${name}" INTEGER NOT NULL DEFAULT ${dflt} CHECK ("${name}" IN (0, 1))`;
/**
 * Whole pesewas, a hundredth of a cedi, so 12.50 cedis is stored as 1250 and no rounding creeps
 * in. There is no lower bound here: a column that must not go below zero needs its own CHECK, as
 * `pendingWallet` has.
 */
const pesewas = (name: string) => `"${name}" BIGINT NOT NULL DEFAULT 0`;

/** Accounts, user records, wallets, sessions, password resets and the development outbox. */
export const foundation: Migration = {
  id: '0001_foundation',
  async up({ exec, prefixText }) {
    // Order counts: PostgreSQL refuses a REFERENCES to a table that does not exist yet, and an
    // index needs its table.
    await exec(
      `CREATE TABLE accounts (
        "uid" TEXT PRIMARY KEY,
        "email" TEXT NOT NULL,
        "passwordHash" TEXT NOT NULL,
        "createdAt" BIGINT NOT NULL,
        "updatedAt" BIGINT NOT NULL,
        CHECK ("email" <> '')
      )`,
      `CREATE UNIQUE INDEX accounts_email_key ON accounts ("email")`,

      `CREATE TABLE users (
        "uid" TEXT PRIMARY KEY REFERENCES accounts ("uid") ON DELETE CASCADE,
        "email" ${prefixText} NOT NULL,
        "phone" ${prefixText} NOT NULL DEFAULT '',
        "name" TEXT NOT NULL DEFAULT '',
        "nameLower" ${prefixText} NOT NULL DEFAULT '',
        "nuvaroId" ${prefixText} NOT NULL,
        "userType" TEXT NOT NULL DEFAULT 'individual' CHECK ("userType" IN ('individual', 'merchant')),
        ${flag('isVerified')},
        ${flag('hasPIN')},
        "pinHash" TEXT,
        "kycStatus" TEXT NOT NULL DEFAULT 'not_submitted'
          CHECK ("kycStatus" IN ('not_submitted', 'pending', 'verified', 'rejected')),
        "kycTier" INTEGER NOT NULL DEFAULT 1 CHECK ("kycTier" >= 1),
        "dailyLimit" BIGINT NOT NULL CHECK ("dailyLimit" >= 0),
        "monthlyLimit" BIGINT NOT NULL CHECK ("monthlyLimit" >= 0),
        "dailySpent" BIGINT NOT NULL DEFAULT 0 CHECK ("dailySpent" >= 0),
        "monthlySpent" BIGINT NOT NULL DEFAULT 0 CHECK ("monthlySpent" >= 0),
        "businessName" TEXT,
        "businessType" TEXT,
        "merchantQrCode" TEXT,
        "failedPinAttempts" INTEGER NOT NULL DEFAULT 0 CHECK ("failedPinAttempts" >= 0),
        "pinLockedUntil" BIGINT,
        "deviceId" TEXT,
        "createdAt" BIGINT NOT NULL,
        "updatedAt" BIGINT NOT NULL,
        "lastDailyReset" BIGINT,
        "lastMonthlyReset" BIGINT,
        CHECK ("hasPIN" = 0 OR "pinHash" IS NOT NULL)
      )`,
      // The four prefix searches of the recipient search and the exact lookups.
      `CREATE UNIQUE INDEX users_email_key ON users ("email")`,
      `CREATE INDEX users_name_lower_idx ON users ("nameLower")`,
      `CREATE INDEX users_phone_idx ON users ("phone")`,
      // Unique so that an account id always names one person; sign-up draws again on a clash.
      `CREATE UNIQUE INDEX users_nuvaro_id_key ON users ("nuvaroId")`,

      `CREATE TABLE wallets (
        "userId" TEXT PRIMARY KEY REFERENCES users ("uid") ON DELETE CASCADE,
        ${pesewas('digitalCediBalance')},
        ${pesewas('fiatWallet')},
        ${pesewas('secretWallet')},
        ${pesewas('pendingWallet')},
        ${pesewas('korvexBalance')},
        ${pesewas('tarnicBalance')},
        ${pesewas('withdrawableBalance')},
        ${pesewas('lockedBalance')},
        "updatedAt" BIGINT NOT NULL,
        CHECK ("pendingWallet" >= 0)
      )`,

      `CREATE TABLE sessions (
        "tokenHash" TEXT PRIMARY KEY,
        "uid" TEXT NOT NULL REFERENCES accounts ("uid") ON DELETE CASCADE,
        "createdAt" BIGINT NOT NULL,
        "expiresAt" BIGINT NOT NULL,
        "lastSeenAt" BIGINT NOT NULL
      )`,
      `CREATE INDEX sessions_uid_idx ON sessions ("uid")`,
      `CREATE INDEX sessions_expires_at_idx ON sessions ("expiresAt")`,

      `CREATE TABLE password_resets (
        "tokenHash" TEXT PRIMARY KEY,
        "uid" TEXT NOT NULL REFERENCES accounts ("uid") ON DELETE CASCADE,
        "createdAt" BIGINT NOT NULL,
        "expiresAt" BIGINT NOT NULL,
        "usedAt" BIGINT
      )`,
      `CREATE INDEX password_resets_uid_idx ON password_resets ("uid")`,

      `CREATE TABLE outbox (
        "id" TEXT PRIMARY KEY,
        "recipient" TEXT NOT NULL,
        "subject" TEXT NOT NULL,
        "text" TEXT NOT NULL,
        "html" TEXT,
        "createdAt" BIGINT NOT NULL
      )`,
      `CREATE INDEX outbox_created_at_idx ON outbox ("createdAt")`,
    );
  },
};
