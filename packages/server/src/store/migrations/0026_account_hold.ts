import { transferFunds } from '@nuvaro/core';
import { sql } from 'kysely';
import { bucketsSql } from '../funds.ts';
import { DELIVERED_BY_SETTING } from './changeTriggers.ts';
import type { PaidTransferConflict } from './0014_pay_once.ts';
import { FUNDS_FELL_STATE, RECIPIENT_GONE_STATE, TOKEN_SPENT_STATE } from './0012_sealed_tokens.ts';
import { confirmationSql } from './0013_payment_in_transfer.ts';
import type { Migration } from './types.ts';

/**
 * What `transfer_money` may answer instead of writing: 0014's conflicts, and `held`: the sender's
 * account is on hold, seen on the sender's record under its lock.
 */
export type HeldTransferConflict = PaidTransferConflict | 'held';

/**
 * An account on hold: an administrator froze it, and it may not send, cash out or withdraw
 * until the hold is lifted; it still receives and signs in.
 *
 * - `users."heldAt"`: when the hold was put on (epoch ms), NULL while the account is not held;
 *   `users."holdReason"`: the administrator's reason, kept with it.
 * - `admin_logs."action"`: two more actions, `hold_account` and `lift_hold`. SQLite cannot change
 *   a CHECK in place: the audit log is copied into a table with the wider check, row for row,
 *   with its indexes (0018's and 0025's).
 * - PostgreSQL: `transfer_money` reads `heldAt` on the sender's record it already locks (FOR NO
 *   KEY UPDATE) and answers the conflict `held`, writing nothing, when it is set. A hold takes
 *   the same record's lock (FOR UPDATE), so a hold and a transfer are decided in one order.
 *   Everything else is as 0021 made it.
 */
/** What the audit log records: 0018's actions, and putting an account on hold and lifting the hold. */
const ACTIONS = [
  'approve_kyc',
  'reject_kyc',
  'set_limits',
  'approve_off_ramp',
  'reject_off_ramp',
  'settle_withdrawal_paid',
  'settle_withdrawal_returned',
  'hold_account',
  'lift_hold',
];
const actionCheck = `"action" IN (${ACTIONS.map((a) => `'${a}'`).join(', ')})`;

