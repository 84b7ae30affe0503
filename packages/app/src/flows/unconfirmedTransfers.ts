import { RECORD_STATE_TONE, recordState, type TransactionView } from '@nuvaro/core';
import { formatCedis, toPesewas } from '@nuvaro/core/money';
import { isOutcomeUnknown, ServiceException } from '../clients/http.ts';
import { newIdempotencyKey, type TransferOrder } from '../clients/TransactionClient.ts';
import { LocalStoragePreferences, type Preferences } from '../platform/preferences.ts';

export const UnconfirmedTexts = {
  /** A payment whose answer never arrived: it may have gone through. */
  unconfirmed: 'We could not confirm this payment. Check History before paying again.',
  repeatTitle: 'Already sent',
  sendAgain: 'Send again',
} as const;

/** A payment identical to one made to the same person this recently is asked about first. */
export const REPEAT_WINDOW_MS = 10 * 60_000;
/**
 * The server keeps a transfer's answer under its key for 24 hours; after that the key protects
 * nothing, and a payment still unanswered is no longer kept on the phone.
 */
export const UNCONFIRMED_KEEP_MS = 24 * 60 * 60_000;
/** The ledger's times are the server's; the phone's clock may run this far ahead of it. */
const CLOCK_SLACK_MS = 5 * 60_000;

const ghs = (amount: number) => formatCedis(amount, { mark: 'GHS ' });

function agoText(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 1) return 'just now';
  return minutes === 1 ? '1 minute ago' : `${minutes} minutes ago`;
}

/** "You sent GHS 13.00 to Kofi Mensah 2 minutes ago. Send again?" */
export function sentAgainText(amount: number, name: string, agoMs: number): string {
  return `You sent ${ghs(amount)} to ${name} ${agoText(agoMs)}. Send again?`;
}

/**
 * A payment sent without an answer (the connection dropped, the app was closed while it ran),
 * kept on the phone until its answer is known. No PIN and no token: the key and the order, enough
 * to retry with the same key or to know its record in the live feed.
 */
export interface UnconfirmedTransfer {
  idempotencyKey: string;
  recipientId: string;
  recipientName: string;
  /** cedis */
  amount: number;
  description: string | null;
  paymentId: string | null;
  /** When it was sent, by the phone's clock. */
  sentAt: number;
  /** The feed's records of the same payment from before it was sent: none of them is its record. */
  earlier: string[];
}

function isEntry(value: unknown): value is UnconfirmedTransfer {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  const textOrNull = (x: unknown) => x === null || typeof x === 'string';
  return (
    typeof v.idempotencyKey === 'string' &&
    typeof v.recipientId === 'string' &&
    typeof v.recipientName === 'string' &&
    typeof v.amount === 'number' &&
    textOrNull(v.description) &&
    textOrNull(v.paymentId) &&
    typeof v.sentAt === 'number' &&
    Array.isArray(v.earlier) &&
    v.earlier.every((id) => typeof id === 'string')
  );
}

/**
 * The unanswered payments of each account, in the phone's storage (`unconfirmed_transfers.<uid>`),
 * read afresh on every call so every send screen open at once sees the same list.
 */
export class UnconfirmedTransfers {
  constructor(
    private readonly prefs: Preferences = new LocalStoragePreferences(undefined),
    private readonly now: () => number = Date.now,
  ) {}

  private static keyOf(uid: string): string {
    return `unconfirmed_transfers.${uid}`;
  }

  /** The account's unanswered payments, oldest first; those past the server's keep time are dropped. */
  list(uid: string): UnconfirmedTransfer[] {
    let stored: unknown;
    try {
      stored = JSON.parse(this.prefs.getString(UnconfirmedTransfers.keyOf(uid)) ?? '[]');
    } catch {
      stored = [];
    }
    const all = Array.isArray(stored) ? stored.filter(isEntry) : [];
    const kept = all.filter((entry) => entry.sentAt > this.now() - UNCONFIRMED_KEEP_MS);
    if (kept.length !== (Array.isArray(stored) ? stored.length : -1)) this.write(uid, kept);
    return kept;
  }

  find(uid: string, key: string): UnconfirmedTransfer | null {
    return this.list(uid).find((entry) => entry.idempotencyKey === key) ?? null;
  }

  keep(uid: string, entry: UnconfirmedTransfer): void {
    this.write(uid, [...this.list(uid).filter((e) => e.idempotencyKey !== entry.idempotencyKey), entry]);
  }

  forget(uid: string, key: string): void {
    const list = this.list(uid);
    const left = list.filter((entry) => entry.idempotencyKey !== key);
    if (left.length !== list.length) this.write(uid, left);
  }

  private write(uid: string, list: UnconfirmedTransfer[]): void {
    if (list.length === 0) this.prefs.remove(UnconfirmedTransfers.keyOf(uid));
    else this.prefs.setString(UnconfirmedTransfers.keyOf(uid), JSON.stringify(list));
  }
}

function orderOf(entry: UnconfirmedTransfer): TransferOrder {
  return { recipientId: entry.recipientId, amount: entry.amount, description: entry.description, paymentId: entry.paymentId };
}

function sameOrder(a: TransferOrder, b: TransferOrder): boolean {
  return a.recipientId === b.recipientId && toPesewas(a.amount) === toPesewas(b.amount) && a.description === b.description && a.paymentId === b.paymentId;
}

