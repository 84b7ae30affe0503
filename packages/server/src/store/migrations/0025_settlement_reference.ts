import type { Migration } from './types.ts';

/**
 * The bank's settlement reference and date of an approved off-ramp, on the request and on its
 * ledger entry (the receipt reads the entry only); the reconciler's last look-up of a payout and
 * its answer; indexes for the audit log read by
 * administrator, by account and by action, newest first.
 */
export const settlementReference: Migration = {
  id: '0025_settlement_reference',
  async up({ exec }) {
    await exec(
      `ALTER TABLE off_ramp_requests ADD COLUMN "settlementReference" TEXT`,
      `ALTER TABLE off_ramp_requests ADD COLUMN "settlementDate" TEXT`,
      `ALTER TABLE transactions ADD COLUMN "offRampSettlementReference" TEXT`,
      `ALTER TABLE transactions ADD COLUMN "offRampSettlementDate" TEXT`,
      `ALTER TABLE withdrawal_payouts ADD COLUMN "lastCheckedAt" BIGINT`,
      `ALTER TABLE withdrawal_payouts ADD COLUMN "lastAnswer" TEXT`,
      `CREATE INDEX admin_logs_admin_idx ON admin_logs ("adminId", "createdAt" DESC, "id" DESC)`,
      `CREATE INDEX admin_logs_target_idx ON admin_logs ("targetUserId", "createdAt" DESC, "id" DESC)`,
      `CREATE INDEX admin_logs_action_idx ON admin_logs ("action", "createdAt" DESC, "id" DESC)`,
    );
  },
};
