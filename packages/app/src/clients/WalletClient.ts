import { WalletResponse, type WalletView } from '@nuvaro/core';
import { debugLog, type DebugLog } from '../platform/debugLog.ts';
import { type ApiClient, ServiceException, defaultApiClient } from './http.ts';
import type { LiveClient } from './LiveClient.ts';

/** Failure of a wallet read; `message` is the text shown to the user. */
export class WalletException extends ServiceException {}

/** One delivery of a live sequence: a value, or the failure of the listener. */
export interface LiveSequence<T> {
  next(value: T): void;
  error?(error: unknown): void;
}

/**
 * The signed-in account's wallet, read once or followed live. The server answers only for the
 * session's own account; the limits and spent totals are kept and checked there, with the transfer.
 */
export class WalletClient {
  constructor(
    private readonly live: LiveClient,
    private readonly api: ApiClient = defaultApiClient,
    private readonly log: DebugLog = debugLog,
  ) {}

  /** Every change of the account's wallet, from the shared live stream. Returns the function that stops it. */
  walletStream(userId: string, sink: LiveSequence<WalletView | null>): () => void {
    this.log.log(`WalletService: Starting stream for userId: ${userId}`);
    return this.live.subscribe(userId, (snapshot) => {
      const wallet = snapshot.wallet;
      this.log.log(`WalletService Stream: Document exists: ${wallet !== null}`);
      if (wallet) this.log.log('WalletService Stream: Raw data: ', wallet);
      sink.next(wallet);
    });
  }

  /** The session's wallet, or null when the account has none. */
  async getWalletByUserId(userId: string): Promise<WalletView | null> {
    this.log.log(`WalletService: Getting wallet for userId: ${userId}`);
    this.log.log('WalletService: Collection: wallets');
    const { wallet } = await this.api.get('/api/wallet', { schema: WalletResponse, failure: WalletException });
    this.log.log(`WalletService: Document exists: ${wallet !== null}`);
    if (wallet) this.log.log('WalletService: Raw data: ', wallet);
    return wallet;
  }
}
