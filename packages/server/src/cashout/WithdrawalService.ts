import {
  accountSpentAmount,
  checkTransactionLimits,
  dailyResetDue,
  isSameLocalDay,
  isSameLocalMonth,
  monthlyResetDue,
  formatPesewas,
  readPhone,
  fromPesewas,
  type MoMoWithdrawalResponse,
  WITHDRAWAL_FEE_PESEWAS,
  WITHDRAWAL_MINIMUM_PESEWAS,
  WithdrawalMessages,
  withdrawalHoldFunds,
  type TransactionView,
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
import { toTransactionView } from '../money/views.ts';
import { accountOnHold, limitRefusal } from '../money/moneyErrors.ts';
import type { PayoutProvider, PayoutState } from './payoutProviders.ts';
import type { PinService, PinVerificationResult } from '../identity/PinService.ts';
import type { AdminService } from '../admin/AdminService.ts';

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
  failed: (amount: number, fee: number) =>
    `The mobile-money provider could not pay this withdrawal. GHS ${formatPesewas(amount)} and the GHS ${formatPesewas(fee)} fee have been returned to your wallet.`,
  invalidCursor: 'Invalid cursor',
  reasonRequired: 'Please give a reason.',
  notFound: 'Withdrawal not found',
  notPending: 'This withdrawal is no longer pending.',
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
  /** Where the request came from (the lock-out mail names it). */
  address?: string | null;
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
  /** Where the operator's settlements are recorded. */
  admin: AdminService;
}

/** The operator's end of a stuck withdrawal. */
export interface OperatorSettlement {
  transactionId: string;
  outcome: 'paid' | 'returned';
  reason: string;
  adminId: string;
}

export interface PendingWithdrawal {
  entry: TransactionRow;
  /** The provider it was sent to; null when this server never sent it. */
  provider: string | null;
  /** The reconciler's last look-up that left it pending, and what it was told. */
  lastCheckedAt: number | null;
  lastAnswer: string | null;
}

export interface ReconcileResult {
  checked: number;
  completed: number;
  failed: number;
  /** The pending ones the pass could not decide, each with its cause. */
  undecided: Array<{ transactionId: string; reference: string; cause: string }>;
}

