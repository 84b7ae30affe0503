/** Ledger rows written straight into the store, for the states no route on this branch writes yet. */
import type { Store } from '../src/store/index.ts';
import type { NewTransactionRow } from '../src/store/moneyTables.ts';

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
    description: null,
    recipientId: null,
    recipientName: null,
    recipientPhone: null,
    recipientNuvaroId: null,
    senderId: null,
    senderName: null,
    senderPhone: null,
    senderNuvaroId: null,
    offRampPurpose: null,
    offRampDocUrl: null,
    offRampStatus: null,
    offRampBeneficiaryBank: null,
    offRampBeneficiaryAccount: null,
    offRampBeneficiaryName: null,
    reviewedBy: null,
    reviewedAt: null,
    reviewNotes: null,
    withdrawalMethod: null,
    finalAmount: null,
    createdAt: 1,
    updatedAt: 1,
    ...fields,
  };
}

export async function insertEntries(store: Store, entries: NewTransactionRow[]): Promise<void> {
  if (entries.length === 0) return;
  await store.transaction((trx) => trx.insertInto('transactions').values(entries).execute());
}
