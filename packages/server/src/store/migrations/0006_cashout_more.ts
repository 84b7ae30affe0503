import type { Migration } from './types.ts';

/**
 * The payout of each mobile-money withdrawal this server holds: which provider it was sent to.
 * The reconciler asks only the provider a withdrawal was made with, and never touches
 * "withdrawal" records written by other software.
 */
export const cashoutMore: Migration = {
  id: '0006_cashout_more',
  async up({ exec }) {
    await exec(
      `CREATE TABLE withdrawal_payouts (
        "transactionId" TEXT PRIMARY KEY REFERENCES transactions ("id") ON DELETE RESTRICT,
        "provider" TEXT NOT NULL,
        "createdAt" BIGINT NOT NULL
      )`,
      // The reconciler's query: withdrawals still waiting for the provider's final answer.
      `CREATE INDEX transactions_type_status_created_idx ON transactions ("type", "status", "createdAt")`,
    );
  },
};
