/*
 * Checks how one completed payment reads to each side. For the payer, a send record goes through
 * both the History row and the receipt, which must agree on the payee's name and identifier. For
 * the merchant, the paid line of an invoice is formatted from the payer's name and time.
 * Everything uses one fixed instant, so the expected texts can be written out in full.
 */
import { makeTransaction } from '@nuvaro/core';
import { describe, expect, it } from 'vitest';
import { invoicePaidLine } from '../src/screens/merchant/MerchantInvoiceScreen.tsx';
import { receiptFor } from '../src/widgets/receipt.ts';
import { rowForm } from '../src/widgets/RecentTransactionsLive.tsx';

/**
 * Months count from 0 in Date.UTC, so 11 is December. Accra is on UTC, which is why 14:05 here
 * reads 2:05 PM in the invoice line.
 */
const at = Date.UTC(2026, 11, 20, 14, 5);
/**
 * The test's fields are spread last and replace the defaults; sent({}) therefore has no business
 * name.
 */
const sent = (fields: Parameters<typeof makeTransaction>[0]) =>
  makeTransaction(
    {
      type: 'send',
      status: 'completed',
      amount: 30,
      reference: 'TXN1766239500000AB12CD',
      recipientName: 'Adwoa Boateng',
      recipientPhone: '0241234567',
      recipientNuvaroId: 'NV00C0FFEE',
      createdAt: at,
      ...fields,
    },
    at,
  );
const owner = { name: 'Kofi Mensah', phone: '0559876543' };

describe("the payer's record of a payment", () => {
  it('to a merchant: named by its business, with its account id, in History and on the receipt', () => {
    const tx = sent({ recipientBusinessName: "Adwoa's Chop Bar" });
    expect(rowForm(tx)).toMatchObject({ title: "Sent to Adwoa's Chop Bar", subtitle: 'NV00C0FFEE' });
    expect(receiptFor(tx, owner).fields[1]).toEqual({ label: 'To', value: "Adwoa's Chop Bar (NV00C0FFEE)" });
    // Searching both views as one text catches the personal name in fields not compared above.
    const all = JSON.stringify([rowForm(tx), receiptFor(tx, owner)]);
    expect(all).not.toContain('Adwoa Boateng');
  });

  it('to a person: named as before, with the phone', () => {
    const tx = sent({});
    expect(rowForm(tx)).toMatchObject({ title: 'Sent to Adwoa Boateng', subtitle: '0241234567' });
    expect(receiptFor(tx, owner).fields[1]).toEqual({ label: 'To', value: 'Adwoa Boateng (024****567)' });
  });
});

describe("the merchant's paid invoice", () => {
  it.each([
    [{ paidByName: 'Kofi Mensah', paidAt: at }, 'Paid by Kofi Mensah · Dec 20, 2026, 2:05 PM'],
    [{ paidByName: null, paidAt: at }, 'Paid · Dec 20, 2026, 2:05 PM'],
    [{ paidByName: null, paidAt: null }, null],
  ])('%j reads %j', (invoice, line) => {
    expect(invoicePaidLine(invoice, 'Africa/Accra')).toBe(line);
  });
});
