/*
 * Checks how a transaction's type decides its kind, its direction and the sign of its displayed
 * amount. A plain transfer has no direction of its own, so its description supplies one. Every
 * record is built by makeTransaction from a few fields and a fixed instant.
 */
import { describe, expect, it } from 'vitest';
import {
  formattedAmount,
  isDeposit,
  isIncoming,
  isMerchantPayment,
  isOffRamp,
  isOutgoing,
  isReceive,
  isSend,
  isTransfer,
  isWithdrawal,
  makeTransaction,
} from '../src/records/transaction.ts';

const NOW = Date.parse('2026-03-14T12:00:00Z');

describe('kinds and direction', () => {
  const tx = (type: string, description: string | null = null, currency = 'GHS', amount = 50) => makeTransaction({ type, description, currency, amount }, NOW);

  it('kind tests compare exactly', () => {
    const checks = [isSend, isReceive, isTransfer, isWithdrawal, isMerchantPayment, isOffRamp, isDeposit];
    const types = ['send', 'receive', 'transfer', 'withdrawal', 'merchant_payment', 'off_ramp', 'deposit'];
    types.forEach((type, i) => {
      // Compares the whole row of answers, so each type must satisfy its own test and fail the
      // other six; both arrays have to keep the same order.
      expect(checks.map((c) => c(tx(type)))).toEqual(checks.map((_, j) => j === i));
    });
    expect(isSend(tx('Send'))).toBe(false);
  });

  it.each([
    ['send', null, true, false, '-₵50.00'],
    ['off_ramp', null, true, false, '-₵50.00'],
    ['merchant_payment', null, true, false, '-₵50.00'],
    ['withdrawal', null, true, false, '-₵50.00'],
    ['receive', null, false, true, '+₵50.00'],
    ['deposit', null, false, true, '+₵50.00'],
    ['transfer', 'SENT to Kofi', true, false, '-₵50.00'],
    ['transfer', 'Received from Ama', false, true, '+₵50.00'],
    ['transfer', null, false, false, '+₵50.00'],
    ['transfer', 'Refund', false, false, '+₵50.00'],
    ['mystery', null, false, false, '+₵50.00'],
  ])('%s (%j): outgoing %s, incoming %s, shown %s', (type, description, out, inc, shown) => {
    const t = tx(type, description);
    expect(isOutgoing(t)).toBe(out);
    expect(isIncoming(t)).toBe(inc);
    // Only an outgoing entry gets a minus. One with no known direction, such as a transfer
    // described as "Refund", is neither outgoing nor incoming yet still shows a plus.
    expect(formattedAmount(t)).toBe(shown);
  });

  it.each([
    ['CD', 'send', 12.5, '-₵12.50'],
    ['USD', 'receive', 1234.5, '+USD 1234.50'],
    ['USD', 'send', 0.1 + 0.2, '-USD 0.30'],
  ])('formats currency %s', (currency, type, amount, shown) => {
    // CD is written with the cedi sign like GHS, other codes as a prefix without thousands
    // separators. 0.1 + 0.2 is slightly above 0.3 in floating point and must still read 0.30.
    expect(formattedAmount(tx(type, null, currency, amount))).toBe(shown);
  });
});
