/**
 * Row types of the alerts of money received (migration 0023_credit_alerts), merged into the
 * store's `Database`. Times in epoch ms.
 */
import type { Selectable } from 'kysely';

/** One device's push subscription: the push service's address and the browser's keys for it. */
export interface PushSubscriptionsTable {
  /** The push service's address for this device; never fetched but to deliver an alert. */
  endpoint: string;
  userId: string;
  /** The session that made it: its end (sign-out, expiry, password change) removes it. */
  sessionTokenHash: string;
  /** The browser's P-256 public key and its auth secret (base64url), for RFC 8291 encryption. */
  p256dh: string;
  auth: string;
  createdAt: number;
}

/** What an account chose beyond push: an e-mail for every credit (0/1). */
export interface AlertPreferencesTable {
  userId: string;
  email: number;
  updatedAt: number;
}

/** A credit still to be told, written by the ledger's trigger in the credit's own transaction. */
export interface CreditAlertsTable {
  entryId: string;
  userId: string;
  /** The store's clock when the entry was written. */
  createdAt: number;
  /** The server process delivering it, until `claimedUntil` (the store's clock); 0: nobody. */
  claimedBy: string | null;
  claimedUntil: number;
}

declare module '../store/schema.ts' {
  interface Database {
    push_subscriptions: PushSubscriptionsTable;
    alert_preferences: AlertPreferencesTable;
    credit_alerts: CreditAlertsTable;
  }
}

export type PushSubscriptionRow = Selectable<PushSubscriptionsTable>;
