/*
 * Checks the pure text and amount helpers of the merchant screens: times, day names, greetings,
 * averages, typed amounts, status colours and the shared invoice text. Nothing is rendered and no
 * server is needed. Moments are built from local Nairobi time and read back with the same zone, so
 * a helper that ignored its zone argument would give another hour or even another day.
 */
import { fromLocal } from '@nuvaro/core';
import { describe, expect, it } from 'vitest';
import { typedAmountPesewas } from '../src/screens/merchant/merchantAmount.ts';
import { _formatTime, _getDayName, greetingAt, invoiceStatusClass, paymentStatusClass } from '../src/screens/merchant/merchantFormat.ts';
import { invoiceShareText } from '../src/screens/merchant/MerchantInvoiceScreen.tsx';
import { averagePesewas } from '../src/screens/merchant/MerchantTransactionsScreen.tsx';

// Nairobi (UTC+3) makes a reading in UTC visibly wrong.
const ZONE = 'Africa/Nairobi';
/**
 * Months count from 1 here, so 3 is March 2026.
 */
const at = (day: number, h: number, m = 0) => fromLocal(2026, 3, day, ZONE, h, m);

describe('merchant page formats', () => {
  it.each([
    [0, 10, '12:10 AM'],
    [9, 5, '9:05 AM'],
    [12, 30, '12:30 PM'],
    [23, 59, '11:59 PM'],
  ])('%s:%s reads %s', (h, m, text) => {
    // Ten past midnight in Nairobi is 21:10 UTC the day before, so a UTC reading would give 9:10
    // PM instead of 12:10 AM.
    expect(_formatTime(at(15, h, m), ZONE)).toBe(text);
  });

  it('names the chips "Today", "Yest." and then the weekday', () => {
    const now = at(15, 0, 5); // Sunday 15 March, just after midnight
    // Days are compared by local calendar date, not by elapsed hours: the start of the 14th is
    // just over 24 hours back and reads "Yest.", while the 13th and 9th fall back to their
    // weekday.
    expect([15, 14, 13, 9].map((d) => _getDayName(at(d, 0), now, ZONE))).toEqual(['Today', 'Yest.', 'Fri', 'Mon']);
  });

  it.each([
    [11, 'Good Morning'],
    [12, 'Good Afternoon'],
    [16, 'Good Afternoon'],
    [17, 'Good Evening'],
  ])('greets at %s:00 with %s', (h, text) => {
    // The rows sit on both sides of each change: afternoon begins at 12 and evening at 17.
    expect(greetingAt(at(15, h), ZONE)).toBe(text);
  });

  it('averages 10.00, 20.00 and 45.50 to 25.17', () => {
    // 7550 pesewas over 3 is 2516.67, rounded to 2517. The zero count below must give 0, not the
    // NaN of a division by zero.
    expect(averagePesewas(1000 + 2000 + 4550, 3)).toBe(2517);
    expect(averagePesewas(0, 0)).toBe(0);
  });

  it.each([
    ['50', 5000],
    ['0.5', 50],
    ['1,250.75', 125075],
    ['0', null],
    ['', null],
    ['.', null],
    ['12.345', null],
    ['-5', null],
    ['99999999999', null],
  ])('the typed amount %j is %s pesewas', (text, pesewas) => {
    // Null means no usable amount. Zero counts as unusable, and a third decimal is refused rather
    // than rounded, while a thousands comma is accepted: "1,250.75" gives 125075.
    expect(typedAmountPesewas(text)).toBe(pesewas);
  });

  it('colours statuses by their lower-cased value', () => {
    expect(['COMPLETED', 'pending', 'Failed', 'reversed'].map(paymentStatusClass)).toEqual([
      'status-chip--green',
      'status-chip--orange',
      'status-chip--red',
      'status-chip--grey',
    ]);
    expect(['paid', 'PENDING', 'overdue', 'cancelled', 'disputed'].map(invoiceStatusClass)).toEqual([
      'status-chip--green',
      'status-chip--orange',
      'status-chip--red',
      'status-chip--grey',
      'status-chip--light',
    ]);
  });

  it('shares an invoice as four lines and the link that pays it', () => {
    // The amount is in pesewas, so 2550 prints as GHS 25.50; the link stands last, on a line of
    // its own.
    expect(invoiceShareText({ amount: 2550, description: 'Jollof for 3', paymentLink: 'https://pay.nuvaro.app/pay/INV1' }, 'Efua Chop Bar', 'NV1A2B3C4D')).toBe(
      'Invoice from Efua Chop Bar\nAmount: GHS 25.50\nDescription: Jollof for 3\nPay via Nuvaro: @NV1A2B3C4D\nhttps://pay.nuvaro.app/pay/INV1',
    );
  });
});
