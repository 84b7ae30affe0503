import { createHash } from 'node:crypto';
import { fromPesewas, type PaceLimits, type TransferResponse } from '@nuvaro/core';
import type { Clock } from '../clock.ts';
import type { Logger } from '../logger.ts';
import type { Kysely } from 'kysely';
import type { Store } from '../store/index.ts';
import type { Database } from '../store/schema.ts';
import type { TransactionRow } from './tables.ts';
import { AppError } from '../errors.ts';
import { errorBody } from '../http/errors.ts';
import { MoneyMessages, TransactionException } from './moneyErrors.ts';
import { toTransactionView } from './views.ts';
import { type TransferWriter, transferWriterOf } from './transferWriter.ts';
import type { PaymentRequestService } from './PaymentRequestService.ts';
import {
  holdSender,
  type Party,
  type PgRunner,
  readTransfer,
  runTransfer,
  saveRefusal,
  type SenderRecord,
  type SpentTotals,
  type TransferConflictKind,
  type WalletBuckets,
} from './transferStore.ts';
import { checkPayment, checkTransfer, replayOf as replayAnswer, type TransferInput, transferWrites } from './transferRules.ts';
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
  /** Transfers one sender may make per minute and per local day (TRANSFERS_PER_MINUTE, TRANSFERS_PER_DAY). */
  pace: PaceLimits;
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

/** PostgreSQL: `transfer_money` wrote nothing (or was undone) inside the transaction, which rolls back. */
class CallConflict extends Error {
  constructor(readonly kind: TransferConflictKind) {
    super(`The transfer met a conflict: ${kind}`);
  }
}

