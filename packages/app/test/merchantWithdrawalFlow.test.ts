import { amountRefusalText } from '@nuvaro/core/money';
import { describe, expect, it } from 'vitest';
import { WithdrawalClientTexts, WithdrawalException, type MoMoWithdrawal } from '../src/clients/WithdrawalClient.ts';
import { WithdrawalTexts } from '../src/constants/texts.ts';
import { MerchantWithdrawalFlow, type WithdrawalDeps } from '../src/flows/merchantWithdrawal.ts';
import { makeUser } from './harness.tsx';
import { makeWallet } from './homeHarness.tsx';

interface Asked {
  args: { phone: string; pin: string; userId: string; amount: number };
  key: string;
}

/** The flow over a stand-in service: `answers` says how each request ends, in order. */
function withdrawalFlow(answers: (MoMoWithdrawal | Error)[], wallet = makeWallet({ digitalCediBalance: 200 })) {
  const asked: Asked[] = [];
  const notices: string[] = [];
  const focused: string[] = [];
  const deps: WithdrawalDeps = {
    withdrawals: {
      async initiateMoMoWithdrawal(args, key) {
        asked.push({ args, key });
        const next = answers.shift();
        if (!next || next instanceof Error) throw next ?? new Error('no answer');
        return next;
      },
    },
    signedIn: () => makeUser({ uid: 'u-1', userType: 'merchant' }),
    wallet: () => wallet,
    notice: { error: (text) => notices.push(text), warning: (text) => notices.push(text) },
    focusField: (field) => focused.push(field),
  };
  const flow = new MerchantWithdrawalFlow(deps);
  flow.attach();
  flow.set({ method: 'momo', number: '241234567', name: 'Ama' });
  return { flow, asked, notices, focused };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const accepted: MoMoWithdrawal = { message: 'Withdrawal initiated', transactionId: 'w-1', status: 'pending' };

describe('merchant withdrawal flow', () => {
  it.each([
    ['9.99', WithdrawalTexts.minimum],
    ['200.01', WithdrawalTexts.insufficient],
    ['1,000.5', WithdrawalTexts.insufficient],
    ['12.345', amountRefusalText('decimals')],
  ])('%s is refused on the amount field, which gets the focus', (typed, text) => {
    const { flow, focused } = withdrawalFlow([]);
    flow.set({ amount: typed });
    flow.submit();
    expect(flow.errors.amount).toBe(text);
    expect(focused).toEqual(['amount']);
    expect(flow.pinOpen).toBe(false);
  });

  it('PIN keys pressed faster than redraws make one request of four digits', async () => {
    const { flow, asked } = withdrawalFlow([accepted]);
    flow.set({ amount: '50' });
    flow.submit();
    expect(flow.pinOpen).toBe(true);
    for (const digit of '482199') flow.digit(digit);
    await settle();
    expect(asked).toEqual([{ args: { phone: '0241234567', pin: '4821', userId: 'u-1', amount: 50 }, key: expect.stringMatching(/^[0-9a-f]{32}$/) }]);
    expect(flow.success).toEqual({ amountText: '50', message: 'Withdrawal initiated', transactionId: 'w-1' });
  });

  it('a lost answer keeps the key for the same withdrawal; a refusal or another amount gets a new one', async () => {
    const lost = new WithdrawalException(WithdrawalClientTexts.network, 'network', 0);
    const refused = new WithdrawalException('Incorrect PIN', 'invalid_pin', 403);
    const { flow, asked, notices } = withdrawalFlow([lost, refused, accepted, accepted]);
    const run = async (amount: string) => {
      flow.set({ amount });
      flow.submit();
      for (const digit of '4821') flow.digit(digit);
      await settle();
    };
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
