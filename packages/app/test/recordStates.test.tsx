// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import type { TransactionView } from '@nuvaro/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import AdminTransactionsScreen from '../src/screens/admin/AdminTransactionsScreen.tsx';
import MerchantTransactionsScreen from '../src/screens/merchant/MerchantTransactionsScreen.tsx';
import { installServer, json, makeUser, type FakeServer } from './harness.tsx';
import { makeRecord, renderWithHolders } from './homeHarness.tsx';

/** 14 March 2026, 09:00 in Accra. */
const NOW = Date.UTC(2026, 2, 14, 9);

/**
 * Each test sets its own session user and routes on a fresh server.
 */
let server: FakeServer;

beforeEach(() => {
  server = installServer();
});

afterEach(() => {
  // Unmounts the screen before the stubbed globals are put back.
  cleanup();
  vi.unstubAllGlobals();
});

/** Each entry in the shared words and tone; money that came back struck through and grey. */
const CASES: ReadonlyArray<{ fields: Partial<TransactionView>; text: string; tone: string; colour: string; struck: boolean }> = [
  { fields: { type: 'send', status: 'completed' }, text: 'Completed', tone: 'success', colour: 'var(--c-success-text)', struck: false },
  { fields: { type: 'withdrawal', status: 'pending' }, text: 'Pending', tone: 'pending', colour: 'var(--c-warning-text)', struck: false },
  { fields: { type: 'withdrawal', status: 'failed' }, text: 'Failed — refunded', tone: 'refunded', colour: 'var(--c-label)', struck: true },
  {
    fields: { type: 'off_ramp', status: 'cancelled', offRampStatus: 'cancelled' },
    text: 'Cancelled — refunded',
    tone: 'refunded',
    colour: 'var(--c-label)',
    struck: true,
  },
  {
    fields: { type: 'off_ramp', status: 'cancelled', offRampStatus: 'rejected' },
    text: 'Rejected — refunded',
    tone: 'refunded',
    colour: 'var(--c-label)',
    struck: true,
  },
];

describe("the administrator's transactions list", () => {
  it('names each state in the shared words and strikes through the amounts that came back', async () => {
    server.sessionUser = makeUser({ isAdmin: true });
    // createdAt falls by one millisecond per entry, so the list is newest first and in the order
    // of CASES. The index also makes the ids unique, from tx-admin-0 to tx-admin-4.
    const records = CASES.map((c, i) => makeRecord({ id: `tx-admin-${i}`, amount: 50, createdAt: NOW - i, ...c.fields }));
    // The volume is the sum of the five amounts, 5 × 50 = 250.
    server.on('GET', '/api/admin/transactions', () => json(200, { transactions: records, nextCursor: null, summary: { count: records.length, volume: 250 } }));
    await renderWithHolders(server, <AdminTransactionsScreen />);
    // Matching on the id text leaves out the screen's other buttons. The cards are then paired
    // with CASES by position, so their order matters.
    const cards = await screen.findAllByRole('button', { name: /ID: tx-admin/ });
    expect(cards).toHaveLength(CASES.length);
    CASES.forEach((c, i) => {
      const card = cards[i] as HTMLElement;
      const chip = card.querySelector('.admin-chip') as HTMLElement;
      // The colour is read from the inline style, where it stays the literal var(...) text, so no
      // stylesheet is needed.
      expect([chip.textContent, chip.dataset.tone, chip.style.color]).toEqual([c.text, c.tone, c.colour]);
      const amount = card.querySelector('.admin-card__amount') as HTMLElement;
      // Only the amount itself sits inside the <s>; the words ", refunded" follow outside it. A
      // card without an <s> gives undefined, which `?? null` turns into the expected null.
      expect(amount.querySelector('s')?.textContent ?? null).toBe(c.struck ? 'GHS 50.00' : null);
      expect(amount.textContent).toBe(c.struck ? 'GHS 50.00, refunded' : 'GHS 50.00');
    });

    // The details sheet says the same.
    fireEvent.click(cards[2] as HTMLElement);
    // Index 2 is the failed withdrawal, so the sheet must show its refund wording and struck
    // amount.
    const sheet = await screen.findByRole('dialog', { name: 'Transaction Details' });
    expect(within(sheet).getByText('Failed — refunded')).toBeTruthy();
    expect(sheet.querySelector('.admin-tx-hero__amount s')?.textContent).toBe('GHS 50.00');
  });
});

describe("the merchant's payment history", () => {
  it('chips each payment with its state in the shared words and tone', async () => {
    server.sessionUser = makeUser({ userType: 'merchant', businessName: 'Ama Shop' });
    // Wraps one day's payments in the shape the week route returns. A day without payments gets a
    // count of 0 and an empty list.
    const day = (date: number, transactions: TransactionView[]) => ({
      date,
      totalSales: 5000,
      transactionCount: transactions.length,
      firstPaymentAt: null,
      lastPaymentAt: null,
      transactions,
    });
    const payments = [
      makeRecord({ id: 'p-1', type: 'receive', status: 'completed', amount: 50, senderName: 'Kofi', createdAt: NOW }),
      makeRecord({ id: 'p-2', type: 'receive', status: 'pending', amount: 20, senderName: 'Esi', createdAt: NOW - 1 }),
    ];
    // Seven days, each 86,400,000 ms (24 hours) before the last. Only the first, i = 0, holds the
    // payments.
    server.on('GET', '/api/merchant/week', () => json(200, { days: Array.from({ length: 7 }, (_, i) => day(NOW - i * 86_400_000, i === 0 ? payments : [])) }));
    await renderWithHolders(server, <MerchantTransactionsScreen />);
    // The number in the region's name must match the two payments of that day.
    const list = await screen.findByRole('region', { name: /Transactions \(2\)/ });
    // Chips are read in document order, so the completed payment, newer by one millisecond, comes
    // first.
    const chips = [...list.querySelectorAll<HTMLElement>('.status-chip')].map((chip) => [chip.textContent, chip.dataset.tone]);
    expect(chips).toEqual([
      ['Completed', 'success'],
      ['Pending', 'pending'],
    ]);
  });
});