/** The sender's funds fell between the checks and the debit: the transfer runs again from the start. */
class FundsChanged extends Error {
  constructor() {
    super("The sender's funds changed during the transfer");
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
   * the change-log rows of the transfer writer's batches are marked delivered, so the log's tail
   * does not send the same change again as a full snapshot.
   */
  setSink(sink: TransferSink): void {
    this.sink = sink;
    transferWriterOf(this.store)?.setCoverSink(sink);
  }

  private get store(): Store {
    return this.deps.store;
  }

  /** The account's newest entries, newest first. */
  userTransactions(userId: string, limit = FEED_SIZE, db: Kysely<Database> = this.store.db): Promise<TransactionRow[]> {
    return db.selectFrom('transactions').selectAll().where('userId', '=', userId).orderBy('createdAt', 'desc').orderBy('id', 'desc').limit(limit).execute();
  }

  /**
   * Moves money from the sender to the recipient. Everything happens in one database transaction,
   * so it commits whole or leaves no trace: the idempotency key is claimed, the verification token
   * spent, the limits, the sender's pace and the funds checked against the sender's record and both wallets as the
   * writes find them, a named payment request checked under its lock (it must still be "pending",
   * for this recipient and, when it asks for one, this amount: else the transfer is refused and
   * moves nothing), both wallets changed, the "send" and "receive" entries written under one
   * reference, the sender's spent totals and pace counted, the payment request confirmed, and the answer
   * kept for retries. Each store has one path that
   * writes it: the embedded store's transfer writer, or PostgreSQL's `transfer_money`. A request repeating a key that already moved money gets the first answer back and
   * moves nothing. A refusal by the transfer's own checks (limits, pace, funds, missing records, the payment request) is kept
   * under the key the same way, so the key never pays later; a refusal of the request itself (a
   * bad or spent token, a busy or failing store) keeps nothing, so a corrected retry can go ahead.
   */
  async sendMoney(input: TransferInput): Promise<TransferOutcome> {
    if (input.senderId === input.recipientId) {
      throw new TransactionException(MoneyMessages.selfTransfer, 'self_transfer', 400);
    }
    const requestHash = transferFingerprint(input);
    // SQLite: the transfer joins the next batch of the transfer writer (see TransferWriter), where
    // a refused one rolls back to its own savepoint and leaves the others of its batch in.
    const writer = transferWriterOf(this.store);
    if (writer) return this.sendThroughWriter(writer, input, requestHash);
    // PostgreSQL: read, check, then one call that writes it all (see sendInOneCall); while the
    // sender's other transfers keep changing its record, they take turns on it (sendUnderLock).
    const tokenHash = tokenHashOf(input.verificationToken);
    return (await this.sendInOneCall(input, requestHash, tokenHash)) ?? (await this.sendUnderLock(input, requestHash, tokenHash));
  }

  /**
   * SQLite: the transfer in the writer's next batch: the key, the token, the checks and the
   * writes, the payment request's confirmation included, all run there (transferWorker.ts).
   */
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
      const result = await writer.run({
        input: { ...input, verificationToken: '' },
        requestHash,
        now,
        spend,
        timeZone: this.deps.timeZone,
        pace: this.deps.pace,
      });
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
          const effects: TransferEffects = {
            senderId,
            recipientId,
            senderBalance: result.senderBalance,
            recipientBalance: result.recipientBalance,
            send,
            receive,
            spent,
          };
          // In commit order, before the caller hears back.
          this.sink?.published(effects);
          return { response: { transaction: toTransactionView(send) }, json, replayed: false, effects };
        }
      }
    }
  }

  /**
   * PostgreSQL: the transfer as one read and one writing call on the pool (see `attemptCall`),
   * holding row locks only while the database runs the call. When something changed in between
   * (the sender's funds, the key) nothing was written and the transfer starts again from a fresh
   * read; a spent token refuses. Answers null, for `sendUnderLock` to settle it, when the
   * sender's record changed (another transfer of the sender's) or after repeated conflicts.
   */
  private async sendInOneCall(input: TransferInput, requestHash: string, tokenHash: string): Promise<TransferOutcome | null> {
    for (let attempt = 1; attempt <= ONE_CALL_ATTEMPTS; attempt++) {
      const attempted = await this.attemptCall(this.store, this.store.db, input, requestHash, tokenHash);
      if ('conflict' in attempted) {
        if (attempted.conflict === 'token') throw verificationRequired();
        // Another transfer of the sender's got in first: its transfers take turns on its record
        // rather than racing to read again.
        if (attempted.conflict === 'stale') return null;
        continue;
      }
      return this.committed(attempted);
    }
    return null;
  }

  /**
   * PostgreSQL: the transfer in a transaction that locks the sender's record first, so that the
   * sender's transfers take turns on it; then the same read, checks and call as `sendInOneCall`,
   * which now find the record as they read it. A conflict rolls the transaction back and the
   * transfer runs again from a fresh read (a key taken meanwhile is then answered, a gone wallet
   * or fallen funds refused); a spent token refuses.
   */
  private async sendUnderLock(input: TransferInput, requestHash: string, tokenHash: string): Promise<TransferOutcome> {
    for (let attempt = 1; ; attempt++) {
      let attempted: Attempt;
      try {
        attempted = await this.store.transaction(async (trx) => {
          await holdSender(trx, input.senderId);
          const r = await this.attemptCall(trx, trx, input, requestHash, tokenHash);
          if ('conflict' in r) throw new CallConflict(r.conflict);
          return r;
        });
      } catch (err) {
        if (!(err instanceof CallConflict)) throw err;
        if (err.kind === 'token') throw verificationRequired();
        if (attempt < FUNDS_RETRIES) continue;
        throw new FundsChanged();
      }
      return this.committed(attempted);
    }
  }

  /** PostgreSQL: a committed attempt's answer; a transfer goes to the live streams before its caller hears back. */
  private committed(attempted: Attempt): TransferOutcome {
    const outcome = settle(attempted);
    if (outcome.effects) this.sink?.published(outcome.effects);
    return outcome;
  }

  /**
   * PostgreSQL: one attempt of the transfer on `via` (the pool, or a transaction holding the
   * sender's record). The read (the key's answer, the token, both records and wallets) takes no
   * locks; a repeated key gets its first answer; the checks run on it, and a refusal among them is
   * kept under the key (with `db`); then `transfer_money` finds the sender's record as read and
   * writes everything in one statement: the key with its answer, the token spent, the entries, the
   * spent totals, the payment request's confirmation and the money. Answers what `transfer_money`
   * met instead (nothing written) as a conflict; `replay` also when the key was taken before a
   * refusal could be kept under it.
   */
  private async attemptCall(
    via: PgRunner,
    db: Kysely<Database>,
    input: TransferInput,
    requestHash: string,
    tokenHash: string,
  ): Promise<Attempt | { conflict: TransferConflictKind }> {
    const { senderId, recipientId, amountPesewas, idempotencyKey } = input;
    const now = this.deps.clock.now();
    const read = await readTransfer(via, senderId, recipientId, idempotencyKey, tokenHash, input.paymentId);
    // A repeated key gets its first answer whatever the token is by now.
    if (read.prior) return replayOf(read.prior, requestHash);
    const token = this.deps.verification.open(input.verificationToken, senderId, { operation: 'transfer', recipientId, amountPesewas }, now);
    if (read.tokenSpent) throw verificationRequired();
    let checked: ReturnType<TransactionService['checkContext']>;
    try {
      // The request as read without locks; `transfer_money` checks it again under its lock.
      checkPayment(read.payment, input);
      checked = this.checkContext(read, input, now);
    } catch (err) {
      if (!(err instanceof TransactionException)) throw err;
      // Kept under the key, unless a request with it answered first: then that answer is read.
      if (await saveRefusal(db, senderId, idempotencyKey, requestHash, now, err.status, JSON.stringify(errorBody(err.code, err.message))))
        return { refusal: err };
      return { conflict: 'replay' };
    }
    const { sender, recipient } = checked;
    const writes = this.writesOf(input, sender, recipient, token, requestHash, now);
    const deliveredBy = this.sink?.deliveryMark() ?? null;
    const done = await runTransfer(via, { ...writes, seen: sender, deliveredBy });
    if ('conflict' in done) return done;
    const { send, receive, spent, json, response } = writes;
    // Both balances are the committed ones (the rows stay locked until the commit).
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
    return { outcome: { response, json, replayed: false, effects } };
  }

  /** Everything a checked transfer writes: both entries, the sender's new totals and the answer kept under the key. */
  private writesOf(input: TransferInput, sender: SenderRecord, recipient: Party, token: TokenSpend, requestHash: string, now: number) {
    return transferWrites(input, sender, recipient, token, requestHash, now, this.deps.timeZone);
  }

  private checkContext(read: Parameters<typeof checkTransfer>[0], input: TransferInput, now: number) {
    return checkTransfer(read, input, now, this.deps.timeZone, this.deps.pace, (wallet, funds) => this.logFunds(wallet, funds, input.amountPesewas));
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
