import { transferFunds, transferLimitFunds } from '@nuvaro/core';
import { sql } from 'kysely';
import { bucketsSql } from '../funds.ts';
import { CHANGE_LOG_PAUSE_TABLE, changeTriggers, DELIVERED_BY_SETTING } from './changeTriggers.ts';
import { FUNDS_FELL_STATE, RECIPIENT_GONE_STATE, TOKEN_SPENT_STATE } from './0012_sealed_tokens.ts';
import { confirmationSql } from './0013_payment_in_transfer.ts';
import type { Migration } from './types.ts';

/**
 * What `send_transfer` may answer instead of writing (nothing written):
 * - `prior`: the key holds an answer already (`read.prior`);
 * - `token`: the verification token is spent, or none was given;
 * - `refused`: one of the transfer's own checks refuses it, on the records read under their locks
 *   (`read` holds them, for the server to word the refusal with the same rules);
 * - `parties`: the names the entries were written with are not the records' any more (`read`);
 * - `replay`: the key was taken by another request after it was looked up.
 */
export type OneCallConflict = 'prior' | 'token' | 'refused' | 'parties' | 'replay';

/**
 * A cheaper transfer on both stores.
 *
 * - SQLite: `change_log_pause`, a table that holds a row only inside the transfer writer's batch
 *   transaction (written at its start, deleted before its commit, so no other connection ever
 *   sees it). The change-log triggers of users, wallets and transactions log nothing while it
 *   holds one: the server that commits the batch tells its own streams of those transfers
 *   itself, and no other server process reads this store's log (the transfer writer holds the
 *   store's server lock). Every other writer (the server's other writes, the CLI, other
 *   software) is logged as before.
 * - PostgreSQL: `send_transfer`, one call that reads, checks and writes a transfer, in place of a
 *   read followed by `transfer_money` with what the read saw. Under the same locks in the same
 *   order as before (the sender's record FOR NO KEY UPDATE, the recipient's FOR KEY SHARE, the
 *   payment request FOR UPDATE, both wallets FOR NO KEY UPDATE by "userId" COLLATE "C", last), it looks
 *   up the key's answer and the token's record once it holds the sender's record (a request
 *   repeating a key waits there for the one still running with it), then checks the payment request, the sender's
 *   hold (`heldAt`, 0026: a held sender is refused like any other check, and the refusal is kept
 *   under the key), limits, both records, the sender's pace and the funds, as the server's rules do
 *   (money/transferRules.ts), with the day's and month's bounds in the configured zone given by
 *   the server (`p_periods`: local day start, day end, month start, month end, minute start) and
 *   the ceilings of its pace (`p_pace`: per minute, per day). The entries and the answer kept
 *   under the key are written as the server made them; the names they carry are compared with the
 *   records (`p_parties`). The sender's new totals and pace are worked out here and answered
 *   (`spent`, in SpentTotals' order). The records are read under their locks, so they cannot
 *   change under the checks: the old conflicts `stale` and `held` are gone, and so is
 *   `transfer_money`, which nothing calls any more. The wallets are read without a lock and
 *   locked last, after every other write, as before (a merchant's wallet that every payer pays
 *   into is then held for the end of each call alone): funds that fell in between, or a wallet
 *   gone, undo the whole call (FUNDS_FELL_STATE, RECIPIENT_GONE_STATE) and the server calls again.
 */
