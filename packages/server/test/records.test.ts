/**
 * The records declared in core against the tables the migrations made: the same columns, and a
 * row built by a record's constructor stored and read back unchanged, on each dialect.
 */
import { invoiceRecord, newWalletRecord, offRampRequestRecord, paymentRequestRecord, transactionRecord, userRecord, walletRecord } from '@nuvaro/core';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { Store } from '../src/store/index.ts';
import { cleanup, dialects, freshStore } from './helpers.ts';
import { userFixture } from './ledgerFixtures.ts';

afterEach(cleanup);

async function columnsOf(store: Store, table: string): Promise<string[]> {
  if (store.dialect === 'sqlite') {
    const r = await sql<{ name: string }>`SELECT name FROM pragma_table_info(${table}) ORDER BY cid`.execute(store.db);
    return r.rows.map((c) => c.name);
  }
  const r = await sql<{ column_name: string }>`
    SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ${table} ORDER BY ordinal_position`.execute(
    store.db,
  );
  return r.rows.map((c) => c.column_name);
}

const RECORDS = [
  ['users', userRecord],
  ['wallets', walletRecord],
  ['transactions', transactionRecord],
  ['off_ramp_requests', offRampRequestRecord],
  ['invoices', invoiceRecord],
  ['payments', paymentRequestRecord],
] as const;

describe.each(dialects)('stored records on %s', (dialect) => {
  it.each(RECORDS)('%s holds exactly the columns its record declares', async (table, record) => {
    const { store } = await freshStore(dialect);
    expect([...(await columnsOf(store, table))].sort()).toEqual([...record.columns].sort());
  });

  it('reads back a user, a wallet, an entry and a cash-out request as they were made, every field filled', async () => {
    const { store } = await freshStore(dialect);
    const user = userFixture('u-round', { hasPIN: 1, pinHash: 'scrypt$x', lastDailyReset: 2 ** 41, dailySpent: 123_456_789_012 });
    const wallet = { ...newWalletRecord(user.uid, 3), digitalCediBalance: -5, lockedBalance: 900_719_925_474_099 };
    const entry = transactionRecord.make({
      id: 'e1',
      userId: user.uid,
      type: 'off_ramp',
      status: 'pending',
      amount: 1_000_000_000_000,
      currency: 'GHS',
      fee: 15,
      reference: 'OFR1',
      finalAmount: 0,
      reviewedAt: 4,
      offRampRequestId: 'r1',
      createdAt: 5,
      updatedAt: 6,
    });
    const request = offRampRequestRecord.make({
      id: 'r1',
      userId: user.uid,
      userName: 'A',
      userPhone: '0',
      amount: 10_000,
      fee: 150,
      totalDeducted: 10_150,
      purpose: 'Other (specify)',
      purposeOther: 'Tools',
      beneficiaryName: 'B',
      beneficiaryBank: 'C',
      beneficiaryAccountNumber: '1',
      documentUrls: '["a.pdf"]',
      reference: 'OFR1',
      createdAt: 7,
      updatedAt: 8,
    });
    await store.transaction(async (trx) => {
      await trx.insertInto('accounts').values({ uid: user.uid, email: user.email, passwordHash: 'x', createdAt: 1, updatedAt: 1 }).execute();
      await trx.insertInto('users').values(user).execute();
      await trx.insertInto('wallets').values(wallet).execute();
      await trx.insertInto('off_ramp_requests').values(request).execute();
      await trx.insertInto('transactions').values(entry).execute();
    });
    expect(await store.db.selectFrom('users').selectAll().executeTakeFirst()).toEqual(user);
    expect(await store.db.selectFrom('wallets').selectAll().executeTakeFirst()).toEqual(wallet);
    expect(await store.db.selectFrom('transactions').selectAll().executeTakeFirst()).toEqual(entry);
    expect(await store.db.selectFrom('off_ramp_requests').selectAll().executeTakeFirst()).toEqual(request);
    for (const [row, record] of [
      [user, userRecord],
      [wallet, walletRecord],
      [entry, transactionRecord],
      [request, offRampRequestRecord],
    ] as const) {
      expect(record.row.safeParse(row).success).toBe(true);
    }
  });
});
