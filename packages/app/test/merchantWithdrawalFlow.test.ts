import { amountRefusalText } from '@nuvaro/core/money';
import { describe, expect, it } from 'vitest';
import { WithdrawalClientTexts, WithdrawalException, type MoMoWithdrawal } from '../src/clients/WithdrawalClient.ts';
import { WithdrawalTexts } from '../src/constants/texts.ts';
import { MerchantWithdrawalFlow, withdrawalOutcome, type WithdrawalDeps } from '../src/flows/merchantWithdrawal.ts';
import { makeUser } from './harness.tsx';
import { makeWallet } from './homeHarness.tsx';

interface Asked {
  /**
   * The amount is sent in cedis, while the flow's charge counts in hundredths: 50 here is 5000
   * there.
   */
  args: { phone: string; pin: string; userId: string; amount: number };
  key: string;
}

/** The flow over a stand-in service: `answers` says how each request ends, in order. */
function withdrawalFlow(
  answers: (MoMoWithdrawal | Error)[],
  wallet = makeWallet({ digitalCediBalance: 200 }),
  user = makeUser({ uid: 'u-1', userType: 'merchant' }),
) {
  const asked: Asked[] = [];
  const notices: string[] = [];
  const focused: string[] = [];
  const deps: WithdrawalDeps = {
    withdrawals: {
      async initiateMoMoWithdrawal(args, key) {
        // Recorded before the answer, so lost and refused requests appear in the list with their
        // keys.
        asked.push({ args, key });
        const next = answers.shift();
        if (!next || next instanceof Error) throw next ?? new Error('no answer');
        return next;
      },
    },
    signedIn: () => user,
    // The wallet does not shrink after an accepted withdrawal, so several runs in one test all
    // start from the same balance.
    wallet: () => wallet,
    notice: { error: (text) => notices.push(text), warning: (text) => notices.push(text) },
    focusField: (field) => focused.push(field),
  };
  const flow = new MerchantWithdrawalFlow(deps);
  flow.attach();
  // The number is given without its leading zero, yet 0241234567 is expected in the request, so
  // the flow has to add it.
  flow.set({ method: 'momo', number: '241234567', name: 'Ama' });
  return { flow, asked, notices, focused };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const accepted: MoMoWithdrawal = { message: 'Withdrawal initiated', transactionId: 'w-1', status: 'pending' };

describe('merchant withdrawal flow', () => {
  it('an account on hold is told so at once; no PIN is asked and nothing is sent', () => {
    const { flow, notices, asked } = withdrawalFlow([accepted], undefined, makeUser({ uid: 'u-1', userType: 'merchant', heldAt: Date.now() }));
    flow.set({ amount: '50' });
    flow.submit();
    // Nothing is awaited before this check, so the refusal must have happened inside submit()
    // itself.
    expect([notices, flow.pinOpen, asked]).toEqual([['This account is on hold. Contact support.'], false, []]);
  });

  it.each([
    ['9.99', WithdrawalTexts.minimum],
    ['200.01', WithdrawalTexts.insufficient],
    ['1,000.5', WithdrawalTexts.insufficient],
    ['12.345', amountRefusalText('decimals')],
  ])('%s is refused on the amount field, which gets the focus', (typed, text) => {
    // 9.99 is one hundredth below the minimum and 200.01 one above the balance. The comma in
    // 1,000.5 is read as grouping, so that text fails on the balance and not on its format; 12.345
    // fails on its third decimal.
    const { flow, focused } = withdrawalFlow([]);
    flow.set({ amount: typed });
    flow.submit();
    expect(flow.errors.amount).toBe(text);
    expect(focused).toEqual(['amount']);
    expect(flow.pinOpen).toBe(false);
  });

  it.each([
    ['+233 24 123 4567', '0241234567'],
    ['024-123-4567', '0241234567'],
    ['233241234567', '0241234567'],
  ])('the mobile number %j is sent as %s', async (typed, sent) => {
    const { flow, asked } = withdrawalFlow([accepted]);
    flow.set({ amount: '50', number: typed });
    flow.submit();
    for (const digit of '4821') flow.digit(digit);
    await settle();
    // The country code 233 gives way to a leading 0, and spaces, dashes and the plus sign are
    // dropped, so three spellings end as one number.
    expect(asked[0]?.args.phone).toBe(sent);
  });

  it.each(['24123', '02412345678', '+234 802 123 4567'])('the mobile number %j is refused on its field', (typed) => {
    // One number is too short, one has a digit too many, and one carries another country's code;
    // none may be cut or padded into a valid number.
    const { flow, focused } = withdrawalFlow([]);
    flow.set({ amount: '50', number: typed });
    flow.submit();
    expect([flow.errors.number, focused, flow.pinOpen]).toEqual([WithdrawalTexts.mobileInvalid, ['number'], false]);
  });

  it('opens on mobile money; each message goes as its field is edited, and "Withdraw" checks again', () => {
    // Bank transfers are not available yet: the form never opens on them.
    expect(new MerchantWithdrawalFlow({} as WithdrawalDeps).method).toBe('momo');
    const { flow } = withdrawalFlow([]);
    flow.set({ amount: '5', number: '', name: '' });
    flow.submit();
    // All the fields are checked in one pass, so the user sees the three messages together instead
    // of one per attempt.
    expect(flow.errors).toEqual({ amount: WithdrawalTexts.minimum, number: WithdrawalTexts.mobileEmpty, name: WithdrawalTexts.nameEmpty });
    flow.typeAmount('50');
    expect(flow.errors).toEqual({ number: WithdrawalTexts.mobileEmpty, name: WithdrawalTexts.nameEmpty });
    // A single digit is no valid number, but editing only removes the old message. The new one
    // appears at the next submit(), as the check below shows.
    flow.edit('number', '2');
    flow.edit('name', 'Ama');
    expect(flow.errors).toEqual({});
    flow.submit();
    expect(flow.errors).toEqual({ number: WithdrawalTexts.mobileInvalid });
    // A keystroke the amount field refuses changes nothing, its message neither.
    flow.typeAmount('5');
    flow.submit();
    flow.typeAmount('5.123');
    expect(flow.errors.amount).toBe(WithdrawalTexts.minimum);
  });

  it('PIN keys pressed faster than redraws make one request of four digits', async () => {
    const { flow, asked } = withdrawalFlow([accepted]);
    flow.set({ amount: '50' });
    flow.submit();
    expect(flow.pinOpen).toBe(true);
    // The six digits come in one synchronous loop. The fourth starts the request, and both 9s must
    // be ignored, or the PIN would grow or a second request would go out.
    for (const digit of '482199') flow.digit(digit);
    await settle();
    // The amount sent excludes the fee, which shows only in the charge. The key is 32 lower-case
    // hexadecimal digits and differs from run to run, so only its form is compared.
    expect(asked).toEqual([{ args: { phone: '0241234567', pin: '4821', userId: 'u-1', amount: 50 }, key: expect.stringMatching(/^[0-9a-f]{32}$/) }]);
    expect(flow.success).toEqual({
      amountText: '50',
      message: 'Withdrawal initiated',
      transactionId: 'w-1',
      charge: { amount: 5000, fee: 500, total: 5500 },
    });
  });

  it('the fee counts before the PIN: an amount whose fee the balance cannot carry is refused with the figures', () => {
    const { flow, focused } = withdrawalFlow([]);
    // 196 alone fits in the balance of 200, but 196 + 5 = 201 does not. 195 + 5 = 200 uses the
    // balance up exactly, and that is allowed.
    flow.set({ amount: '196' });
    flow.submit();
    expect(flow.errors.amount).toBe('Insufficient balance: a withdrawal of GHS 196.00 plus the GHS 5.00 fee needs GHS 201.00.');
    expect([focused, flow.pinOpen]).toEqual([['amount'], false]);
    flow.set({ amount: '195' });
    flow.submit();
    expect(flow.pinOpen).toBe(true);
    // What the PIN confirms: amount, fee and what leaves the wallet.
    expect(flow.charge).toEqual({ amount: 19500, fee: 500, total: 20000 });
  });

  it.each([
    ['the balance less the fee', { digitalCediBalance: 200 }, '195.00', undefined],
    ['the secret bucket counted, the minimum exactly', { digitalCediBalance: 10, secretWallet: 5 }, '10.00', undefined],
    ['nothing when that is below the minimum', { digitalCediBalance: 14.99 }, '', WithdrawalTexts.allBelowMinimum],
  ])('"All" fills %s', (_name, buckets, filled, error) => {
    const { flow, focused } = withdrawalFlow([], makeWallet(buckets));
    // The fill is the spendable sum less the fee: 200 - 5 = 195 and 10 + 5 - 5 = 10. With 14.99 it
    // would be 9.99, below the minimum of 10, so the field stays empty and the message explains
    // why.
    flow.fillAll();
    expect([flow.amount, flow.errors.amount]).toEqual([filled, error]);
    expect(focused).toEqual(error ? ['amount'] : []);
    if (!error) {
      // A filled amount must pass the same checks as a typed one; if the fill left out the fee,
      // this submit would be refused.
      flow.submit();
      expect(flow.pinOpen).toBe(true);
    }
  });

  it('the success dialog follows the record: submitted while pending or completed, failed once it turns "failed"', () => {
    // With no record yet, the dialog already says the request was submitted but claims no status.
    expect(withdrawalOutcome(undefined)).toEqual({ failed: false, title: 'Withdrawal Request Submitted', statusText: null });
    expect(withdrawalOutcome({ type: 'withdrawal', status: 'pending' })).toMatchObject({ failed: false, statusText: 'Pending' });
    expect(withdrawalOutcome({ type: 'withdrawal', status: 'completed' })).toMatchObject({ failed: false, statusText: 'Completed' });
    expect(withdrawalOutcome({ type: 'withdrawal', status: 'failed' })).toEqual({ failed: true, title: 'Withdrawal Failed', statusText: 'Failed — refunded' });
  });

  it('a lost answer keeps the key for the same withdrawal; a refusal or another amount gets a new one', async () => {
    const lost = new WithdrawalException(WithdrawalClientTexts.network, 'network', 0);
    const refused = new WithdrawalException('Incorrect PIN', 'invalid_pin', 403);
    const { flow, asked, notices } = withdrawalFlow([lost, refused, accepted, accepted]);
    // Each run sets the amount again even when it is unchanged. The key must therefore follow the
    // content of the withdrawal, not the fact that a field was set.
    const run = async (amount: string) => {
      flow.set({ amount });
      flow.submit();
      for (const digit of '4821') flow.digit(digit);
      await settle();
    };
    // The four runs meet a lost answer, a refusal and two acceptances. The keys go A, A, B, C: the
    // second run repeats the lost one, the third follows a refusal, and the fourth follows a
    // success with another amount.
    await run('50');
    await run('50');
    await run('50');
    await run('60');
    expect(notices).toEqual([WithdrawalClientTexts.network, 'Incorrect PIN']);
    const keys = asked.map((a) => a.key);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[1]);
    expect(keys[3]).not.toBe(keys[2]);
    expect(flow.submitting).toBe(false);
  });
});
