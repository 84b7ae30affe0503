import { createHash } from 'node:crypto';
import { fromPesewas, type TransferResponse } from '@nuvaro/core';
import type { Clock } from '../clock.ts';
import type { Logger } from '../logger.ts';
import type { Kysely } from 'kysely';
import { groupCommitOf } from '../store/groupCommit.ts';
import { isUniqueViolation, type Store, type Tx } from '../store/index.ts';
import type { Database } from '../store/schema.ts';
import type { TransactionRow } from './tables.ts';
import { AppError } from '../errors.ts';
import { errorBody } from '../http/errors.ts';
import { MoneyMessages, TransactionException } from './moneyErrors.ts';
import { toTransactionView } from './views.ts';
import { type TransferWriter, transferWriterOf } from './transferWriter.ts';
import type { PaymentRequestService } from './PaymentRequestService.ts';
import {
  kyselyTransferStore,
  type Party,
  readTransfer,
  runTransfer,
  saveRefusal,
  type SenderRecord,
  type SpentTotals,
  sqliteTransferStore,
  type TransferStore,
  type WalletBuckets,
} from './transferStore.ts';
import { checkTransfer, replayOf as replayAnswer, type TransferInput, transferWrites } from './transferRules.ts';
import { type TokenSpend, tokenHashOf, verificationRequired, type VerificationService } from '../identity/VerificationService.ts';

/** Entries of the feed: the newest 20. */
export const FEED_SIZE = 20;
/** How long a transfer's answer is kept for retries with the same Idempotency-Key. */
export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000;

export type { TransferInput } from './transferRules.ts';
export { transferEntries } from './transferRules.ts';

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
function replayOf(prior: Parameters<typeof replayAnswer>[0], requestHash: string): Attempt {
  return { outcome: { ...replayAnswer(prior, requestHash), replayed: true } };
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
    transferWriterOf(this.store)?.setCoverSink(sink);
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
    // SQLite: the transfer joins the next batch of the transfer writer (see TransferWriter), or
    // with a payment request to confirm, the next group commit (see GroupCommit); either way a
    // refused one rolls back to its own savepoint and leaves the others of its batch in.
    const writer = input.paymentId === null ? transferWriterOf(this.store) : null;
    if (writer) return this.sendThroughWriter(writer, input, requestHash);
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

  /** SQLite: the transfer in the writer's next batch; the same steps as `transferIn`, run there. */
  private async sendThroughWriter(writer: TransferWriter, input: TransferInput, requestHash: string): Promise<TransferOutcome> {
    const { senderId, recipientId, amountPesewas } = input;
    for (let attempt = 1; ; attempt++) {
      const now = this.deps.clock.now();
      // Opened here, looked up there after the key: a repeated key gets its first answer whatever the token is by now.
      let spend: TokenSpend | null = null;
      try {
        spend = this.deps.verification.open(input.verificationToken, senderId, { operation: 'transfer', recipientId, amountPesewas }, now);
      } catch (err) {
        if (!(err instanceof AppError) || err.code !== 'verification_required') throw err;
      }
      // The token stays here: what the writer needs of it is the record its spending writes.
      const result = await writer.run({ input: { ...input, verificationToken: '' }, requestHash, now, spend, timeZone: this.deps.timeZone });
      if (result.seen) this.logFunds(result.seen.wallet, result.seen.funds, amountPesewas);
      switch (result.kind) {
        case 'prior':
          return settle(replayOf(result.prior, requestHash));
        case 'token':
          throw verificationRequired();
        case 'refused':
          throw new TransactionException(result.message, result.code, result.status);
        case 'failed':
          throw new Error(result.message);
        case 'funds':
          if (attempt < FUNDS_RETRIES) continue;
          throw new FundsChanged();
        case 'ok': {
          const { send, receive, spent, json } = result;
          const effects: TransferEffects = { senderId, recipientId, senderBalance: result.senderBalance, recipientBalance: result.recipientBalance, send, receive, spent };
          // In commit order, before the caller hears back.
          this.sink?.published(effects);
          return { response: { transaction: toTransactionView(send) }, json, replayed: false, effects };
        }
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
    return transferWrites(input, sender, recipient, token, requestHash, now, this.deps.timeZone);
  }

  /** Steps 3-5 of a transfer: the limits, both records and the funds; throws the refusal. */
  private async checkTransfer(db: TransferStore, input: TransferInput, now: number) {
    // 3. The limit check on the sender's record, locked so that its totals cannot change under us
    //    (and so that the sender's transfers take turns); the wallets are read, not locked.
    return this.checkContext(await db.context(input.senderId, input.recipientId), input, now);
  }

  private checkContext(read: Parameters<typeof checkTransfer>[0], input: TransferInput, now: number) {
    return checkTransfer(read, input, now, this.deps.timeZone, (wallet, funds) => this.logFunds(wallet, funds, input.amountPesewas));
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
