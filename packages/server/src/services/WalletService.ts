import { isSameLocalDay, isSameLocalMonth, startOfDay, startOfMonth } from '@nuvaro/core';
import type { Clock } from '../clock.ts';
import type { Logger } from '../logger.ts';
import type { Store, UserRow, UserUpdate } from '../store/index.ts';

/** Spending limits kept on the user record. */
export class WalletService {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly timeZone: string,
    private readonly log: Logger,
  ) {}

  /**
   * Clears the spent totals that belong to a past day or month (in the configured time zone), so
   * that a new day starts with the whole daily limit. `lastDailyReset` / `lastMonthlyReset` are set
   * to the start of the current day / month: the period the (now empty) totals belong to. Writes
   * nothing when both totals are current.
   */
  async checkAndResetLimits(userId: string): Promise<void> {
    const now = this.clock.now();
    // Most loads find nothing to clear: look first without taking the write lock.
    const seen = await this.store.db.selectFrom('users').selectAll().where('uid', '=', userId).executeTakeFirst();
    if (!seen || Object.keys(this.resetsDue(seen, now)).length === 0) return;

    await this.store.transaction(async (trx) => {
      // Read again under the lock: a transfer may have been accounted in between.
      const [row] = await this.store.lockUsers(trx, [userId]);
      if (!row) return;
      const changes = this.resetsDue(row, now);
      if (changes.dailySpent !== undefined) this.log.info({ userId }, `WalletService: Resetting daily limit for user ${userId}`);
      if (changes.monthlySpent !== undefined) this.log.info({ userId }, `WalletService: Resetting monthly limit for user ${userId}`);
      if (Object.keys(changes).length === 0) return;
      await trx.updateTable('users').set({ ...changes, updatedAt: now }).where('uid', '=', userId).execute();
    });
  }

  private resetsDue(row: UserRow, now: number): UserUpdate {
    const tz = this.timeZone;
    const changes: UserUpdate = {};
    if (row.lastDailyReset === null || !isSameLocalDay(row.lastDailyReset, now, tz)) {
      changes.dailySpent = 0;
      changes.lastDailyReset = startOfDay(now, tz);
    }
    if (row.lastMonthlyReset === null || !isSameLocalMonth(row.lastMonthlyReset, now, tz)) {
      changes.monthlySpent = 0;
      changes.lastMonthlyReset = startOfMonth(now, tz);
    }
    return changes;
  }
}
