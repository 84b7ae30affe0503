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
import { groupCommitOf } from '../store/groupCommit.ts';
import { isUniqueViolation, type Store, type Tx } from '../store/index.ts';
import type { Database } from '../store/schema.ts';
import type { TransactionRow } from '../store/moneyTables.ts';
import { newRecordId } from './ids.ts';
import { errorBody } from '../http/errors.ts';
import { limitRefusal, MoneyMessages, ReplayedRefusal, TransactionException } from './moneyErrors.ts';
import { limitFieldsOf, toTransactionView } from './moneyViews.ts';
import type { PaymentRequestService } from './PaymentRequestService.ts';
import {
  kyselyTransferStore,
  type Party,
  type PriorAnswer,
  readTransfer,
  runTransfer,
  saveRefusal,
  type SenderRecord,
  type SpentTotals,
  sqliteTransferStore,
  type TransferContext,
  type TransferStore,
  type WalletBuckets,
} from './transferStore.ts';
import { type TokenSpend, tokenHashOf, verificationRequired, type VerificationService } from './VerificationService.ts';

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
  /** PostgreSQL: the change-log sequence of each wallet's update (later is higher for one wallet). */
  senderSeq?: number;
  recipientSeq?: number;
}

/** Where committed transfers are told, so open live streams get them without a new snapshot. */
export interface TransferSink {
  /** SQLite: the change log rows (from, to] belong to the transfers about to be published. */
  cover(from: number, to: number): void;
  uncover(from: number, to: number): void;
  published(effects: TransferEffects): void;
  /** PostgreSQL: the mark under which the store's notification of a published transfer is skipped, if any. */
  deliveryMark(): string | null;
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
export { MAX_BATCH } from '../store/groupCommit.ts';

/**
 * What one transfer inside a transaction came to: the answer, or a refusal by the transfer's own
 * checks, which commits (kept under the key) without moving money.
 */
type Attempt = { outcome: TransferOutcome; refusal?: undefined } | { refusal: TransactionException };

/** The sender's funds fell between the checks and the debit: the transfer runs again from the start. */
class FundsChanged extends Error {
  constructor() {
    super('The sender\'s funds changed during the transfer');
  }
}

/** Attempts of one transfer when its funds change under it. */
const FUNDS_RETRIES = 3;

/** Reads of a transfer on PostgreSQL that found something changed before its one writing call gives way. */
const ONE_CALL_ATTEMPTS = 4;

/** A request repeating a key: the first answer again (or its refusal), or 422 when the key named another transfer. */
function replayOf(prior: PriorAnswer | undefined, requestHash: string): Attempt {
  if (!prior || prior.requestHash !== requestHash) {
    throw new TransactionException(MoneyMessages.idempotencyKeyReused, 'idempotency_key_reused', 422);
  }
  if (prior.response === null) throw new Error('An idempotency key was found without its answer');
  if (prior.status !== null && prior.status !== 200) {
    const { error } = JSON.parse(prior.response) as { error: { code: string; message: string } };
    throw new ReplayedRefusal(error.message, error.code, prior.status);
  }
  return { outcome: { response: JSON.parse(prior.response) as TransferResponse, json: prior.response, replayed: true } };
}

function settle(attempt: Attempt): TransferOutcome {
  if (attempt.refusal) throw attempt.refusal;
  return attempt.outcome;
}

/** Transfers between accounts, and the account's transaction feed. */
export class TransactionService {
  private sink: TransferSink | null = null;

  constructor(private readonly deps: TransactionServiceDeps) {}

