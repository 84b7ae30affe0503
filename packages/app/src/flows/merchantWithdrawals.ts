import { newestFirst, type TransactionView } from '@nuvaro/core';
import type { WithdrawalClient } from '../clients/WithdrawalClient.ts';
import { errorText, Observable } from '../providers/Observable.ts';

/** Withdrawals asked for per page. */
export const WITHDRAWALS_PAGE = 20;

export interface WithdrawalsListDeps {
  withdrawals: Pick<WithdrawalClient, 'merchantWithdrawals'>;
}

/**
 * The merchant's withdrawals, without their markup: pages from the server, newest first, kept
 * current by the live feed. A withdrawal the feed brings that the list has is replaced by the
 * feed's newer copy (its status moved on); one it has not is added when it falls among the pages
 * already shown (a later page brings the others).
 */
export class MerchantWithdrawalsList extends Observable {
  items: readonly TransactionView[] = [];
  /** The first page has not come yet. */
  loading = true;
  loadingMore = false;
  error: string | null = null;
  nextCursor: string | null = null;

  private feed: readonly TransactionView[] = [];
  private disposed = false;
  private loads = 0;

  constructor(private readonly deps: WithdrawalsListDeps) {
    super();
  }

  /** The screen is shown; the returned function (the screen going away) makes late answers change nothing. */
  attach(): () => void {
    this.disposed = false;
    return () => {
      this.disposed = true;
    };
  }

  /** The first page (again, after a failure). */
  async load(): Promise<void> {
    const call = ++this.loads;
    this.loading = true;
    this.error = null;
    this.notify();
    try {
      const page = await this.deps.withdrawals.merchantWithdrawals(null, WITHDRAWALS_PAGE);
      if (this.disposed || call !== this.loads) return;
      this.items = page.withdrawals;
      this.nextCursor = page.nextCursor;
      this.merge(this.feed);
    } catch (error) {
      if (this.disposed || call !== this.loads) return;
      this.error = errorText(error);
    }
    this.loading = false;
    this.notify();
  }

  /** "Load more": the page after the last one shown; a second tap meanwhile does nothing. */
  async loadMore(): Promise<void> {
    const cursor = this.nextCursor;
    if (cursor === null || this.loadingMore || this.loading) return;
    const call = this.loads;
    this.loadingMore = true;
    this.notify();
    try {
      const page = await this.deps.withdrawals.merchantWithdrawals(cursor, WITHDRAWALS_PAGE);
      if (this.disposed || call !== this.loads) return;
      const shown = new Set(this.items.map((w) => w.id));
      this.items = [...this.items, ...page.withdrawals.filter((w) => !shown.has(w.id))];
      this.nextCursor = page.nextCursor;
      this.merge(this.feed);
    } catch (error) {
      if (this.disposed || call !== this.loads) return;
      this.error = errorText(error);
    } finally {
      if (!this.disposed && call === this.loads) {
        this.loadingMore = false;
        this.notify();
      }
    }
  }

  /** The live feed's newest records, as it delivers them. */
  follow(feed: readonly TransactionView[]): void {
    this.feed = feed;
    if (this.loading) return;
    if (this.merge(feed)) this.notify();
  }

  private merge(feed: readonly TransactionView[]): boolean {
    const byId = new Map(this.items.map((w) => [w.id, w]));
    const oldest = this.items[this.items.length - 1];
    let changed = false;
    for (const t of feed) {
      if (t.type !== 'withdrawal') continue;
      const known = byId.get(t.id);
      if (known) {
        if (t.updatedAt >= known.updatedAt && (t.status !== known.status || t.updatedAt !== known.updatedAt)) {
          byId.set(t.id, t);
          changed = true;
        }
      } else if (this.nextCursor === null || oldest === undefined || newestFirst(t, oldest) < 0) {
        byId.set(t.id, t);
        changed = true;
      }
    }
    if (changed) this.items = [...byId.values()].sort(newestFirst);
    return changed;
  }
}
