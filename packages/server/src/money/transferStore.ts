/**
 * The reads and writes of one transfer, behind one small interface with two implementations:
 * Kysely (PostgreSQL, with row locks) and prepared better-sqlite3 statements (SQLite, whose
 * BEGIN IMMEDIATE already excludes every other writer). The transfer's rules live in
 * TransactionService and run the same on both.
 */
import type BetterSqlite3 from 'better-sqlite3';
import { transferFunds } from '@nuvaro/core';
import { type Kysely, sql } from 'kysely';
import { bucketsSql } from '../store/funds.ts';
import { type Database, isRetryableTransactionError, type Store, type Tx, type UserRow, type WalletRow } from '../store/index.ts';
import type { TransferConflict } from '../store/migrations/0011_transfer_function.ts';
import { FUNDS_FELL_STATE, RECIPIENT_GONE_STATE, TOKEN_SPENT_STATE } from '../store/migrations/0012_sealed_tokens.ts';
import type { TransactionRow } from './tables.ts';
import { SPEND_COLUMNS, spendValues, type TokenSpend } from '../identity/VerificationService.ts';

/** What the transfer reads of the sender's record (and of the recipient's, for the entries). */
export type SenderRecord = Pick<
  UserRow,
  'uid' | 'name' | 'phone' | 'nuvaroId' | 'dailyLimit' | 'monthlyLimit' | 'dailySpent' | 'monthlySpent' | 'lastDailyReset' | 'lastMonthlyReset'
>;
export type Party = Pick<UserRow, 'uid' | 'name' | 'phone' | 'nuvaroId'>;
export type WalletBuckets = Pick<WalletRow, 'userId' | 'digitalCediBalance' | 'fiatWallet' | 'secretWallet'>;
export type SpentTotals = Pick<UserRow, 'dailySpent' | 'monthlySpent' | 'lastDailyReset' | 'lastMonthlyReset' | 'updatedAt'>;

type MaybePromise<T> = T | Promise<T>;

/** What the transfer reads before its checks, in one go. */
export interface TransferContext {
  /** Locked until the transaction ends, so that the sender's totals cannot change under the checks. */
  sender: SenderRecord | undefined;
  recipient: Party | undefined;
  /** Both wallets as they are now (not locked). */
  wallets: WalletBuckets[];
}

/** Everything a transfer that passed its checks writes. */
export interface TransferWrites {
  senderId: string;
  recipientId: string;
  amountPesewas: number;
  now: number;
  /** The verification token's record, written now (that spends it). */
  token: TokenSpend;
  send: TransactionRow;
  receive: TransactionRow;
  spent: SpentTotals;
  /** The answer kept under the key (status 200). */
  key: string;
  requestHash: string;
  json: string;
}

/**
 * How the writes went: `ok`, or `funds` (the sender's funds fell below the amount after the
 * checks read them) or `token` (the token was spent meanwhile); either of the latter must not commit.
 */
export type WriteResult = 'ok' | 'funds' | 'token';

export interface TransferStore {
  /**
   * Claims the key; false when it is already taken (on PostgreSQL, after the taker has finished).
   * `saveAnswer` later records the answer under it.
   */
  claimKey(userId: string, key: string, requestHash: string, now: number): MaybePromise<boolean>;
  /** The answer kept under the key: `status` 200 with the transfer, or a refusal's status and error body. */
  priorAnswer(userId: string, key: string): MaybePromise<{ requestHash: string; status: number | null; response: string | null } | undefined>;
  /**
   * The sender's record (locked: the sender's transfers take turns on it), the recipient's, and
   * both wallets (read, not locked).
   */
  context(senderId: string, recipientId: string): MaybePromise<TransferContext>;
  /**
   * The writes of a transfer that passed its checks, last in the transaction: the token spent,
   * both entries, the sender's spent totals, the answer under the key, and the money as atomic
   * updates (the sender's spendable bucket down, guarded by the funds; the recipient's up), so
   * the recipient's wallet (a busy merchant's) is held only from here to the commit.
   */
  write(w: TransferWrites): MaybePromise<WriteResult>;
  saveAnswer(userId: string, key: string, requestHash: string, now: number, status: number, response: string): MaybePromise<void>;
}

