import {
  accountSpentAmount,
  checkTransactionLimits,
  dailyResetDue,
  isSameLocalDay,
  isSameLocalMonth,
  monthlyResetDue,
  formatPesewas,
  fromPesewas,
  type MoMoWithdrawalResponse,
  WITHDRAWAL_FEE_PESEWAS,
  WITHDRAWAL_MINIMUM_PESEWAS,
  WithdrawalMessages,
  withdrawalHoldFunds,
  userLimitFields,
  transactionRecord,
} from '@nuvaro/core';
import { randomUUID } from 'node:crypto';
import type { Clock } from '../clock.ts';
import { AppError } from '../errors.ts';
import type { Logger } from '../logger.ts';
import { isUniqueViolation, type Store, type Tx } from '../store/index.ts';
import type { TransactionRow } from '../money/tables.ts';
import { fingerprint, type IdempotencyService } from '../money/idempotency.ts';
import { newRecordId } from '../ids.ts';
import { limitRefusal } from '../money/moneyErrors.ts';
import type { PayoutProvider, PayoutState } from './payoutProviders.ts';
import type { PinService } from '../identity/PinService.ts';

/** A refused withdrawal; the message is the text the screen shows. */
export class WithdrawalException extends AppError {
  constructor(message: string, code: string, status = 422) {
    super(status, code, message);
    this.name = 'WithdrawalException';
  }
}

export const WITHDRAWAL_METHOD = 'mtn_momo';
/** Status lookups of a payout still under way right after it was asked for (ms after asking). */
export const FOLLOW_UP_DELAYS_MS = [1000, 2000, 4000, 8000, 15000];

export const WithdrawalTexts = {
  notAvailable: 'Mobile-money withdrawals are not available right now.',
  failed: 'The mobile-money provider could not pay this withdrawal. The amount has been returned to your wallet.',
  insufficient: (amount: number, total: number) =>
    `Insufficient balance: a withdrawal of GHS ${formatPesewas(amount)} plus the GHS ${formatPesewas(WITHDRAWAL_FEE_PESEWAS)} fee needs GHS ${formatPesewas(total)}.`,
} as const;

export interface WithdrawalInput {
  userId: string;
  /** Already checked: a whole number of pesewas above 0. What the phone receives. */
  amountPesewas: number;
  /** Ten digits beginning with 0. */
  phone: string;
  pin: string;
  idempotencyKey: string;
}

export interface WithdrawalOutcome {
  /** 200 with `body`, or a refusal status with `{error}`. */
  status: number;
  body: MoMoWithdrawalResponse | { error: string; code: string };
  replayed: boolean;
}

export interface WithdrawalServiceDeps {
  store: Store;
  clock: Clock;
  timeZone: string;
  log: Logger;
  pin: PinService;
  provider: PayoutProvider | null;
  idempotency: IdempotencyService;
}

/** A phone number as the withdrawal screen sends it: ten digits beginning with 0 (or 233 and nine digits). */
export function normalisePhone(text: string): string | null {
  const digits = text.trim();
  if (/^0\d{9}$/.test(digits)) return digits;
  if (/^\+?233\d{9}$/.test(digits)) return `0${digits.slice(-9)}`;
  return null;
}

type Settlement = 'completed' | 'failed';

/**
 * Mobile-money withdrawals. One transaction checks the PIN (counting a wrong one towards the
 * lock-out), the limits and the funds, holds amount + fee in `pendingWallet` and writes the
 * "withdrawal" entry ("pending"). Only after the commit is the payout provider asked, with the
 * entry's id as its idempotency reference; its final answer settles the entry in another
 * transaction: "completed" (the hold leaves the system) or "failed" (the hold returns). An answer
 * that never came leaves the entry "pending" for the reconciler, which asks again until it is final.
 */
export class WithdrawalService {
  private readonly timers = new Set<NodeJS.Timeout>();
  private closed = false;

  constructor(private readonly deps: WithdrawalServiceDeps) {}

  private get store(): Store {
    return this.deps.store;
  }

