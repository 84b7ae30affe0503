import type { Migration } from './types.ts';

/**
 * Invoices, each paid through a payment request of its own, and the index of the merchant's sales
 * figures: an account's entries of one type in a time range, with status and amount inside the
 * index so the day's and month's totals are read from the index alone.
 */
export const merchant: Migration = {
  id: '0007_merchant',
  async up({ exec }) {
    await exec(
      `CREATE TABLE invoices (
        "id" TEXT PRIMARY KEY,
        "merchantId" TEXT NOT NULL REFERENCES users ("uid") ON DELETE RESTRICT,
        "merchantName" TEXT NOT NULL,
        "amount" BIGINT NOT NULL CHECK ("amount" > 0),
        "description" TEXT NOT NULL CHECK ("description" <> ''),
        "customerPhone" TEXT,
        "customerName" TEXT,
        "status" TEXT NOT NULL DEFAULT 'pending',
        "dueDate" BIGINT,
        "paymentId" TEXT NOT NULL UNIQUE REFERENCES payments ("id") ON DELETE RESTRICT,
        "paidByUserId" TEXT,
        "paidAt" BIGINT,
        "createdAt" BIGINT NOT NULL,
        "updatedAt" BIGINT NOT NULL
      )`,
      // The merchant's invoices, newest first.
      `CREATE INDEX invoices_merchant_created_idx ON invoices ("merchantId", "createdAt" DESC, "id" DESC)`,
      // Sales figures: one account's "receive" entries of a day, a week or a month.
      `CREATE INDEX transactions_user_type_created_idx ON transactions ("userId", "type", "createdAt", "status", "amount")`,
    );
  },
};
