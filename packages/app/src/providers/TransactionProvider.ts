import { Observable } from './Observable.ts';

/**
 * The live feed of the signed-in account's newest transactions. For now it only remembers whose
 * feed it follows; the list and its live updates arrive with the transfer service.
 */
export class TransactionProvider extends Observable {
  private listeningUid: string | null = null;

  /** Whose feed the live listener follows, or null before the first `listenToTransactions`. */
  get listeningTo(): string | null {
    return this.listeningUid;
  }

  /** Starts the live transaction listener for `uid`, replacing any earlier one. */
  listenToTransactions(uid: string): void {
    this.listeningUid = uid;
  }

  dispose(): void {
    this.listeningUid = null;
  }
}