  async initiate(input: WithdrawalInput): Promise<WithdrawalOutcome> {
    const provider = this.deps.provider;
    if (!provider) throw new WithdrawalException(WithdrawalTexts.notAvailable, 'withdrawals_unavailable', 503);
    if (input.amountPesewas < WITHDRAWAL_MINIMUM_PESEWAS) throw new WithdrawalException(WithdrawalMessages.minimum, 'below_minimum', 400);
    // The PIN is not part of the order: a retry with the same key and a freshly typed PIN is the same withdrawal.
    const requestHash = fingerprint(['withdrawal', input.amountPesewas, input.phone]);
    let held: Held;
    for (let attempt = 1; ; attempt++) {
      try {
        held = await this.store.transaction((trx) => this.holdIn(trx, provider, input, requestHash));
        break;
      } catch (err) {
        if (attempt < 3 && isUniqueViolation(err, { pg: 'idempotency_keys_pkey', sqlite: 'idempotency_keys' })) continue;
        throw err;
      }
    }
    // A wrong or locked PIN: refused after the commit that counted it.
    if ('pinRefused' in held) throw new WithdrawalException(held.pinRefused, 'pin_refused', 403);
    let entry = held.entry;
    if (!held.replayed) {
      // After the commit: the hold is safe whatever the provider does or says.
      let state: PayoutState;
      try {
        state = await provider.requestPayout(this.orderOf(entry));
      } catch (err) {
        // An adapter that broke: nothing is known, so the reconciler finds out later.
        state = { state: 'unknown', error: err instanceof Error ? err.message : String(err) };
      }
      entry = await this.apply(entry, state);
    } else if (entry.status === 'pending') {
      // A retry of a payout whose answer was lost: ask where it stands (never pay twice: same reference).
      entry = await this.reconcileOne(entry);
    }
    return { ...this.answerOf(entry), replayed: held.replayed };
  }

  private async holdIn(trx: Tx, provider: PayoutProvider, input: WithdrawalInput, requestHash: string): Promise<Held> {
    const { userId, amountPesewas } = input;
    const now = this.deps.clock.now();
    const pin = await this.deps.pin.checkPinIn(trx, userId, input.pin, now);
    // The wrong PIN's count is written in this transaction; refusing by return lets it commit.
    if (!pin.success) return { pinRefused: pin.message ?? 'Incorrect PIN. Please try again.' };
    const prior = await this.deps.idempotency.claimKey(trx, userId, input.idempotencyKey, requestHash, now);
    if (prior !== null) {
      const { transactionId } = JSON.parse(prior) as { transactionId: string };
      const entry = await trx.selectFrom('transactions').selectAll().where('id', '=', transactionId).executeTakeFirstOrThrow();
      return { entry, replayed: true };
    }

    const fee = WITHDRAWAL_FEE_PESEWAS;
    const total = amountPesewas + fee;
    // Already locked by the PIN check.
    const user = await trx.selectFrom('users').selectAll().where('uid', '=', userId).executeTakeFirst();
    const [wallet] = await this.store.lockWallets(trx, [userId]);
    const check = checkTransactionLimits({
      user: user ? userLimitFields(user) : null,
      wallet: wallet ?? null,
      amountPesewas,
      now,
      timeZone: this.deps.timeZone,
    });
    if (!check.isAllowed) throw limitRefusal(check.reason);
    if (!user || !wallet) throw new WithdrawalException('Wallet not found', 'wallet_not_found', 404);
    if (total > withdrawalHoldFunds.of(wallet)) throw new WithdrawalException(WithdrawalTexts.insufficient(amountPesewas, total), 'insufficient_balance');

    await trx
      .updateTable('wallets')
      .set({ digitalCediBalance: wallet.digitalCediBalance - total, pendingWallet: wallet.pendingWallet + total, updatedAt: now })
      .where('userId', '=', userId)
      .execute();
    const spent = accountSpentAmount(userLimitFields(user), amountPesewas, now, this.deps.timeZone);
    await trx
      .updateTable('users')
      .set({
        dailySpent: spent.dailySpentPesewas,
        monthlySpent: spent.monthlySpentPesewas,
        lastDailyReset: spent.lastDailyReset,
        lastMonthlyReset: spent.lastMonthlyReset,
        updatedAt: now,
      })
      .where('uid', '=', userId)
      .execute();
    const entry: TransactionRow = transactionRecord.make({
      id: newRecordId(now),
      userId,
      type: 'withdrawal',
      status: 'pending',
      amount: amountPesewas,
      currency: 'GHS',
      fee,
      reference: `WDR${now}${randomUUID().slice(0, 6).toUpperCase()}`,
      description: 'Mobile money withdrawal',
      recipientPhone: input.phone,
      withdrawalMethod: WITHDRAWAL_METHOD,
      finalAmount: amountPesewas,
      createdAt: now,
      updatedAt: now,
    });
    await trx.insertInto('transactions').values(entry).execute();
    await trx.insertInto('withdrawal_payouts').values({ transactionId: entry.id, provider: provider.name, createdAt: now }).execute();
    await this.deps.idempotency.saveAnswer(trx, userId, input.idempotencyKey, 200, JSON.stringify({ transactionId: entry.id }));
    this.deps.log.info({ userId, transactionId: entry.id, amountPesewas }, `WithdrawalService: ${entry.reference} held, asking the provider`);
    return { entry, replayed: false };
  }

