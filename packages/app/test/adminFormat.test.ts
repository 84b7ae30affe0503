/*
 * Checks the plain functions behind the admin screens by calling them directly, with tables of
 * inputs and expected results and without rendering anything. They turn a transaction into a
 * title, a moment into text for a given time zone and a status into a colour. Two more decide
 * which limits differ from those of the user's tier and on which sides a scrolled strip hides
 * items. The groups share no state, so they can run in any order.
 */
import { getKycTier, type TransactionView } from '@nuvaro/core';
import { describe, expect, it } from 'vitest';
import { _getTransactionTitle } from '../src/screens/admin/AdminTransactionsScreen.tsx';
import { handSetLimits } from '../src/screens/admin/AdminUsersScreen.tsx';
import { stripOverflow } from '../src/widgets/scrollStrip.ts';
import { formatDateTime, formatDay, statusColor } from '../src/screens/admin/adminWidgets.tsx';

/**
 * Sets the names, phones and description to null, and `fields` comes last so that a row overrides
 * just what it tests. The cast hides that other fields are absent, so a title that starts to use
 * one needs it added here.
 */
const tx = (fields: Partial<TransactionView>) =>
  ({ recipientName: null, recipientPhone: null, senderName: null, senderPhone: null, description: null, ...fields }) as TransactionView;

describe('admin transaction titles', () => {
  // A name is preferred to a phone number, and 'Unknown' is used when there is neither. Merchant
  // payments and off-ramp requests have fixed titles; the other types shown here use the
  // description.
  it.each([
    [{ type: 'send', recipientName: 'Ama', recipientPhone: '024' }, 'To: Ama'],
    [{ type: 'send', recipientName: '', recipientPhone: '0241' }, 'To: 0241'],
    [{ type: 'receive' }, 'From: Unknown'],
    [{ type: 'receive', senderPhone: '0550' }, 'From: 0550'],
    [{ type: 'merchant_payment' }, 'Merchant Payment'],
    [{ type: 'off_ramp' }, 'Off-Ramp Request'],
    [{ type: 'deposit', description: 'Deposit' }, 'Deposit'],
    [{ type: 'withdrawal', description: '' }, 'Transaction'],
  ] as const)('%j → %s', (fields, title) => {
    expect(_getTransactionTitle(tx(fields))).toBe(title);
  });
});

describe('admin dates, on the configured calendar', () => {
  // Months count from 0, so 2 is March. In the second row 21:30 UTC plus three hours is 00:30 in
  // Nairobi, so the date moves on to March 6 and the hour is written as 12 AM.
  it.each([
    // 15:07:09 UTC is 15:07 in Accra and 18:07 in Nairobi.
    [Date.UTC(2025, 2, 5, 15, 7, 9), 'Africa/Accra', 'Mar 5, 2025', 'Mar 5, 2025 3:07 PM', 'Mar 5, 2025 3:07:09 PM'],
    [Date.UTC(2025, 2, 5, 21, 30, 0), 'Africa/Nairobi', 'Mar 6, 2025', 'Mar 6, 2025 12:30 AM', 'Mar 6, 2025 12:30:00 AM'],
  ])('%i in %s', (ms, zone, day, minutes, seconds) => {
    expect(formatDay(ms, zone)).toBe(day);
    expect(formatDateTime(ms, zone)).toBe(minutes);
    expect(formatDateTime(ms, zone, true)).toBe(seconds);
  });

  // Colours are compared with each other and not with fixed values, so the palette can change
  // without breaking this.
  it('status colours follow the lower-cased status', () => {
    expect(statusColor('COMPLETED')).toBe(statusColor('approved'));
    expect(statusColor('Pending_Approval')).toBe(statusColor('pending'));
    expect(statusColor('rejected')).not.toBe(statusColor('cancelled'));
  });
});

describe('limits an administrator set by hand, which a KYC approval would replace', () => {
  const tier1 = getKycTier(1)!;
  // Null means that both limits match the tier. If either one differs, both are returned,
  // including the one that still matches. With tier 9 there is nothing to compare with, so both
  // count as set by hand.
  it.each([
    ["the tier's own", { kycTier: 1, dailyLimit: tier1.dailyLimit, monthlyLimit: tier1.monthlyLimit }, null],
    ['a daily limit of their own', { kycTier: 1, dailyLimit: 1234.5, monthlyLimit: tier1.monthlyLimit }, { daily: 1234.5, monthly: tier1.monthlyLimit }],
    ['a monthly limit of their own', { kycTier: 1, dailyLimit: tier1.dailyLimit, monthlyLimit: 20000 }, { daily: tier1.dailyLimit, monthly: 20000 }],
    ['a tier the table does not know', { kycTier: 9, dailyLimit: 10, monthlyLimit: 20 }, { daily: 10, monthly: 20 }],
  ])('%s', (_, user, expected) => {
    expect(handSetLimits(user)).toEqual(expected);
  });
});

describe('which ends of a chip strip have items out of view', () => {
  // The space hidden at the end is width − left − client: 500 − 100 − 300 = 100, so both sides
  // have more. At 199.5 only 0.5 is left, which counts as nothing.
  it.each([
    [0, 300, 300, null],
    [0, 500, 300, 'end'],
    [100, 500, 300, 'both'],
    [200, 500, 300, 'start'],
    // Sub-pixel scroll positions at either end count as the end.
    [0.5, 500, 300, 'end'],
    [199.5, 500, 300, 'start'],
  ])('scrolled %d of %d in %d: %s', (left, width, client, expected) => {
    expect(stripOverflow(left, width, client)).toBe(expected);
  });
});
