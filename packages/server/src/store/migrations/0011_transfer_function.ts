import { sql } from 'kysely';
import { changesNotifyTrigger, DELIVERED_BY_SETTING } from './changeTriggers.ts';
import type { Migration } from './types.ts';

/**
 * Why `transfer_money` refused to write, as its SQLSTATE. The whole statement rolls back, so a
 * refusal leaves nothing behind; the caller reads again and decides.
 */
export const TransferConflict = {
  /** The sender's limits or spent totals changed after the caller read them. */
  stale: 'NV001',
  /** The verification token was spent meanwhile. */
  token: 'NV002',
  /** The sender's funds fell below the amount. */
  funds: 'NV003',
  /** The idempotency key was taken meanwhile (its answer is there to read). */
  replay: 'NV004',
  /** The recipient's wallet is gone. */
  recipient: 'NV005',
} as const;

/**
 * PostgreSQL: a transfer's writing transaction as one call, so that it costs one round trip and
 * holds its row locks only while the database runs it (never across the network). The caller
 * has read the sender's record, both wallets, the token and the key without locks, checked the
 * transfer against them and computed every value written; the function locks the sender's record,
 * finds it as the checks saw it, and then claims the key with its answer, spends the token, moves
 * the money (the debit guarded by the funds, the wallets in key order as every transfer takes
 * them) and writes both entries and the spent totals. Answers both new balances with the change
 * log's sequence of each wallet's update, which orders the updates of one wallet as they
 * committed. SQLite runs the same steps as prepared statements under its one write lock.
 *
 * `p_delivered_by` names the server that tells the transfer to the live streams itself (see
 * DELIVERED_BY_SETTING): the commit then sends no notification.
 */
export const transferFunction: Migration = {
  id: '0011_transfer_function',
  async up({ exec, dialect, db }) {
    if (dialect !== 'postgres') return;
    const schema = (await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db)).rows[0]?.schema ?? 'public';
    const s = `"${schema.replace(/"/g, '""')}"`;
    const seqName = (await sql<{ name: string }>`SELECT pg_get_serial_sequence(${`${s}.changes`}, 'seq') AS name`.execute(db)).rows[0]?.name;
    if (!seqName) throw new Error('The change log has no sequence');
    const seq = `'${seqName.replace(/'/g, "''")}'::regclass`;
    const raise = (code: string) => `RAISE EXCEPTION USING ERRCODE = '${code}', MESSAGE = 'transfer_money: ${code}'`;
    const c = TransferConflict;
    await exec(`CREATE OR REPLACE FUNCTION ${s}.transfer_money(
        p_sender TEXT, p_recipient TEXT, p_amount BIGINT, p_now BIGINT, p_token TEXT,
        p_key TEXT, p_request_hash TEXT, p_answer TEXT,
        p_seen BIGINT[], p_spent BIGINT[], p_entries JSON, p_delivered_by TEXT,
        OUT "senderBalance" BIGINT, OUT "recipientBalance" BIGINT, OUT "senderSeq" BIGINT, OUT "recipientSeq" BIGINT)
      LANGUAGE plpgsql AS $fn$
      DECLARE
        seen BIGINT[];
        first_id TEXT;
        second_id TEXT;
        first_balance BIGINT;
        second_balance BIGINT;
        first_seq BIGINT;
        second_seq BIGINT;
      BEGIN
        -- p_seen: dailyLimit, monthlyLimit, dailySpent, monthlySpent, lastDailyReset, lastMonthlyReset
        SELECT ARRAY["dailyLimit", "monthlyLimit", "dailySpent", "monthlySpent", "lastDailyReset", "lastMonthlyReset"] INTO seen
          FROM ${s}.users WHERE "uid" = p_sender FOR NO KEY UPDATE;
        IF NOT FOUND OR seen IS DISTINCT FROM p_seen THEN ${raise(c.stale)}; END IF;
        IF p_delivered_by IS NOT NULL THEN PERFORM set_config('${DELIVERED_BY_SETTING}', p_delivered_by, true); END IF;

        INSERT INTO ${s}.idempotency_keys ("userId", "key", "requestHash", "status", "response", "createdAt")
          VALUES (p_sender, p_key, p_request_hash, 200, p_answer, p_now) ON CONFLICT DO NOTHING;
        IF NOT FOUND THEN ${raise(c.replay)}; END IF;

        UPDATE ${s}.verification_tokens SET "usedAt" = p_now WHERE "tokenHash" = p_token AND "userId" = p_sender AND "usedAt" IS NULL;
        IF NOT FOUND THEN ${raise(c.token)}; END IF;

        -- Both wallets in key order, as every transfer locks them, so crossing transfers cannot deadlock.
        IF p_sender COLLATE "C" < p_recipient COLLATE "C" THEN first_id := p_sender; second_id := p_recipient;
        ELSE first_id := p_recipient; second_id := p_sender; END IF;
        UPDATE ${s}.wallets SET
            "digitalCediBalance" = "digitalCediBalance" + CASE WHEN first_id = p_sender THEN -p_amount ELSE p_amount END,
            "updatedAt" = p_now
          WHERE "userId" = first_id
            AND (first_id <> p_sender OR "digitalCediBalance" + "fiatWallet" + "secretWallet" >= p_amount)
          RETURNING "digitalCediBalance" INTO first_balance;
        IF NOT FOUND THEN IF first_id = p_sender THEN ${raise(c.funds)}; ELSE ${raise(c.recipient)}; END IF; END IF;
        -- The row trigger has logged the update by now.
        first_seq := currval(${seq});
        UPDATE ${s}.wallets SET
            "digitalCediBalance" = "digitalCediBalance" + CASE WHEN second_id = p_sender THEN -p_amount ELSE p_amount END,
            "updatedAt" = p_now
          WHERE "userId" = second_id
            AND (second_id <> p_sender OR "digitalCediBalance" + "fiatWallet" + "secretWallet" >= p_amount)
          RETURNING "digitalCediBalance" INTO second_balance;
        IF NOT FOUND THEN IF second_id = p_sender THEN ${raise(c.funds)}; ELSE ${raise(c.recipient)}; END IF; END IF;
        -- The row trigger has logged the update by now.
        second_seq := currval(${seq});

        INSERT INTO ${s}.transactions SELECT * FROM json_populate_recordset(NULL::${s}.transactions, p_entries);

        -- p_spent: dailySpent, monthlySpent, lastDailyReset, lastMonthlyReset, updatedAt
        UPDATE ${s}.users SET "dailySpent" = p_spent[1], "monthlySpent" = p_spent[2], "lastDailyReset" = p_spent[3],
            "lastMonthlyReset" = p_spent[4], "updatedAt" = p_spent[5]
          WHERE "uid" = p_sender;

        IF first_id = p_sender THEN
          "senderBalance" := first_balance; "senderSeq" := first_seq; "recipientBalance" := second_balance; "recipientSeq" := second_seq;
        ELSE
          "senderBalance" := second_balance; "senderSeq" := second_seq; "recipientBalance" := first_balance; "recipientSeq" := first_seq;
        END IF;
      END
      $fn$`, ...changesNotifyTrigger(schema));
  },
};
