import type { Migration } from './types.ts';

/**
 * Merchant refunds: both entries of a refund name the payment they return money for (its
 * reference), and the merchant's earlier refunds of one payment are summed through an index.
 */
export const refunds: Migration = {
  id: '0029_refunds',
  async up({ exec }) {
    await exec(
      `ALTER TABLE transactions ADD COLUMN "refundOf" TEXT`,
      `CREATE INDEX transactions_refund_of_idx ON transactions ("userId", "refundOf") WHERE "refundOf" IS NOT NULL`,
    );
  },
};
