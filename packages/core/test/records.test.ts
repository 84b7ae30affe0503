/*
 * Checks the path of a record from creation through its stored row to the view the API sends. Rows
 * hold money as whole pesewas, and most views here show it in cedis, with invoices keeping
 * pesewas. Creating a row fills the fields left out, the row schema rejects badly typed values,
 * and the views are compared with the API schemas, including the order of their keys.
 */
import { describe, expect, it } from 'vitest';
import { InvoiceView, OffRampRequestView, TransactionView, UserView, WalletView } from '../src/api/index.ts';
import { invoiceRecord } from '../src/records/invoice.ts';
import { offRampRequestRecord } from '../src/records/offRamp.ts';
import { transactionRecord } from '../src/records/transaction.ts';
import { newUserRecord, userRecord } from '../src/records/user.ts';
import { newWalletRecord, walletRecord } from '../src/records/wallet.ts';

/**
 * The amounts are pesewas, so 4050 appears as 40.5 cedis in the view tests below.
 */
const entry = (fields: Partial<Parameters<typeof transactionRecord.make>[0]> = {}) =>
  transactionRecord.make({
    id: 't1',
    userId: 'u1',
    type: 'send',
    status: 'completed',
    amount: 4050,
    currency: 'GHS',
    fee: 0,
    reference: 'TXN1',
    createdAt: 5,
    updatedAt: 6,
    ...fields,
  });

/** A new cash-out request with only the fields a request must give. */
const offRampRequest = () =>
  offRampRequestRecord.make({
    id: 'r1',
    userId: 'u1',
    userName: 'A',
    userPhone: '0',
    amount: 10000,
    fee: 150,
    totalDeducted: 10150,
    purpose: 'Trade settlement',
    beneficiaryName: 'B',
    beneficiaryBank: 'C',
    beneficiaryAccountNumber: '1',
    reference: 'OFR1',
    createdAt: 1,
    updatedAt: 1,
  });

describe('a new row', () => {
  it('holds every column in declaration order, the ones not given empty', () => {
    const row = entry({ recipientName: 'Kofi' });
    // Key order is compared too, not just the set of keys, so a column added to the record must
    // appear at the same place in a new row.
    expect(Object.keys(row)).toEqual(transactionRecord.columns);
    expect(row).toMatchObject({ recipientName: 'Kofi', description: null, finalAmount: null, offRampRequestId: null, reviewedAt: null });
    expect(transactionRecord.row.parse(row)).toEqual(row);
  });

  it('refuses to leave out a field that has no empty value', () => {
    const { reference: _, ...noReference } = entry();
    // The cast gets past the compiler, so the runtime check is what must refuse. The message names
    // the field that has no default.
    expect(() => transactionRecord.make(noReference as never)).toThrow('A new row needs "reference"');
  });

  it('starts a wallet with every bucket at 0', () => {
    expect(newWalletRecord('u1', 7)).toEqual({
      userId: 'u1',
      digitalCediBalance: 0,
      fiatWallet: 0,
      secretWallet: 0,
      pendingWallet: 0,
      korvexBalance: 0,
      tarnicBalance: 0,
      withdrawableBalance: 0,
      lockedBalance: 0,
      updatedAt: 7,
    });
  });

  it('starts a cash-out request pending, with no documents', () => {
    // The empty values differ by field: description is an empty text, the document list is the
    // JSON text "[]", and optional fields are null.
    const r = offRampRequest();
    expect(r).toMatchObject({ status: 'pending_approval', description: '', documentUrls: '[]', purposeOther: null, processedAt: null });
  });
});

describe('the stored row schema', () => {
  it.each([
    ['a fraction of a pesewa', { amount: 40.5 }],
    ['a flag of 2', null],
    ['a missing reference', { reference: undefined }],
    ['a text where a time belongs', { reviewedAt: 'yesterday' }],
  ])('refuses %s', (_name, change) => {
    // null marks the case that needs another record: the flag hasPIN belongs to a user row, so it
    // cannot be a change to a ledger entry.
    if (change === null) {
      const user = { ...newUserRecord({ uid: 'u', email: 'e', phone: '', name: 'N', nuvaroId: 'NV1', userType: 'individual' }, 1), hasPIN: 2 };
      expect(userRecord.row.safeParse(user).success).toBe(false);
    } else {
      expect(transactionRecord.row.safeParse({ ...entry(), ...change }).success).toBe(false);
    }
  });
});

