import { ACCOUNT_ON_HOLD, makeTransaction, type PaymentRefunds, type RefundResponse, type VerificationResult } from '@nuvaro/core';
import { describe, expect, it } from 'vitest';
import { MerchantException } from '../src/clients/MerchantClient.ts';
import { isRefundable, MerchantRefundFlow, type RefundDeps, refundLine, RefundTexts } from '../src/flows/merchantRefund.ts';

const payment = makeTransaction(
  { id: 'pay-1', type: 'receive', status: 'completed', amount: 40, reference: 'TXN1', senderId: 'kwame', senderName: 'Kwame Asante' },
  0,
);

/**
 * The remainder is derived, so the figures agree: 15 refunded of 40 leaves 25.
 */
const summaryOf = (refunded: number): PaymentRefunds => ({ paymentId: 'pay-1', amount: 40, refunded, remaining: 40 - refunded, refunds: [] });

interface Asked {
  amount: number;
  token: string;
  key: string;
}

/** The flow over stand-in clients: `answers` says how each refund request ends, in order; `pins` each PIN check. */
function refundFlow(
  answers: Array<RefundResponse | Error>,
  pins: VerificationResult[] = [{ success: true, token: 'tok' }],
  refunded = 0,
  signedIn?: RefundDeps['signedIn'],
) {
  const asked: Asked[] = [];
  const checked: unknown[] = [];
  const notices: string[] = [];
  const deps: RefundDeps = {
    merchant: {
      getPaymentRefunds: async () => summaryOf(refunded),
      async refund(_id, amount, token, key) {
        // Recorded before the answer is chosen, so requests that fail are counted too and their
        // keys can be compared.
        asked.push({ amount, token, key });
        const next = answers.shift();
        // An empty queue fails the request, so one that a test did not plan for cannot pass as a
        // refund.
        if (!next || next instanceof Error) throw next ?? new Error('no answer');
        return next;
      },
    },
    verification: {
      async verifyPin(_pin, purpose) {
        checked.push(purpose);
        // Once the listed results run out, each further PIN check succeeds with the same token, so
        // a test with several rounds needs no list.
        return pins.shift() ?? { success: true, token: 'tok' };
      },
    },
    notice: { success: (t) => notices.push(t), error: (t) => notices.push(t) },
    focusAmount: () => {},
    signedIn,
  };
  const flow = new MerchantRefundFlow(payment, deps);
  flow.attach();
  return { flow, asked, checked, notices };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const ok = (refunded: number): RefundResponse => ({ refund: makeTransaction({ type: 'send', refundOf: 'TXN1' }, 0), payment: summaryOf(refunded) });

/**
 * Walks the whole path up to the answer. Without an amount, the form keeps what open() filled in.
 * No submit call follows the digits: the fourth one starts the PIN check.
 */
async function pinEntered(flow: MerchantRefundFlow, amount?: string) {
  await settle();
  flow.open();
  if (amount !== undefined) flow.typeAmount(amount);
  flow.review();
  flow.confirm();
  for (const d of '1357') flow.digit(d);
  await settle();
}

describe('merchant refund flow', () => {
  it('offers what remains, checks the PIN for a transfer of exactly that to the payer, and shows the refund', async () => {
    const { flow, asked, checked, notices } = refundFlow([ok(40)], undefined, 15);
    await settle();
    flow.open();
    // The prefill is what remains, 40 - 15 = 25, written with two decimals.
    expect(flow.amount).toBe('25.00');
    flow.review();
    flow.confirm();
    for (const d of '1357') flow.digit(d);
    await settle();
    // The PIN is checked for this one refund: the recipient is the payment's senderId, and the
    // amount is the same number the refund request then carries.
    expect(checked).toEqual([{ operation: 'transfer', recipientId: 'kwame', amount: 25 }]);
    expect(asked).toMatchObject([{ amount: 25, token: 'tok' }]);
    expect(flow.step).toBe('idle');
    expect(refundLine(flow.summary as PaymentRefunds)).toBe('Fully refunded: GHS 40.00');
    expect(notices).toEqual(['Refunded GHS 25.00 to Kwame Asante']);
  });

  it.each([
    ['40.01', RefundTexts.aboveRemaining(4000)],
    ['0', 'Amount must be greater than 0'],
  ])('refuses %s on the field, before any PIN', async (typed, text) => {
    // Nothing is refunded yet, so all of 40.00 remains, which is 4000 in the minor units the text
    // takes; 40.01 is one unit over.
    const { flow } = refundFlow([]);
    await settle();
    flow.open();
    flow.typeAmount(typed);
    flow.review();
    expect(flow.step).toBe('form');
    expect(flow.amountError).toBe(text);
  });

  it('a merchant on hold is told so when it asks to refund, before the form or the PIN', async () => {
    // signedIn reads this variable at each call, so clearing it below lifts the hold for the same
    // flow without building another.
    let heldAt: number | null = 1;
    const { flow, asked, checked } = refundFlow([ok(40)], undefined, 0, () => ({ heldAt }));
    await settle();
    flow.open();
    expect(flow.step).toBe('idle');
    expect(flow.error).toBe(ACCOUNT_ON_HOLD);
    heldAt = null;
    flow.open();
    expect(flow.step).toBe('form');
    expect(flow.error).toBeNull();
    expect(asked).toEqual([]);
    expect(checked).toEqual([]);
  });

  it('a double tap on the last digit makes one request', async () => {
    const { flow, asked } = refundFlow([ok(10)]);
    await settle();
    flow.open();
    flow.typeAmount('10');
    flow.review();
    flow.confirm();
    // All the digits arrive before any promise can settle, so the flow has to close itself to
    // input at the fourth digit, not when the answer comes.
    for (const d of '13577') flow.digit(d);
    flow.digit('7');
    await settle();
    expect(asked).toHaveLength(1);
  });

  it('a wrong PIN says so with the tries left, and refunds nothing', async () => {
    const { flow, asked } = refundFlow([], [{ success: false, message: 'Incorrect PIN', triesLeft: 2 }]);
    await pinEntered(flow);
    expect(flow.step).toBe('pin');
    expect(flow.pinError).toBe('Incorrect PIN (2 tries left)');
    // The entered digits are dropped, so the next try starts from an empty PIN while the step
    // stays on "pin".
    expect(flow.pin).toBe('');
    expect(asked).toEqual([]);
  });

  it('a lost answer keeps its key for the same refund asked again; a refusal by the server gives the next one a new key', async () => {
    const lost = new MerchantException('No connection', 'network', 0);
    const refused = new MerchantException('A refund can be at most what remains of this payment: GHS 5.00 of GHS 40.00.', 'refund_exceeds_remaining', 422);
    const { flow, asked } = refundFlow([lost, refused, ok(10)]);
    await pinEntered(flow, '10');
    expect(flow.error).toBe(RefundTexts.noConnection);
    // There is no open() or typeAmount() here: after a failure the flow still holds the amount,
    // and asking again goes straight through review and confirm.
    flow.review();
    flow.confirm();
    for (const d of '1357') flow.digit(d);
    await settle();
    expect(flow.error).toBe(refused.message);
    flow.review();
    flow.confirm();
    for (const d of '1357') flow.digit(d);
    await settle();
    // A lost answer leaves it unknown whether the refund was made, so the repeat has to carry the
    // same key to be recognisable as the same request. After a refusal the outcome is known, and
    // the third request is a new one.
    expect(asked[1]?.key).toBe(asked[0]?.key);
    expect(asked[2]?.key).not.toBe(asked[1]?.key);
    expect(flow.error).toBeNull();
  });

  it.each([
    [{ type: 'receive', status: 'completed', refundOf: null, senderId: 'k' }, true],
    [{ type: 'receive', status: 'completed', refundOf: 'TXN0', senderId: 'k' }, false],
    [{ type: 'receive', status: 'pending', refundOf: null, senderId: 'k' }, false],
    [{ type: 'send', status: 'completed', refundOf: null, senderId: null }, false],
  ] as const)('offers a refund of %o: %s', (record, yes) => {
    // The second row is itself a refund, the third is not completed, and the fourth was sent, not
    // received, and has no payer to return money to.
    expect(isRefundable(record)).toBe(yes);
  });
});