export const transferInOneCall: Migration = {
  id: '0027_transfer_in_one_call',
  async up({ exec, dialect, db }) {
    if (dialect === 'sqlite') {
      const tables: Array<[table: string, column: string, kind: string]> = [
        ['users', 'uid', 'user'],
        ['wallets', 'userId', 'wallet'],
        ['transactions', 'userId', 'transaction'],
      ];
      await exec(
        `CREATE TABLE ${CHANGE_LOG_PAUSE_TABLE} ("by" TEXT NOT NULL)`,
        ...tables.flatMap(([t]) => [`DROP TRIGGER ${t}_change_insert`, `DROP TRIGGER ${t}_change_update`, `DROP TRIGGER ${t}_change_delete`]),
        ...tables.flatMap(([t, c, k]) => changeTriggers('sqlite', t, c, k, undefined, { pausable: true })),
      );
      return;
    }
    const schema = (await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db)).rows[0]?.schema ?? 'public';
    const s = `"${schema.replace(/"/g, '""')}"`;
    const seqName = (await sql<{ name: string }>`SELECT pg_get_serial_sequence(${`${s}.changes`}, 'seq') AS name`.execute(db)).rows[0]?.name;
    if (!seqName) throw new Error('The change log has no sequence');
    const seq = `'${seqName.replace(/'/g, "''")}'::regclass`;
    const c = (kind: OneCallConflict) => `"conflict" := '${kind}'; RETURN;`;
    const confirm = confirmationSql({ payment: 'p_payment', payer: 'p_sender', paid: 'p_recipient', amount: 'p_amount', now: 'p_now' }, `${s}.`);
    const senderJson = `json_build_object('uid', snd."uid", 'name', snd."name", 'phone', snd."phone", 'nuvaroId', snd."nuvaroId",
      'dailyLimit', snd."dailyLimit", 'monthlyLimit', snd."monthlyLimit", 'dailySpent', snd."dailySpent", 'monthlySpent', snd."monthlySpent",
      'lastDailyReset', snd."lastDailyReset", 'lastMonthlyReset', snd."lastMonthlyReset", 'sendMinuteAt', snd."sendMinuteAt",
      'sendsInMinute', snd."sendsInMinute", 'sendDayAt', snd."sendDayAt", 'sendsInDay', snd."sendsInDay",
      'heldAt', snd."heldAt")`;
    const recipientJson = `json_build_object('uid', rcp."uid", 'name', rcp."name", 'phone', rcp."phone", 'nuvaroId', rcp."nuvaroId",
      'userType', rcp."userType", 'businessName', rcp."businessName")`;
    const walletJson = (v: string) => `json_build_object('userId', ${v}_user, 'digitalCediBalance', ${v}_cedi,
      'fiatWallet', ${v}_fiat, 'secretWallet', ${v}_secret)`;
    // Everything the checks read, for the server to word a refusal (absent parts are NULL).
    const readJson = `json_build_object(
        'sender', CASE WHEN has_sender THEN ${senderJson} END,
        'recipient', CASE WHEN has_recipient THEN ${recipientJson} END,
        'wallets', (SELECT COALESCE(json_agg(x.j), '[]'::JSON) FROM (VALUES (CASE WHEN sw_user IS NOT NULL THEN ${walletJson('sw')} END),
          (CASE WHEN rw_user IS NOT NULL THEN ${walletJson('rw')} END)) AS x(j) WHERE x.j IS NOT NULL),
        'payment', CASE WHEN has_payment THEN json_build_object('status', pay_status, 'merchantUserId', pay_merchant, 'amount', pay_amount) END)`;
    await exec(
      `DROP FUNCTION ${s}.transfer_money(TEXT, TEXT, BIGINT, BIGINT, JSON, TEXT, TEXT, TEXT, BIGINT[], BIGINT[], JSON, TEXT, TEXT)`,
      `CREATE FUNCTION ${s}.send_transfer(
        p_sender TEXT, p_recipient TEXT, p_amount BIGINT, p_now BIGINT, p_token JSON,
        p_key TEXT, p_request_hash TEXT, p_answer TEXT,
        p_periods BIGINT[], p_pace BIGINT[], p_parties TEXT[], p_entries JSON, p_delivered_by TEXT, p_payment TEXT,
        OUT "conflict" TEXT, OUT "read" JSON, OUT "spent" BIGINT[],
        OUT "senderBalance" BIGINT, OUT "recipientBalance" BIGINT, OUT "senderSeq" BIGINT, OUT "recipientSeq" BIGINT,
        OUT "paymentConfirmed" BOOLEAN)
      LANGUAGE plpgsql AS $fn$
      DECLARE
        snd ${s}.users%ROWTYPE;
        rcp ${s}.users%ROWTYPE;
        pay_status TEXT;
        pay_merchant TEXT;
        pay_amount BIGINT;
        w RECORD;
        sw_user TEXT;
        sw_cedi BIGINT;
        sw_fiat BIGINT;
        sw_secret BIGINT;
        rw_user TEXT;
        rw_cedi BIGINT;
        rw_fiat BIGINT;
        rw_secret BIGINT;
        has_sender BOOLEAN;
        has_recipient BOOLEAN;
        has_payment BOOLEAN := false;
        sender_funds BIGINT;
        sender_limit_funds BIGINT;
        day_start BIGINT := p_periods[1];
        minute_at BIGINT := p_periods[5];
        daily_due BOOLEAN;
        monthly_due BOOLEAN;
        day_left BIGINT;
        month_left BIGINT;
        in_minute INTEGER;
        in_day INTEGER;
        balance BIGINT;
      BEGIN
        -- The locks, in the order every transfer takes them (the wallets' last, below). The
        -- sender's record first: a request repeating a key (the same sender's) waits here for one
        -- still running with it, and then finds its answer, whatever became of the token.
        SELECT * INTO snd FROM ${s}.users WHERE "uid" = p_sender FOR NO KEY UPDATE;
        has_sender := FOUND;
        SELECT json_build_object('prior', row_to_json(k)) INTO "read"
          FROM (SELECT "requestHash", "status", "response" FROM ${s}.idempotency_keys WHERE "userId" = p_sender AND "key" = p_key) k;
        IF FOUND THEN ${c('prior')} END IF;
        "read" := NULL;
        IF p_token IS NULL THEN ${c('token')} END IF;
        PERFORM 1 FROM ${s}.verification_tokens WHERE "tokenHash" = p_token->>'tokenHash';
        IF FOUND THEN ${c('token')} END IF;
        SELECT * INTO rcp FROM ${s}.users WHERE "uid" = p_recipient FOR KEY SHARE;
        has_recipient := FOUND;
        IF p_payment IS NOT NULL THEN
          SELECT "status", "merchantUserId", "amount" INTO pay_status, pay_merchant, pay_amount FROM ${s}.payments WHERE "id" = p_payment FOR UPDATE;
          has_payment := FOUND;
        END IF;
        -- The wallets as they are now, for the checks; locked with the debit and the credit.
        FOR w IN
          SELECT "userId", "digitalCediBalance", "fiatWallet", "secretWallet",
              ${bucketsSql(transferFunds.buckets)} AS funds, ${bucketsSql(transferLimitFunds.buckets)} AS limit_funds
            FROM ${s}.wallets WHERE "userId" IN (p_sender, p_recipient)
        LOOP
          IF w."userId" = p_sender THEN
            sw_user := w."userId"; sw_cedi := w."digitalCediBalance"; sw_fiat := w."fiatWallet"; sw_secret := w."secretWallet";
            sender_funds := w.funds; sender_limit_funds := w.limit_funds;
          ELSE
            rw_user := w."userId"; rw_cedi := w."digitalCediBalance"; rw_fiat := w."fiatWallet"; rw_secret := w."secretWallet";
          END IF;
        END LOOP;

        -- The checks, in the order of the server's rules (checkPayment, then checkTransfer).
        IF p_payment IS NOT NULL AND (NOT has_payment OR pay_status IS DISTINCT FROM 'pending'
            OR pay_merchant IS DISTINCT FROM p_recipient
            OR (pay_amount IS NOT NULL AND pay_amount > 0 AND pay_amount <> p_amount)) THEN
          "read" := ${readJson}; ${c('refused')}
        END IF;
        IF has_sender THEN
          daily_due := snd."lastDailyReset" IS NULL OR snd."lastDailyReset" < day_start OR snd."lastDailyReset" >= p_periods[2];
          monthly_due := snd."lastMonthlyReset" IS NULL OR snd."lastMonthlyReset" < p_periods[3] OR snd."lastMonthlyReset" >= p_periods[4];
          in_minute := CASE WHEN snd."sendMinuteAt" = minute_at THEN snd."sendsInMinute" ELSE 0 END;
          in_day := CASE WHEN snd."sendDayAt" = day_start THEN snd."sendsInDay" ELSE 0 END;
          day_left := snd."dailyLimit" - CASE WHEN daily_due THEN 0 ELSE snd."dailySpent" END;
          month_left := snd."monthlyLimit" - CASE WHEN monthly_due THEN 0 ELSE snd."monthlySpent" END;
        END IF;
        IF NOT has_sender OR snd."heldAt" IS NOT NULL OR p_amount > day_left OR p_amount > month_left
            OR sw_user IS NULL OR p_amount > sender_limit_funds
            OR NOT has_recipient
            OR in_day >= p_pace[2] OR in_minute >= p_pace[1]
            OR rw_user IS NULL OR sender_funds < p_amount THEN
          "read" := ${readJson}; ${c('refused')}
        END IF;
        IF p_parties IS DISTINCT FROM ARRAY[snd."name", snd."phone", snd."nuvaroId", rcp."name", rcp."phone", rcp."nuvaroId",
            rcp."userType", rcp."businessName"] THEN
          "read" := ${readJson}; ${c('parties')}
        END IF;

        -- The writes: the key first (a request that took it meanwhile answers 'replay', nothing written).
        INSERT INTO ${s}.idempotency_keys ("userId", "key", "requestHash", "status", "response", "createdAt")
          VALUES (p_sender, p_key, p_request_hash, 200, p_answer, p_now) ON CONFLICT DO NOTHING;
        IF NOT FOUND THEN ${c('replay')} END IF;
        INSERT INTO ${s}.verification_tokens SELECT * FROM json_populate_record(NULL::${s}.verification_tokens, p_token) ON CONFLICT DO NOTHING;
        IF NOT FOUND THEN RAISE EXCEPTION 'the verification token was spent meanwhile' USING ERRCODE = '${TOKEN_SPENT_STATE}'; END IF;
        IF p_delivered_by IS NOT NULL THEN PERFORM set_config('${DELIVERED_BY_SETTING}', p_delivered_by, true); END IF;
        INSERT INTO ${s}.transactions SELECT * FROM json_populate_recordset(NULL::${s}.transactions, p_entries);
        -- spent: dailySpent, monthlySpent, lastDailyReset, lastMonthlyReset, updatedAt,
        -- sendMinuteAt, sendsInMinute, sendDayAt, sendsInDay
        "spent" := ARRAY[CASE WHEN daily_due THEN 0 ELSE snd."dailySpent" END + p_amount,
          CASE WHEN monthly_due THEN 0 ELSE snd."monthlySpent" END + p_amount,
          CASE WHEN daily_due THEN p_now ELSE snd."lastDailyReset" END,
          CASE WHEN monthly_due THEN p_now ELSE snd."lastMonthlyReset" END,
          p_now, minute_at, in_minute + 1, day_start, in_day + 1];
        UPDATE ${s}.users SET "dailySpent" = "spent"[1], "monthlySpent" = "spent"[2], "lastDailyReset" = "spent"[3],
            "lastMonthlyReset" = "spent"[4], "updatedAt" = "spent"[5],
            "sendMinuteAt" = "spent"[6], "sendsInMinute" = "spent"[7], "sendDayAt" = "spent"[8], "sendsInDay" = "spent"[9]
          WHERE "uid" = p_sender;
        IF p_payment IS NOT NULL THEN
          ${confirm.request};
          "paymentConfirmed" := FOUND;
          IF NOT "paymentConfirmed" THEN RAISE EXCEPTION 'the payment request changed under its lock'; END IF;
          ${confirm.invoice};
        END IF;
        -- The wallets last, after every other write, so that a wallet many pay into (a merchant's)
        -- is held only for the end of each call; the sender's funds are checked again under its lock.
        FOR w IN
          SELECT "userId", ${bucketsSql(transferFunds.buckets)} AS funds FROM ${s}.wallets
            WHERE "userId" IN (p_sender, p_recipient) ORDER BY "userId" COLLATE "C" FOR NO KEY UPDATE
        LOOP
          IF w."userId" = p_sender AND w.funds < p_amount THEN
            RAISE EXCEPTION 'the sender''s funds fell meanwhile' USING ERRCODE = '${FUNDS_FELL_STATE}';
          END IF;
          UPDATE ${s}.wallets SET
              "digitalCediBalance" = "digitalCediBalance" + CASE WHEN w."userId" = p_sender THEN -p_amount ELSE p_amount END,
              "updatedAt" = p_now
            WHERE "userId" = w."userId"
            RETURNING "digitalCediBalance" INTO balance;
          IF w."userId" = p_sender THEN "senderBalance" := balance; "senderSeq" := currval(${seq});
          ELSE "recipientBalance" := balance; "recipientSeq" := currval(${seq}); END IF;
        END LOOP;
        IF "senderBalance" IS NULL THEN RAISE EXCEPTION 'the sender''s wallet is gone' USING ERRCODE = '${FUNDS_FELL_STATE}'; END IF;
        IF "recipientBalance" IS NULL THEN RAISE EXCEPTION 'the recipient''s wallet is gone' USING ERRCODE = '${RECIPIENT_GONE_STATE}'; END IF;
      END
      $fn$`,
    );
  },
};
