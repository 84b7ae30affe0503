/**
 * The rules of one transfer, as plain functions of what it read: the replay of a repeated key,
 * the checks (limits, records, funds) and everything a checked transfer writes. The server's
 * thread (PostgreSQL) and the embedded store's transfer writer (transferWorker.ts) run them.
 */
import {
  accountSpentAmount,
  businessNameOf,
  checkTransactionLimits,
  type PaymentRequestState,
  paymentRefusal,
  generateTransactionReference,
  type Pace,
  paceAfterOne,
  paceExceeded,
  type PaceLimits,
  type TransferResponse,
  transactionRecord,
  transferFunds,
  userLimitFields,
} from '@nuvaro/core';
import type { TransactionRow } from './tables.ts';
import { newRecordId } from '../ids.ts';
import { assertNotHeld, limitRefusal, MoneyMessages, paceRefusal, ReplayedRefusal, TransactionException } from './moneyErrors.ts';
import { toTransactionView } from './views.ts';
import type { Party, PriorAnswer, SenderRecord, SpentTotals, TransferContext, WalletBuckets } from './transferStore.ts';
import type { TokenSpend } from '../identity/VerificationService.ts';

export interface TransferInput {
  senderId: string;
  recipientId: string;
  /** Already checked: a whole number of pesewas above 0. */
  amountPesewas: number;
  description: string | null;
  verificationToken: string;
  /** A payment request this transfer pays, if any. */
  paymentId: string | null;
  idempotencyKey: string;
}

/** What a request repeating a key gets: its first answer again (`response` then parsed from `json`). */
export interface ReplayedAnswer {
  response: TransferResponse;
  json: string;
}

/** A request repeating a key: the first answer again (or its refusal), or 422 when the key named another transfer. */
export function replayOf(prior: PriorAnswer | undefined, requestHash: string): ReplayedAnswer {
  if (!prior || prior.requestHash !== requestHash) {
    throw new TransactionException(MoneyMessages.idempotencyKeyReused, 'idempotency_key_reused', 422);
  }
  if (prior.response === null) throw new Error('An idempotency key was found without its answer');
  if (prior.status !== null && prior.status !== 200) {
    const { error } = JSON.parse(prior.response) as { error: { code: string; message: string } };
    throw new ReplayedRefusal(error.message, error.code, prior.status);
  }
  return { response: JSON.parse(prior.response) as TransferResponse, json: prior.response };
}

/**
 * The check of the payment request a transfer names, on the request as the transfer's store
 * holds it under its lock (the embedded store's write turn; on PostgreSQL `send_transfer`
 * applies the same rule under the request's row lock, and this words its refusal): a request that is gone, no longer "pending", for
 * another account or another amount is refused, and the transfer moves nothing. Throws the refusal.
 */
export function checkPayment(payment: PaymentRequestState | undefined, input: Pick<TransferInput, 'paymentId' | 'recipientId' | 'amountPesewas'>): void {
  if (input.paymentId === null) return;
  const refusal = paymentRefusal(payment, input);
  if (refusal) throw new TransactionException(refusal.message, refusal.code, refusal.status);
}

/** A transfer that passed its checks: both records and wallets as read, and the sender's funds in all buckets. */
export interface CheckedTransfer {
  sender: SenderRecord;
  recipient: Party;
  senderWallet: WalletBuckets;
  recipientWallet: WalletBuckets;
  funds: number;
}

/** The sender's pace as its record holds it. */
export function senderPace(sender: Pick<SenderRecord, 'sendMinuteAt' | 'sendsInMinute' | 'sendDayAt' | 'sendsInDay'>): Pace {
  return { minuteAt: sender.sendMinuteAt, inMinute: sender.sendsInMinute, dayAt: sender.sendDayAt, inDay: sender.sendsInDay };
}

/**
 * The transfer's own checks on what it read: the sender's limits, both records, the sender's pace
 * (transfers this minute and this local day against `pace`), both wallets and the funds (every
 * bucket that holds the sender's money counts). Throws the refusal.
 */
