/**
 * Spending limits of a sender. The user record's view carries limits and spent totals in cedis; every
 * comparison and sum here is done in integer pesewas (through `toPesewas`), so an amount equal to
 * the remainder is allowed exactly and no total drifts by a fraction of a pesewa over many sends.
 *
 * A past local day or month counts as nothing spent, whatever totals are still stored, so the
 * check is right even before the totals are cleared.
 */

import { DEFAULT_TIME_ZONE, startOfDay, startOfMonth, startOfNextDay, startOfNextMonth } from '../calendar.ts';
import { formatPesewas, fromPesewas, toPesewas } from '../money.ts';
import type { UserLimitFields } from '../records/user.ts';
import { type FundsWallet, transferLimitFunds } from './funds.ts';

export interface TransactionLimitCheck {
  isAllowed: boolean;
  /** Why not; null when allowed. */
  reason: string | null;
}

export const USER_NOT_FOUND = 'User not found';
export const INSUFFICIENT_BALANCE = 'Insufficient balance';
export const TRANSACTION_NOT_ALLOWED = 'Transaction not allowed';

/** The instants of one local day (or month): from `start` included to `end` excluded. */
interface Period {
  start: number;
  end: number;
}

/**
 * The current local day and month of each zone, kept between calls: every transfer asks whether
 * the reset times fall in today's day and month, and reading the zone's calendar through Intl
 * for each instant costs more than the rest of the check. A period is worked out again only
 * when an instant outside it is asked about.
 */
const currentDay = new Map<string, Period>();
const currentMonth = new Map<string, Period>();

function periodOf(cache: Map<string, Period>, ms: number, timeZone: string, start: typeof startOfDay, next: typeof startOfNextDay): Period {
  const kept = cache.get(timeZone);
  if (kept && ms >= kept.start && ms < kept.end) return kept;
  const fresh = { start: start(ms, timeZone), end: next(ms, timeZone) };
  cache.set(timeZone, fresh);
  return fresh;
}

/** The daily total belongs to another local day than `now`'s (or was never reset). */
export function dailyResetDue(lastDailyReset: number | null, now: number, timeZone: string = DEFAULT_TIME_ZONE): boolean {
  if (lastDailyReset === null) return true;
  const day = periodOf(currentDay, now, timeZone, startOfDay, startOfNextDay);
  return lastDailyReset < day.start || lastDailyReset >= day.end;
}

/** The monthly total belongs to another local month than `now`'s (or was never reset). */
export function monthlyResetDue(lastMonthlyReset: number | null, now: number, timeZone: string = DEFAULT_TIME_ZONE): boolean {
  if (lastMonthlyReset === null) return true;
  const month = periodOf(currentMonth, now, timeZone, startOfMonth, startOfNextMonth);
  return lastMonthlyReset < month.start || lastMonthlyReset >= month.end;
}

/** The sender's limits and spent totals in cedis (the user record's view). */
type LimitFields = UserLimitFields;

export interface RemainingLimits {
  dailyPesewas: number;
  monthlyPesewas: number;
}

/** What the account may still send today and this month, in pesewas (negative after a lowered limit). */
export function remainingLimitsPesewas(user: LimitFields, now: number, timeZone: string = DEFAULT_TIME_ZONE): RemainingLimits {
  const daySpent = dailyResetDue(user.lastDailyReset, now, timeZone) ? 0 : toPesewas(user.dailySpent);
  const monthSpent = monthlyResetDue(user.lastMonthlyReset, now, timeZone) ? 0 : toPesewas(user.monthlySpent);
  return {
    dailyPesewas: toPesewas(user.dailyLimit) - daySpent,
    monthlyPesewas: toPesewas(user.monthlyLimit) - monthSpent,
  };
}

function requireAmount(amountPesewas: number): void {
  if (!Number.isSafeInteger(amountPesewas) || amountPesewas <= 0) {
    throw new RangeError(`amountPesewas must be a whole number of pesewas above 0, got ${amountPesewas}`);
  }
}

export interface LimitCheckInput {
  /** The sender's record; null when it does not exist. */
  user: LimitFields | null;
  /** The sender's wallet, its buckets in pesewas; null when it does not exist. */
  wallet: FundsWallet<(typeof transferLimitFunds.buckets)[number]> | null;
  amountPesewas: number;
  now: number;
  timeZone?: string;
}