const SENDER_COLUMNS = ['uid', 'name', 'phone', 'nuvaroId', 'dailyLimit', 'monthlyLimit', 'dailySpent', 'monthlySpent', 'lastDailyReset', 'lastMonthlyReset'] as const;
const WALLET_COLUMNS = ['userId', 'digitalCediBalance', 'fiatWallet', 'secretWallet'] as const;
const refs = (columns: readonly string[]) => sql.join(columns.map((c) => sql.ref(c)));

/** PostgreSQL: the recipient's record (as JSON, key-share locked when asked) and both wallets as they are, as select items. */
function recipientAndWallets(senderId: string, recipientId: string, lockRecipient: boolean) {
  return sql`
    (SELECT row_to_json(r) FROM (SELECT "uid", "name", "phone", "nuvaroId" FROM users WHERE "uid" = ${recipientId}${lockRecipient ? sql` FOR KEY SHARE` : sql``}) r) AS recipient,
    (SELECT json_agg(w) FROM (SELECT ${refs(WALLET_COLUMNS)} FROM wallets WHERE "userId" IN (${senderId}, ${recipientId})) w) AS wallets`;
}

/**
 * PostgreSQL. Rows are locked FOR NO KEY UPDATE, the lock an UPDATE of non-key columns takes
 * anyway: unlike FOR UPDATE it does not block the key-share locks that inserts referencing a user
 * take (the entries, a new verification token), so a transfer A→B inserting B's entry never
 * waits on a transfer B→A that holds B's record, and the two cannot deadlock.
 */
export function kyselyTransferStore(trx: Tx): TransferStore {
  return {
    async claimKey(userId, key, requestHash, now) {
      const claimed = await trx
        .insertInto('idempotency_keys')
        .values({ userId, key, requestHash, status: null, response: null, createdAt: now })
        .onConflict((oc) => oc.columns(['userId', 'key']).doNothing())
        .returning('key')
        .executeTakeFirst();
      return claimed !== undefined;
    },
    priorAnswer(userId, key) {
      return trx.selectFrom('idempotency_keys').select(['requestHash', 'status', 'response']).where('userId', '=', userId).where('key', '=', key).executeTakeFirst();
    },
    async context(senderId, recipientId) {
      // One round trip: the sender locked, the recipient key-share locked (as its entry will, but
      // before the wallets, the order a withdrawal takes its record and wallet in), both wallets as they are.
      const row = await sql<{ sender: SenderRecord | null; recipient: Party | null; wallets: WalletBuckets[] | null }>`
        WITH sender AS (SELECT ${refs(SENDER_COLUMNS)} FROM users WHERE "uid" = ${senderId} FOR NO KEY UPDATE)
        SELECT (SELECT row_to_json(sender) FROM sender) AS sender, ${recipientAndWallets(senderId, recipientId, true)}
      `.execute(trx);
      const r = row.rows[0];
      // json carries BIGINT as numbers already; every such value here fits a double exactly.
      return { sender: r?.sender ?? undefined, recipient: r?.recipient ?? undefined, wallets: r?.wallets ?? [] };
    },
    async write(w) {
      // One round trip for every write of the transfer. Both wallet rows are locked in key order
      // first (as transfer_money takes them), so crossing transfers lock them in the same order.
      const entry = (e: TransactionRow) => sql`(${sql.join(TRANSACTION_COLUMNS.map((c) => sql`${e[c]}`))})`;
      const r = await sql<{ spent: number; debited: number }>`
        WITH spend AS (
          INSERT INTO verification_tokens (${sql.raw(SPEND_COLUMNS)}) VALUES (${sql.join(spendValues(w.token, w.now))}) ON CONFLICT DO NOTHING RETURNING 1
        ), entries AS (
          INSERT INTO transactions (${sql.join(TRANSACTION_COLUMNS.map((c) => sql.ref(c)))}) VALUES ${entry(w.send)}, ${entry(w.receive)} RETURNING 1
        ), totals AS (
          UPDATE users SET "dailySpent" = ${w.spent.dailySpent}, "monthlySpent" = ${w.spent.monthlySpent}, "lastDailyReset" = ${w.spent.lastDailyReset},
            "lastMonthlyReset" = ${w.spent.lastMonthlyReset}, "updatedAt" = ${w.spent.updatedAt}
          WHERE "uid" = ${w.senderId} RETURNING 1
        ), answer AS (
          UPDATE idempotency_keys SET "status" = 200, "response" = ${w.json} WHERE "userId" = ${w.senderId} AND "key" = ${w.key} RETURNING 1
        ), locked AS (
          SELECT "userId" FROM wallets WHERE "userId" IN (${w.senderId}, ${w.recipientId}) ORDER BY "userId" COLLATE "C" FOR NO KEY UPDATE
        ), money AS (
          UPDATE wallets SET
            "digitalCediBalance" = "digitalCediBalance" + (CASE WHEN "userId" = ${w.senderId} THEN -1 ELSE 1 END) * ${w.amountPesewas}::BIGINT,
            "updatedAt" = ${w.now}
          WHERE "userId" IN (SELECT "userId" FROM locked)
            AND ("userId" <> ${w.senderId} OR ${sql.raw(bucketsSql(transferFunds.buckets))} >= ${w.amountPesewas}::BIGINT)
          RETURNING "userId"
        )
        SELECT (SELECT count(*) FROM spend)::INT AS spent,
               (SELECT count(*) FROM money WHERE "userId" = ${w.senderId})::INT AS debited,
               (SELECT count(*) FROM entries)::INT + (SELECT count(*) FROM totals)::INT + (SELECT count(*) FROM answer)::INT AS written
      `.execute(trx);
      const out = r.rows[0];
      if (!out || out.spent !== 1) return 'token';
      return out.debited === 1 ? 'ok' : 'funds';
    },
    async saveAnswer(userId, key, _requestHash, _now, status, response) {
      await trx.updateTable('idempotency_keys').set({ status, response }).where('userId', '=', userId).where('key', '=', key).execute();
    },
  };
}