  private orderOf(entry: TransactionRow) {
    return {
      referenceId: entry.id,
      externalId: entry.reference,
      amountPesewas: entry.finalAmount ?? entry.amount,
      phone: entry.recipientPhone ?? '',
      payerMessage: 'Nuvaro withdrawal',
      payeeNote: entry.reference,
    };
  }

  /** Acts on a provider's answer: settles a final one, follows up on one still under way. */
  private async apply(entry: TransactionRow, state: PayoutState): Promise<TransactionRow> {
    switch (state.state) {
      case 'successful':
        return this.settle(entry.id, 'completed');
      case 'failed':
        this.deps.log.info({ transactionId: entry.id, reason: state.reason }, 'WithdrawalService: payout refused by the provider');
        return this.settle(entry.id, 'failed');
      case 'pending':
        this.followUp(entry.id);
        return entry;
      default:
        this.deps.log.warn({ transactionId: entry.id, state }, 'WithdrawalService: no final answer from the provider; the reconciler will ask again');
        return entry;
    }
  }

  /**
   * Ends a pending withdrawal once, under the entry's row lock: "completed" takes the hold out of
   * `pendingWallet` (it has left the system); "failed" returns it to the spendable bucket. An entry
   * that is no longer pending (another process settled it) is left as it is.
   */
  async settle(transactionId: string, outcome: Settlement): Promise<TransactionRow> {
    return this.store.transaction(async (trx) => {
      const now = this.deps.clock.now();
      const entry = await this.store.forUpdate(trx.selectFrom('transactions').selectAll().where('id', '=', transactionId)).executeTakeFirstOrThrow();
      if (entry.type !== 'withdrawal' || entry.status !== 'pending') return entry;
      const total = entry.amount + entry.fee;
      if (outcome === 'failed') await this.returnSpent(trx, entry, now);
      const [wallet] = await this.store.lockWallets(trx, [entry.userId]);
      if (wallet) {
        await trx
          .updateTable('wallets')
          .set({
            pendingWallet: wallet.pendingWallet - total,
            ...(outcome === 'failed' ? { digitalCediBalance: wallet.digitalCediBalance + total } : {}),
            updatedAt: now,
          })
          .where('userId', '=', entry.userId)
          .execute();
      }
      this.deps.log.info({ transactionId, outcome }, `WithdrawalService: ${entry.reference} ${outcome}`);
      return trx.updateTable('transactions').set({ status: outcome, updatedAt: now }).where('id', '=', transactionId).returningAll().executeTakeFirstOrThrow();
    });
  }

  /**
   * A withdrawal that was never paid stops counting against the limits: its amount comes off the
   * spent totals, as long as they are still those of the day (and month) it was made in.
   */
  private async returnSpent(trx: Tx, entry: TransactionRow, now: number): Promise<void> {
    const tz = this.deps.timeZone;
    const query = trx.selectFrom('users').selectAll().where('uid', '=', entry.userId);
    const user = await (this.store.dialect === 'postgres' ? query.forNoKeyUpdate() : query).executeTakeFirst();
    if (!user) return;
    const changes: { dailySpent?: number; monthlySpent?: number } = {};
    if (isSameLocalDay(entry.createdAt, now, tz) && !dailyResetDue(user.lastDailyReset, now, tz)) {
      changes.dailySpent = Math.max(0, user.dailySpent - entry.amount);
    }
    if (isSameLocalMonth(entry.createdAt, now, tz) && !monthlyResetDue(user.lastMonthlyReset, now, tz)) {
      changes.monthlySpent = Math.max(0, user.monthlySpent - entry.amount);
    }
    if (changes.dailySpent === undefined && changes.monthlySpent === undefined) return;
    await trx
      .updateTable('users')
      .set({ ...changes, updatedAt: now })
      .where('uid', '=', entry.userId)
      .execute();
  }

