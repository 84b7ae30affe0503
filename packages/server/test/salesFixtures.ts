/**
 * Sales records for the merchant figures: single receive entries at chosen instants, and a long
 * history written by one INSERT … SELECT over a generated sequence (no loop of inserts).
 */
import { transactionRecord } from '@nuvaro/core';
import { sql } from 'kysely';
import { newRecordId } from '../src/ids.ts';
import type { Store } from '../src/store/index.ts';
import type { TransactionRow } from '../src/money/tables.ts';

export interface SaleFields {
  status?: string;
  type?: string;
  senderName?: string | null;
  senderPhone?: string | null;
  reference?: string;
}

/** One entry of `merchantId` at `at`, `amount` in pesewas. */
export function saleRow(merchantId: string, at: number, amount: number, fields: SaleFields = {}): TransactionRow {
  return transactionRecord.make({
    id: newRecordId(at),
    userId: merchantId,
    type: fields.type ?? 'receive',
    status: fields.status ?? 'completed',
    amount,
    currency: 'GHS',
    fee: 0,
    reference: fields.reference ?? `TXN${at}`,
    senderName: fields.senderName === undefined ? 'Kofi' : fields.senderName,
    senderPhone: fields.senderPhone ?? null,
    createdAt: at,
    updatedAt: at,
  });
}

export async function insertSales(store: Store, rows: TransactionRow[]): Promise<void> {
  if (rows.length === 0) return;
  await store.transaction((trx) => trx.insertInto('transactions').values(rows).execute());
}

/**
 * `count` completed "receive" entries of `merchantId`, one every `stepMs` going back in time
 * from just before `before`, in one statement: PostgreSQL's generate_series, SQLite's recursive
 * sequence.
 */
export async function insertSalesHistory(store: Store, merchantId: string, count: number, before: number, stepMs = 60_000): Promise<void> {
  const prefix = `hist-${merchantId}-`;
  await store.transaction(async (trx) => {
    const select = sql`SELECT ${prefix} || CAST(n AS TEXT), ${merchantId}, 'receive', 'completed', 100 + (n % 5000), 'GHS', 0,
        'TXNH' || CAST(n AS TEXT), 'Customer', ${before} - n * ${stepMs}, ${before} - n * ${stepMs}`;
    const columns = sql`("id", "userId", "type", "status", "amount", "currency", "fee", "reference", "senderName", "createdAt", "updatedAt")`;
    if (store.dialect === 'postgres') {
      await sql`INSERT INTO transactions ${columns} ${select} FROM generate_series(1::bigint, ${count}::bigint) AS s(n)`.execute(trx);
    } else {
      await sql`WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < ${count})
        INSERT INTO transactions ${columns} ${select} FROM s`.execute(trx);
    }
  });
  if (store.dialect === 'postgres') await sql`ANALYZE transactions`.execute(store.db);
  else await sql`ANALYZE`.execute(store.db);
}