const TRANSACTION_COLUMNS = [
  'id', 'userId', 'type', 'status', 'amount', 'currency', 'fee', 'reference', 'description',
  'recipientId', 'recipientName', 'recipientPhone', 'recipientNuvaroId',
  'senderId', 'senderName', 'senderPhone', 'senderNuvaroId',
  'offRampPurpose', 'offRampDocUrl', 'offRampStatus', 'offRampBeneficiaryBank', 'offRampBeneficiaryAccount', 'offRampBeneficiaryName',
  'reviewedBy', 'reviewedAt', 'reviewNotes', 'withdrawalMethod', 'finalAmount', 'offRampRequestId', 'createdAt', 'updatedAt',
] as const satisfies readonly (keyof TransactionRow)[];

const q = (c: string) => `"${c}"`;

function prepareAll(db: BetterSqlite3.Database) {
  const row = `(${TRANSACTION_COLUMNS.map(() => '?').join(', ')})`;
  return {
    priorAnswer: db.prepare(`SELECT "requestHash", "status", "response" FROM idempotency_keys WHERE "userId" = ? AND "key" = ?`),
    sender: db.prepare(`SELECT ${SENDER_COLUMNS.map(q).join(', ')} FROM users WHERE "uid" = ?`),
    wallets: db.prepare(`SELECT ${WALLET_COLUMNS.map(q).join(', ')} FROM wallets WHERE "userId" IN (?, ?)`),
    party: db.prepare(`SELECT "uid", "name", "phone", "nuvaroId" FROM users WHERE "uid" = ?`),
    debit: db.prepare(
      `UPDATE wallets SET "digitalCediBalance" = "digitalCediBalance" - ?, "updatedAt" = ? WHERE "userId" = ? AND ${bucketsSql(transferFunds.buckets)} >= ?`,
    ),
    credit: db.prepare(`UPDATE wallets SET "digitalCediBalance" = "digitalCediBalance" + ?, "updatedAt" = ? WHERE "userId" = ?`),
    spendToken: db.prepare(`INSERT INTO verification_tokens (${SPEND_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`),
    insertEntries: db.prepare(`INSERT INTO transactions (${TRANSACTION_COLUMNS.map(q).join(', ')}) VALUES ${row}, ${row}`),
    setSpent: db.prepare(
      `UPDATE users SET "dailySpent" = ?, "monthlySpent" = ?, "lastDailyReset" = ?, "lastMonthlyReset" = ?, "updatedAt" = ? WHERE "uid" = ?`,
    ),
    saveAnswer: db.prepare(
      `INSERT INTO idempotency_keys ("userId", "key", "requestHash", "status", "response", "createdAt") VALUES (?, ?, ?, ?, ?, ?)`,
    ),
  };
}

