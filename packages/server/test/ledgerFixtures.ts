/** Ledger rows written straight into the store, for states a test sets up without a route. */
import type { Store, WalletRow } from '../src/store/index.ts';
import type { NewTransactionRow } from '../src/money/tables.ts';
import { emptyTransaction } from '../src/money/WalletService.ts';

let n = 0;

/** A ledger entry with every optional column empty; `fields` says what matters to the test. */
export function ledgerEntry(fields: Partial<NewTransactionRow> & Pick<NewTransactionRow, 'userId' | 'type'>): NewTransactionRow {
  n += 1;
  return {
    id: `fixture-${n}-${Math.random().toString(36).slice(2, 8)}`,
    status: 'completed',
    amount: 0,
    currency: 'GHS',
    fee: 0,
    reference: `TXNFIX${n}`,
    ...emptyTransaction(),
    createdAt: 1,
    updatedAt: 1,
    ...fields,
  };
}

export async function insertEntries(store: Store, entries: NewTransactionRow[]): Promise<void> {
  if (entries.length === 0) return;
  await store.transaction((trx) => trx.insertInto('transactions').values(entries).execute());
}

/** An account with its user record and a wallet holding `buckets` (pesewas; the rest 0). */
export async function addHolder(store: Store, uid: string, buckets: Partial<Omit<WalletRow, 'userId' | 'updatedAt'>> = {}): Promise<void> {
  await store.transaction(async (trx) => {
    await trx.insertInto('accounts').values({ uid, email: `${uid}@books.test`, passwordHash: 'x', createdAt: 1, updatedAt: 1 }).execute();
    await trx
      .insertInto('users')
      .values({
        uid, email: `${uid}@books.test`, phone: '', name: uid, nameLower: uid, nuvaroId: `NV${uid.toUpperCase().padEnd(8, '0').slice(0, 8)}`,
        userType: 'individual', isVerified: 0, hasPIN: 0, pinHash: null, kycStatus: 'not_submitted', kycTier: 1,
        dailyLimit: 50_000_000, monthlyLimit: 1_000_000_000, dailySpent: 0, monthlySpent: 0, businessName: null,
        businessType: null, merchantQrCode: null, failedPinAttempts: 0, pinLockedUntil: null, deviceId: null,
        createdAt: 1, updatedAt: 1, lastDailyReset: null, lastMonthlyReset: null,
      })
      .execute();
    await trx
      .insertInto('wallets')
      .values({ userId: uid, digitalCediBalance: 0, fiatWallet: 0, secretWallet: 0, pendingWallet: 0, korvexBalance: 0, tarnicBalance: 0, withdrawableBalance: 0, lockedBalance: 0, updatedAt: 1, ...buckets })
      .execute();
  });
}