/** The receiving number in the stored form ("0241234567"), read from any written form; null when it is no Ghanaian number. */
export function normalisePhone(text: string): string | null {
  return readPhone(text).phone ?? null;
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
  private pass: Promise<ReconcileResult> | null = null;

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
    if ('pinRefused' in held) {
      await this.deps.pin.tellOwnerOfLockout(input.userId, held.pinRefused, { address: input.address ?? null }, this.deps.clock.now());
      throw new WithdrawalException(held.pinRefused.message ?? 'Incorrect PIN. Please try again.', 'pin_refused', 403);
    }
    // Refused by the withdrawal's own checks: the refusal is kept under the key, and said after the commit.
    if ('refused' in held) throw held.refused;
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
    if (!pin.success) return { pinRefused: pin };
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
    // The record is locked: a hold put on meanwhile waited for this withdrawal, or is seen here.
    const refusal =
      user && user.heldAt !== null
        ? accountOnHold()
        : !check.isAllowed
          ? limitRefusal(check.reason)
          : !user || !wallet
            ? new WithdrawalException('Wallet not found', 'wallet_not_found', 404)
            : total > withdrawalHoldFunds.of(wallet)
              ? new WithdrawalException(WithdrawalTexts.insufficient(amountPesewas, total), 'insufficient_balance')
              : null;
    if (refusal !== null || !user || !wallet) {
      const refused = refusal ?? new WithdrawalException('Wallet not found', 'wallet_not_found', 404);
      await this.deps.idempotency.keepRefusal(trx, userId, input.idempotencyKey, refused);
      return { refused };
    }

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
        return this.settle(entry.id, 'failed', state.reason);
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
   * that is no longer pending (another process settled it) is left as it is. `reason`: the
   * provider's own words for a refusal, kept beside the payout.
   */
  async settle(transactionId: string, outcome: Settlement, reason: string | null = null): Promise<TransactionRow> {
    return this.store.transaction(async (trx) => {
      const now = this.deps.clock.now();
      const entry = await this.lockEntry(trx, transactionId);
      if (!entry) return this.missing(transactionId);
      if (entry.type !== 'withdrawal' || entry.status !== 'pending') return entry;
      return this.settleIn(trx, entry, outcome, now, { reason });
    });
  }

  private lockEntry(trx: Tx, transactionId: string): Promise<TransactionRow | undefined> {
    return this.store.forUpdate(trx.selectFrom('transactions').selectAll().where('id', '=', transactionId)).executeTakeFirst();
  }

  private missing(transactionId: string): never {
    throw new Error(`Withdrawal ${transactionId} not found`);
  }

  private async settleIn(
    trx: Tx,
    entry: TransactionRow,
    outcome: Settlement,
    now: number,
    note: { reason: string | null; operator?: { adminId: string } },
  ): Promise<TransactionRow> {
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
    if (note.reason !== null) {
      await trx
        .updateTable('withdrawal_payouts')
        .set({ outcomeReason: note.reason.slice(0, 500) })
        .where('transactionId', '=', entry.id)
        .execute();
    }
    this.deps.log.info({ transactionId: entry.id, outcome, reason: note.reason }, `WithdrawalService: ${entry.reference} ${outcome}`);
    const review = note.operator ? { reviewedBy: note.operator.adminId, reviewedAt: now, reviewNotes: note.reason } : {};
    return trx
      .updateTable('transactions')
      .set({ status: outcome, ...review, updatedAt: now })
      .where('id', '=', entry.id)
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  /**
   * The operator ends a withdrawal the provider never will (a provider changed or switched off, a
   * payout left PENDING for good): "paid" when the money is known to have reached the phone,
   * "returned" to give the hold back. Only from "pending", under the entry's row lock, with the
   * reason written to the entry and to the audit log in the same transaction.
   */
  async settleByOperator(input: OperatorSettlement): Promise<TransactionRow> {
    const reason = input.reason.trim();
    if (reason === '') throw new WithdrawalException(WithdrawalTexts.reasonRequired, 'reason_required', 400);
    return this.store.transaction(async (trx) => {
      const now = this.deps.clock.now();
      const entry = await this.lockEntry(trx, input.transactionId);
      if (entry?.type !== 'withdrawal') throw new WithdrawalException(WithdrawalTexts.notFound, 'withdrawal_not_found', 404);
      if (entry.status !== 'pending') throw new WithdrawalException(WithdrawalTexts.notPending, 'not_pending', 409);
      const outcome: Settlement = input.outcome === 'paid' ? 'completed' : 'failed';
      const settled = await this.settleIn(trx, entry, outcome, now, { reason, operator: { adminId: input.adminId } });
      await this.deps.admin.recordAction(trx, {
        adminId: input.adminId,
        action: input.outcome === 'paid' ? 'settle_withdrawal_paid' : 'settle_withdrawal_returned',
        targetUserId: entry.userId,
        requestId: entry.id,
        reason,
        createdAt: now,
      });
      return settled;
    });
  }

  /**
   * Withdrawals still "pending" that were made before `olderThanMs` ago, oldest first, whichever
   * provider they were sent to (none: made by another system), with the provider's name.
   */
  async pendingWithdrawals(olderThanMs = 0, limit = 200): Promise<PendingWithdrawal[]> {
    const before = this.deps.clock.now() - olderThanMs;
    const rows = await this.store.db
      .selectFrom('transactions')
      .leftJoin('withdrawal_payouts', 'withdrawal_payouts.transactionId', 'transactions.id')
      .selectAll('transactions')
      .select(['withdrawal_payouts.provider', 'withdrawal_payouts.lastCheckedAt', 'withdrawal_payouts.lastAnswer'])
      .where('transactions.type', '=', 'withdrawal')
      .where('transactions.status', '=', 'pending')
      .where('transactions.createdAt', '<=', before)
      .orderBy('transactions.createdAt')
      .orderBy('transactions.id')
      .limit(limit)
      .execute();
    return rows.map(({ provider, lastCheckedAt, lastAnswer, ...entry }) => ({
      entry: entry as TransactionRow,
      provider: provider ?? null,
      lastCheckedAt: lastCheckedAt === null || lastCheckedAt === undefined ? null : Number(lastCheckedAt),
      lastAnswer: lastAnswer ?? null,
    }));
  }

  /**
   * Pending withdrawals this server's reconciler will never decide: sent to another provider than
   * the one configured now, or to any while withdrawals are off. Said at start-up.
   */
  async orphanedPending(): Promise<{ count: number; providers: string[] }> {
    const current = this.deps.provider?.name ?? null;
    const rows = await this.store.db
      .selectFrom('transactions')
      .leftJoin('withdrawal_payouts', 'withdrawal_payouts.transactionId', 'transactions.id')
      .select(['withdrawal_payouts.provider', (eb) => eb.fn.countAll<number | string | bigint>().as('n')])
      .where('transactions.type', '=', 'withdrawal')
      .where('transactions.status', '=', 'pending')
      .groupBy('withdrawal_payouts.provider')
      .execute();
    let count = 0;
    const providers: string[] = [];
    for (const row of rows) {
      if (current !== null && row.provider === current) continue;
      count += Number(row.n);
      providers.push(row.provider ?? '(none)');
    }
    return { count, providers };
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
    return (await this.lookUp(entry)).entry;
  }

  /** The lookup of one pending withdrawal: the entry as it now stands, and why it is still pending. */
  private async lookUp(entry: TransactionRow): Promise<{ entry: TransactionRow; undecided?: string }> {
    const provider = this.deps.provider;
    if (!provider) return { entry, undecided: 'withdrawals are off' };
    const payout = await this.store.db.selectFrom('withdrawal_payouts').select('provider').where('transactionId', '=', entry.id).executeTakeFirst();
    // Sent to another provider (or not by this server at all): not this provider's to pay.
    if (payout?.provider !== provider.name) return { entry, undecided: `sent to ${payout?.provider ?? 'no provider of this server'}` };
    let state = await provider.payoutStatus(entry.id);
    // The provider never received it (the request was lost on the way): ask again, same reference.
    if (state.state === 'not_found') state = await provider.requestPayout(this.orderOf(entry));
    switch (state.state) {
      case 'pending':
        return { entry, undecided: 'the provider says PENDING' };
      case 'not_found':
        return { entry, undecided: 'the provider does not know the payout' };
      case 'unknown':
        return { entry, undecided: `no answer from the provider (${state.error})` };
      default:
        return { entry: await this.apply(entry, state) };
    }
  }

  /**
   * Every withdrawal still "pending": asks the provider where each stands and settles the final
   * ones. Runs at start-up and on a timer, in any number of server processes at once (settling is
   * guarded by the row lock and the status, the provider by the reference). One pass at a time in
   * a process: a pass asked for while one runs gets that pass's answer. A pass that leaves
   * withdrawals undecided says why, every time.
   */
  reconcile(): Promise<ReconcileResult> {
    this.pass ??= this.reconcilePass().finally(() => {
      this.pass = null;
    });
    return this.pass;
  }

  private async reconcilePass(): Promise<ReconcileResult> {
    const result: ReconcileResult = { checked: 0, completed: 0, failed: 0, undecided: [] };
    const provider = this.deps.provider;
    if (!provider) return result;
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
    for (const entry of pending) {
      if (this.closed) break;
      result.checked++;
      try {
        const after = await this.lookUp(entry);
        if (after.entry.status === 'completed') result.completed++;
        else if (after.entry.status === 'failed') result.failed++;
        else if (after.undecided !== undefined) {
          result.undecided.push({ transactionId: entry.id, reference: entry.reference, cause: after.undecided });
          await this.noteAttempt(entry.id, after.undecided);
        }
      } catch (err) {
        const cause = err instanceof Error ? err.message : String(err);
        result.undecided.push({ transactionId: entry.id, reference: entry.reference, cause });
        await this.noteAttempt(entry.id, cause);
      }
    }
    if (result.undecided.length > 0) {
      const first = result.undecided[0]!;
      this.deps.log.warn(
        { undecided: result.undecided.slice(0, 20) },
        `WithdrawalService: ${result.undecided.length} withdrawal(s) still pending after this pass (${first.reference}: ${first.cause})`,
      );
    }
    return result;
  }

  /** Keeps the reconciler's look-up that left a payout pending, and why, for the administrator's queue. */
  private async noteAttempt(transactionId: string, answer: string): Promise<void> {
    try {
      const now = this.deps.clock.now();
      await this.store.transaction((trx) =>
        trx
          .updateTable('withdrawal_payouts')
          .set({ lastCheckedAt: now, lastAnswer: answer.slice(0, 500) })
          .where('transactionId', '=', transactionId)
          .execute(),
      );
    } catch (err) {
      this.deps.log.warn({ err, transactionId }, 'WithdrawalService: the last look-up could not be noted');
    }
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
        else if (state?.state === 'failed') await this.settle(transactionId, 'failed', state.reason);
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
    if (entry.status === 'failed') return { status: 422, body: { error: WithdrawalTexts.failed(entry.amount, entry.fee), code: 'payout_failed' } };
    return {
      status: 200,
      body: {
        data: {
          transactionId: entry.id,
          reference: entry.reference,
          amount: fromPesewas(entry.amount),
          currency: entry.currency,
          status: entry.status,
          fee: fromPesewas(entry.fee),
        },
        message: entry.status === 'completed' ? WithdrawalMessages.completed : WithdrawalMessages.initiated,
      },
    };
  }

  /**
   * One page of a person's own withdrawals, newest first: at most `limit` (the route bounds it),
   * after the record the cursor names. Reads the (userId, type, createdAt) index.
   */
  async userWithdrawals(userId: string, page: { cursor?: string; limit: number }): Promise<{ withdrawals: TransactionView[]; nextCursor: string | null }> {
    const after = page.cursor === undefined ? null : decodeWithdrawalCursor(page.cursor);
    let query = this.store.db.selectFrom('transactions').selectAll().where('userId', '=', userId).where('type', '=', 'withdrawal');
    if (after) {
      query = query.where((eb) => eb.or([eb('createdAt', '<', after.createdAt), eb.and([eb('createdAt', '=', after.createdAt), eb('id', '<', after.id)])]));
    }
    const rows = await query
      .orderBy('createdAt', 'desc')
      .orderBy('id', 'desc')
      .limit(page.limit + 1)
      .execute();
    const shown = rows.slice(0, page.limit);
    const last = shown[shown.length - 1];
    return {
      withdrawals: shown.map(toTransactionView),
      nextCursor: rows.length > page.limit && last ? encodeWithdrawalCursor(last.createdAt, last.id) : null,
    };
  }

  close(): void {
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}

/** Newest-first position of a withdrawal in its owner's list: its creation time and id, opaque to the app. */
function encodeWithdrawalCursor(createdAt: number, id: string): string {
  return Buffer.from(JSON.stringify([createdAt, id]), 'utf8').toString('base64url');
}

function decodeWithdrawalCursor(cursor: string): { createdAt: number; id: string } {
  try {
    const value: unknown = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
    if (Array.isArray(value) && value.length === 2 && Number.isSafeInteger(value[0]) && typeof value[1] === 'string' && value[1].length <= 100) {
      return { createdAt: value[0], id: value[1] };
    }
  } catch {
    // fall through
  }
  throw new WithdrawalException(WithdrawalTexts.invalidCursor, 'invalid_cursor', 400);
}

type Held = { entry: TransactionRow; replayed: boolean } | { pinRefused: PinVerificationResult } | { refused: AppError };
