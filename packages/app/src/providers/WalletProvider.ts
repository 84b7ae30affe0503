import { Observable } from './Observable.ts';

/**
 * The signed-in account's live wallet. For now it only remembers whose wallet it follows; the
 * wallet state and its live updates arrive with the wallet service.
 */
export class WalletProvider extends Observable {
  private listeningUid: string | null = null;

  /** Whose wallet the live listener follows, or null before the first `listenToWallet`. */
  get listeningTo(): string | null {
    return this.listeningUid;
  }

  /** Starts the live wallet listener for `uid`, replacing any earlier one. */
  listenToWallet(uid: string): void {
    this.listeningUid = uid;
  }

  dispose(): void {
    this.listeningUid = null;
  }
}
