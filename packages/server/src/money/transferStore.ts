/**
 * The reads and writes of one transfer, once per store. SQLite: prepared better-sqlite3
 * statements, run by the transfer writer's thread (transferWorker.ts) inside its batch's
 * transaction, which holds the store's only write turn. PostgreSQL: one read without locks and
 * one call of `transfer_money` that writes everything (migration 0021), run on the pool or, when
 * the sender's transfers take turns on its record, inside a transaction that holds it. The
 * transfer's rules live in transferRules.ts and run the same on both.
 */
import type BetterSqlite3 from 'better-sqlite3';
import { type PaymentRequestState, transactionRecord, transferFunds } from '@nuvaro/core';
import { CompiledQuery, type Kysely } from 'kysely';
import { bucketsSql } from '../store/funds.ts';
import { type Database, isRetryableTransactionError, Store, type Tx, type UserRow, type WalletRow } from '../store/index.ts';
import type { HeldTransferConflict } from '../store/migrations/0026_account_hold.ts';
import { FUNDS_FELL_STATE, RECIPIENT_GONE_STATE, TOKEN_SPENT_STATE } from '../store/migrations/0012_sealed_tokens.ts';
import { confirmationSql } from '../store/migrations/0013_payment_in_transfer.ts';
import type { TransactionRow } from './tables.ts';
import { SPEND_COLUMNS, spendValues, type TokenSpend } from '../identity/VerificationService.ts';

/** What the transfer reads of the sender's record (and of the recipient's, for the entries). */
export type SenderRecord = Pick<
  UserRow,
  | 'uid'
  | 'name'
  | 'phone'
  | 'nuvaroId'
  | 'dailyLimit'
  | 'monthlyLimit'
  | 'dailySpent'
  | 'monthlySpent'
  | 'lastDailyReset'
  | 'lastMonthlyReset'
  | PaceColumn
  | 'heldAt'
>;
/** The sender's pace: the minute and local day of its last transfer and how many it sent in each. */
export const PACE_COLUMNS = ['sendMinuteAt', 'sendsInMinute', 'sendDayAt', 'sendsInDay'] as const;
type PaceColumn = (typeof PACE_COLUMNS)[number];
/** What the transfer reads of the recipient's record, for the entries (a merchant's business name too). */
export type Party = Pick<UserRow, 'uid' | 'name' | 'phone' | 'nuvaroId' | 'userType' | 'businessName'>;
export type WalletBuckets = Pick<WalletRow, 'userId' | 'digitalCediBalance' | 'fiatWallet' | 'secretWallet'>;
/** What a transfer writes of the sender's record: its spent totals and its pace. */
export type SpentTotals = Pick<UserRow, 'dailySpent' | 'monthlySpent' | 'lastDailyReset' | 'lastMonthlyReset' | 'updatedAt' | PaceColumn>;

/** What the transfer reads before its checks, in one go. */
export interface TransferContext {
  sender: SenderRecord | undefined;
  recipient: Party | undefined;
  /** Both wallets as they are now. */
  wallets: WalletBuckets[];
}

/** What `transfer_money` / the writer reads of the payment request a transfer names: its payee, amount (pesewas) and status. */
const PAYMENT_COLUMNS = ['status', 'merchantUserId', 'amount'] as const;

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
  /** The payment request the transfer pays, confirmed with it when it still waits for exactly this payment. */
  paymentId: string | null;
}

/**
 * How the writes went: `ok`, or `funds` (the sender's funds fell below the amount after the
 * checks read them) or `token` (the token was spent meanwhile); either of the latter must not commit.
 */
export type WriteResult = 'ok' | 'funds' | 'token';

