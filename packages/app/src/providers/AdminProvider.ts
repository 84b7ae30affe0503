import { Observable } from './Observable.ts';

/** An account whose entries the transactions page is narrowed to. */
export interface AccountFilter {
  uid: string;
  name: string;
}

/** The administrator's state shared between pages: which account's transactions to show. */
export class AdminProvider extends Observable {
  private account: AccountFilter | null = null;

  get transactionsAccount(): AccountFilter | null {
    return this.account;
  }

  /** Narrows (or, with null, widens again) the transactions page to one account. */
  showTransactionsOf(account: AccountFilter | null): void {
    if (account?.uid === this.account?.uid) return;
    this.account = account;
    this.notify();
  }

  dispose(): void {}
}
