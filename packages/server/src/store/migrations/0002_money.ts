import { sql } from 'kysely';
import { changeTriggers } from './changeTriggers.ts';
import type { Migration } from './types.ts';

/** Transactions, payment requests, idempotency keys and the change log with its triggers. */
export const money: Migration = {
  id: '0002_money',
  async up({ exec, dialect, db }) {
    const schema =
      dialect === 'postgres' ? ((await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db)).rows[0]?.schema ?? 'public') : 'main';
    // SQLite: the rowid itself. The pruning always keeps the newest row, so a number is never
    // handed out twice (AUTOINCREMENT would cost every transfer one more page write).
    const seq = dialect === 'sqlite' ? '"seq" INTEGER PRIMARY KEY' : '"seq" BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY';
    // Keyed by the client's random key: one b-tree instead of a table and an index on SQLite.
    const withoutRowid = dialect === 'sqlite' ? ' WITHOUT ROWID' : '';
    await exec(
      `CREATE TABLE transactions (
        "id" TEXT PRIMARY KEY,
        "userId" TEXT NOT NULL REFERENCES users ("uid") ON DELETE CASCADE,
        "type" TEXT NOT NULL DEFAULT 'send',
        "status" TEXT NOT NULL DEFAULT 'pending',
        "amount" BIGINT NOT NULL DEFAULT 0 CHECK ("amount" >= 0),
        "currency" TEXT NOT NULL DEFAULT 'GHS',
        "fee" BIGINT NOT NULL DEFAULT 0 CHECK ("fee" >= 0),
        "reference" TEXT NOT NULL DEFAULT '',
        "description" TEXT,
        "recipientId" TEXT,
        "recipientName" TEXT,
        "recipientPhone" TEXT,
        "recipientNuvaroId" TEXT,
        "senderId" TEXT,
        "senderName" TEXT,
        "senderPhone" TEXT,
        "senderNuvaroId" TEXT,
        "offRampPurpose" TEXT,
        "offRampDocUrl" TEXT,
        "offRampStatus" TEXT,
        "offRampBeneficiaryBank" TEXT,
        "offRampBeneficiaryAccount" TEXT,
        "offRampBeneficiaryName" TEXT,
        "reviewedBy" TEXT,
        "reviewedAt" BIGINT,
        "reviewNotes" TEXT,
        "withdrawalMethod" TEXT,
        "finalAmount" BIGINT,
        "createdAt" BIGINT NOT NULL,
        "updatedAt" BIGINT NOT NULL
      )`,
      // The feed: an account's newest entries first.
      `CREATE INDEX transactions_user_created_idx ON transactions ("userId", "createdAt" DESC, "id" DESC)`,
      // Both entries of one transfer, found by their shared reference.
      `CREATE INDEX transactions_reference_idx ON transactions ("reference")`,

      `CREATE TABLE payments (
        "id" TEXT PRIMARY KEY,
        "merchantUserId" TEXT,
        "amount" BIGINT CHECK ("amount" IS NULL OR "amount" >= 0),
        "status" TEXT,
        "paidByUserId" TEXT,
        "paidAt" BIGINT,
        "createdAt" BIGINT,
        "updatedAt" BIGINT
      )`,
      `CREATE INDEX payments_merchant_idx ON payments ("merchantUserId")`,

      `CREATE TABLE idempotency_keys (
        "userId" TEXT NOT NULL,
        "key" TEXT NOT NULL,
        "requestHash" TEXT NOT NULL,
        "status" INTEGER,
        "response" TEXT,
        "createdAt" BIGINT NOT NULL,
        PRIMARY KEY ("userId", "key")
      )${withoutRowid}`,
      `CREATE INDEX idempotency_keys_created_idx ON idempotency_keys ("createdAt")`,

      `CREATE TABLE changes (
        ${seq},
        "userId" TEXT NOT NULL,
        "kind" TEXT NOT NULL,
        "at" BIGINT NOT NULL
      )`,

      ...changeTriggers(dialect, 'users', 'uid', 'user', schema),
      ...changeTriggers(dialect, 'wallets', 'userId', 'wallet', schema),
      ...changeTriggers(dialect, 'transactions', 'userId', 'transaction', schema),
    );
  },
};
