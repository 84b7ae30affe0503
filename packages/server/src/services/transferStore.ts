/**
 * The reads and writes of one transfer, behind one small interface with two implementations:
 * Kysely (PostgreSQL, with row locks) and prepared better-sqlite3 statements (SQLite, whose
 * BEGIN IMMEDIATE already excludes every other writer). The transfer's rules live in
 * TransactionService and run the same on both.
 */
import type BetterSqlite3 from 'better-sqlite3';
import type { Tx, UserRow, WalletRow } from '../store/index.ts';
import type { PaymentRow, TransactionRow } from '../store/moneyTables.ts';

/** What the transfer reads of the sender's record (and of the recipient's, for the entries). */
export type SenderRecord = Pick<
  UserRow,
  'uid' | 'name' | 'phone' | 'nuvaroId' | 'dailyLimit' | 'monthlyLimit' | 'dailySpent' | 'monthlySpent' | 'lastDailyReset' | 'lastMonthlyReset'
>;
export type Party = Pick<UserRow, 'uid' | 'name' | 'phone' | 'nuvaroId'>;
export type WalletBuckets = Pick<WalletRow, 'userId' | 'digitalCediBalance' | 'fiatWallet' | 'secretWallet'>;
export type SpentTotals = Pick<UserRow, 'dailySpent' | 'monthlySpent' | 'lastDailyReset' | 'lastMonthlyReset' | 'updatedAt'>;

type MaybePromise<T> = T | Promise<T>;

export interface TransferStore {
  /**
   * Claims the key; false when it is already taken (on PostgreSQL, after the taker has finished).
   * `saveAnswer` later records the answer under it.
   */
  claimKey(userId: string, key: string, requestHash: string, now: number): MaybePromise<boolean>;
  /** The answer kept under the key: `status` 200 with the transfer, or a refusal's status and error body. */
  priorAnswer(userId: string, key: string): MaybePromise<{ requestHash: string; status: number | null; response: string | null } | undefined>;
  lockSender(uid: string): MaybePromise<SenderRecord | undefined>;
  /**
   * Both wallets as they are now, for the checks; no lock is taken (the sender's record, locked
   * by lockSender, already orders the sender's own transfers).
   */
  readWallets(a: string, b: string): MaybePromise<WalletBuckets[]>;
  party(uid: string): MaybePromise<Party | undefined>;
  /**
   * The money, as two atomic updates at the very end of the transfer, in wallet id order (so
   * crossing transfers cannot deadlock): the sender's spendable bucket down, the recipient's up.
   * The debit is guarded: false (and nothing may commit) when the sender's funds fell below the
   * amount after the checks read them.
   */
  moveMoney(senderId: string, recipientId: string, amountPesewas: number, now: number): MaybePromise<boolean>;
  insertEntries(send: TransactionRow, receive: TransactionRow): MaybePromise<void>;
  setSpent(uid: string, totals: SpentTotals): MaybePromise<void>;
  lockPayment(id: string): MaybePromise<PaymentRow | undefined>;
  confirmPayment(id: string, payerId: string, now: number): MaybePromise<void>;
  saveAnswer(userId: string, key: string, requestHash: string, now: number, status: number, response: string): MaybePromise<void>;
}

