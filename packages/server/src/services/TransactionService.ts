import type BetterSqlite3 from 'better-sqlite3';
import { createHash } from 'node:crypto';
import {
  accountSpentAmount,
  checkTransactionLimits,
  fromPesewas,
  generateTransactionReference,
  type TransferResponse,
} from '@nuvaro/core';
import type { Clock } from '../clock.ts';
import type { Logger } from '../logger.ts';
import type { Kysely } from 'kysely';
import { isUniqueViolation, type Store, type Tx } from '../store/index.ts';
import type { Database } from '../store/schema.ts';
import type { TransactionRow } from '../store/moneyTables.ts';
import { newRecordId } from './ids.ts';
import { limitRefusal, MoneyMessages, TransactionException } from './moneyErrors.ts';
import { limitFieldsOf, toTransactionView } from './moneyViews.ts';
import { type SenderRecord, type SpentTotals, sqliteTransferStore, type TransferStore, type WalletBuckets, kyselyTransferStore } from './transferStore.ts';
import type { PaymentRequestService } from './PaymentRequestService.ts';
import type { VerificationService } from './VerificationService.ts';

/** Entries of the feed: the newest 20. */
export const FEED_SIZE = 20;
/** How long a transfer's answer is kept for retries with the same Idempotency-Key. */
export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000;

export interface TransferInput {
  senderId: string;
  recipientId: string;
  /** Already checked: a whole number of pesewas above 0. */
  amountPesewas: number;
  description: string | null;
  verificationToken: string;
  /** A payment request this transfer pays, if any. */
  paymentId: string | null;
  idempotencyKey: string;
}

export interface TransferOutcome {
  response: TransferResponse;
  /** `response` as JSON text, exactly as kept for retries. */
  json: string;
  /** True when this is the stored answer of an earlier request with the same key. */
  replayed: boolean;
  /** What the transfer changed, for the parties' live streams (absent on a replay). */
  effects?: TransferEffects;
}

/** What one transfer changed for its two parties, as their live streams show it. */
export interface TransferEffects {
  senderId: string;
  recipientId: string;
  senderBalance: number;
  recipientBalance: number;
  send: TransactionRow;
  receive: TransactionRow;
  spent: SpentTotals;
}

/** Where committed transfers are told, so open live streams get them without a new snapshot. */
export interface TransferSink {
  /** SQLite: the change log rows (from, to] belong to the transfers about to be published. */
  cover(from: number, to: number): void;
  uncover(from: number, to: number): void;
  published(effects: TransferEffects): void;
}

export interface TransactionServiceDeps {
  store: Store;
  clock: Clock;
  timeZone: string;
  log: Logger;
  verification: VerificationService;
  paymentRequests: PaymentRequestService;
}

/**
 * What a request with an Idempotency-Key asked for. The verification token is left out: it is a
 * credential, not part of the order, and a client that verified again before retrying still
 * means the same transfer.
 */
export function transferFingerprint(input: Pick<TransferInput, 'recipientId' | 'amountPesewas' | 'description' | 'paymentId'>): string {
  const parts = ['transfer', input.recipientId, input.amountPesewas, input.description ?? null, input.paymentId ?? null];
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex');
}

/** SQLite: most transfers that share one commit. */
export const MAX_BATCH = 16;

interface Queued {
  input: TransferInput;
  requestHash: string;
  resolve(outcome: TransferOutcome): void;
  reject(err: unknown): void;
}

type Settled = { ok: true; outcome: TransferOutcome } | { ok: false; error: unknown };

/** Transfers between accounts, and the account's transaction feed. */
export class TransactionService {
  /** SQLite: transfers waiting for the next commit. */
  private readonly queue: Queued[] = [];
  private draining = false;
  private savepoints: Record<'savepoint' | 'release' | 'rollback' | 'maxSeq', BetterSqlite3.Statement> | undefined;
  private sink: TransferSink | null = null;

  constructor(private readonly deps: TransactionServiceDeps) {}

  /** Committed transfers go to `sink` (the live service) as well as to their callers. */
  setSink(sink: TransferSink): void {
    this.sink = sink;
  }

