/**
 * Row types of the store, one per table. Column names equal the record field names; the stored
 * records (user, wallet, ledger entry, cash-out request, invoice, payment request) are declared
 * once in core (`@nuvaro/core` records) and their table types are those declarations' rows.
 * Money columns hold integer pesewas, time columns integer epoch milliseconds (UTC), flags 0/1.
 */
import type { UserRecord, WalletRecord } from '@nuvaro/core';
import type { Insertable, Selectable, Updateable } from 'kysely';

/** 0 or 1: booleans are stored as integers in both dialects. */
export type { Flag } from '@nuvaro/core';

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

/** The user record, as declared in core (`userRecord`). */
export type UsersTable = UserRecord;

/** The wallet record, as declared in core (`walletRecord`): eight balance buckets in pesewas. */
export type WalletsTable = WalletRecord;

export interface SessionsTable {
  /** SHA-256 (hex) of the cookie's token; the token itself is never stored. */
  tokenHash: string;
  uid: string;
  createdAt: number;
  expiresAt: number;
  lastSeenAt: number;
  /** The browser's User-Agent at sign-in, cut to 300 characters (migration 0019). */
  userAgent: string | null;
  /** The address signed in from, its last part masked: "41.66.12.x" (migration 0019). */
  address: string | null;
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
