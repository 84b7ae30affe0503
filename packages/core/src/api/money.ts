import { z } from 'zod';
import { Cedis, DescriptionText, Millis, SafeText } from './common.ts';
import { PublicProfile, UserView } from './auth.ts';
import { OffRampRequestView } from './offRamp.ts';
import { transactionRecord } from '../records/transaction.ts';
import { walletRecord } from '../records/wallet.ts';

/** A wallet as its owner sees it: the eight buckets in cedis. */
export const WalletView = walletRecord.view;
export type WalletView = z.infer<typeof WalletView>;

/** One entry of an account's history: the view of the ledger record (every stored field but `offRampRequestId`, amounts in cedis). */
export const TransactionView = transactionRecord.view;
export type TransactionView = z.infer<typeof TransactionView>;

export const WalletResponse = z.object({ wallet: WalletView.nullable() });
export type WalletResponse = z.infer<typeof WalletResponse>;
/** The account's 20 newest entries, newest first. */
export const TransactionsResponse = z.object({ transactions: z.array(TransactionView) });
export type TransactionsResponse = z.infer<typeof TransactionsResponse>;

/**
 * POST /api/transfers, with an `Idempotency-Key` header. `verificationToken` comes from a
 * successful verification bound to this recipient and amount. `paymentId` names a payment request
 * that this transfer pays.
 */
export const TransferRequest = z.object({
  recipientId: SafeText.min(1).max(64),
  amount: z.number(),
  description: DescriptionText.max(500).nullable().optional(),
  verificationToken: SafeText.min(1).max(200),
  paymentId: SafeText.max(200).nullable().optional(),
});
export type TransferRequest = z.infer<typeof TransferRequest>;
export const TransferResponse = z.object({ transaction: TransactionView });
export type TransferResponse = z.infer<typeof TransferResponse>;

/** What GET /api/live sends as its `snapshot` event, at connect and after every change. */
export const LiveSnapshot = z.object({
  user: UserView.nullable(),
  wallet: WalletView.nullable(),
  transactions: z.array(TransactionView),
  /** The owner's cash-out requests, newest first. */
  offRampRequests: z.array(OffRampRequestView),
});
export type LiveSnapshot = z.infer<typeof LiveSnapshot>;

/**
 * What GET /api/live sends as its `delta` event after a transfer: the parts of the last snapshot
 * that one commit changed (new entries, the spendable balance, the sender's spent totals).
 */
export const LiveDelta = z.object({
  wallet: z.object({ digitalCediBalance: Cedis, updatedAt: Millis }).optional(),
  transactions: z.array(TransactionView).optional(),
  user: UserView.pick({ dailySpent: true, monthlySpent: true, lastDailyReset: true, lastMonthlyReset: true, updatedAt: true }).partial().optional(),
});
export type LiveDelta = z.infer<typeof LiveDelta>;

/** The feed's order, as the store sorts it: newest first, then by id (descending) within one millisecond. */
export function newestFirst(a: Pick<TransactionView, 'createdAt' | 'id'>, b: Pick<TransactionView, 'createdAt' | 'id'>): number {
  return b.createdAt - a.createdAt || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);
}

/** Entries a live snapshot holds: the newest 20. */
export const LIVE_FEED_SIZE = 20;

/**
 * The snapshot after a delta: entries added (or replaced, by id) and kept newest first and at
 * most 20, the balance and spent totals overwritten. A part the snapshot lacks (no wallet yet)
 * stays absent.
 */
export function applyLiveDelta(snapshot: LiveSnapshot, delta: LiveDelta): LiveSnapshot {
  let transactions = snapshot.transactions;
  if (delta.transactions && delta.transactions.length > 0) {
    const incoming = new Map(delta.transactions.map((t) => [t.id, t]));
    transactions = [...delta.transactions, ...snapshot.transactions.filter((t) => !incoming.has(t.id))].sort(newestFirst).slice(0, LIVE_FEED_SIZE);
  }
  return {
    ...snapshot,
    user: snapshot.user && delta.user ? { ...snapshot.user, ...delta.user } : snapshot.user,
    wallet: snapshot.wallet && delta.wallet ? { ...snapshot.wallet, ...delta.wallet } : snapshot.wallet,
    transactions,
  };
}

/**
 * A payment request as the send screen needs it: who is to be paid (their public profile, null
 * when the request names nobody or an account that is gone), how much (null: the payer chooses)
 * and whether it still waits ("pending") or was paid ("confirmed"); other statuses come from the
 * software that made the request and are shown as they are.
 */
export const PaymentRequestView = z.object({
  id: z.string(),
  status: z.string().nullable(),
  merchantUserId: z.string().nullable(),
  amount: Cedis.nullable(),
  merchant: PublicProfile.nullable(),
  /**
   * Who paid a "confirmed" request, shortened ("Kwame A."): told only to the account the request
   * pays, which follows its open codes; null for anyone else and for a request not yet paid.
   */
  paidBy: z.string().nullable().optional(),
  /** When it was paid (epoch milliseconds), told with `paidBy`. */
  paidAt: z.number().int().nullable().optional(),
});
export type PaymentRequestView = z.infer<typeof PaymentRequestView>;
export const PaymentResponse = z.object({ payment: PaymentRequestView });
export type PaymentResponse = z.infer<typeof PaymentResponse>;