/**
 * May the sender send this amount? First refusal wins: no user record, over the day's remainder,
 * over the month's remainder, no wallet or not enough funds (`transferLimitFunds`). Amounts equal to a remainder or to the funds are allowed.
 * Throws RangeError when the amount is not a whole positive number of pesewas.
 */
export function checkTransactionLimits(input: LimitCheckInput): TransactionLimitCheck {
  const { user, wallet, amountPesewas, now, timeZone = DEFAULT_TIME_ZONE } = input;
  requireAmount(amountPesewas);
  if (!user) return { isAllowed: false, reason: USER_NOT_FOUND };
  const remaining = remainingLimitsPesewas(user, now, timeZone);
  if (amountPesewas > remaining.dailyPesewas) {
    return { isAllowed: false, reason: `Exceeds daily limit. Remaining: ₵${formatPesewas(remaining.dailyPesewas)}` };
  }
  if (amountPesewas > remaining.monthlyPesewas) {
    return {
      isAllowed: false,
      reason: `Exceeds monthly limit. Remaining: ₵${formatPesewas(remaining.monthlyPesewas)}`,
    };
  }
  if (!wallet || amountPesewas > transferLimitFunds.of(wallet)) {
    return { isAllowed: false, reason: INSUFFICIENT_BALANCE };
  }
  return { isAllowed: true, reason: null };
}

/** The failure text of a refused check. */
export function limitRefusalText(check: TransactionLimitCheck): string {
  return check.reason ?? TRANSACTION_NOT_ALLOWED;
}

/** The new spent totals of a sender, as the five fields of the record to update. */
export interface SpentAccounting {
  /** Cedis, as the record holds them. */
  dailySpent: number;
  monthlySpent: number;
  /** The same totals in pesewas, for the store's integer columns. */
  dailySpentPesewas: number;
  monthlySpentPesewas: number;
  lastDailyReset: number | null;
  lastMonthlyReset: number | null;
  updatedAt: number;
}

/**
 * Adds a sent amount to the sender's totals. A total of a past local day or month starts again
 * from the amount alone and its reset time becomes `now`; a current one grows and keeps its reset
 * time. Run it on the record read inside the same database transaction as the write, so two sends
 * accounted at once both count.
 */
export function accountSpentAmount(user: LimitFields, amountPesewas: number, now: number, timeZone: string = DEFAULT_TIME_ZONE): SpentAccounting {
  requireAmount(amountPesewas);
  const rd = dailyResetDue(user.lastDailyReset, now, timeZone);
  const rm = monthlyResetDue(user.lastMonthlyReset, now, timeZone);
  const daily = (rd ? 0 : toPesewas(user.dailySpent)) + amountPesewas;
  const monthly = (rm ? 0 : toPesewas(user.monthlySpent)) + amountPesewas;
  return {
    dailySpent: fromPesewas(daily),
    monthlySpent: fromPesewas(monthly),
    dailySpentPesewas: daily,
    monthlySpentPesewas: monthly,
    lastDailyReset: rd ? now : user.lastDailyReset,
    lastMonthlyReset: rm ? now : user.lastMonthlyReset,
    updatedAt: now,
  };
}

/** The partial update that clears the totals of a past day or month; null when nothing is due. */
export interface LimitResetChanges {
  dailySpent?: 0;
  lastDailyReset?: number;
  monthlySpent?: 0;
  lastMonthlyReset?: number;
  updatedAt: number;
}

/**
 * Clears the totals of a past local day and/or month when the record is loaded. The reset times
 * hold the moment of the reset, not midnight; only their local date or month matters.
 */
export function limitResetChanges(
  user: Pick<UserLimitFields, 'lastDailyReset' | 'lastMonthlyReset'>,
  now: number,
  timeZone: string = DEFAULT_TIME_ZONE,
): LimitResetChanges | null {
  const changes: Omit<LimitResetChanges, 'updatedAt'> = {};
  if (dailyResetDue(user.lastDailyReset, now, timeZone)) {
    changes.dailySpent = 0;
    changes.lastDailyReset = now;
  }
  if (monthlyResetDue(user.lastMonthlyReset, now, timeZone)) {
    changes.monthlySpent = 0;
    changes.lastMonthlyReset = now;
  }
  if (Object.keys(changes).length === 0) return null;
  return { ...changes, updatedAt: now };
}
