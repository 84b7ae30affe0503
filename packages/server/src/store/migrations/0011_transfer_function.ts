import { sql } from 'kysely';
import { changesNotifyTrigger, DELIVERED_BY_SETTING } from './changeTriggers.ts';
import type { Migration } from './types.ts';

/**
 * Why `transfer_money` wrote nothing: every check runs, under the locks it takes, before the
 * first write, so a conflict leaves nothing behind; the caller reads again and decides.
 */
export const TransferConflicts = ['stale', 'token', 'funds', 'replay', 'recipient'] as const;
/**
 * `stale`: the sender's limits or spent totals changed after the caller read them; `token`: the
 * verification token was spent meanwhile; `funds`: the sender's funds fell below the amount;
 * `replay`: the idempotency key was taken meanwhile (its answer is there to read); `recipient`:
 * the recipient's wallet is gone.
 */
export type TransferConflict = (typeof TransferConflicts)[number];

/**
 * PostgreSQL: a transfer's writing transaction as one call, so that it costs one round trip and
 * holds its row locks only while the database runs it (never across the network). The caller
 * has read the sender's record, both wallets, the token and the key without locks, checked the
 * transfer against them and computed every value written. The function locks the sender's record
 * and finds it as the checks saw it, finds the token unspent and the key free, locks both wallets
 * in key order (as every transfer takes them) and finds the funds there; then it claims the key
 * with its answer, spends the token, moves the money and writes both entries and the spent
 * totals. Answers `conflict` (nothing written) or both new balances with the change log's
 * sequence of each wallet's update, which orders the updates of one wallet as they committed.
 * SQLite runs the same steps as prepared statements under its one write lock.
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
    const c = (kind: TransferConflict) => `"conflict" := '${kind}'; RETURN;`;
    await exec(
      `CREATE OR REPLACE FUNCTION ${s}.transfer_money(
        p_sender TEXT, p_recipient TEXT, p_amount BIGINT, p_now BIGINT, p_token TEXT,
        p_key TEXT, p_request_hash TEXT, p_answer TEXT,
        p_seen BIGINT[], p_spent BIGINT[], p_entries JSON, p_delivered_by TEXT,
        OUT "conflict" TEXT, OUT "senderBalance" BIGINT, OUT "recipientBalance" BIGINT, OUT "senderSeq" BIGINT, OUT "recipientSeq" BIGINT)
      LANGUAGE plpgsql AS $fn$
      DECLARE
        seen BIGINT[];
        funds BIGINT;
        wallet TEXT;
        balance BIGINT;
      BEGIN
        -- The checks, each under the lock it needs; nothing is written until all have passed.
        -- p_seen: dailyLimit, monthlyLimit, dailySpent, monthlySpent, lastDailyReset, lastMonthlyReset
        SELECT ARRAY["dailyLimit", "monthlyLimit", "dailySpent", "monthlySpent", "lastDailyReset", "lastMonthlyReset"] INTO seen
          FROM ${s}.users WHERE "uid" = p_sender FOR NO KEY UPDATE;
        IF NOT FOUND OR seen IS DISTINCT FROM p_seen THEN ${c('stale')} END IF;
        -- The key-share lock the recipient's entry takes anyway, taken before the wallets: a
        -- withdrawal holds its account's record and then its wallet, in the same order.
        PERFORM 1 FROM ${s}.users WHERE "uid" = p_recipient FOR KEY SHARE;
        PERFORM 1 FROM ${s}.verification_tokens WHERE "tokenHash" = p_token AND "userId" = p_sender AND "usedAt" IS NULL FOR UPDATE;
        IF NOT FOUND THEN ${c('token')} END IF;
        -- Both wallets in key order, as every transfer locks them, so crossing transfers cannot deadlock.
        FOR wallet, funds IN
          SELECT "userId", "digitalCediBalance" + "fiatWallet" + "secretWallet" FROM ${s}.wallets
          WHERE "userId" IN (p_sender, p_recipient) ORDER BY "userId" COLLATE "C" FOR NO KEY UPDATE
        LOOP
          IF wallet = p_sender AND funds < p_amount THEN ${c('funds')} END IF;
          IF wallet = p_sender THEN "senderBalance" := 0; ELSE "recipientBalance" := 0; END IF;
        END LOOP;
        IF "senderBalance" IS NULL THEN ${c('funds')} END IF;
        IF "recipientBalance" IS NULL THEN ${c('recipient')} END IF;
        INSERT INTO ${s}.idempotency_keys ("userId", "key", "requestHash", "status", "response", "createdAt")
          VALUES (p_sender, p_key, p_request_hash, 200, p_answer, p_now) ON CONFLICT DO NOTHING;
        IF NOT FOUND THEN ${c('replay')} END IF;

        -- The writes.
        IF p_delivered_by IS NOT NULL THEN PERFORM set_config('${DELIVERED_BY_SETTING}', p_delivered_by, true); END IF;
        UPDATE ${s}.verification_tokens SET "usedAt" = p_now WHERE "tokenHash" = p_token;
        FOR wallet IN SELECT w FROM unnest(ARRAY[p_sender, p_recipient]) AS u (w) ORDER BY w COLLATE "C" LOOP
          UPDATE ${s}.wallets SET
              "digitalCediBalance" = "digitalCediBalance" + CASE WHEN wallet = p_sender THEN -p_amount ELSE p_amount END,
              "updatedAt" = p_now
            WHERE "userId" = wallet
            RETURNING "digitalCediBalance" INTO balance;
          -- The row trigger has logged the update by now.
          IF wallet = p_sender THEN "senderBalance" := balance; "senderSeq" := currval(${seq});
          ELSE "recipientBalance" := balance; "recipientSeq" := currval(${seq}); END IF;
        END LOOP;
        INSERT INTO ${s}.transactions SELECT * FROM json_populate_recordset(NULL::${s}.transactions, p_entries);
        -- p_spent: dailySpent, monthlySpent, lastDailyReset, lastMonthlyReset, updatedAt
        UPDATE ${s}.users SET "dailySpent" = p_spent[1], "monthlySpent" = p_spent[2], "lastDailyReset" = p_spent[3],
            "lastMonthlyReset" = p_spent[4], "updatedAt" = p_spent[5]
          WHERE "uid" = p_sender;
      END
      $fn$`,
      ...changesNotifyTrigger(schema),
    );
  },
};
