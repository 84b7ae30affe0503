import { sql } from 'kysely';
import { changeTriggers } from './changeTriggers.ts';
import type { Migration } from './types.ts';

/**
 * Cash-out requests and the administrators' audit log. Money columns are pesewas. Ledger and
 * audit rows are never erased with a user: their foreign keys restrict the delete.
 */
export const cashout: Migration = {
  id: '0004_cashout',
  async up({ exec, dialect, db }) {
    const schema =
      dialect === 'postgres' ? ((await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db)).rows[0]?.schema ?? 'public') : 'main';
    await exec(
      `CREATE TABLE off_ramp_requests (
        "id" TEXT PRIMARY KEY,
        "userId" TEXT NOT NULL REFERENCES users ("uid") ON DELETE RESTRICT,
        "userName" TEXT NOT NULL DEFAULT '',
        "userPhone" TEXT NOT NULL DEFAULT '',
        "amount" BIGINT NOT NULL CHECK ("amount" > 0),
        "fee" BIGINT NOT NULL CHECK ("fee" >= 0),
        "totalDeducted" BIGINT NOT NULL,
        "purpose" TEXT NOT NULL DEFAULT '',
        "purposeOther" TEXT,
        "description" TEXT NOT NULL DEFAULT '',
        "status" TEXT NOT NULL DEFAULT 'pending_approval',
        "beneficiaryName" TEXT NOT NULL DEFAULT '',
        "beneficiaryBank" TEXT NOT NULL DEFAULT '',
        "beneficiaryAccountNumber" TEXT NOT NULL DEFAULT '',
        "beneficiarySwiftCode" TEXT,
        "beneficiaryCountry" TEXT,
        "documentUrls" TEXT NOT NULL DEFAULT '[]',
        "documentType" TEXT,
        "reviewedBy" TEXT,
        "reviewNotes" TEXT,
        "reviewedAt" BIGINT,
        "processedBy" TEXT,
        "processedAt" BIGINT,
        "rejectionReason" TEXT,
        "reference" TEXT NOT NULL,
        "createdAt" BIGINT NOT NULL,
        "updatedAt" BIGINT NOT NULL,
        CHECK ("totalDeducted" = "amount" + "fee")
      )`,
      // The owner's list, newest first.
      `CREATE INDEX off_ramp_requests_user_created_idx ON off_ramp_requests ("userId", "createdAt" DESC, "id" DESC)`,
      // The review lists by status, newest first.
      `CREATE INDEX off_ramp_requests_status_created_idx ON off_ramp_requests ("status", "createdAt" DESC, "id" DESC)`,

      // The linked ledger entry of a cash-out request.
      `ALTER TABLE transactions ADD COLUMN "offRampRequestId" TEXT`,
      `CREATE INDEX transactions_off_ramp_request_idx ON transactions ("offRampRequestId")`,

      // Only ever appended to.
      `CREATE TABLE admin_logs (
        "id" TEXT PRIMARY KEY,
        "adminId" TEXT NOT NULL REFERENCES users ("uid") ON DELETE RESTRICT,
        "action" TEXT NOT NULL CHECK ("action" IN ('approve_kyc', 'reject_kyc', 'set_limits', 'approve_off_ramp', 'reject_off_ramp')),
        "targetUserId" TEXT,
        "requestId" TEXT,
        "newTier" INTEGER,
        "dailyLimit" BIGINT,
        "monthlyLimit" BIGINT,
        "reason" TEXT,
        "notes" TEXT,
        "createdAt" BIGINT NOT NULL
      )`,
      `CREATE INDEX admin_logs_created_idx ON admin_logs ("createdAt" DESC, "id" DESC)`,

      ...changeTriggers(dialect, 'off_ramp_requests', 'userId', 'off_ramp', schema),
    );
  },
};