/** The same steps answered at once: SQLite's statements run synchronously. */
export type SyncTransferStore = { [K in keyof TransferStore]: (...args: Parameters<TransferStore[K]>) => Awaited<ReturnType<TransferStore[K]>> };

/** SQLite: the steps as statements prepared on `db`, for a caller that holds it in a transaction of its own. */
export function preparedTransfers(db: BetterSqlite3.Database): SyncTransferStore {
  return preparedTransferStore(prepareAll(db));
}

const stores = new WeakMap<BetterSqlite3.Database, TransferStore>();

/**
 * SQLite: the same steps as prepared statements on the connection. Call it only inside
 * `store.transaction`, which holds that connection (and the database's write lock) for the
 * transfer; the statements then run inside that transaction.
 */
export function sqliteTransferStore(db: BetterSqlite3.Database): TransferStore {
  let store = stores.get(db);
  if (!store) {
    store = preparedTransferStore(prepareAll(db));
    stores.set(db, store);
  }
  return store;
}

function preparedTransferStore(st: ReturnType<typeof prepareAll>): SyncTransferStore {
  return {
    // Nobody else writes while this transaction runs, so looking is as good as claiming, and the
    // key is written once, with its answer.
    claimKey: (userId, key) => st.priorAnswer.get(userId, key) === undefined,
    priorAnswer: (userId, key) => st.priorAnswer.get(userId, key) as { requestHash: string; status: number | null; response: string | null } | undefined,
    context: (senderId, recipientId) => ({
      sender: st.sender.get(senderId) as SenderRecord | undefined,
      recipient: st.party.get(recipientId) as Party | undefined,
      wallets: st.wallets.all(senderId, recipientId) as WalletBuckets[],
    }),
    // The transaction holds the only write lock: what the checks read is still true here.
    write: (w) => {
      if (st.spendToken.run(...spendValues(w.token, w.now)).changes !== 1) return 'token';
      if (st.debit.run(w.amountPesewas, w.now, w.senderId, w.amountPesewas).changes !== 1) return 'funds';
      st.credit.run(w.amountPesewas, w.now, w.recipientId);
      const values: unknown[] = [];
      for (const entry of [w.send, w.receive]) for (const c of TRANSACTION_COLUMNS) values.push(entry[c]);
      st.insertEntries.run(values);
      const t = w.spent;
      st.setSpent.run(t.dailySpent, t.monthlySpent, t.lastDailyReset, t.lastMonthlyReset, t.updatedAt, w.senderId);
      st.saveAnswer.run(w.senderId, w.key, w.requestHash, 200, w.json, w.now);
      return 'ok';
    },
    saveAnswer: (userId, key, requestHash, now, status, response) => void st.saveAnswer.run(userId, key, requestHash, status, response, now),
  };
}

/** The answer kept under an idempotency key. */
export type PriorAnswer = { requestHash: string; status: number | null; response: string | null };

/** PostgreSQL: what a transfer reads before its checks, in one statement and without locks. */
export interface TransferRead {
  prior: PriorAnswer | undefined;
  /** The token's record is there: it was spent. */
  tokenSpent: boolean;
  sender: SenderRecord | undefined;
  recipient: Party | undefined;
  wallets: WalletBuckets[];
}

/** The sender's limit fields in the order `transfer_money` compares them. */
const SEEN_COLUMNS = ['dailyLimit', 'monthlyLimit', 'dailySpent', 'monthlySpent', 'lastDailyReset', 'lastMonthlyReset'] as const;