describe('the API view of a row', () => {
  it('turns pesewas into cedis, keeps nulls, and drops the server-only fields', () => {
    // offRampRequestId is filled in on purpose, so that its absence from the view shows it was
    // dropped and not merely empty.
    const view = transactionRecord.toView(entry({ fee: 1, finalAmount: 199_999, offRampRequestId: 'r1' }));
    // Only money is divided by 100, so 199,999 becomes 1999.99; the times 5 and 6 must come
    // through unchanged.
    expect(view).toMatchObject({ amount: 40.5, fee: 0.01, finalAmount: 1999.99, reviewedAt: null, createdAt: 5, updatedAt: 6 });
    expect(view).not.toHaveProperty('offRampRequestId');
    expect(TransactionView.parse(view)).toEqual(view);
  });

  // isAdmin is supplied beside the user's view and not by the stored row, so the combined object
  // is what has to match the schema.
  it.each([
    ['ledger entry', transactionRecord.toView(entry()), TransactionView],
    ['wallet', walletRecord.toView(newWalletRecord('u1', 1)), WalletView],
    [
      'user',
      { ...userRecord.toView(newUserRecord({ uid: 'u', email: 'e', phone: '', name: 'N', nuvaroId: 'NV1', userType: 'individual' }, 1)), isAdmin: false },
      UserView,
    ],
  ])('of a %s lists the keys in the order of the API schema', (_name, view, schema) => {
    expect(Object.keys(view)).toEqual(Object.keys(schema.shape));
  });

  it('reads the stored document list, and a list written badly as empty', () => {
    const base = offRampRequest();
    // Entries that are not text are turned into text, so 2 becomes "2". Valid JSON that is not a
    // list, and text that is not JSON, both give an empty list instead of failing the whole view.
    const cases: [string, string[]][] = [
      ['["a.pdf",2]', ['a.pdf', '2']],
      ['{"a":1}', []],
      ['not json', []],
      ['[]', []],
    ];
    for (const [stored, shown] of cases) {
      const view = offRampRequestRecord.toView({ ...base, documentUrls: stored });
      expect(view.documentUrls).toEqual(shown);
      expect(Object.keys(view)).toEqual(Object.keys(OffRampRequestView.shape));
    }
    expect(offRampRequestRecord.toView(base)).toMatchObject({ amount: 100, fee: 1.5, totalDeducted: 101.5 });
  });
});

describe("the merchant's invoice view", () => {
  it("carries the stored invoice fields as stored (pesewas), the payment link and the payer's name", () => {
    const row = invoiceRecord.make({
      id: 'INV1',
      merchantId: 'm1',
      merchantName: 'Shop',
      amount: 1250,
      description: 'Two bags',
      paymentId: 'p1',
      dueDate: 9,
      createdAt: 1,
      updatedAt: 2,
    });
    const viewKeys = Object.keys(InvoiceView.shape);
    // These two are the only view fields without a column behind them. Any other new view field
    // fails here until it is stored or listed as added.
    expect(viewKeys.filter((k) => !invoiceRecord.columns.includes(k as never))).toEqual(['paymentLink', 'paidByName']);
    const added: Record<string, unknown> = { paymentLink: 'https://pay/p1', paidByName: null };
    // Added keys take their value from the object above and the rest come straight from the row.
    // Since parsing must return the same object, the schema has to accept 1250 as pesewas, with no
    // conversion to 12.50.
    const fromRow = Object.fromEntries(viewKeys.map((k) => [k, k in added ? added[k] : row[k as keyof typeof row]]));
    expect(InvoiceView.parse(fromRow)).toEqual(fromRow);
  });
});
