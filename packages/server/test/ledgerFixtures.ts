/** Ledger rows written straight into the store, for states a test sets up without a route. */
import { newUserRecord, newWalletRecord, transactionRecord } from '@nuvaro/core';
import type { Store, UserRow, WalletRow } from '../src/store/index.ts';
import type { NewTransactionRow, TransactionRow } from '../src/money/tables.ts';

let n = 0;

/** A ledger entry with every optional column empty; `fields` says what matters to the test. */
export function ledgerEntry(fields: Partial<NewTransactionRow> & Pick<NewTransactionRow, 'userId' | 'type'>): TransactionRow {
  n += 1;
  return transactionRecord.make({
    id: `fixture-${n}-${Math.random().toString(36).slice(2, 8)}`,
    status: 'completed',
    amount: 0,
    currency: 'GHS',
    fee: 0,
    reference: `TXNFIX${n}`,
    createdAt: 1,
    updatedAt: 1,
    ...fields,
  });
}

export async function insertEntries(store: Store, entries: NewTransactionRow[]): Promise<void> {
  if (entries.length === 0) return;
  await store.transaction((trx) => trx.insertInto('transactions').values(entries).execute());
}

/**
 * A user record as sign-up writes it (tier 1, nothing spent), at time 1 unless `fields` say
 * otherwise; `uid` also names its e-mail, name and account id.
 */
export function userFixture(uid: string, fields: Partial<UserRow> = {}): UserRow {
  return {
    ...newUserRecord(
      { uid, email: `${uid}@books.test`, phone: '', name: uid, nuvaroId: `NV${uid.toUpperCase().padEnd(8, '0').slice(0, 8)}`, userType: 'individual' },
      1,
    ),
    ...fields,
  };
}

/** An account with its user record and a wallet holding `buckets` (pesewas; the rest 0). */
export async function addHolder(
  store: Store,
  uid: string,
  buckets: Partial<Omit<WalletRow, 'userId' | 'updatedAt'>> = {},
  fields: Partial<UserRow> = {},
): Promise<void> {
  const user = userFixture(uid, fields);
  await store.transaction(async (trx) => {
    await trx.insertInto('accounts').values({ uid, email: user.email, passwordHash: 'x', createdAt: 1, updatedAt: 1 }).execute();
    await trx.insertInto('users').values(user).execute();
    await trx
      .insertInto('wallets')
      .values({ ...newWalletRecord(uid, 1), ...buckets })
      .execute();
  });
}
