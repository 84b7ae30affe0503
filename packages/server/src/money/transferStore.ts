/**
 * The reads and writes of one transfer, once per store. SQLite: prepared better-sqlite3
 * statements, run by the transfer writer's thread (transferWorker.ts) inside its batch's
 * transaction, which holds the store's only write turn. PostgreSQL: one call of `send_transfer`
 * that reads, checks and writes everything (migration 0027), on the pool. The transfer's rules
 * live in transferRules.ts and run on both (on PostgreSQL the function applies the same in SQL,
 * and the server words its refusals with the rules, from what the function read).
 */
import type BetterSqlite3 from 'better-sqlite3';
import { type PaceLimits, type PaymentRequestState, transactionRecord, transferFunds } from '@nuvaro/core';
import { CompiledQuery, type Kysely } from 'kysely';
import { bucketsSql } from '../store/funds.ts';
import { type Database, isRetryableTransactionError, Store, type Tx, type UserRow, type WalletRow } from '../store/index.ts';
import { FUNDS_FELL_STATE, RECIPIENT_GONE_STATE, TOKEN_SPENT_STATE } from '../store/migrations/0012_sealed_tokens.ts';
import type { OneCallConflict } from '../store/migrations/0027_transfer_in_one_call.ts';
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

/** What `send_transfer` / the writer reads of the payment request a transfer names: its payee, amount (pesewas) and status. */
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

/** PostgreSQL: what `send_transfer` read under its locks, answered with a refusal or with names that changed. */
export interface TransferRead {
  sender: SenderRecord | undefined;
  recipient: Party | undefined;
  wallets: WalletBuckets[];
  /** The payment request the transfer names; undefined without one or when it is not there. */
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

/** The sender's names and the recipient's, as the entries carry them, in the order `send_transfer` compares them. */
export type PartyNames = [
  senderName: string,
  senderPhone: string,
  senderNuvaroId: string,
  recipientName: string,
  recipientPhone: string,
  recipientNuvaroId: string,
  recipientUserType: string,
  recipientBusinessName: string | null,
];

/** What the server hands `send_transfer` (migration 0027). */
export interface OneCallTransfer {
  senderId: string;
  recipientId: string;
  amountPesewas: number;
  now: number;
  /** The verification token's record, written by the call (that spends it); null when the token did not open. */
  token: TokenSpend | null;
  key: string;
  requestHash: string;
  /** The answer kept under the key when the transfer is written (status 200); '' without entries. */
  json: string;
  /** The local day's start and end, the local month's, and the minute's start, around `now`. */
  periods: [dayStart: number, dayEnd: number, monthStart: number, monthEnd: number, minuteAt: number];
  pace: PaceLimits;
  /** The names the entries were made with; null when not known yet (the call then answers `parties`). */
  parties: PartyNames | null;
  entries: [TransactionRow, TransactionRow] | null;
  deliveredBy: string | null;
  paymentId: string | null;
}

/**
 * What `send_transfer` answered, or `busy`: the database broke a deadlock or a serialisation
 * conflict by undoing it; `changed`: a wallet changed between its read and its lock (the sender's
 * funds fell, a wallet is gone), and the call was undone.
 */
export type OneCallAnswer =
  | { kind: 'done'; done: TransferDone }
  | { kind: 'prior'; prior: PriorAnswer }
  | { kind: 'refused' | 'parties'; read: TransferRead }
  | { kind: 'token' | 'replay' | 'busy' | 'changed' };

/** What a written transfer answers: both balances, where each wallet's update stands in the change log, the sender's new totals. */
export interface TransferDone {
  senderBalance: number;
  recipientBalance: number;
  senderSeq: number;
  recipientSeq: number;
  spent: SpentTotals;
  /** Whether it confirmed the payment request it paid (always, with one); null without one. */
  paymentConfirmed: boolean | null;
}

const SEND_TRANSFER = `SELECT * FROM send_transfer($1, $2, $3, $4, $5::JSON, $6, $7, $8, $9::BIGINT[], $10::BIGINT[], $11::TEXT[], $12::JSON, $13, $14)`;

/** The order of `send_transfer`'s `spent`. */
const SPENT_COLUMNS = ['dailySpent', 'monthlySpent', 'lastDailyReset', 'lastMonthlyReset', 'updatedAt', ...PACE_COLUMNS] as const;

/**
 * PostgreSQL: one transfer in one call on the pool (one transaction, one round trip): the key's
 * answer and the token looked up, the records and wallets read under their locks, the checks,
 * and, when they pass, every write, the payment request's confirmation included.
 */
export async function sendTransfer(via: PgRunner, t: OneCallTransfer): Promise<OneCallAnswer> {
  type Row = Omit<TransferDone, 'spent'> & {
    conflict: OneCallConflict | null;
    read: (Partial<TransferRead> & { prior?: PriorAnswer }) | null;
    spent: Array<string | number> | null;
  };
  try {
    const [row] = await runOn<Row>(via, 'nuvaro_send_transfer', SEND_TRANSFER, [
      t.senderId,
      t.recipientId,
      t.amountPesewas,
      t.now,
      t.token ? JSON.stringify({ ...t.token, usedAt: t.now }) : null,
      t.key,
      t.requestHash,
      t.json,
      t.periods,
      [t.pace.perMinute, t.pace.perDay],
      t.parties,
      t.entries ? JSON.stringify(t.entries) : null,
      t.deliveredBy,
      t.paymentId,
    ]);
    if (!row) throw new Error('send_transfer answered nothing');
    const { conflict, read, spent, ...done } = row;
    switch (conflict) {
      case null: {
        if (!spent) throw new Error('send_transfer answered no totals');
        const totals = Object.fromEntries(SPENT_COLUMNS.map((c, i) => [c, spent[i] === null ? null : Number(spent[i])])) as SpentTotals;
        return { kind: 'done', done: { ...done, spent: totals } };
      }
      case 'prior':
        if (!read?.prior) throw new Error('send_transfer answered a prior answer without it');
        return { kind: 'prior', prior: read.prior };
      case 'refused':
      case 'parties':
        // json carries BIGINT as numbers; every such value here fits a double exactly.
        return {
          kind: conflict,
          read: {
            sender: read?.sender ?? undefined,
            recipient: read?.recipient ?? undefined,
            wallets: read?.wallets ?? [],
            payment: read?.payment ?? undefined,
          },
        };
      default:
        return { kind: conflict };
    }
  } catch (err) {
    if (isRetryableTransactionError(err)) return { kind: 'busy' };
    // Found after the first writes (the token's record, the wallets under their locks): the whole call was undone.
    const code = (err as { code?: unknown }).code;
    if (code === TOKEN_SPENT_STATE) return { kind: 'token' };
    if (code === FUNDS_FELL_STATE || code === RECIPIENT_GONE_STATE) return { kind: 'changed' };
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
