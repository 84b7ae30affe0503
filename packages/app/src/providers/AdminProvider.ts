import { Observable } from './Observable.ts';

/** An account whose entries the transactions page is narrowed to. */
export interface AccountFilter {
  uid: string;
  name: string;
}

/** A queue the dashboard opens on another page. */
export type AdminQueue = 'pending_kyc' | 'pending_off_ramp' | 'stuck_withdrawals';

/** The administrator's state shared between pages: which account's transactions and audit entries to show, which queue to open. */
export class AdminProvider extends Observable {
  private account: AccountFilter | null = null;
  private auditOf: AccountFilter | null = null;
  private queue: { name: AdminQueue; at: number } | null = null;

  get auditAccount(): AccountFilter | null {
    return this.auditOf;
  }

  /** Narrows (or, with null, widens again) the audit log to the entries about one account. */
  showAuditOf(account: AccountFilter | null): void {
    if (account?.uid === this.auditOf?.uid) return;
    this.auditOf = account;
    this.notify();
  }

  /** The queue asked for last (each ask is new, so asking again opens it again). */
  get requestedQueue(): { name: AdminQueue; at: number } | null {
    return this.queue;
  }

  openQueue(name: AdminQueue): void {
    this.queue = { name, at: (this.queue?.at ?? 0) + 1 };
    this.notify();
  }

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