  /** Asks the provider about one pending withdrawal and acts on the answer. */
  private async reconcileOne(entry: TransactionRow): Promise<TransactionRow> {
    const provider = this.deps.provider;
    if (!provider) return entry;
    const payout = await this.store.db.selectFrom('withdrawal_payouts').select('provider').where('transactionId', '=', entry.id).executeTakeFirst();
    // Sent to another provider (or not by this server at all): not this provider's to pay.
    if (payout?.provider !== provider.name) return entry;
    let state = await provider.payoutStatus(entry.id);
    // The provider never received it (the request was lost on the way): ask again, same reference.
    if (state.state === 'not_found') state = await provider.requestPayout(this.orderOf(entry));
    if (state.state === 'pending' || state.state === 'unknown' || state.state === 'not_found') return entry;
    return this.apply(entry, state);
  }

  /**
   * Every withdrawal still "pending": asks the provider where each stands and settles the final
   * ones. Runs at start-up and on a timer, in any number of server processes at once (settling is
   * guarded by the row lock and the status, the provider by the reference).
   */
  async reconcile(): Promise<{ checked: number; completed: number; failed: number }> {
    const provider = this.deps.provider;
    if (!provider) return { checked: 0, completed: 0, failed: 0 };
    // Only this server's own withdrawals, and only those sent to the provider configured now.
    const pending = await this.store.db
      .selectFrom('transactions')
      .innerJoin('withdrawal_payouts', 'withdrawal_payouts.transactionId', 'transactions.id')
      .selectAll('transactions')
      .where('transactions.type', '=', 'withdrawal')
      .where('transactions.status', '=', 'pending')
      .where('withdrawal_payouts.provider', '=', provider.name)
      .orderBy('transactions.createdAt')
      .limit(500)
      .execute();
    const result = { checked: 0, completed: 0, failed: 0 };
    for (const entry of pending) {
      if (this.closed) break;
      result.checked++;
      try {
        const after = await this.reconcileOne(entry);
        if (after.status === 'completed') result.completed++;
        if (after.status === 'failed') result.failed++;
      } catch (err) {
        this.deps.log.warn({ err, transactionId: entry.id }, 'WithdrawalService: reconciling failed');
      }
    }
    return result;
  }

  /** How many withdrawals of the store still wait for a final answer, and when the oldest was made. */
  async pendingSummary(): Promise<{ count: number; oldestCreatedAt: number | null }> {
    const row = await this.store.db
      .selectFrom('transactions')
      .select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.min('createdAt').as('oldest')])
      .where('type', '=', 'withdrawal')
      .where('status', '=', 'pending')
      .executeTakeFirst();
    const oldest = row?.oldest;
    return { count: Number(row?.n ?? 0), oldestCreatedAt: oldest === null || oldest === undefined ? null : Number(oldest) };
  }

  /** A payout the provider accepted but has not finished: a few quick lookups before the reconciler's turn. */
  private followUp(transactionId: string, step = 0): void {
    const delay = FOLLOW_UP_DELAYS_MS[step];
    if (delay === undefined || this.closed) return;
    const timer = setTimeout(async () => {
      this.timers.delete(timer);
      try {
        const entry = await this.store.db.selectFrom('transactions').selectAll().where('id', '=', transactionId).executeTakeFirst();
        if (entry?.status !== 'pending' || this.closed) return;
        const state = await this.deps.provider?.payoutStatus(transactionId);
        if (state?.state === 'successful') await this.settle(transactionId, 'completed');
        else if (state?.state === 'failed') await this.settle(transactionId, 'failed');
        else this.followUp(transactionId, step + 1);
      } catch (err) {
        if (!this.closed) this.deps.log.warn({ err, transactionId }, 'WithdrawalService: follow-up failed');
      }
    }, delay);
    timer.unref();
    this.timers.add(timer);
  }

  /** The answer of the withdrawal route for the entry as it now stands. */
  answerOf(entry: TransactionRow): Omit<WithdrawalOutcome, 'replayed'> {
    if (entry.status === 'failed') return { status: 422, body: { error: WithdrawalTexts.failed, code: 'payout_failed' } };
    return {
      status: 200,
      body: {
        data: {
          transactionId: entry.id,
          reference: entry.reference,
          amount: fromPesewas(entry.amount),
          currency: entry.currency,
          status: entry.status,
        },
        message: entry.status === 'completed' ? WithdrawalMessages.completed : WithdrawalMessages.initiated,
      },
    };
  }

  close(): void {
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}

type Held = { entry: TransactionRow; replayed: boolean } | { pinRefused: string };
