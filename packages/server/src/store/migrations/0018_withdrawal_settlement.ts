import type { Migration } from './types.ts';

const ACTIONS = ['approve_kyc', 'reject_kyc', 'set_limits', 'approve_off_ramp', 'reject_off_ramp', 'settle_withdrawal_paid', 'settle_withdrawal_returned'];
const actionCheck = `"action" IN (${ACTIONS.map((a) => `'${a}'`).join(', ')})`;

/**
 * The operator's settlement of a withdrawal no provider will decide: two more administrator
 * actions, and the reason a payout ended beside the payout (the provider's own words for a
 * refusal, or the operator's). SQLite cannot change a CHECK in place: the audit log is copied
 * into a table with the wider check, row for row.
 */
export const withdrawalSettlement: Migration = {
  id: '0018_withdrawal_settlement',
  async up({ exec, dialect }) {
    await exec(`ALTER TABLE withdrawal_payouts ADD COLUMN "outcomeReason" TEXT`);
    if (dialect === 'postgres') {
      await exec(
        `ALTER TABLE admin_logs DROP CONSTRAINT IF EXISTS admin_logs_action_check`,
        `ALTER TABLE admin_logs ADD CONSTRAINT admin_logs_action_check CHECK (${actionCheck})`,
      );
      return;
    }
    await exec(
      `CREATE TABLE admin_logs_next (
        "id" TEXT PRIMARY KEY,
        "adminId" TEXT NOT NULL REFERENCES users ("uid") ON DELETE RESTRICT,
        "action" TEXT NOT NULL CHECK (${actionCheck}),
        "targetUserId" TEXT,
        "requestId" TEXT,
        "newTier" INTEGER,
        "dailyLimit" BIGINT,
        "monthlyLimit" BIGINT,
        "reason" TEXT,
        "notes" TEXT,
        "createdAt" BIGINT NOT NULL
      )`,
      `INSERT INTO admin_logs_next SELECT "id", "adminId", "action", "targetUserId", "requestId", "newTier", "dailyLimit", "monthlyLimit", "reason", "notes", "createdAt" FROM admin_logs`,
      `DROP TABLE admin_logs`,
      `ALTER TABLE admin_logs_next RENAME TO admin_logs`,
      `CREATE INDEX admin_logs_created_idx ON admin_logs ("createdAt" DESC, "id" DESC)`,
    );
  },
};
