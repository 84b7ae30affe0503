/**
 * Row types of the store, one interface per table. Column names equal the record field names.
 * Money columns hold integer pesewas, time columns integer epoch milliseconds (UTC), flags 0/1.
 */
import type { Insertable, Selectable, Updateable } from 'kysely';

/** 0 or 1: booleans are stored as integers in both dialects. */
export type Flag = 0 | 1;

/** The sign-in identity of an account (what a hosted authentication service would hold). */
export interface AccountsTable {
  uid: string;
  /** Trimmed and lower-cased. */
  email: string;
  /** "scrypt$N$r$p$salt$hash", never the password itself. */
  passwordHash: string;
  createdAt: number;
  updatedAt: number;
}

/** The user record. */
export interface UsersTable {
  uid: string;
  email: string;
  phone: string;
  name: string;
  /** `name` in lower case, for the name search. */
  nameLower: string;
  nuvaroId: string;
  userType: string;
  isVerified: Flag;
  hasPIN: Flag;
  pinHash: string | null;
  kycStatus: string;
  kycTier: number;
  /** pesewas */
  dailyLimit: number;
  /** pesewas */
  monthlyLimit: number;
  /** pesewas */
  dailySpent: number;
  /** pesewas */
  monthlySpent: number;
  businessName: string | null;
  businessType: string | null;
  merchantQrCode: string | null;
  failedPinAttempts: number;
  pinLockedUntil: number | null;
  deviceId: string | null;
  createdAt: number;
  updatedAt: number;
  lastDailyReset: number | null;
  lastMonthlyReset: number | null;
}

/** The wallet record: eight balance buckets in pesewas. */
export interface WalletsTable {
  userId: string;
  digitalCediBalance: number;
  fiatWallet: number;
  secretWallet: number;
  pendingWallet: number;
  korvexBalance: number;
  tarnicBalance: number;
  withdrawableBalance: number;
  lockedBalance: number;
  updatedAt: number;
}

export interface SessionsTable {
  /** SHA-256 (hex) of the cookie's token; the token itself is never stored. */
  tokenHash: string;
  uid: string;
  createdAt: number;
  expiresAt: number;
  lastSeenAt: number;
}

export interface PasswordResetsTable {
  /** SHA-256 (hex) of the mailed token. */
  tokenHash: string;
  uid: string;
  createdAt: number;
  expiresAt: number;
  usedAt: number | null;
}

/** Mail kept by the development outbox instead of being sent. */
export interface OutboxTable {
  id: string;
  recipient: string;
  subject: string;
  text: string;
  html: string | null;
  createdAt: number;
}

export interface MigrationsTable {
  id: string;
  appliedAt: number;
}

export interface Database {
  accounts: AccountsTable;
  users: UsersTable;
  wallets: WalletsTable;
  sessions: SessionsTable;
  password_resets: PasswordResetsTable;
  outbox: OutboxTable;
  migrations: MigrationsTable;
}

export type AccountRow = Selectable<AccountsTable>;
export type UserRow = Selectable<UsersTable>;
export type NewUserRow = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type WalletRow = Selectable<WalletsTable>;
export type NewWalletRow = Insertable<WalletsTable>;
export type SessionRow = Selectable<SessionsTable>;
export type PasswordResetRow = Selectable<PasswordResetsTable>;
export type OutboxRow = Selectable<OutboxTable>;
