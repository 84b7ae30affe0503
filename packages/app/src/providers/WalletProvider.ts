import type { WalletView } from '@nuvaro/core';
import { availableBalance, totalGhsBalance } from '@nuvaro/core/records/walletBalances';
import { debugLog, describeError, type DebugLog } from '../platform/debugLog.ts';
import type { WalletClient } from '../clients/WalletClient.ts';
import { Observable } from './Observable.ts';

/**
 * The signed-in account's wallet, followed live and created once by the root. One listener at a
 * time: every `listenToWallet` replaces the last, and it outlives the screen that started it.
 */
export class WalletProvider extends Observable {
  private current: WalletView | null = null;
  private loading = false;
  private listeningUid: string | null = null;
  private unsubscribe: (() => void) | null = null;
  /** Bumped by every `listenToWallet` and `dispose`, so a listener set up late for an old call is dropped. */
  private listenCount = 0;
  private readonly service: () => Promise<WalletClient>;

  constructor(
    /** The client, fetched with the API code chunk after the first screen has painted. */
    client: () => Promise<WalletClient>,
    private readonly log: DebugLog = debugLog,
  ) {
    super();
    this.service = client;
  }

  /** The last wallet received or loaded; may still be the previous account's until the next delivery. */
  get wallet(): WalletView | null {
    return this.current;
  }

  /** A load is running, or a new listener has not delivered yet. */
  get isLoading(): boolean {
    return this.loading;
  }

  /** Whose wallet the live listener follows, or null before the first `listenToWallet`. */
  get listeningTo(): string | null {
    return this.listeningUid;
  }

  /** What the individual's screens show and the transfer may draw on: spendable, fiat and secret buckets. */
  get totalGhsBalance(): number {
    return totalGhsBalance(this.current);
  }

  /** What the merchant's screens show: spendable and secret buckets. */
  get availableBalance(): number {
    return availableBalance(this.current);
  }

  /** Starts the live wallet listener for `userId`, replacing any earlier one. */
  listenToWallet(userId: string): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.listeningUid = userId;
    this.loading = true;
    this.notify();
    this.log.log(`WalletProvider: Listening to wallet for userId: ${userId}`);
    const call = ++this.listenCount;
    this.service().then(
      (service) => {
        if (call !== this.listenCount) return;
        this.unsubscribe = this.follow(service, userId);
      },
      (error: unknown) => {
        if (call !== this.listenCount) return;
        this.log.log(`WalletProvider: Error = ${describeError(error)}`);
        this.loading = false;
        this.notify();
      },
    );
  }

  private follow(service: WalletClient, userId: string): () => void {
    return service.walletStream(userId, {
      next: (wallet) => {
        this.current = wallet;
        this.loading = false;
        if (!wallet) {
          this.log.log('WalletProvider: Wallet is NULL');
        } else {
          this.log.log('WalletProvider: Wallet received');
          this.log.log(`WalletProvider: withdrawableBalance = ${wallet.withdrawableBalance}`);
          this.log.log(`WalletProvider: digitalCediBalance = ${wallet.digitalCediBalance}`);
          this.log.log(`WalletProvider: fiatWallet = ${wallet.fiatWallet}`);
          this.log.log(`WalletProvider: secretWallet = ${wallet.secretWallet}`);
          this.log.log(`WalletProvider: totalGhsBalance = ${this.totalGhsBalance}`);
        }
        this.notify();
      },
      error: (error) => {
        this.log.log(`WalletProvider: Error = ${describeError(error)}`);
        this.loading = false;
        this.notify();
      },
    });
  }

  /** Reads the wallet once (the live listener keeps it current afterwards). */
  async loadWallet(userId: string): Promise<void> {
    this.loading = true;
    this.notify();
    this.log.log(`WalletProvider: Loading wallet for userId: ${userId}`);
    try {
      const wallet = await (await this.service()).getWalletByUserId(userId);
      this.current = wallet;
      if (!wallet) this.log.log('WalletProvider: Wallet not found (NULL)');
      else this.log.log(`WalletProvider: Loaded wallet - digitalCediBalance: ${wallet.digitalCediBalance}, fiatWallet: ${wallet.fiatWallet}`);
    } catch (error) {
      this.log.log(`WalletProvider: Load error = ${describeError(error)}`);
    }
    this.loading = false;
    this.notify();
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