  private get store(): Store {
    return this.deps.store;
  }

  /** The account's newest entries, newest first. */
  userTransactions(userId: string, limit = FEED_SIZE, db: Kysely<Database> = this.store.db): Promise<TransactionRow[]> {
    return db
      .selectFrom('transactions')
      .selectAll()
      .where('userId', '=', userId)
      .orderBy('createdAt', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }

  /**
   * Moves money from the sender to the recipient. Everything happens in one database transaction,
   * so it commits whole or leaves no trace: the idempotency key is claimed, the verification token
   * spent, the limits and funds checked under the locks of the sender's record and both wallets,
   * both wallets changed, the "send" and "receive" entries written under one reference, the
   * sender's spent totals counted, a named payment request confirmed, and the answer kept for
   * retries. A request repeating a key that already moved money gets the first answer back and
   * moves nothing.
   */
  async sendMoney(input: TransferInput): Promise<TransferOutcome> {
    if (input.senderId === input.recipientId) {
      throw new TransactionException(MoneyMessages.selfTransfer, 'self_transfer', 400);
    }
    const requestHash = transferFingerprint(input);
    if (this.store.sqlite) {
      return new Promise<TransferOutcome>((resolve, reject) => {
        this.queue.push({ input, requestHash, resolve, reject });
        if (this.draining) return;
        this.draining = true;
        // After the requests that arrived together have all been read, not after the first.
        setImmediate(() => void this.drain(this.store.sqlite as BetterSqlite3.Database));
      });
    }
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.store.transaction((trx) => this.transferIn(trx, input, requestHash));
      } catch (err) {
        // PostgreSQL: two requests with one new key raced past the claim; the loser reads the winner's answer.
        if (attempt < 3 && isUniqueViolation(err, { pg: 'idempotency_keys_pkey', sqlite: 'idempotency_keys' })) continue;
        throw err;
      }
    }
  }

  /**
   * SQLite: group commit. Only one transaction writes at a time anyway, so the transfers waiting
   * for their turn go into the next transaction together (up to MAX_BATCH), each inside a savepoint
   * of its own: a refused transfer rolls back to its savepoint and leaves the others in, and the
   * commit (the expensive part: writing the changed pages to the log) is paid once for all of
   * them. Every caller is answered only after the commit that holds its transfer, so nobody is
   * told of money that could still be lost. A batch starts once the requests that came in
   * together have been read; a lone transfer commits at once.
   */
  private async drain(raw: BetterSqlite3.Database): Promise<void> {
    const batch = this.queue.splice(0, MAX_BATCH);
    let settled: Settled[] = [];
    let covered = null as [number, number] | null;
    try {
      this.savepoints ??= {
        savepoint: raw.prepare('SAVEPOINT transfer'),
        release: raw.prepare('RELEASE transfer'),
        rollback: raw.prepare('ROLLBACK TO transfer'),
        maxSeq: raw.prepare('SELECT COALESCE(MAX("seq"), 0) AS m FROM changes').pluck(),
      };
      const { savepoint, release, rollback, maxSeq } = this.savepoints;
      await this.store.transaction(async (trx) => {
        settled = [];
        if (covered) this.sink?.uncover(...covered);
        covered = null;
        // Nobody else writes while this transaction holds the lock: the log rows it adds are ours.
        const fromSeq = Number(maxSeq.get());
        for (const item of batch) {
          savepoint.run();
          try {
            const outcome = await this.transferIn(trx, item.input, item.requestHash);
            release.run();
            settled.push({ ok: true, outcome });
          } catch (error) {
            // A failure that ended the whole transaction (disk full, I/O) fails the batch.
            if (!raw.inTransaction) throw error;
            rollback.run();
            release.run();
            settled.push({ ok: false, error });
          }
        }
        if (this.sink) {
          covered = [fromSeq, Number(maxSeq.get())];
          this.sink.cover(...covered);
        }
      });
    } catch (error) {
      if (covered) this.sink?.uncover(...covered);
      settled = batch.map(() => ({ ok: false, error }));
    } finally {
      // Let the answers go out and new requests come in before the next batch.
      if (this.queue.length > 0) setImmediate(() => void this.drain(raw));
      else this.draining = false;
    }
    // In commit order, before the callers hear back.
    for (const r of settled) if (r.ok && r.outcome.effects) this.sink?.published(r.outcome.effects);
    batch.forEach((item, i) => {
      const r = settled[i];
      if (r?.ok) item.resolve(r.outcome);
      else item.reject(r ? r.error : new Error('transfer lost its answer'));
    });
  }

  private async transferIn(trx: Tx, input: TransferInput, requestHash: string): Promise<TransferOutcome> {
    const { senderId, recipientId, amountPesewas, idempotencyKey } = input;
    // SQLite runs the statements of this path prepared once, on the connection the transaction holds.
    const db: TransferStore = this.store.sqlite ? sqliteTransferStore(this.store.sqlite) : kyselyTransferStore(trx);
    const now = this.deps.clock.now();

    // 1. The key: a second request with it waits here until the first has committed or failed.
    if (!(await db.claimKey(senderId, idempotencyKey, requestHash, now))) {
      const prior = await db.priorAnswer(senderId, idempotencyKey);
      if (!prior || prior.requestHash !== requestHash) {
        throw new TransactionException(MoneyMessages.idempotencyKeyReused, 'idempotency_key_reused', 422);
      }
      if (prior.response === null) throw new Error('An idempotency key was found without its answer');
      return { response: JSON.parse(prior.response) as TransferResponse, json: prior.response, replayed: true };
    }

    // 2. The step-up check made for exactly this recipient and amount.
    await this.deps.verification.consumeToken(trx, senderId, input.verificationToken, { operation: 'transfer', recipientId, amountPesewas }, now);

    // 3. The limit check on the sender's record, locked so that its totals cannot change under us;
    //    both wallets are locked now too, in id order, so that crossing transfers cannot deadlock.
    const sender = await db.lockSender(senderId);
    const wallets = await db.lockWallets(senderId, recipientId);
    const senderWallet = wallets.find((w) => w.userId === senderId);
    const recipientWallet = wallets.find((w) => w.userId === recipientId);
    const check = checkTransactionLimits({
      user: sender ? limitFieldsOf(sender) : null,
      wallet: senderWallet
        ? { digitalCediBalance: fromPesewas(senderWallet.digitalCediBalance), secretWallet: fromPesewas(senderWallet.secretWallet) }
        : null,
      amountPesewas,
      now,
      timeZone: this.deps.timeZone,
    });
    if (!check.isAllowed) throw limitRefusal(check.reason);

    // 4. Both records, for the names and numbers on the two entries.
    const recipient = await db.party(recipientId);
    if (!sender || !recipient) throw new TransactionException(MoneyMessages.userNotFound, 'user_not_found', 404);

    // 5. The wallets and the funds: every bucket that holds the sender's money counts here.
    if (!senderWallet || !recipientWallet) throw new TransactionException(MoneyMessages.walletNotFound, 'wallet_not_found', 404);
    const funds = senderWallet.digitalCediBalance + senderWallet.fiatWallet + senderWallet.secretWallet;
    this.logFunds(senderWallet, funds, amountPesewas);
    if (funds < amountPesewas) throw new TransactionException(MoneyMessages.insufficientBalance, 'insufficient_balance');

    // 6. The money: the debit comes wholly from the spendable bucket, which may go below zero.
    await db.setBalance(senderId, senderWallet.digitalCediBalance - amountPesewas, now);
    await db.setBalance(recipientId, recipientWallet.digitalCediBalance + amountPesewas, now);

    // 7. The two entries under one reference.
    const { send, receive } = transferEntries(input, sender, recipient, generateTransactionReference(now), now);
    await db.insertEntries(send, receive);

    // 8. The sender's spent totals, counted with the transfer so that two at once both count.
    const spent = accountSpentAmount(limitFieldsOf(sender), amountPesewas, now, this.deps.timeZone);
    const totals: SpentTotals = {
      dailySpent: spent.dailySpentPesewas,
      monthlySpent: spent.monthlySpentPesewas,
      lastDailyReset: spent.lastDailyReset,
      lastMonthlyReset: spent.lastMonthlyReset,
      updatedAt: now,
    };
    await db.setSpent(senderId, totals);

    // 9. The payment request it pays, when it still waits for exactly this payment.
    if (input.paymentId) {
      await this.deps.paymentRequests.confirmInTransfer(trx, { paymentId: input.paymentId, payerId: senderId, paidUid: recipientId, amountPesewas, now });
    }

    // 10. The answer, for retries with the same key.
    const response: TransferResponse = { transaction: toTransactionView(send) };
    const json = JSON.stringify(response);
    await db.saveAnswer(senderId, idempotencyKey, requestHash, now, 200, json);
    const effects: TransferEffects = {
      senderId,
      recipientId,
      senderBalance: senderWallet.digitalCediBalance - amountPesewas,
      recipientBalance: recipientWallet.digitalCediBalance + amountPesewas,
      send,
      receive,
      spent: totals,
    };
    return { response, json, replayed: false, effects };
  }

  /** Balances are nobody's business in a production log: debug level only. */
  private logFunds(w: WalletBuckets, funds: number, amountPesewas: number): void {
    this.deps.log.debug?.(
      { userId: w.userId, amountPesewas },
      `TransactionService: Sender totalBalance = ${fromPesewas(funds)} (digitalCedi=${fromPesewas(w.digitalCediBalance)}, fiat=${fromPesewas(w.fiatWallet)}, secret=${fromPesewas(w.secretWallet)}), Amount = ${fromPesewas(amountPesewas)}`,
    );
  }

  /** Forgets the answers kept for retries once no client retries any more. */
  async pruneIdempotencyKeys(now = this.deps.clock.now()): Promise<number> {
    const res = await this.store.transaction((trx) =>
      trx.deleteFrom('idempotency_keys').where('createdAt', '<', now - IDEMPOTENCY_TTL_MS).executeTakeFirst(),
    );
    return Number(res.numDeletedRows);
  }
}

