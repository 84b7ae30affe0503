import { randomUUID } from 'node:crypto';
import { limitResetChanges, transactionRecord } from '@nuvaro/core';
import type { Clock } from '../clock.ts';
import { MoneyMessages, TransactionException } from './moneyErrors.ts';
import type { Logger } from '../logger.ts';
import type { Kysely } from 'kysely';
import type { Store, UserRow, WalletRow } from '../store/index.ts';
import type { Database } from '../store/schema.ts';
import type { TransactionRow } from './tables.ts';
import { newRecordId } from '../ids.ts';

/** Reference of a deposit record: "DEP", epoch ms and 6 upper-case hexadecimal digits. */
export function generateDepositReference(now: number): string {
  return `DEP${now}${randomUUID().slice(0, 6).toUpperCase()}`;
}

export interface DepositResult {
  wallet: WalletRow;
  transaction: TransactionRow;
}

/** Wallets and the spending limits kept on the user record. */
export class WalletService {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly timeZone: string,
    private readonly log: Logger,
  ) {}

  getWalletByUserId(userId: string, db: Kysely<Database> = this.store.db): Promise<WalletRow | undefined> {
    return db.selectFrom('wallets').selectAll().where('userId', '=', userId).executeTakeFirst();
  }

  /**
   * Clears the spent totals that belong to a past day or month (in the configured time zone), so
   * that a new day starts with the whole daily limit. The reset times become the moment of the
   * reset; only their local date (or month) matters to later checks. Writes nothing when both
   * totals are current.
   */
  async checkAndResetLimits(userId: string): Promise<void> {
    const now = this.clock.now();
    // Most loads find nothing to clear: look first without taking the write lock.
    const seen = await this.store.db.selectFrom('users').select(['lastDailyReset', 'lastMonthlyReset']).where('uid', '=', userId).executeTakeFirst();
    if (!seen || limitResetChanges(seen, now, this.timeZone) === null) return;

    await this.store.transaction(async (trx) => {
      // Read again under the lock: a transfer may have been accounted in between.
      const [row] = await this.store.lockUsers(trx, [userId]);
      if (!row) return;
      const changes = limitResetChanges(row, now, this.timeZone);
      if (changes === null) return;
      if (changes.dailySpent !== undefined) this.log.info({ userId }, `WalletService: Resetting daily limit for user ${userId}`);
      if (changes.monthlySpent !== undefined) this.log.info({ userId }, `WalletService: Resetting monthly limit for user ${userId}`);
      await trx.updateTable('users').set(changes).where('uid', '=', userId).execute();
    });
  }

  /** The user record as every load sees it: the totals of a past day or month cleared first. */
  async loadUser(userId: string): Promise<UserRow | undefined> {
    await this.checkAndResetLimits(userId);
    return this.store.db.selectFrom('users').selectAll().where('uid', '=', userId).executeTakeFirst();
  }

  /**
   * Credits the spendable balance and writes the "deposit" record, together: the operator's
   * stand-in for the outside systems that fund wallets.
   */
  async deposit(userId: string, amountPesewas: number, description: string | null = 'Deposit'): Promise<DepositResult> {
    if (!Number.isSafeInteger(amountPesewas) || amountPesewas <= 0) throw new RangeError('A deposit needs a positive whole number of pesewas');
    const now = this.clock.now();
    return this.store.transaction(async (trx) => {
      const [wallet] = await this.store.lockWallets(trx, [userId]);
      if (!wallet) throw new TransactionException(MoneyMessages.walletNotFound, 'wallet_not_found', 404);
      const updated = await trx
        .updateTable('wallets')
        .set({ digitalCediBalance: wallet.digitalCediBalance + amountPesewas, updatedAt: now })
        .where('userId', '=', userId)
        .returningAll()
        .executeTakeFirstOrThrow();
      const transaction: TransactionRow = transactionRecord.make({
        id: newRecordId(now),
        userId,
        type: 'deposit',
        status: 'completed',
        amount: amountPesewas,
        currency: 'GHS',
        fee: 0,
        reference: generateDepositReference(now),
        description,
        createdAt: now,
        updatedAt: now,
      });
      await trx.insertInto('transactions').values(transaction).execute();
      return { wallet: updated, transaction };
    });
  }
}