export const accountHold: Migration = {
  id: '0026_account_hold',
  async up({ exec, dialect, db }) {
    await exec(`ALTER TABLE users ADD COLUMN "heldAt" BIGINT`, `ALTER TABLE users ADD COLUMN "holdReason" TEXT`);
    if (dialect !== 'postgres') {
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
        `CREATE INDEX admin_logs_admin_idx ON admin_logs ("adminId", "createdAt" DESC, "id" DESC)`,
        `CREATE INDEX admin_logs_target_idx ON admin_logs ("targetUserId", "createdAt" DESC, "id" DESC)`,
        `CREATE INDEX admin_logs_action_idx ON admin_logs ("action", "createdAt" DESC, "id" DESC)`,
      );
      return;
    }
    await exec(
      `ALTER TABLE admin_logs DROP CONSTRAINT IF EXISTS admin_logs_action_check`,
      `ALTER TABLE admin_logs ADD CONSTRAINT admin_logs_action_check CHECK (${actionCheck})`,
    );
    const schema = (await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db)).rows[0]?.schema ?? 'public';
    const s = `"${schema.replace(/"/g, '""')}"`;
    const seqName = (await sql<{ name: string }>`SELECT pg_get_serial_sequence(${`${s}.changes`}, 'seq') AS name`.execute(db)).rows[0]?.name;
    if (!seqName) throw new Error('The change log has no sequence');
    const seq = `'${seqName.replace(/'/g, "''")}'::regclass`;
    const c = (kind: HeldTransferConflict) => `"conflict" := '${kind}'; RETURN;`;
    const confirm = confirmationSql({ payment: 'p_payment', payer: 'p_sender', paid: 'p_recipient', amount: 'p_amount', now: 'p_now' }, `${s}.`);
    const payable = confirm.request.slice(confirm.request.indexOf('WHERE') + 'WHERE'.length).trim();
    await exec(
      `CREATE OR REPLACE FUNCTION ${s}.transfer_money(
        p_sender TEXT, p_recipient TEXT, p_amount BIGINT, p_now BIGINT, p_token JSON,
        p_key TEXT, p_request_hash TEXT, p_answer TEXT,
        p_seen BIGINT[], p_spent BIGINT[], p_entries JSON, p_delivered_by TEXT, p_payment TEXT,
        OUT "conflict" TEXT, OUT "senderBalance" BIGINT, OUT "recipientBalance" BIGINT, OUT "senderSeq" BIGINT, OUT "recipientSeq" BIGINT,
        OUT "paymentConfirmed" BOOLEAN)
      LANGUAGE plpgsql AS $fn$
      DECLARE
        seen BIGINT[];
        held BIGINT;
        funds BIGINT;
        wallet TEXT;
        balance BIGINT;
      BEGIN
        -- p_seen: dailyLimit, monthlyLimit, dailySpent, monthlySpent, lastDailyReset, lastMonthlyReset,
        -- sendMinuteAt, sendsInMinute, sendDayAt, sendsInDay
        SELECT ARRAY["dailyLimit", "monthlyLimit", "dailySpent", "monthlySpent", "lastDailyReset", "lastMonthlyReset",
            "sendMinuteAt", "sendsInMinute", "sendDayAt", "sendsInDay"], "heldAt" INTO seen, held
          FROM ${s}.users WHERE "uid" = p_sender FOR NO KEY UPDATE;
        IF NOT FOUND THEN ${c('stale')} END IF;
        -- A hold committed before this lock was granted is seen here: the transfer writes nothing.
        IF held IS NOT NULL THEN ${c('held')} END IF;
        IF seen IS DISTINCT FROM p_seen THEN ${c('stale')} END IF;
        PERFORM 1 FROM ${s}.users WHERE "uid" = p_recipient FOR KEY SHARE;
        PERFORM 1 FROM ${s}.verification_tokens WHERE "tokenHash" = p_token->>'tokenHash';
        IF FOUND THEN ${c('token')} END IF;
        PERFORM 1 FROM ${s}.wallets WHERE "userId" = p_recipient;
        IF NOT FOUND THEN ${c('recipient')} END IF;
        IF p_payment IS NOT NULL THEN
          PERFORM 1 FROM ${s}.payments WHERE ${payable} FOR UPDATE;
          IF NOT FOUND THEN ${c('payment')} END IF;
        END IF;
        INSERT INTO ${s}.idempotency_keys ("userId", "key", "requestHash", "status", "response", "createdAt")
          VALUES (p_sender, p_key, p_request_hash, 200, p_answer, p_now) ON CONFLICT DO NOTHING;
        IF NOT FOUND THEN ${c('replay')} END IF;

        INSERT INTO ${s}.verification_tokens SELECT * FROM json_populate_record(NULL::${s}.verification_tokens, p_token) ON CONFLICT DO NOTHING;
        IF NOT FOUND THEN RAISE EXCEPTION 'the verification token was spent meanwhile' USING ERRCODE = '${TOKEN_SPENT_STATE}'; END IF;
        IF p_delivered_by IS NOT NULL THEN PERFORM set_config('${DELIVERED_BY_SETTING}', p_delivered_by, true); END IF;
        INSERT INTO ${s}.transactions SELECT * FROM json_populate_recordset(NULL::${s}.transactions, p_entries);
        -- p_spent: dailySpent, monthlySpent, lastDailyReset, lastMonthlyReset, updatedAt,
        -- sendMinuteAt, sendsInMinute, sendDayAt, sendsInDay
        UPDATE ${s}.users SET "dailySpent" = p_spent[1], "monthlySpent" = p_spent[2], "lastDailyReset" = p_spent[3],
            "lastMonthlyReset" = p_spent[4], "updatedAt" = p_spent[5],
            "sendMinuteAt" = p_spent[6], "sendsInMinute" = p_spent[7], "sendDayAt" = p_spent[8], "sendsInDay" = p_spent[9]
          WHERE "uid" = p_sender;
        IF p_payment IS NOT NULL THEN
          ${confirm.request};
          "paymentConfirmed" := FOUND;
          IF NOT "paymentConfirmed" THEN RAISE EXCEPTION 'the payment request changed under its lock'; END IF;
          ${confirm.invoice};
        END IF;
        FOR wallet, funds IN
          SELECT "userId", ${bucketsSql(transferFunds.buckets)} FROM ${s}.wallets
          WHERE "userId" IN (p_sender, p_recipient) ORDER BY "userId" COLLATE "C" FOR NO KEY UPDATE
        LOOP
          IF wallet = p_sender AND funds < p_amount THEN
            RAISE EXCEPTION 'the sender''s funds fell meanwhile' USING ERRCODE = '${FUNDS_FELL_STATE}';
          END IF;
          UPDATE ${s}.wallets SET
              "digitalCediBalance" = "digitalCediBalance" + CASE WHEN wallet = p_sender THEN -p_amount ELSE p_amount END,
              "updatedAt" = p_now
            WHERE "userId" = wallet
            RETURNING "digitalCediBalance" INTO balance;
          IF wallet = p_sender THEN "senderBalance" := balance; "senderSeq" := currval(${seq});
          ELSE "recipientBalance" := balance; "recipientSeq" := currval(${seq}); END IF;
        END LOOP;
        IF "senderBalance" IS NULL THEN RAISE EXCEPTION 'the sender has no wallet' USING ERRCODE = '${FUNDS_FELL_STATE}'; END IF;
        IF "recipientBalance" IS NULL THEN RAISE EXCEPTION 'the recipient''s wallet is gone' USING ERRCODE = '${RECIPIENT_GONE_STATE}'; END IF;
      END
      $fn$`,
    );
  },
};