/** SQLite: the steps of one transfer, for the writer's batch transaction (nobody else writes meanwhile). */
export interface SqliteTransferStore {
  /** Claims the key; false when it is already taken. `saveAnswer` later records the answer under it. */
  claimKey(userId: string, key: string, requestHash: string, now: number): boolean;
  /** The answer kept under the key: `status` 200 with the transfer, or a refusal's status and error body. */
  priorAnswer(userId: string, key: string): PriorAnswer | undefined;
  /** Whether the token's record is there (it was spent). */
  tokenSpent(tokenHash: string): boolean;
  /** The sender's record, the recipient's and both wallets. */
  context(senderId: string, recipientId: string): TransferContext;
  /** The payment request named by a transfer, as it stands (nobody else writes meanwhile). */
  payment(paymentId: string): PaymentRequestState | undefined;
  /**
   * The writes of a transfer that passed its checks, last: the token spent, the money (the
   * sender's spendable bucket down, guarded by the funds; the recipient's up), both entries, the
   * sender's spent totals, the answer under the key and the payment request's confirmation.
   * Answers how they went, and that the payment request was confirmed (undefined without one).
   */
  write(w: TransferWrites): { result: WriteResult; paymentConfirmed?: true };
  saveAnswer(userId: string, key: string, requestHash: string, now: number, status: number, response: string): void;
}

const SENDER_COLUMNS = [
  'uid',
  'name',
  'phone',
  'nuvaroId',
  'dailyLimit',
  'monthlyLimit',
  'dailySpent',
  'monthlySpent',
  'lastDailyReset',
  'lastMonthlyReset',
  ...PACE_COLUMNS,
  'heldAt',
] as const;
const PARTY_COLUMNS = ['uid', 'name', 'phone', 'nuvaroId', 'userType', 'businessName'] as const;
const WALLET_COLUMNS = ['userId', 'digitalCediBalance', 'fiatWallet', 'secretWallet'] as const;

const TRANSACTION_COLUMNS = transactionRecord.columns;

const q = (c: string) => `"${c}"`;

function prepareAll(db: BetterSqlite3.Database) {
  const row = `(${TRANSACTION_COLUMNS.map(() => '?').join(', ')})`;
  const confirm = confirmationSql({ payment: '@payment', payer: '@payer', paid: '@paid', amount: '@amount', now: '@now' });
  return {
    priorAnswer: db.prepare(`SELECT "requestHash", "status", "response" FROM idempotency_keys WHERE "userId" = ? AND "key" = ?`),
    tokenSpent: db.prepare(`SELECT 1 FROM verification_tokens WHERE "tokenHash" = ?`),
    sender: db.prepare(`SELECT ${SENDER_COLUMNS.map(q).join(', ')} FROM users WHERE "uid" = ?`),
    wallets: db.prepare(`SELECT ${WALLET_COLUMNS.map(q).join(', ')} FROM wallets WHERE "userId" IN (?, ?)`),
    party: db.prepare(`SELECT ${PARTY_COLUMNS.map(q).join(', ')} FROM users WHERE "uid" = ?`),
    payment: db.prepare(`SELECT ${PAYMENT_COLUMNS.map(q).join(', ')} FROM payments WHERE "id" = ?`),
    debit: db.prepare(
      `UPDATE wallets SET "digitalCediBalance" = "digitalCediBalance" - ?, "updatedAt" = ? WHERE "userId" = ? AND ${bucketsSql(transferFunds.buckets)} >= ?`,
    ),
    credit: db.prepare(`UPDATE wallets SET "digitalCediBalance" = "digitalCediBalance" + ?, "updatedAt" = ? WHERE "userId" = ?`),
    spendToken: db.prepare(`INSERT INTO verification_tokens (${SPEND_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`),
    insertEntries: db.prepare(`INSERT INTO transactions (${TRANSACTION_COLUMNS.map(q).join(', ')}) VALUES ${row}, ${row}`),
    setSpent: db.prepare(
      `UPDATE users SET "dailySpent" = ?, "monthlySpent" = ?, "lastDailyReset" = ?, "lastMonthlyReset" = ?, "updatedAt" = ?,
        "sendMinuteAt" = ?, "sendsInMinute" = ?, "sendDayAt" = ?, "sendsInDay" = ? WHERE "uid" = ?`,
    ),
    saveAnswer: db.prepare(`INSERT INTO idempotency_keys ("userId", "key", "requestHash", "status", "response", "createdAt") VALUES (?, ?, ?, ?, ?, ?)`),
    confirmRequest: db.prepare(confirm.request),
    confirmInvoice: db.prepare(confirm.invoice),
  };
}

/**
 * SQLite: the steps as statements prepared on `db`, for the transfer writer, which runs them
 * inside a transaction of its own holding the store's write turn.
 */
