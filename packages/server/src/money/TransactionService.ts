import { createHash } from 'node:crypto';
import { fromPesewas, generateTransactionReference, type PaceLimits, type TransferResponse } from '@nuvaro/core';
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
import { saveRefusal, sendTransfer, type SpentTotals, type TransferRead, type WalletBuckets } from './transferStore.ts';
import { checkPayment, checkTransfer, replayOf as replayAnswer, type TransferInput, transferEntries } from './transferRules.ts';
import { LocalPeriods, PartyNameCache, partyNames } from './oneCall.ts';
import { type TokenSpend, verificationRequired, type VerificationService } from '../identity/VerificationService.ts';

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

/** The transfer met a change at each of its attempts (funds that fell, a key taken, a deadlock) and gave way. */
class FundsChanged extends Error {
  constructor() {
    super("The sender's funds changed during the transfer");
  }
}

/** Attempts of one transfer when its funds change under it. */
const FUNDS_RETRIES = 3;

/** Calls of `send_transfer` for one transfer that met a change (names, a key taken, a deadlock) before it gives way. */
const ONE_CALL_ATTEMPTS = 6;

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
  /** PostgreSQL: the parties' names the entries are made with before the one call. */
  private readonly names = new PartyNameCache();
  private readonly periods: LocalPeriods;

  constructor(private readonly deps: TransactionServiceDeps) {
    this.periods = new LocalPeriods(deps.timeZone);
  }

  /**
   * Committed transfers go to `sink` (the live service) as well as to their callers; on SQLite
   * that is the only way they reach the streams (the transfer writer logs no change for them).
   */
  setSink(sink: TransferSink): void {
    this.sink = sink;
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
   * writes it: the embedded store's transfer writer, or PostgreSQL's `send_transfer`. A request repeating a key that already moved money gets the first answer back and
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
    // PostgreSQL: one call that reads, checks and writes it all (see sendInOneCall).
    return this.sendInOneCall(input, requestHash);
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
   * PostgreSQL: the transfer as one call of `send_transfer` on the pool (sendTransfer), holding
   * row locks only while the database runs it. The entries and the answer kept under the key are
   * made here beforehand, with the parties' names as last seen (`names`); the call compares them
   * with the records and answers `parties` when they differ (or are not known yet), and the
   * transfer is made again with the names it read. A repeated key gets its first answer; a spent
   * token, or one that did not open, refuses; a refusal by the transfer's own checks (found
   * under the locks) is worded by the same rules as on the embedded store, from what the call
   * read, and kept under the key; a key taken meanwhile, or a deadlock broken by the database,
   * makes the call again.
   */
  private async sendInOneCall(input: TransferInput, requestHash: string): Promise<TransferOutcome> {
    const { senderId, recipientId, amountPesewas, idempotencyKey } = input;
    for (let attempt = 1; attempt <= ONE_CALL_ATTEMPTS; attempt++) {
      const now = this.deps.clock.now();
      // Opened here, looked up there after the key: a repeated key gets its first answer whatever the token is by now.
      let token: TokenSpend | null = null;
      try {
        token = this.deps.verification.open(input.verificationToken, senderId, { operation: 'transfer', recipientId, amountPesewas }, now);
      } catch (err) {
        if (!(err instanceof AppError) || err.code !== 'verification_required') throw err;
      }
      const sender = this.names.sender(senderId);
      const recipient = this.names.recipient(recipientId);
      const entries = sender && recipient ? transferEntries(input, sender, recipient, generateTransactionReference(now), now) : null;
      const response: TransferResponse | null = entries ? { transaction: toTransactionView(entries.send) } : null;
      const json = response ? JSON.stringify(response) : '';
      const answer = await sendTransfer(this.store, {
        senderId,
        recipientId,
        amountPesewas,
        now,
        token,
        key: idempotencyKey,
        requestHash,
        json,
        periods: this.periods.around(now),
        pace: this.deps.pace,
        parties: sender && recipient ? partyNames(sender, recipient) : null,
        entries: entries ? [entries.send, entries.receive] : null,
        deliveredBy: this.sink?.deliveryMark() ?? null,
        paymentId: input.paymentId,
      });
      switch (answer.kind) {
        case 'prior':
          return settle(replayOf(answer.prior, requestHash));
        case 'token':
          throw verificationRequired();
        case 'parties':
          this.names.remember(answer.read);
          continue;
        case 'refused': {
          const refusal = this.refusalOf(answer.read, input, now);
          // Kept under the key, unless a request with it answered first: then that answer is read.
          if (
            await saveRefusal(
              this.store.db,
              senderId,
              idempotencyKey,
              requestHash,
              now,
              refusal.status,
              JSON.stringify(errorBody(refusal.code, refusal.message)),
            )
          )
            throw refusal;
          continue;
        }
        case 'replay':
        case 'busy':
        case 'changed':
          continue;
        case 'done': {
          if (!entries || !response) throw new Error('send_transfer wrote a transfer without its entries');
          const { done } = answer;
          // Both balances are the committed ones (the rows stay locked until the commit).
          const effects: TransferEffects = {
            senderId,
            recipientId,
            senderBalance: done.senderBalance,
            recipientBalance: done.recipientBalance,
            send: entries.send,
            receive: entries.receive,
            spent: done.spent,
            senderSeq: done.senderSeq,
            recipientSeq: done.recipientSeq,
          };
          // In commit order, before the caller hears back.
          this.sink?.published(effects);
          return { response, json, replayed: false, effects };
        }
      }
    }
    throw new FundsChanged();
  }

  /**
   * PostgreSQL: the refusal `send_transfer` found, worded by the transfer's rules from what it
   * read under its locks (the function applies the same rules; a disagreement is a fault).
   */
  private refusalOf(read: TransferRead, input: TransferInput, now: number): TransactionException {
    try {
      checkPayment(read.payment, input);
      this.checkContext(read, input, now);
    } catch (err) {
      if (err instanceof TransactionException) return err;
      throw err;
    }
    throw new Error('send_transfer refused a transfer that its rules allow');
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
