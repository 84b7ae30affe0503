/**
 * Row types of the money tables (migration 0002_money), merged into the store's `Database` so that
 * queries on them are typed like every other table. Money in integer pesewas, times in epoch ms.
 */
import type { PaymentRequestRecord, TransactionRecord } from '@nuvaro/core';
import type { Generated, Insertable, Selectable } from 'kysely';

/** One entry of an account's history (core `transactionRecord`); a transfer writes two ("send" and "receive"). */
export type TransactionsTable = TransactionRecord;

/** A payment request made by other software (or the operator CLI) and paid by a transfer (core `paymentRequestRecord`). */
export type PaymentsTable = PaymentRequestRecord;

/** The first answer of a money-moving request, kept so that a retry with its key gets it again. */
export interface IdempotencyKeysTable {
  userId: string;
  key: string;
  /** What the request asked for (SHA-256 of its fingerprint): the key may not be reused for another. */
  requestHash: string;
  /** HTTP status of the stored answer; null while the first request is still running. */
  status: number | null;
  /** JSON body of the stored answer. */
  response: string | null;
  createdAt: number;
}

/**
 * The change log written by database triggers on users, wallets and transactions, whoever writes:
 * the live feed tails it by `seq`.
 */
export interface ChangesTable {
  /** Generated; increases with every change. */
  seq: Generated<number>;
  userId: string;
  /** "user", "wallet", "transaction" (further kinds may be added by later tables) */
  kind: string;
  /** epoch ms of the write */
  at: number;
}

declare module '../store/schema.ts' {
  interface Database {
    transactions: TransactionsTable;
    payments: PaymentsTable;
    idempotency_keys: IdempotencyKeysTable;
    changes: ChangesTable;
  }
}

export type TransactionRow = Selectable<TransactionsTable>;
export type NewTransactionRow = Insertable<TransactionsTable>;
export type PaymentRow = Selectable<PaymentsTable>;
export type IdempotencyKeyRow = Selectable<IdempotencyKeysTable>;
export type ChangeRow = Selectable<ChangesTable>;