/** The sender's "send" entry and the recipient's "receive" entry of one transfer. */
export function transferEntries(
  input: Pick<TransferInput, 'senderId' | 'recipientId' | 'amountPesewas' | 'description'>,
  sender: Pick<SenderRecord, 'name' | 'phone' | 'nuvaroId'>,
  recipient: Pick<SenderRecord, 'name' | 'phone' | 'nuvaroId'>,
  reference: string,
  now: number,
): { send: TransactionRow; receive: TransactionRow } {
  const entry = (id: string, userId: string, type: 'send' | 'receive'): TransactionRow => ({
    id,
    userId,
    type,
    status: 'completed',
    amount: input.amountPesewas,
    currency: 'GHS',
    fee: 0,
    reference,
    description: input.description,
    recipientId: type === 'send' ? input.recipientId : null,
    recipientName: type === 'send' ? recipient.name : null,
    recipientPhone: type === 'send' ? recipient.phone : null,
    recipientNuvaroId: type === 'send' ? recipient.nuvaroId : null,
    senderId: type === 'receive' ? input.senderId : null,
    senderName: type === 'receive' ? sender.name : null,
    senderPhone: type === 'receive' ? sender.phone : null,
    senderNuvaroId: type === 'receive' ? sender.nuvaroId : null,
    offRampPurpose: null,
    offRampDocUrl: null,
    offRampStatus: null,
    offRampBeneficiaryBank: null,
    offRampBeneficiaryAccount: null,
    offRampBeneficiaryName: null,
    reviewedBy: null,
    reviewedAt: null,
    reviewNotes: null,
    withdrawalMethod: null,
    finalAmount: null,
    offRampRequestId: null,
    createdAt: now,
    updatedAt: now,
  });
  return {
    send: entry(newRecordId(now), input.senderId, 'send'),
    receive: entry(newRecordId(now), input.recipientId, 'receive'),
  };
}
