import type { TransactionView } from '@nuvaro/core';
import { formatCedis } from '@nuvaro/core/money';
import { MoneyArrivalTexts, moneyArrivedText } from '../constants/texts.ts';
import { debugLog } from '../platform/debugLog.ts';
import type { SystemNotifications } from '../platform/notifications.ts';
import type { Preferences } from '../platform/preferences.ts';
import type { TransactionProvider } from './TransactionProvider.ts';

/** The device preference behind the Settings row; absent means on. */
export const PAYMENT_NOTIFICATIONS_KEY = 'payment_notifications';

export function paymentNotificationsOn(prefs: Preferences): boolean {
  return prefs.getBool(PAYMENT_NOTIFICATIONS_KEY) ?? true;
}

/** The text of the notice for one received record. */
export function moneyArrivalText(record: Pick<TransactionView, 'amount' | 'senderName' | 'senderPhone'>): string {
  return moneyArrivedText(formatCedis(record.amount, { mark: '₵' }), record.senderName ?? record.senderPhone ?? MoneyArrivalTexts.unknownSender);
}

export interface MoneyArrivalOutlets {
  /** The in-app notice, on whatever screen is shown (it stays until dismissed or the screen is left). */
  showNotice(text: string): void;
  notifications: SystemNotifications;
  prefs: Preferences;
}

/**
 * Watches the live transaction feed for "receive" records that were not there before and tells
 * the person: a notice in the app, or, while the app is in the background and they allowed it,
 * a notification of the phone. The first list of each account is what was already there.
 */
export class MoneyArrivalWatcher {
  private uid: string | null = null;
  /** Ids already in the feed for `uid`; null until its first delivered list. */
  private seen: Set<string> | null = null;
  private readonly stop: () => void;

  constructor(
    private readonly feed: Pick<TransactionProvider, 'subscribe' | 'transactions' | 'isLoading' | 'listeningTo'>,
    private readonly outlets: MoneyArrivalOutlets,
  ) {
    this.stop = feed.subscribe(() => this.check());
    this.check();
  }

  dispose(): void {
    this.stop();
  }

  private check(): void {
    const uid = this.feed.listeningTo;
    if (uid !== this.uid) {
      this.uid = uid;
      this.seen = null;
    }
    // While loading, the list may still be another account's or the one before a transfer.
    if (uid === null || this.feed.isLoading) return;
    const list = this.feed.transactions.filter((record) => record.userId === uid);
    if (this.seen === null) {
      this.seen = new Set(list.map((record) => record.id));
      return;
    }
    const fresh = list.filter((record) => !this.seen?.has(record.id));
    for (const record of fresh) this.seen.add(record.id);
    // Oldest first, so the newest arrival is the notice left showing.
    for (const record of fresh.reverse()) if (record.type === 'receive') void this.announce(record);
  }

  private async announce(record: TransactionView): Promise<void> {
    const { prefs, notifications, showNotice } = this.outlets;
    if (!paymentNotificationsOn(prefs)) return;
    const text = moneyArrivalText(record);
    debugLog.log(`MoneyArrivals: ${record.reference} received`);
    if (!notifications.isAppVisible() && notifications.permission() === 'granted') {
      // Tagged like the server's push of the same credit: the phone shows one of the two.
      const shown = await notifications.show({ title: MoneyArrivalTexts.notificationTitle, body: text, tag: record.reference, entryId: record.id });
      if (shown) return;
    }
    showNotice(text);
  }
}