export function preparedTransfers(db: BetterSqlite3.Database): SqliteTransferStore {
  const st = prepareAll(db);
  return {
    // Nobody else writes while this transaction runs, so looking is as good as claiming, and the
    // key is written once, with its answer.
    claimKey: (userId, key) => st.priorAnswer.get(userId, key) === undefined,
    priorAnswer: (userId, key) => st.priorAnswer.get(userId, key) as PriorAnswer | undefined,
    tokenSpent: (tokenHash) => st.tokenSpent.get(tokenHash) !== undefined,
    context: (senderId, recipientId) => ({
      sender: st.sender.get(senderId) as SenderRecord | undefined,
      recipient: st.party.get(recipientId) as Party | undefined,
      wallets: st.wallets.all(senderId, recipientId) as WalletBuckets[],
    }),
    payment: (paymentId) => st.payment.get(paymentId) as PaymentRequestState | undefined,
    // The transaction holds the only write turn: what the checks read is still true here.
    write: (w) => {
      if (st.spendToken.run(...spendValues(w.token, w.now)).changes !== 1) return { result: 'token' };
      if (st.debit.run(w.amountPesewas, w.now, w.senderId, w.amountPesewas).changes !== 1) return { result: 'funds' };
      st.credit.run(w.amountPesewas, w.now, w.recipientId);
      const values: unknown[] = [];
      for (const entry of [w.send, w.receive]) for (const c of TRANSACTION_COLUMNS) values.push(entry[c]);
      st.insertEntries.run(values);
      const t = w.spent;
      st.setSpent.run(
        t.dailySpent,
        t.monthlySpent,
        t.lastDailyReset,
        t.lastMonthlyReset,
        t.updatedAt,
        t.sendMinuteAt,
        t.sendsInMinute,
        t.sendDayAt,
        t.sendsInDay,
        w.senderId,
      );
      st.saveAnswer.run(w.senderId, w.key, w.requestHash, 200, w.json, w.now);
      if (w.paymentId === null) return { result: 'ok' };
      // Checked before the writes (checkPayment) in this same transaction: it is still payable.
      const names = { payment: w.paymentId, payer: w.senderId, paid: w.recipientId, amount: w.amountPesewas, now: w.now };
      if (st.confirmRequest.run(names).changes !== 1) throw new Error('The payment request changed during its transfer');
      st.confirmInvoice.run({ payment: w.paymentId, payer: w.senderId, now: w.now });
      return { result: 'ok', paymentConfirmed: true };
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
  /** The payment request the transfer names, as read without locks; undefined without one or when it is not there. */
  payment: PaymentRequestState | undefined;
}

/**
 * PostgreSQL: where a statement runs. The store's pool runs it as a named prepared statement
 * (see Store.prepared); a transaction runs it on the connection it holds, unnamed.
 */
export type PgRunner = Store | Tx;

async function runOn<R>(via: PgRunner, name: string, text: string, values: unknown[]): Promise<R[]> {
  if (via instanceof Store) return via.prepared<R>(name, text, values);
  return (await via.executeQuery<R>(CompiledQuery.raw(text, values))).rows;
}

/** The sender's limit and pace fields in the order `transfer_money` compares them (migration 0021). */
const SEEN_COLUMNS = ['dailyLimit', 'monthlyLimit', 'dailySpent', 'monthlySpent', 'lastDailyReset', 'lastMonthlyReset', ...PACE_COLUMNS] as const;

const cols = (columns: readonly string[]) => columns.map(q).join(', ');
/** $1 sender, $2 recipient, $3 key, $4 token hash, $5 payment request (or NULL). */
const READ_TRANSFER = `SELECT
  (SELECT row_to_json(k) FROM (SELECT "requestHash", "status", "response" FROM idempotency_keys WHERE "userId" = $1 AND "key" = $3) k) AS prior,
  EXISTS (SELECT 1 FROM verification_tokens WHERE "tokenHash" = $4) AS "tokenSpent",
  (SELECT row_to_json(u) FROM (SELECT ${cols(SENDER_COLUMNS)} FROM users WHERE "uid" = $1) u) AS sender,
  (SELECT row_to_json(r) FROM (SELECT ${cols(PARTY_COLUMNS)} FROM users WHERE "uid" = $2) r) AS recipient,
  (SELECT json_agg(w) FROM (SELECT ${cols(WALLET_COLUMNS)} FROM wallets WHERE "userId" IN ($1, $2)) w) AS wallets,
  (SELECT row_to_json(p) FROM (SELECT ${cols(PAYMENT_COLUMNS)} FROM payments WHERE "id" = $5::TEXT) p) AS payment`;

export async function readTransfer(
  via: PgRunner,
  senderId: string,
  recipientId: string,
  key: string,
  tokenHash: string,
  paymentId: string | null = null,
): Promise<TransferRead> {
  const [row] = await runOn<{
    prior: PriorAnswer | null;
    tokenSpent: boolean;
    sender: SenderRecord | null;
    recipient: Party | null;
    wallets: WalletBuckets[] | null;
    payment: PaymentRequestState | null;
  }>(via, 'nuvaro_read_transfer', READ_TRANSFER, [senderId, recipientId, key, tokenHash, paymentId]);
  // json carries BIGINT as numbers; every such value here fits a double exactly.
  return {
    prior: row?.prior ?? undefined,
    tokenSpent: row?.tokenSpent ?? false,
    sender: row?.sender ?? undefined,
    recipient: row?.recipient ?? undefined,
    wallets: row?.wallets ?? [],
    payment: row?.payment ?? undefined,
  };
}

/**
 * PostgreSQL, inside a transaction: locks the sender's record until it ends (FOR NO KEY UPDATE,
 * as `transfer_money` takes it), so that the sender's transfers take turns on it; a read made
 * after it sees whatever the sender's transfers before it committed.
 */
export async function holdSender(trx: Tx, senderId: string): Promise<void> {
  await trx.executeQuery(CompiledQuery.raw(`SELECT 1 FROM users WHERE "uid" = $1 FOR NO KEY UPDATE`, [senderId]));
}

/** What `transfer_money` answers: both balances after the transfer, and where each wallet's update stands in the change log. */
export interface TransferDone {
  senderBalance: number;
  recipientBalance: number;
  senderSeq: number;
  recipientSeq: number;
  /** Whether it confirmed the payment request it paid (always, with one: else it wrote nothing); null without one. */
  paymentConfirmed: boolean | null;
}

/** Why `transfer_money` wrote nothing; `busy`: the database broke a deadlock or a serialisation conflict by undoing this one. */
export type TransferConflictKind = HeldTransferConflict | 'busy';

/**
 * PostgreSQL: the writes of a checked transfer in one statement (one transaction, one round trip
 * on the pool), the payment request's confirmation included. `seen` is the sender's record as
 * the checks read it; a conflict rolls everything back.
 */
const RUN_TRANSFER = `SELECT * FROM transfer_money($1, $2, $3, $4, $5::JSON, $6, $7, $8, $9::BIGINT[], $10::BIGINT[], $11::JSON, $12, $13)`;

/**
 * Runs `transfer_money` on the pool or inside a transaction. Inside one, a conflict found after
 * the first write has failed the transaction: its caller must roll it back.
 */
export async function runTransfer(
  via: PgRunner,
  w: TransferWrites & { seen: SenderRecord; deliveredBy: string | null },
): Promise<TransferDone | { conflict: TransferConflictKind }> {
  const seen = SEEN_COLUMNS.map((c) => w.seen[c]);
  const t = w.spent;
  const spent = [t.dailySpent, t.monthlySpent, t.lastDailyReset, t.lastMonthlyReset, t.updatedAt, ...PACE_COLUMNS.map((c) => t[c])];
  try {
    const [row] = await runOn<TransferDone & { conflict: HeldTransferConflict | null }>(via, 'nuvaro_transfer_money', RUN_TRANSFER, [
      w.senderId,
      w.recipientId,
      w.amountPesewas,
      w.now,
      JSON.stringify({ ...w.token, usedAt: w.now }),
      w.key,
      w.requestHash,
      w.json,
      seen,
      spent,
      JSON.stringify([w.send, w.receive]),
      w.deliveredBy,
      w.paymentId,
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
export async function saveRefusal(
  db: Kysely<Database>,
  userId: string,
  key: string,
  requestHash: string,
  now: number,
  status: number,
  response: string,
): Promise<boolean> {
  const saved = await db
    .insertInto('idempotency_keys')
    .values({ userId, key, requestHash, status, response, createdAt: now })
    .onConflict((oc) => oc.columns(['userId', 'key']).doNothing())
    .returning('key')
    .executeTakeFirst();
  return saved !== undefined;
}