export function checkTransfer(
  { sender, recipient, wallets }: Pick<TransferContext, 'sender' | 'recipient' | 'wallets'>,
  input: Pick<TransferInput, 'senderId' | 'recipientId' | 'amountPesewas'>,
  now: number,
  timeZone: string,
  pace: PaceLimits,
  /** Told the sender's wallet and funds as found, before they are compared with the amount. */
  onFunds?: (wallet: WalletBuckets, funds: number) => void,
): CheckedTransfer {
  const { senderId, recipientId, amountPesewas } = input;
  const senderWallet = wallets.find((w) => w.userId === senderId);
  const recipientWallet = wallets.find((w) => w.userId === recipientId);
  // Before the limits: a held account is told so, whatever its limits say.
  if (sender) assertNotHeld(sender);
  const check = checkTransactionLimits({
    user: sender ? userLimitFields(sender) : null,
    wallet: senderWallet ?? null,
    amountPesewas,
    now,
    timeZone,
  });
  if (!check.isAllowed) throw limitRefusal(check.reason);
  if (!sender || !recipient) throw new TransactionException(MoneyMessages.userNotFound, 'user_not_found', 404);
  const exceeded = paceExceeded(senderPace(sender), pace, now, timeZone);
  if (exceeded) throw paceRefusal(exceeded, pace);
  if (!senderWallet || !recipientWallet) throw new TransactionException(MoneyMessages.walletNotFound, 'wallet_not_found', 404);
  const funds = transferFunds.of(senderWallet);
  onFunds?.(senderWallet, funds);
  if (funds < amountPesewas) throw new TransactionException(MoneyMessages.insufficientBalance, 'insufficient_balance');
  return { sender, recipient, senderWallet, recipientWallet, funds };
}

/**
 * Everything a checked transfer writes: both entries, the sender's new totals, the answer kept
 * under the key and the payment request to confirm with it, if any.
 */
export function transferWrites(
  input: TransferInput,
  sender: SenderRecord,
  recipient: Party,
  token: TokenSpend,
  requestHash: string,
  now: number,
  timeZone: string,
) {
  // The debit comes wholly from the spendable bucket; the totals and the pace are counted with
  // the transfer, so that two at once both count.
  const { send, receive } = transferEntries(input, sender, recipient, generateTransactionReference(now), now);
  const totals = accountSpentAmount(userLimitFields(sender), input.amountPesewas, now, timeZone);
  const pace = paceAfterOne(senderPace(sender), now, timeZone);
  const spent: SpentTotals = {
    dailySpent: totals.dailySpentPesewas,
    monthlySpent: totals.monthlySpentPesewas,
    lastDailyReset: totals.lastDailyReset,
    lastMonthlyReset: totals.lastMonthlyReset,
    updatedAt: now,
    sendMinuteAt: pace.minuteAt,
    sendsInMinute: pace.inMinute,
    sendDayAt: pace.dayAt,
    sendsInDay: pace.inDay,
  };
  const response: TransferResponse = { transaction: toTransactionView(send) };
  return {
    senderId: input.senderId,
    recipientId: input.recipientId,
    amountPesewas: input.amountPesewas,
    now,
    token,
    send,
    receive,
    spent,
    key: input.idempotencyKey,
    requestHash,
    json: JSON.stringify(response),
    paymentId: input.paymentId,
    response,
  };
}

/** The sender's "send" entry and the recipient's "receive" entry of one transfer. */
export function transferEntries(
  input: Pick<TransferInput, 'senderId' | 'recipientId' | 'amountPesewas' | 'description'>,
  sender: Pick<SenderRecord, 'name' | 'phone' | 'nuvaroId'>,
  recipient: Pick<Party, 'name' | 'phone' | 'nuvaroId' | 'userType' | 'businessName'>,
  reference: string,
  now: number,
): { send: TransactionRow; receive: TransactionRow } {
  const entry = (id: string, userId: string, type: 'send' | 'receive'): TransactionRow =>
    transactionRecord.make({
      id,
      userId,
      type,
      status: 'completed',
      amount: input.amountPesewas,
      currency: 'GHS',
      fee: 0,
      reference,
      description: input.description,
      recipientId: type === 'send' ? input.recipientId : null,
      recipientName: type === 'send' ? recipient.name : null,
      recipientPhone: type === 'send' ? recipient.phone : null,
      recipientNuvaroId: type === 'send' ? recipient.nuvaroId : null,
      senderId: type === 'receive' ? input.senderId : null,
      senderName: type === 'receive' ? sender.name : null,
      senderPhone: type === 'receive' ? sender.phone : null,
      senderNuvaroId: type === 'receive' ? sender.nuvaroId : null,
      createdAt: now,
      updatedAt: now,
      recipientBusinessName: type === 'send' ? businessNameOf(recipient) : null,
    });
  return {
    send: entry(newRecordId(now), input.senderId, 'send'),
    receive: entry(newRecordId(now), input.recipientId, 'receive'),
  };
}
