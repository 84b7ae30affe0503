import { transferFunds } from '@nuvaro/core';
import { sql } from 'kysely';
import { bucketsSql } from '../funds.ts';
import { DELIVERED_BY_SETTING } from './changeTriggers.ts';
import type { TransferConflict } from './0011_transfer_function.ts';
import { FUNDS_FELL_STATE, RECIPIENT_GONE_STATE, TOKEN_SPENT_STATE } from './0012_sealed_tokens.ts';
import { confirmationSql } from './0013_payment_in_transfer.ts';
import type { Migration } from './types.ts';

/**
 * What `transfer_money` may answer instead of writing: 0011's conflicts, and `payment`: the
 * payment request it names is not (or no longer) payable by it, found under the request's lock.
 */
export type PaidTransferConflict = TransferConflict | 'payment';

/**
 * A transfer pays a payment request or moves nothing.
 *
 * - `transactions."recipientBusinessName"`: on a "send" to a merchant account, the business name
 *   the payer's screens and records name the payee by (`recipientName` stays the holder's name).
 * - PostgreSQL: `transfer_money` locks the payment request it names (`p_payment`) before it
 *   writes anything and goes on only while the request is payable by it (still "pending", naming
 *   the account paid, asking for no amount, 0 or exactly this one: the rule of confirmationSql);
 *   otherwise it answers the conflict `payment`, with nothing written. The request's
 *   confirmation then always succeeds, with the invoice's. Everything else is as 0013 made it.
 *   The embedded store's transfer writer checks the same in its own transaction.
 */
export const payOnce: Migration = {
  id: '0014_pay_once',
  async up({ exec, dialect, db }) {
    await exec(`ALTER TABLE transactions ADD COLUMN "recipientBusinessName" TEXT`);
    if (dialect !== 'postgres') return;
    const schema = (await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db)).rows[0]?.schema ?? 'public';
    const s = `"${schema.replace(/"/g, '""')}"`;
    const seqName = (await sql<{ name: string }>`SELECT pg_get_serial_sequence(${`${s}.changes`}, 'seq') AS name`.execute(db)).rows[0]?.name;
    if (!seqName) throw new Error('The change log has no sequence');
    const seq = `'${seqName.replace(/'/g, "''")}'::regclass`;
    const c = (kind: PaidTransferConflict) => `"conflict" := '${kind}'; RETURN;`;
    const confirm = confirmationSql({ payment: 'p_payment', payer: 'p_sender', paid: 'p_recipient', amount: 'p_amount', now: 'p_now' }, `${s}.`);
    // The request's WHERE clause of the confirmation: what makes it payable by this transfer.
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
        funds BIGINT;
        wallet TEXT;
        balance BIGINT;
      BEGIN
        -- The checks that need no wallet, each under the lock it needs; nothing is written until
        -- they have passed.
        -- p_seen: dailyLimit, monthlyLimit, dailySpent, monthlySpent, lastDailyReset, lastMonthlyReset
        SELECT ARRAY["dailyLimit", "monthlyLimit", "dailySpent", "monthlySpent", "lastDailyReset", "lastMonthlyReset"] INTO seen
          FROM ${s}.users WHERE "uid" = p_sender FOR NO KEY UPDATE;
        IF NOT FOUND OR seen IS DISTINCT FROM p_seen THEN ${c('stale')} END IF;
        -- The key-share lock the recipient's entry takes anyway, taken before the wallets: a
        -- withdrawal holds its account's record and then its wallet, in the same order.
        PERFORM 1 FROM ${s}.users WHERE "uid" = p_recipient FOR KEY SHARE;
        PERFORM 1 FROM ${s}.verification_tokens WHERE "tokenHash" = p_token->>'tokenHash';
        IF FOUND THEN ${c('token')} END IF;
        PERFORM 1 FROM ${s}.wallets WHERE "userId" = p_recipient;
        IF NOT FOUND THEN ${c('recipient')} END IF;
        -- The payment request it pays, locked until the commit: two payers of one request take
        -- turns here, and the second finds it no longer payable and writes nothing (the caller
        -- reads again and refuses it).
        IF p_payment IS NOT NULL THEN
          PERFORM 1 FROM ${s}.payments WHERE ${payable} FOR UPDATE;
          IF NOT FOUND THEN ${c('payment')} END IF;
        END IF;
        INSERT INTO ${s}.idempotency_keys ("userId", "key", "requestHash", "status", "response", "createdAt")
          VALUES (p_sender, p_key, p_request_hash, 200, p_answer, p_now) ON CONFLICT DO NOTHING;
        IF NOT FOUND THEN ${c('replay')} END IF;

        -- The writes, the wallets last: a busy recipient's wallet (a merchant's) is held only from
        -- its update to the commit. A check that fails from here on undoes the whole call.
        -- The token's record first: a transfer that spent the token after the check above has
        -- been waited for here.
        INSERT INTO ${s}.verification_tokens SELECT * FROM json_populate_record(NULL::${s}.verification_tokens, p_token) ON CONFLICT DO NOTHING;
        IF NOT FOUND THEN RAISE EXCEPTION 'the verification token was spent meanwhile' USING ERRCODE = '${TOKEN_SPENT_STATE}'; END IF;
        IF p_delivered_by IS NOT NULL THEN PERFORM set_config('${DELIVERED_BY_SETTING}', p_delivered_by, true); END IF;
        INSERT INTO ${s}.transactions SELECT * FROM json_populate_recordset(NULL::${s}.transactions, p_entries);
        -- p_spent: dailySpent, monthlySpent, lastDailyReset, lastMonthlyReset, updatedAt
        UPDATE ${s}.users SET "dailySpent" = p_spent[1], "monthlySpent" = p_spent[2], "lastDailyReset" = p_spent[3],
            "lastMonthlyReset" = p_spent[4], "updatedAt" = p_spent[5]
          WHERE "uid" = p_sender;
        -- The payment request it pays (checked and held above) and the invoice it belongs to.
        IF p_payment IS NOT NULL THEN
          ${confirm.request};
          "paymentConfirmed" := FOUND;
          IF NOT "paymentConfirmed" THEN RAISE EXCEPTION 'the payment request changed under its lock'; END IF;
          ${confirm.invoice};
        END IF;
        -- Both wallets in key order, as every transfer locks them, so crossing transfers cannot
        -- deadlock; the sender's funds are found under the lock.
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
          -- The row trigger has logged the update by now.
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