  /**
   * Committed transfers go to `sink` (the live service) as well as to their callers; on SQLite
   * the change-log rows of their group commit are marked delivered, so the log's tail does not
   * send the same change again as a full snapshot.
   */
  setSink(sink: TransferSink): void {
    this.sink = sink;
    groupCommitOf(this.store)?.setCoverSink(sink);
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
   * moves nothing. A refusal by the transfer's own checks (limits, funds, missing records) is kept
   * under the key the same way, so the key never pays later; a refusal of the request itself (a
   * bad or spent token, a busy or failing store) keeps nothing, so a corrected retry can go ahead.
   */
  async sendMoney(input: TransferInput): Promise<TransferOutcome> {
    if (input.senderId === input.recipientId) {
      throw new TransactionException(MoneyMessages.selfTransfer, 'self_transfer', 400);
    }
    const requestHash = transferFingerprint(input);
    // PostgreSQL: read, check, then one call that writes it all (see sendInOneCall); a payment
    // request's confirmation keeps the transaction below, where it is one more statement.
    if (this.store.dialect === 'postgres' && input.paymentId === null) {
      const outcome = await this.sendInOneCall(input, requestHash);
      if (outcome) return outcome;
    }
    // SQLite: the transfer joins the next group commit (see GroupCommit); a refused one rolls back
    // to its own savepoint and leaves the others of its batch in.
    const group = groupCommitOf(this.store);
    for (let attempt = 1; ; attempt++) {
      try {
        if (group) {
          const outcome = settle(await group.run((trx) => this.transferIn(trx, input, requestHash), { cover: true }));
          // In commit order, before the caller hears back.
          if (outcome.effects) this.sink?.published(outcome.effects);
          return outcome;
        }
        return settle(await this.store.transaction((trx) => this.transferIn(trx, input, requestHash)));
      } catch (err) {
        if (attempt < FUNDS_RETRIES && err instanceof FundsChanged) continue;
        // PostgreSQL: two requests with one new key raced past the claim; the loser reads the winner's answer.
        if (attempt < 3 && isUniqueViolation(err, { pg: 'idempotency_keys_pkey', sqlite: 'idempotency_keys' })) continue;
        throw err;
      }
    }
  }

  private async transferIn(trx: Tx, input: TransferInput, requestHash: string): Promise<Attempt> {
    const { senderId, recipientId, amountPesewas, idempotencyKey } = input;
    // SQLite runs the statements of this path prepared once, on the connection the transaction holds.
    const db: TransferStore = this.store.sqlite ? sqliteTransferStore(this.store.sqlite) : kyselyTransferStore(trx);
    const now = this.deps.clock.now();

    // 1. The key: a second request with it waits here until the first has committed or failed.
    if (!(await db.claimKey(senderId, idempotencyKey, requestHash, now))) {
      return replayOf(await db.priorAnswer(senderId, idempotencyKey), requestHash);
    }

    // 2. The step-up check made for exactly this recipient and amount: a bad token refuses the
    //    request itself (nothing kept). It is spent only once the money moves.
    const token = await this.deps.verification.checkToken(trx, senderId, input.verificationToken, { operation: 'transfer', recipientId, amountPesewas }, now);

    // 3-5. The transfer's own checks; a refusal among them is kept under the key.
    let checked: Awaited<ReturnType<TransactionService['checkTransfer']>>;
    try {
      checked = await this.checkTransfer(db, input, now);
    } catch (err) {
      if (!(err instanceof TransactionException)) throw err;
      const json = JSON.stringify(errorBody(err.code, err.message));
      await db.saveAnswer(senderId, idempotencyKey, requestHash, now, err.status, json);
      return { refusal: err };
    }
    const { sender, recipient, senderWallet, recipientWallet } = checked;

    // 6. The payment request it pays, when it still waits for exactly this payment.
    if (input.paymentId) {
      await this.deps.paymentRequests.confirmInTransfer(trx, { paymentId: input.paymentId, payerId: senderId, paidUid: recipientId, amountPesewas, now });
    }

    // 7. The writes, last: the token spent, the two entries under one reference, the sender's
    //    spent totals (counted with the transfer, so that two at once both count), the answer for
    //    retries with the same key, and the money: the debit comes wholly from the spendable
    //    bucket, which may go below zero. Funds that fell after the checks read them (a cash-out
    //    or an operator's change in between) undo the whole transaction, which then runs again
    //    and refuses on a fresh read.
    const writes = this.writesOf(input, sender, recipient, token, requestHash, now);
    const { send, receive, spent, json, response } = writes;
    const written = await db.write(writes);
    if (written === 'token') throw verificationRequired();
    if (written === 'funds') throw new FundsChanged();
    // The balances after the atomic updates: exact on SQLite, where nobody else writes while
    // this transaction holds the store (the only store whose streams take these effects).
    const effects: TransferEffects = {
      senderId,
      recipientId,
      senderBalance: senderWallet.digitalCediBalance - amountPesewas,
      recipientBalance: recipientWallet.digitalCediBalance + amountPesewas,
      send,
      receive,
      spent,
    };
    return { outcome: { response, json, replayed: false, effects } };
  }

  /**
   * PostgreSQL: the transfer as one read and one writing call. The read (the key's answer, the
   * token, both records and wallets) takes no locks; the checks run on it as in `transferIn`; then
   * `transfer_money` finds the sender's record as read and writes everything in one statement,
   * holding its locks only while the database runs it. When something changed in between (the
   * sender's funds, the key) nothing was written and the transfer starts again from a fresh read;
   * a spent token refuses. Answers null, for the locked transaction to settle it, when the
   * sender's record changed (another transfer of the sender's) or after repeated conflicts.
   */
  private async sendInOneCall(input: TransferInput, requestHash: string): Promise<TransferOutcome | null> {
    const { senderId, recipientId, amountPesewas, idempotencyKey } = input;
    const tokenHash = tokenHashOf(input.verificationToken);
    const db = this.store.db;
    for (let attempt = 1; attempt <= ONE_CALL_ATTEMPTS; attempt++) {
      const now = this.deps.clock.now();
      const read = await readTransfer(this.store, senderId, recipientId, idempotencyKey, tokenHash);
      // A repeated key gets its first answer whatever the token is by now.
      if (read.prior) return settle(replayOf(read.prior, requestHash));
      const token = this.deps.verification.open(input.verificationToken, senderId, { operation: 'transfer', recipientId, amountPesewas }, now);
      if (read.tokenSpent) throw verificationRequired();
      let checked: ReturnType<TransactionService['checkContext']>;
      try {
        checked = this.checkContext(read, input, now);
      } catch (err) {
        if (!(err instanceof TransactionException)) throw err;
        // Kept under the key, unless a request with it answered first: then that answer is read.
        if (await saveRefusal(db, senderId, idempotencyKey, requestHash, now, err.status, JSON.stringify(errorBody(err.code, err.message)))) throw err;
        continue;
      }
      const { sender, recipient } = checked;
      const writes = this.writesOf(input, sender, recipient, token, requestHash, now);
      const deliveredBy = this.sink?.deliveryMark() ?? null;
      const done = await runTransfer(this.store, { ...writes, seen: sender, deliveredBy });
      if ('conflict' in done) {
        if (done.conflict === 'token') throw verificationRequired();
        // Another transfer of the sender's got in first: its transfers take turns on its record
        // in the locked transaction rather than racing to read again.
        if (done.conflict === 'stale') return null;
        continue;
      }
      const { send, receive, spent, json, response } = writes;
      const effects: TransferEffects = {
        senderId,
        recipientId,
        senderBalance: done.senderBalance,
        recipientBalance: done.recipientBalance,
        send,
        receive,
        spent,
        senderSeq: done.senderSeq,
        recipientSeq: done.recipientSeq,
      };
      // Both balances are the committed ones (the rows were locked until the commit).
      this.sink?.published(effects);
      return { response, json, replayed: false, effects };
    }
    return null;
  }

  /** Everything a checked transfer writes: both entries, the sender's new totals and the answer kept under the key. */
  private writesOf(input: TransferInput, sender: SenderRecord, recipient: Party, token: TokenSpend, requestHash: string, now: number) {
    // The debit comes wholly from the spendable bucket; the totals are counted with the transfer,
    // so that two at once both count.
    const { send, receive } = transferEntries(input, sender, recipient, generateTransactionReference(now), now);
    const totals = accountSpentAmount(limitFieldsOf(sender), input.amountPesewas, now, this.deps.timeZone);
    const spent: SpentTotals = {
      dailySpent: totals.dailySpentPesewas,
      monthlySpent: totals.monthlySpentPesewas,
      lastDailyReset: totals.lastDailyReset,
      lastMonthlyReset: totals.lastMonthlyReset,
      updatedAt: now,
    };
    const response: TransferResponse = { transaction: toTransactionView(send) };
    return {
      senderId: input.senderId,
      recipientId: input.recipientId,
      amountPesewas: input.amountPesewas,
      now,
      token,
      send,
      receive,
      spent,
      key: input.idempotencyKey,
      requestHash,
      json: JSON.stringify(response),
      response,
    };
  }

  /** Steps 3-5 of a transfer: the limits, both records and the funds; throws the refusal. */
  private async checkTransfer(db: TransferStore, input: TransferInput, now: number) {
    // 3. The limit check on the sender's record, locked so that its totals cannot change under us
    //    (and so that the sender's transfers take turns); the wallets are read, not locked.
    return this.checkContext(await db.context(input.senderId, input.recipientId), input, now);
  }

  private checkContext({ sender, recipient, wallets }: Pick<TransferContext, 'sender' | 'recipient' | 'wallets'>, input: TransferInput, now: number) {
    const { senderId, recipientId, amountPesewas } = input;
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
    if (!sender || !recipient) throw new TransactionException(MoneyMessages.userNotFound, 'user_not_found', 404);

    // 5. The wallets and the funds: every bucket that holds the sender's money counts here.
    if (!senderWallet || !recipientWallet) throw new TransactionException(MoneyMessages.walletNotFound, 'wallet_not_found', 404);
    const funds = senderWallet.digitalCediBalance + senderWallet.fiatWallet + senderWallet.secretWallet;
    this.logFunds(senderWallet, funds, amountPesewas);
    if (funds < amountPesewas) throw new TransactionException(MoneyMessages.insufficientBalance, 'insufficient_balance');
    return { sender, recipient, senderWallet, recipientWallet };
  }

  private logFunds(w: WalletBuckets, funds: number, amountPesewas: number): void {
    this.deps.log.debug?.(
      { userId: w.userId, amountPesewas },
      `TransactionService: Sender totalBalance = ${fromPesewas(funds)} (digitalCedi=${fromPesewas(w.digitalCediBalance)}, fiat=${fromPesewas(w.fiatWallet)}, secret=${fromPesewas(w.secretWallet)}), Amount = ${fromPesewas(amountPesewas)}`,
    );
  }

  /** Forgets the answers kept for retries once no client retries any more. */
  async pruneIdempotencyKeys(now = this.deps.clock.now()): Promise<number> {
    return this.store.pruneBelow('idempotency_keys', now - IDEMPOTENCY_TTL_MS);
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
