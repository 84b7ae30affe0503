import { IDEMPOTENCY_HEADER, TransactionsResponse, TransferResponse, type TransactionView, type TransferRequest } from '@nuvaro/core';
import { debugLog, type DebugLog } from '../platform/debugLog.ts';
import { type ApiClient, ServiceException, defaultApiClient } from './http.ts';
import type { LiveClient } from './LiveClient.ts';
import type { LiveSequence } from './WalletClient.ts';

/** A transfer refused or failed; `message` is the text shown to the user (the server's refusal). */
export class TransactionException extends ServiceException {}

/** What the server needs, besides the order itself, before it moves money. */
export interface TransferAuthorization {
  /** The token of the verification made for exactly this recipient and amount. */
  verificationToken: string;
  /** One per intent of the user; the same on every retry of that intent. */
  idempotencyKey: string;
  /** The payment request this transfer pays, if any. */
  paymentId?: string | null;
}

/** Transfers and the account's transaction feed, over the Nuvaro API. */
export class TransactionClient {
  constructor(
    private readonly live: LiveClient,
    private readonly api: ApiClient = defaultApiClient,
    private readonly log: DebugLog = debugLog,
  ) {}

  /**
   * Sends `amount` cedis to `recipientId` from the signed-in account (`senderId`). The server
   * checks the verification token, the limits and the funds and moves the money in one
   * database transaction; the answer is the sender's new record. A refusal raises with its text.
   */
  async sendMoney(
    senderId: string,
    recipientId: string,
    amount: number,
    description: string | null,
    authorization: TransferAuthorization,
  ): Promise<TransactionView> {
    if (senderId === recipientId) throw new TransactionException('You cannot send money to yourself', 'self_transfer', 400);
    const body: TransferRequest = {
      recipientId,
      amount,
      description,
      verificationToken: authorization.verificationToken,
      paymentId: authorization.paymentId ?? null,
    };
    this.log.log(`TransactionService: Sending ${amount} from ${senderId} to ${recipientId}`);
    const answer = await this.api.post('/api/transfers', {
      schema: TransferResponse,
      body,
      headers: { [IDEMPOTENCY_HEADER]: authorization.idempotencyKey },
      failure: TransactionException,
    });
    return answer.transaction;
  }

  /** The account's 20 newest records, newest first, live. Returns the function that stops the feed. */
  userTransactionsStream(userId: string, sink: LiveSequence<TransactionView[]>): () => void {
    this.log.log(`TransactionService: Starting stream for userId: ${userId}`);
    this.log.log('TransactionService: Collection: transactions');
    return this.live.subscribe(userId, (snapshot) => {
      const list = snapshot.transactions;
      this.log.log(`TransactionService: Got ${list.length} transactions`);
      for (const t of list) this.log.log(`TransactionService: Transaction: ${t.id} - type: ${t.type} - amount: ${t.amount}`);
      sink.next(list);
    });
  }

  /** The account's 20 newest records, read once. */
  async getTransactions(): Promise<TransactionView[]> {
    const answer = await this.api.get('/api/transactions', { schema: TransactionsResponse, failure: TransactionException });
    return answer.transactions;
  }
}

/** What the user confirmed: the same order retried is the same intent. */
export interface TransferOrder {
  recipientId: string;
  amount: number;
  description: string | null;
  paymentId: string | null;
}

/** 128 random bits as hex; `getRandomValues` works outside secure contexts too (a phone on the LAN). */
export function newIdempotencyKey(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