const cols = (columns: readonly string[]) => columns.map(q).join(', ');
/** $1 sender, $2 recipient, $3 key, $4 token hash. */
const READ_TRANSFER = `SELECT
  (SELECT row_to_json(k) FROM (SELECT "requestHash", "status", "response" FROM idempotency_keys WHERE "userId" = $1 AND "key" = $3) k) AS prior,
  EXISTS (SELECT 1 FROM verification_tokens WHERE "tokenHash" = $4) AS "tokenSpent",
  (SELECT row_to_json(u) FROM (SELECT ${cols(SENDER_COLUMNS)} FROM users WHERE "uid" = $1) u) AS sender,
  (SELECT row_to_json(r) FROM (SELECT "uid", "name", "phone", "nuvaroId" FROM users WHERE "uid" = $2) r) AS recipient,
  (SELECT json_agg(w) FROM (SELECT ${cols(WALLET_COLUMNS)} FROM wallets WHERE "userId" IN ($1, $2)) w) AS wallets`;

export async function readTransfer(store: Store, senderId: string, recipientId: string, key: string, tokenHash: string): Promise<TransferRead> {
  const [row] = await store.prepared<{ prior: PriorAnswer | null; tokenSpent: boolean; sender: SenderRecord | null; recipient: Party | null; wallets: WalletBuckets[] | null }>(
    'nuvaro_read_transfer',
    READ_TRANSFER,
    [senderId, recipientId, key, tokenHash],
  );
  // json carries BIGINT as numbers; every such value here fits a double exactly.
  return {
    prior: row?.prior ?? undefined,
    tokenSpent: row?.tokenSpent ?? false,
    sender: row?.sender ?? undefined,
    recipient: row?.recipient ?? undefined,
    wallets: row?.wallets ?? [],
  };
}

/** What `transfer_money` answers: both balances after the transfer, and where each wallet's update stands in the change log. */
export interface TransferDone {
  senderBalance: number;
  recipientBalance: number;
  senderSeq: number;
  recipientSeq: number;
}

/** Why `transfer_money` wrote nothing; `busy`: the database broke a deadlock or a serialisation conflict by undoing this one. */
export type TransferConflictKind = TransferConflict | 'busy';

/**
 * PostgreSQL: the writes of a checked transfer in one statement (one transaction, one round trip).
 * `seen` is the sender's record as the checks read it; a conflict rolls everything back.
 */
const RUN_TRANSFER = `SELECT * FROM transfer_money($1, $2, $3, $4, $5::JSON, $6, $7, $8, $9::BIGINT[], $10::BIGINT[], $11::JSON, $12)`;

export async function runTransfer(
  store: Store,
  w: TransferWrites & { seen: SenderRecord; deliveredBy: string | null },
): Promise<TransferDone | { conflict: TransferConflictKind }> {
  const seen = SEEN_COLUMNS.map((c) => w.seen[c]);
  const t = w.spent;
  const spent = [t.dailySpent, t.monthlySpent, t.lastDailyReset, t.lastMonthlyReset, t.updatedAt];
  try {
    const [row] = await store.prepared<TransferDone & { conflict: TransferConflict | null }>('nuvaro_transfer_money', RUN_TRANSFER, [
      w.senderId, w.recipientId, w.amountPesewas, w.now, JSON.stringify({ ...w.token, usedAt: w.now }),
      w.key, w.requestHash, w.json, seen, spent, JSON.stringify([w.send, w.receive]), w.deliveredBy,
    ]);
    if (!row) throw new Error('transfer_money answered nothing');
    const { conflict, ...done } = row;
    return conflict ? { conflict } : done;
  } catch (err) {
    if (isRetryableTransactionError(err)) return { conflict: 'busy' };
    // Found under the locks of the writes, after others had been made: the whole call was undone.
    const code = (err as { code?: unknown }).code;
    if (code === TOKEN_SPENT_STATE) return { conflict: 'token' };
    if (code === FUNDS_FELL_STATE) return { conflict: 'funds' };
    if (code === RECIPIENT_GONE_STATE) return { conflict: 'recipient' };
    throw err;
  }
}

/** PostgreSQL: keeps a refusal under the key in one statement; false when the key was taken meanwhile. */
export async function saveRefusal(db: Kysely<Database>, userId: string, key: string, requestHash: string, now: number, status: number, response: string): Promise<boolean> {
  const saved = await db
    .insertInto('idempotency_keys')
    .values({ userId, key, requestHash, status, response, createdAt: now })
    .onConflict((oc) => oc.columns(['userId', 'key']).doNothing())
    .returning('key')
    .executeTakeFirst();
  return saved !== undefined;
}
