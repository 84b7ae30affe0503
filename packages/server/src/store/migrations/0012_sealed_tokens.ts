import { sql } from 'kysely';
import { DELIVERED_BY_SETTING } from './changeTriggers.ts';
import type { TransferConflict } from './0011_transfer_function.ts';
import type { Migration } from './types.ts';

/** SQLSTATE of `transfer_money` finding, as it writes the token's record, that another transfer spent the token meanwhile. */
export const TOKEN_SPENT_STATE = 'NV001';
/** SQLSTATE of `transfer_money` finding, under the wallets' locks, the sender's funds below the amount (the whole call is undone). */
export const FUNDS_FELL_STATE = 'NV002';
/** SQLSTATE of `transfer_money` finding, under the wallets' locks, the recipient's wallet gone (the whole call is undone). */
export const RECIPIENT_GONE_STATE = 'NV003';

/**
 * The advisory-lock class of PIN checks on PostgreSQL (the second key is the account's
 * `hashtext(uid)`): a check that counts a guess holds it exclusively until its transaction
 * ends, and `pin_matches` shares it for a moment, so a right PIN is never accepted past a wrong
 * guess still being counted.
 */
export const PIN_LOCK_CLASS = 1314220110;

/**
 * Verification tokens are sealed by the server and no longer stored when issued: the table now
 * holds the records of spent tokens, written by the money route that spends one, until the
 * token expires. Tokens issued before are of no use any more (the app asks for the check again)
 * and go. Expired records are pruned by expiry, which is indexed instead of the account.
 *
 * PostgreSQL: `transfer_money` takes the token's record and writes it (a token already spent
 * is a `token` conflict, nothing written; one spent by a transfer committing meanwhile undoes
 * the whole call with TOKEN_SPENT_STATE), and locks the wallets last, after every other write,
 * so that a busy merchant's wallet is held only for the two updates and the commit (funds that
 * fell meanwhile, or a recipient's wallet gone, undo the whole call with FUNDS_FELL_STATE or
 * RECIPIENT_GONE_STATE); `pin_matches` answers whether an account's PIN is
 * `p_pin_hash` with nothing to clear, reading after any guess being counted has ended, without
 * writing anything (no lock on the row, no flush at its end).
 */
export const sealedTokens: Migration = {
  id: '0012_sealed_tokens',
  async up({ exec, dialect, db }) {
    await exec(
      `DELETE FROM verification_tokens WHERE "usedAt" IS NULL`,
      `CREATE INDEX verification_tokens_expiry_idx ON verification_tokens ("expiresAt")`,
      // Nothing looks tokens up by account any more (issuing no longer tidies them per account),
      // and every transfer would pay for the index with one more page written.
      `DROP INDEX verification_tokens_user_idx`,
    );
    if (dialect !== 'postgres') return;
    const schema = (await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db)).rows[0]?.schema ?? 'public';
    const s = `"${schema.replace(/"/g, '""')}"`;
    const seqName = (await sql<{ name: string }>`SELECT pg_get_serial_sequence(${`${s}.changes`}, 'seq') AS name`.execute(db)).rows[0]?.name;
    if (!seqName) throw new Error('The change log has no sequence');
    const seq = `'${seqName.replace(/'/g, "''")}'::regclass`;
    const c = (kind: TransferConflict) => `"conflict" := '${kind}'; RETURN;`;
    await exec(
      `DROP FUNCTION ${s}.transfer_money(TEXT, TEXT, BIGINT, BIGINT, TEXT, TEXT, TEXT, TEXT, BIGINT[], BIGINT[], JSON, TEXT)`,
      `CREATE FUNCTION ${s}.transfer_money(
        p_sender TEXT, p_recipient TEXT, p_amount BIGINT, p_now BIGINT, p_token JSON,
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
        -- Both wallets in key order, as every transfer locks them, so crossing transfers cannot
        -- deadlock; the sender's funds are found under the lock.
        FOR wallet, funds IN
          SELECT "userId", "digitalCediBalance" + "fiatWallet" + "secretWallet" FROM ${s}.wallets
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
      // Volatile: each statement reads afresh, so the read after the lock sees what the counting committed.
      `CREATE FUNCTION ${s}.pin_matches(p_uid TEXT, p_pin_hash TEXT) RETURNS BOOLEAN LANGUAGE plpgsql VOLATILE AS $fn$
      BEGIN
        PERFORM pg_advisory_xact_lock_shared(${PIN_LOCK_CLASS}, hashtext(p_uid));
        RETURN EXISTS (
          SELECT 1 FROM ${s}.users
          WHERE "uid" = p_uid AND "pinHash" = p_pin_hash AND "hasPIN" = 1 AND "failedPinAttempts" = 0 AND "pinLockedUntil" IS NULL
        );
      END
      $fn$`,
    );
  },
};
