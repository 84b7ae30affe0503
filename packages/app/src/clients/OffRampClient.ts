import {
  type CreateOffRampRequest,
  IDEMPOTENCY_HEADER,
  OffRampListResponse,
  offRampRequestOf,
  OffRampRequestResponse,
  type OffRampRequest,
} from '@nuvaro/core';
import { debugLog, type DebugLog } from '../platform/debugLog.ts';
import { type ApiClient, ServiceException, defaultApiClient } from './http.ts';
import type { LiveClient } from './LiveClient.ts';
import type { LiveSequence } from './WalletClient.ts';

/** A cash-out request refused or failed; `message` is the text shown to the user. */
export class OffRampException extends ServiceException {}

/** What the user typed into the request form; optional texts are null when left empty. */
export type OffRampOrder = Omit<CreateOffRampRequest, 'verificationToken'>;

/** Cash-out requests to bank accounts, over the Nuvaro API; the owner's list follows the live stream. */
export class OffRampClient {
  constructor(
    private readonly live: LiveClient,
    private readonly api: ApiClient = defaultApiClient,
    private readonly log: DebugLog = debugLog,
  ) {}

  /**
   * Files a request. The server checks the verification token (made for this amount) and the
   * funds, and holds amount + fee in one transaction; the answer is the new request.
   */
  async createRequest(order: OffRampOrder, verificationToken: string, idempotencyKey: string): Promise<OffRampRequest> {
    this.log.log(`OffRampService: Filing a request of ${order.amount}`);
    const answer = await this.api.post('/api/off-ramp', {
      schema: OffRampRequestResponse,
      body: { ...order, verificationToken } satisfies CreateOffRampRequest,
      headers: { [IDEMPOTENCY_HEADER]: idempotencyKey },
      failure: OffRampException,
    });
    return offRampRequestOf(answer.request);
  }

  /** Cancels one of the caller's own pending requests; the hold returns to the wallet. */
  async cancelRequest(requestId: string): Promise<void> {
    await this.api.post(`/api/off-ramp/${encodeURIComponent(requestId)}/cancel`, { schema: OffRampRequestResponse, failure: OffRampException });
  }

  /** The user's requests, newest first, delivered again after every change. Returns the function that stops it. */
  getUserRequests(userId: string, sink: LiveSequence<OffRampRequest[]>): () => void {
    this.log.log(`OffRampService: Following requests of ${userId}`);
    return this.live.subscribe(userId, (snapshot) => sink.next(snapshot.offRampRequests.map(offRampRequestOf)));
  }

  /** The user's requests, read once. */
  async listRequests(): Promise<OffRampRequest[]> {
    const answer = await this.api.get('/api/off-ramp', { schema: OffRampListResponse, failure: OffRampException });
    return answer.requests.map(offRampRequestOf);
  }
}
