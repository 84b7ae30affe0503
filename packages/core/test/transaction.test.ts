/*
 * Covers the transaction model from a loosely typed stored document to a transaction, back to a
 * document, and on to kind, direction and display text. Reading is tolerant of odd amounts and
 * dates but throws on a text field of the wrong type. The clock and the log function are passed
 * in, so defaults and log lines can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { DocumentReadError } from '../src/models/fields.ts';
import {
  TRANSACTION_DOCUMENT_KEYS,
  copyWith,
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
  transactionFromDocument,
  transactionToDocument,
} from '../src/models/transaction.ts';

const NOW = Date.parse('2026-03-14T12:00:00Z');
/**
 * With the clock fixed, a missing date shows up as exactly NOW. The log is silent unless a case
 * passes its own collector.
 */
const read = (doc: Record<string, unknown>, log: (l: string) => void = () => {}) =>
  transactionFromDocument('t1', doc, { now: NOW, log });

describe('reading a transaction', () => {
  it('reads an empty document with the defaults', () => {
    expect(read({})).toMatchObject({
      id: 't1',
      userId: '',
      type: 'send',
      status: 'pending',
      amount: 0,
      currency: 'GHS',
      fee: 0,
      reference: '',
      description: null,
      reviewedAt: null,
      finalAmount: null,
      createdAt: NOW,
      updatedAt: NOW,
    });
  });

  // Amount and fee follow the same rule: surrounding spaces are accepted, but "₵5" gives 0,
  // because no currency sign is stripped here as parseToDouble does for wallets.
  it.each([
    [12, 12],
    [12.5, 12.5],
    ['45.75', 45.75],
    [' 3 ', 3],
    ['abc', 0],
    ['₵5', 0],
    [true, 0],
    [null, 0],
  ])('reads amount %o as %s', (amount, expected) => {
    expect(read({ amount }).amount).toBe(expected);
    expect(read({ fee: amount }).fee).toBe(expected);
  });

  // An unreadable value still counts as present, so false gives 0, while null stays null.
  it('reads finalAmount as none only when absent', () => {
    expect(read({ finalAmount: null }).finalAmount).toBeNull();
    expect(read({ finalAmount: '9.5' }).finalAmount).toBe(9.5);
    expect(read({ finalAmount: false }).finalAmount).toBe(0);
  });

  // An unreadable date does not fail the read. A required date falls back to the clock and an
  // optional one to null.
  it('takes dates as ms or Date and falls back on anything else', () => {
    const t = read({ createdAt: new Date(1000), updatedAt: 2000, reviewedAt: 'soon' });
    expect(t).toMatchObject({ createdAt: 1000, updatedAt: 2000, reviewedAt: null });
    expect(read({ createdAt: 'x', reviewedAt: new Date(3000) })).toMatchObject({ createdAt: NOW, reviewedAt: 3000 });
  });

  it('ignores keys it does not read', () => {
    expect(read({ offRampRequestId: 'r1' })).not.toHaveProperty('offRampRequestId');
  });

  // Text fields are not converted: a reference stored as 12 is an error, not "12".
  it.each([
    ['type', 3],
    ['userId', false],
    ['reference', 12],
    ['senderName', 5],
    ['description', { text: 'x' }],
  ])('fails on %s stored as %o, logging the two lines', (field, value) => {
    const lines: string[] = [];
    expect(() => read({ [field]: value, amount: 5 }, (l) => lines.push(l))).toThrow(DocumentReadError);
    // The log gets the reason and then the whole document as JSON, and the caller still gets the
    // error.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(new RegExp(`^Error parsing transaction t1: .*"${field}"`));
    expect(lines[1]).toBe(`Transaction data: ${JSON.stringify({ [field]: value, amount: 5 })}`);
  });
});

describe('writing a transaction', () => {
  // No id is given, so it is the empty string, which is why the read-back below passes '' as the
  // document id.
  const send = makeTransaction(
    {
      userId: 's',
      type: 'send',
      status: 'completed',
      amount: 50,
      reference: 'TXN1ABC',
      recipientId: 'r',
      recipientName: 'Kofi',
      recipientPhone: '024',
      recipientNuvaroId: 'NV12345678',
    },
    NOW,
  );

  it('writes the 29 keys in order, nulls for sender and cash-out fields of a send', () => {
    const doc = transactionToDocument(send);
    // Comparing arrays checks the order of the keys as well as their names.
    expect(Object.keys(doc)).toEqual([...TRANSACTION_DOCUMENT_KEYS]);
    expect(Object.keys(doc)).toHaveLength(29);
    expect(doc).not.toHaveProperty('id');
    for (const key of ['senderId', 'senderName', 'senderPhone', 'senderNuvaroId', 'offRampPurpose', 'offRampStatus', 'offRampBeneficiaryAccount', 'reviewedAt', 'finalAmount'] as const) {
      expect(doc[key]).toBeNull();
    }
    // The clock is 0 here, so a creation or change time lost in writing would come back as 0 and
    // break the equality.
    expect(transactionFromDocument('', doc, { now: 0 })).toEqual(send);
  });

  it('copyWith changes only the id', () => {
    const copy = copyWith(send, 'new-id');
    expect(copy).toEqual({ ...send, id: 'new-id' });
    expect(send.id).toBe('');
  });
});

describe('kinds and direction', () => {
  const tx = (type: string, description: string | null = null, currency = 'GHS', amount = 50) =>
    makeTransaction({ type, description, currency, amount }, NOW);

  it('kind tests compare exactly', () => {
    const checks = [isSend, isReceive, isTransfer, isWithdrawal, isMerchantPayment, isOffRamp, isDeposit];
    const types = ['send', 'receive', 'transfer', 'withdrawal', 'merchant_payment', 'off_ramp', 'deposit'];
    types.forEach((type, i) => {
      // Both lists must stay in the same order: for the type at index i, just the test at index i
      // may be true. For "transfer", index 2, the expected row is false, false, true and then four
      // times false.
      expect(checks.map((c) => c(tx(type)))).toEqual(checks.map((_, j) => j === i));
    });
    expect(isSend(tx('Send'))).toBe(false);
  });

  // A transfer takes its direction from its description, whatever the letter case. When neither
  // direction is found, both tests are false and the amount gets a plus, because the minus appears
  // just for outgoing entries.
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
    expect(formattedAmount(t)).toBe(shown);
  });

  // "CD" is shown with the cedi sign like "GHS", while "USD" appears as a code and a space.
  // Thousands are not separated, and 0.1 + 0.2 is rounded to 0.30.
  it.each([
    ['CD', 'send', 12.5, '-₵12.50'],
    ['USD', 'receive', 1234.5, '+USD 1234.50'],
    ['USD', 'send', 0.1 + 0.2, '-USD 0.30'],
  ])('formats currency %s', (currency, type, amount, shown) => {
    expect(formattedAmount(tx(type, null, currency, amount))).toBe(shown);
  });
});