/** A send of `amount` cedis to `recipientId` that stands (money returned does not count). */
function isSendOf(record: TransactionView, recipientId: string, amount: number): boolean {
  if (record.type !== 'send' || record.recipientId !== recipientId || toPesewas(record.amount) !== toPesewas(amount)) return false;
  const state = recordState(record);
  return state === null || RECORD_STATE_TONE[state] !== 'refunded';
}

/** The same send as `order`, note included (the server keeps the note trimmed, or none). */
function isRecordOf(record: TransactionView, order: TransferOrder): boolean {
  return isSendOf(record, order.recipientId, order.amount) && (record.description ?? null) === (order.description?.trim() || null);
}

/** The record of an unanswered payment in the account's feed: the same send, new since it was sent. */
export function recordOf(entry: UnconfirmedTransfer, feed: readonly TransactionView[]): TransactionView | null {
  const order = orderOf(entry);
  return feed.find((r) => isRecordOf(r, order) && !entry.earlier.includes(r.id) && r.createdAt >= entry.sentAt - CLOCK_SLACK_MS) ?? null;
}

/** The newest send of the same amount to the same person within the last ten minutes, if any. */
export function recentSameSend(feed: readonly TransactionView[], recipientId: string, amount: number, now: number): TransactionView | null {
  return feed.find((r) => isSendOf(r, recipientId, amount) && r.createdAt >= now - REPEAT_WINDOW_MS) ?? null;
}

/** What the user confirmed, on its way: one key per intent, the same on every retry of it. */
export interface TransferAttempt {
  readonly order: TransferOrder;
  readonly idempotencyKey: string;
  /** The verification token, kept (in memory only) for a retry while it is still good. */
  verificationToken: string | null;
  tokenExpiresAt: number;
  /** Sent before without an answer, in this run or an earlier one. */
  resumed: boolean;
}

/** A token about to expire would be refused before the request arrives. */
const TOKEN_MARGIN_MS = 15_000;

/** Refused before the transfer route looked at the key (a session gone, too many requests): whether the key paid stays unknown. */
function refusedBeforeTheKey(failure: unknown): boolean {
  return failure instanceof ServiceException && (failure.status === 401 || failure.status === 429);
}

/**
 * Keeps a transfer from being paid twice. Each intent the user confirms gets one idempotency key,
 * written to the phone before the request leaves. When the request failed without an answer
 * (connection lost, timeout, server error) the money may have moved: the key stays kept, across
 * reloads, and the next confirmation of the same order reuses it (with the verification token
 * while it is good, in this run), so the server answers the first result instead of paying
 * again. A success, or a refusal the server keeps under the key, ends the intent.
 */
export class TransferIntents {
  /** The last attempt left unanswered in this run, for its token. */
  private open: TransferAttempt | null = null;

  constructor(
    private readonly kept: UnconfirmedTransfers,
    private readonly now: () => number = Date.now,
  ) {}

  /** The attempt for `order`: the unanswered one when it is the same order, else a new one. */
  begin(uid: string, order: TransferOrder): TransferAttempt {
    const open = this.open;
    if (open && sameOrder(open.order, order) && this.kept.find(uid, open.idempotencyKey)) {
      if (open.verificationToken !== null && open.tokenExpiresAt - TOKEN_MARGIN_MS <= this.now()) open.verificationToken = null;
      return open;
    }
    this.open = null;
    const stored = this.kept.list(uid).find((entry) => sameOrder(orderOf(entry), order));
    if (stored) return { order, idempotencyKey: stored.idempotencyKey, verificationToken: null, tokenExpiresAt: 0, resumed: true };
    return { order, idempotencyKey: newIdempotencyKey(), verificationToken: null, tokenExpiresAt: 0, resumed: false };
  }

  /** Whether `order` is a payment left unanswered (its retry reuses the key). */
  resumes(uid: string, order: TransferOrder): boolean {
    return this.kept.list(uid).some((entry) => sameOrder(orderOf(entry), order));
  }

  /** Kept on the phone before the request leaves: closing the app while it runs loses nothing. */
  sending(uid: string, attempt: TransferAttempt, recipientName: string, feed: readonly TransactionView[]): void {
    if (this.kept.find(uid, attempt.idempotencyKey)) return;
    const { order } = attempt;
    this.kept.keep(uid, {
      idempotencyKey: attempt.idempotencyKey,
      recipientId: order.recipientId,
      recipientName,
      amount: order.amount,
      description: order.description,
      paymentId: order.paymentId,
      sentAt: this.now(),
      earlier: feed.filter((r) => isRecordOf(r, order)).map((r) => r.id),
    });
  }

  /** Records the outcome of sending `attempt`: `failure` null for a success. */
  settle(uid: string, attempt: TransferAttempt, failure: unknown): void {
    if (failure !== null && isOutcomeUnknown(failure)) {
      attempt.resumed = true;
      this.open = attempt;
      return;
    }
    if (this.open === attempt) this.open = null;
    if (failure !== null && refusedBeforeTheKey(failure) && attempt.resumed) return;
    this.kept.forget(uid, attempt.idempotencyKey);
  }

  /** The payment's answer is known another way (its record is in the feed): the key is done with. */
  forget(uid: string, key: string): void {
    if (this.open?.idempotencyKey === key) this.open = null;
    this.kept.forget(uid, key);
  }
}