const SENDER_COLUMNS = ['uid', 'name', 'phone', 'nuvaroId', 'dailyLimit', 'monthlyLimit', 'dailySpent', 'monthlySpent', 'lastDailyReset', 'lastMonthlyReset'] as const;
const WALLET_COLUMNS = ['userId', 'digitalCediBalance', 'fiatWallet', 'secretWallet'] as const;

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
    lockSender(uid) {
      return trx.selectFrom('users').select(SENDER_COLUMNS).where('uid', '=', uid).forNoKeyUpdate().executeTakeFirst();
    },
    readWallets(a, b) {
      return trx.selectFrom('wallets').select(WALLET_COLUMNS).where('userId', 'in', [a, b]).execute();
    },
    party(uid) {
      return trx.selectFrom('users').select(['uid', 'name', 'phone', 'nuvaroId']).where('uid', '=', uid).executeTakeFirst();
    },
    async moveMoney(senderId, recipientId, amount, now) {
      const debit = async () => {
        const r = await trx
          .updateTable('wallets')
          .set((eb) => ({ digitalCediBalance: eb('digitalCediBalance', '-', amount), updatedAt: now }))
          .where('userId', '=', senderId)
          .where((eb) => eb(eb(eb.ref('digitalCediBalance'), '+', eb.ref('fiatWallet')), '+', eb.ref('secretWallet')), '>=', amount)
          .executeTakeFirst();
        return Number(r.numUpdatedRows) === 1;
      };
      const credit = async () => {
        await trx
          .updateTable('wallets')
          .set((eb) => ({ digitalCediBalance: eb('digitalCediBalance', '+', amount), updatedAt: now }))
          .where('userId', '=', recipientId)
          .execute();
      };
      if (senderId < recipientId) {
        if (!(await debit())) return false;
        await credit();
        return true;
      }
      await credit();
      return debit();
    },
    async insertEntries(send, receive) {
      await trx.insertInto('transactions').values([send, receive]).execute();
    },
    async setSpent(uid, totals) {
      await trx.updateTable('users').set(totals).where('uid', '=', uid).execute();
    },
    lockPayment(id) {
      return trx.selectFrom('payments').selectAll().where('id', '=', id).forNoKeyUpdate().executeTakeFirst();
    },
    async confirmPayment(id, payerId, now) {
      await trx.updateTable('payments').set({ status: 'confirmed', paidByUserId: payerId, paidAt: now, updatedAt: now }).where('id', '=', id).execute();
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
      `UPDATE wallets SET "digitalCediBalance" = "digitalCediBalance" - ?, "updatedAt" = ? WHERE "userId" = ? AND "digitalCediBalance" + "fiatWallet" + "secretWallet" >= ?`,
    ),
    credit: db.prepare(`UPDATE wallets SET "digitalCediBalance" = "digitalCediBalance" + ?, "updatedAt" = ? WHERE "userId" = ?`),
    insertEntries: db.prepare(`INSERT INTO transactions (${TRANSACTION_COLUMNS.map(q).join(', ')}) VALUES ${row}, ${row}`),
    setSpent: db.prepare(
      `UPDATE users SET "dailySpent" = ?, "monthlySpent" = ?, "lastDailyReset" = ?, "lastMonthlyReset" = ?, "updatedAt" = ? WHERE "uid" = ?`,
    ),
    payment: db.prepare(`SELECT * FROM payments WHERE "id" = ?`),
    confirmPayment: db.prepare(`UPDATE payments SET "status" = 'confirmed', "paidByUserId" = ?, "paidAt" = ?, "updatedAt" = ? WHERE "id" = ?`),
    saveAnswer: db.prepare(
      `INSERT INTO idempotency_keys ("userId", "key", "requestHash", "status", "response", "createdAt") VALUES (?, ?, ?, ?, ?, ?)`,
    ),
  };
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

function preparedTransferStore(st: ReturnType<typeof prepareAll>): TransferStore {
  return {
    // Nobody else writes while this transaction runs, so looking is as good as claiming, and the
    // key is written once, with its answer.
    claimKey: (userId, key) => st.priorAnswer.get(userId, key) === undefined,
    priorAnswer: (userId, key) => st.priorAnswer.get(userId, key) as { requestHash: string; status: number | null; response: string | null } | undefined,
    lockSender: (uid) => st.sender.get(uid) as SenderRecord | undefined,
    readWallets: (a, b) => st.wallets.all(a, b) as WalletBuckets[],
    party: (uid) => st.party.get(uid) as Party | undefined,
    // The transaction holds the only write lock: the checks' read is still true here.
    moveMoney: (senderId, recipientId, amount, now) => {
      if (st.debit.run(amount, now, senderId, amount).changes !== 1) return false;
      st.credit.run(amount, now, recipientId);
      return true;
    },
    insertEntries: (send, receive) => {
      const values: unknown[] = [];
      for (const entry of [send, receive]) for (const c of TRANSACTION_COLUMNS) values.push(entry[c]);
      st.insertEntries.run(values);
    },
    setSpent: (uid, t) => void st.setSpent.run(t.dailySpent, t.monthlySpent, t.lastDailyReset, t.lastMonthlyReset, t.updatedAt, uid),
    lockPayment: (id) => st.payment.get(id) as PaymentRow | undefined,
    confirmPayment: (id, payerId, now) => void st.confirmPayment.run(payerId, now, now, id),
    saveAnswer: (userId, key, requestHash, now, status, response) => void st.saveAnswer.run(userId, key, requestHash, status, response, now),
  };
}
