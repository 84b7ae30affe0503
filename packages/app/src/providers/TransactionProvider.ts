import type { TransactionView } from '@nuvaro/core';
import { debugLog, describeError, type DebugLog } from '../platform/debugLog.ts';
import type { TransactionClient, TransferAuthorization } from '../clients/TransactionClient.ts';
import { Observable, errorText } from './Observable.ts';

/** How many of the newest records the home screen lists. */
const RECENT_COUNT = 5;

/**
 * The live feed of the signed-in account's 20 newest transactions, created once by the root; it
 * also runs transfers for the send screen and keeps the text of their last failure.
 */
export class TransactionProvider extends Observable {
  private list: TransactionView[] = [];
  private loading = false;
  private lastError: string | null = null;
  private failure: unknown = null;
  private listeningUid: string | null = null;
  private unsubscribe: (() => void) | null = null;
  /** Bumped by every `listenToTransactions` and `dispose`, so a listener set up late for an old call is dropped. */
  private listenCount = 0;
  private readonly service: () => Promise<TransactionClient>;

  constructor(
    /** The client, fetched with the API code chunk after the first screen has painted. */
    client: () => Promise<TransactionClient>,
    private readonly log: DebugLog = debugLog,
  ) {
    super();
    this.service = client;
  }

  /** The last list delivered by the feed, newest first, at most 20. */
  get transactions(): readonly TransactionView[] {
    return this.list;
  }

  /** The first five entries of `transactions`. */
  get recentTransactions(): readonly TransactionView[] {
    return this.list.slice(0, RECENT_COUNT);
  }

  /** The feed has not delivered yet, or a transfer is running. */
  get isLoading(): boolean {
    return this.loading;
  }

  /** Text of the last failure. */
  get error(): string | null {
    return this.lastError;
  }

  /** The last failure of `sendMoney` itself, so a caller can tell a refusal from an unknown outcome. */
  get lastSendFailure(): unknown {
    return this.failure;
  }

  /** Whose feed the live listener follows, or null before the first `listenToTransactions`. */
  get listeningTo(): string | null {
    return this.listeningUid;
  }

  /** Starts the live transaction listener for `userId`, replacing any earlier one. */
  listenToTransactions(userId: string): void {
    this.log.log(`TransactionProvider: Listening to transactions for userId: ${userId}`);
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.listeningUid = userId;
    this.loading = true;
    this.notify();
    const call = ++this.listenCount;
    this.service().then(
      (service) => {
        if (call !== this.listenCount) return;
        this.unsubscribe = this.follow(service, userId);
      },
      (error: unknown) => {
        if (call !== this.listenCount) return;
        this.log.log(`TransactionProvider: Error = ${describeError(error)}`);
        this.lastError = errorText(error);
        this.loading = false;
        this.notify();
      },
    );
  }

  private follow(service: TransactionClient, userId: string): () => void {
    return service.userTransactionsStream(userId, {
      next: (list) => {
        this.log.log(`TransactionProvider: Received ${list.length} transactions`);
        this.list = list;
        this.loading = false;
        this.lastError = null;
        this.notify();
      },
      error: (error) => {
        this.log.log(`TransactionProvider: Error = ${describeError(error)}`);
        this.lastError = errorText(error);
        this.loading = false;
        this.notify();
      },
    });
  }

  /**
   * Runs a transfer; the sender's new record, or null with `error` set. The new records reach
   * `transactions` through the live feed, not through this call.
   */
  async sendMoney(
    senderId: string,
    recipientId: string,
    amount: number,
    description: string | null,
    authorization: TransferAuthorization,
  ): Promise<TransactionView | null> {
    this.loading = true;
    this.lastError = null;
    this.failure = null;
    this.notify();
    try {
      const record = await (await this.service()).sendMoney(senderId, recipientId, amount, description, authorization);
      this.loading = false;
      this.notify();
      return record;
    } catch (error) {
      this.log.log(`TransactionProvider: Transfer failed: ${describeError(error)}`);
      this.failure = error;
      this.lastError = errorText(error);
      this.loading = false;
      this.notify();
      return null;
    }
  }

  /** Fetches the service's code ahead of the first listener (a failure is met again by that listener). */
  preload(): void {
    this.service().catch(() => undefined);
  }

  dispose(): void {
    this.listenCount++;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.listeningUid = null;
  }
}
