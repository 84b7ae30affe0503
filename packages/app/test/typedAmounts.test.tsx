// @vitest-environment happy-dom
import { amountRefusalText, formatCedis, formatPesewas, offRampCharge, readTypedAmount, readTypedLimit, WITHDRAWAL_MINIMUM_PESEWAS } from '@nuvaro/core';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import MerchantWithdrawalScreen from '../src/screens/MerchantWithdrawalScreen.tsx';
import AdminUsersScreen from '../src/screens/admin/AdminUsersScreen.tsx';
import MerchantInvoiceScreen from '../src/screens/merchant/MerchantInvoiceScreen.tsx';
import MerchantQRScreen from '../src/screens/merchant/MerchantQRScreen.tsx';
import OffRampScreen from '../src/screens/OffRampScreen.tsx';
import ReceiveMoneyScreen from '../src/screens/ReceiveMoneyScreen.tsx';
import SendMoneyScreen from '../src/screens/SendMoneyScreen.tsx';
import { installServer, json, makeUser, noticeText, type FakeServer } from './harness.tsx';
import { makeWallet, renderWithHolders } from './homeHarness.tsx';

/** What a person may type, and what each screen's field must read from it: the shared reader's pesewas or refusal. */
const TYPED = ['12.345', '1,000.5', '1e3', '1,5', '-5', '0', '', ' 12.5 ', '20', '0.01'];

/**
 * Passed straight to the send screen as its recipient, so the send cases begin at the amount and
 * never look anybody up. `as const` keeps `userType` the literal 'individual' instead of widening
 * it to string.
 */
const kofi = {
  uid: 'u-kofi',
  name: 'Kofi Boateng',
  email: 'kofi@example.com',
  phone: '0201112222',
  nuvaroId: 'NV00AA11BB',
  userType: 'individual',
  businessName: null,
} as const;

/**
 * Replaced before each case, so routes, recorded requests and the signed-in user set by one case
 * do not reach the next. A case that needs another user or route sets it before rendering.
 */
let server: FakeServer;
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  server = installServer();
  // The limits, like the 100,000 balance that the send, withdrawal and off-ramp cases put in the
  // wallet, lie far above every typed value, so the outcome turns on how the amount is read and
  // not on a lack of funds.
  server.sessionUser = makeUser({ uid: 'u-1', hasPIN: true, dailyLimit: 1_000_000, monthlyLimit: 1_000_000 });
});
afterEach(() => {
  // Screens are unmounted while the stubbed globals are still in place, so whatever they run on
  // unmount does not meet the real ones.
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Looks the field up afresh on each call, so a value read after a change is the one now rendered.
 * It throws when the label matches no field or several, so the screen must already be showing.
 */
const amountField = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

// Each case types a text, reads back what the field kept, gives that to the shared reader and
// expects the screen to act on the same result. The expected values are computed, not written out,
// so these cases prove that screen and reader agree, not that the reader's own rules are right.
describe('a typed amount reads the same on every money field as through the shared reader', () => {
  // `%j` prints the text as JSON, which keeps the empty text and the spaces around " 12.5 "
  // visible in the case names.
  it.each(TYPED)('send: %j', async (typed) => {
    const app = await renderWithHolders(server, <SendMoneyScreen recipient={kofi} />);
    // The wallet is set from outside any React event, so `act` is needed to have the new balance
    // rendered before the test goes on.
    act(() => app.wallet.set(makeWallet({ digitalCediBalance: 100_000 })));
    await screen.findByRole('heading', { name: 'Send Money' }, { timeout: 5000 });
    fireEvent.change(amountField('Amount to Send'), { target: { value: typed } });
    // A field may drop or change characters, so the expectation is built from what it holds now,
    // not from `typed`.
    const kept = amountField('Amount to Send').value;
    fireEvent.click(screen.getByRole('button', { name: /^Send (GHS|Money)/ }));
    const read = readTypedAmount(kept);
    if (read.refusal === undefined) {
      const dialog = await screen.findByRole('dialog', { name: 'Confirm Transfer' });
      expect(within(dialog).getByText(`GHS ${formatPesewas(read.pesewas)}`)).toBeTruthy();
    } else {
      // This screen words only two refusals specifically; 'empty', 'invalid' and 'not_positive'
      // all end in the general sentence.
      const shown = read.refusal === 'decimals' || read.refusal === 'too_large' ? amountRefusalText(read.refusal) : 'Please enter a valid amount';
      await vi.waitFor(() => expect(noticeText()).toBe(shown));
      // Checked only after the notice has appeared; earlier, a missing dialog could just mean that
      // the click had not been handled yet.
      expect(screen.queryByRole('dialog', { name: 'Confirm Transfer' })).toBeNull();
    }
  });

  it.each(TYPED)('merchant withdrawal: %j', async (typed) => {
    // The answer's amount is a fixed 1 whatever was asked for, so the case must judge the request
    // that was sent, not the answer.
    server.on('POST', '/api/mtn-momo-withdrawal', () =>
      json(200, { data: { transactionId: 'w-1', reference: 'W', amount: 1, currency: 'GHS', status: 'pending' } }),
    );
    const app = await renderWithHolders(server, <MerchantWithdrawalScreen />);
    act(() => app.wallet.set(makeWallet({ digitalCediBalance: 100_000 })));
    await screen.findByRole('heading', { name: 'Withdraw Funds' }, { timeout: 5000 });
    fireEvent.click(screen.getByRole('button', { name: 'Mobile Money' }));
    // Typed key by key, as a person does: the field keeps only what it allows.
    for (let end = 1; end <= typed.length; end++)
      fireEvent.change(amountField('Amount to Withdraw'), { target: { value: `${amountField('Amount to Withdraw').value}${typed[end - 1]}` } });
    // If the field drops the minus of "-5", this is "5" and the case goes on as a readable amount.
    // For the empty text the loop above runs no turn, and this is the field's initial content.
    const kept = amountField('Amount to Withdraw').value;
    fireEvent.change(amountField('Mobile Number'), { target: { value: '241234567' } });
    fireEvent.change(amountField('Account Name'), { target: { value: 'Ama' } });
    fireEvent.click(screen.getByRole('button', { name: 'Withdraw' }));
    const read = readTypedAmount(kept);
    if (read.refusal !== undefined) {
      expect(await screen.findByText(amountRefusalText(read.refusal))).toBeTruthy();
      return;
    }
    // The minimum is a separate rule, applied only to a readable amount: "0.01" is 1 pesewa and
    // stops here, while an amount equal to the minimum would pass on to the PIN.
    if (read.pesewas < WITHDRAWAL_MINIMUM_PESEWAS) {
      expect(await screen.findByText('Minimum withdrawal is GHS 10.00')).toBeTruthy();
      return;
    }
    const pad = await screen.findByRole('group', { name: 'PIN keypad' }, { timeout: 5000 });
    // Digits are looked up inside the keypad, so a like-named button elsewhere cannot match.
    // Nothing is pressed after the last digit; entering it is what submits the withdrawal.
    for (const d of '4821') fireEvent.click(within(pad).getByRole('button', { name: d }));
    await screen.findByText('Withdrawal Request Submitted', {}, { timeout: 5000 });
    // This request carries cedis, so 2000 pesewas must go out as 20. Other fields of the body are
    // not compared.
    expect(server.sent('POST', '/api/mtn-momo-withdrawal')[0]?.body).toMatchObject({ amount: read.pesewas / 100 });
  });

  it.each(TYPED)('off-ramp: %j', async (typed) => {
    const app = await renderWithHolders(server, <OffRampScreen />);
    act(() => app.wallet.set(makeWallet({ digitalCediBalance: 100_000 })));
    await screen.findByRole('heading', { name: 'Off-Ramp' }, { timeout: 5000 });
    fireEvent.change(amountField('Amount (GHS)'), { target: { value: typed } });
    const kept = amountField('Amount (GHS)').value;
    // The description is still blank here, so even a readable amount ends in an error, but in the
    // description's and not the amount's.
    fireEvent.click(screen.getByRole('button', { name: 'Submit Request' }));
    const read = readTypedAmount(kept);
    if (read.refusal !== undefined) {
      expect(await screen.findByText(amountRefusalText(read.refusal))).toBeTruthy();
    } else {
      // A readable amount is not the field's error; the fee and total are of exactly that amount.
      await screen.findByText('Please provide a description');
      // These absences count because the description's error is already on screen, so the form has
      // been checked. A refusal added to the reader must be added to this list too, or its text
      // would go unnoticed.
      for (const refusal of ['empty', 'invalid', 'not_positive', 'too_large', 'decimals'] as const)
        expect(screen.queryByText(amountRefusalText(refusal))).toBeNull();
      // `offRampCharge` is given cedis, hence the division.
      const charge = offRampCharge(read.pesewas / 100);
      // A fee of nothing is not shown (the summary goes with it).
      if (charge.fee > 0) expect(screen.getByText('Total Deducted').nextSibling?.textContent).toBe(`₵${formatCedis(charge.total)}`);
      else expect(screen.queryByText('Total Deducted')).toBeNull();
    }
  });

  it.each(TYPED)('receive, the requested amount: %j', async (typed) => {
    server.on('GET', '/api/config', () =>
      json(200, {
        timeZone: 'Africa/Accra',
        paymentLinkHost: 'nuvaro.example',
        downloadPageUrl: 'https://nuvaro.example/download',
        contactEmail: 'help@nuvaro.example',
        contactPhone: '0300000000',
      }),
    );
    const app = await renderWithHolders(server, <p>Home</p>);
    act(() => {
      void app.navigator.push(<ReceiveMoneyScreen />);
    });
    await screen.findByRole('heading', { name: 'Receive Money' }, { timeout: 5000 });
    fireEvent.click(screen.getByRole('switch', { name: 'Request specific amount' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Amount to request' }), { target: { value: typed } });
    const kept = (screen.getByRole('textbox', { name: 'Amount to request' }) as HTMLInputElement).value;
    const read = readTypedAmount(kept);
    const code = screen.getByRole('img', { name: 'Your payment QR code' }).getAttribute('data-qr-text');
    // Nothing is submitted here: the code follows the field as it changes. A refused amount does
    // not take the code away, it only leaves out the `amount` part.
    expect(code).toBe(read.refusal === undefined ? `nuvaro://pay?id=NV1A2B3C4D&amount=${formatPesewas(read.pesewas)}` : 'nuvaro://pay?id=NV1A2B3C4D');
  });

  it.each(TYPED)('merchant code with an amount: %j', async (typed) => {
    server.sessionUser = makeUser({ uid: 'm-1', userType: 'merchant', businessName: 'Efua Chop Bar', hasPIN: true });
    // The code is the request the server makes for the amount sent.
    server.on('POST', '/api/merchant/payment-requests', (request) => {
      // The amount arrives in pesewas and goes into the code in cedis: 2000 becomes 20.
      const { amount } = request.body as { amount: number };
      return json(200, {
        paymentId: 'pay-1',
        code: JSON.stringify({ type: 'nuvaro_payment', paymentId: 'pay-1', amount: amount / 100 }),
        link: 'https://x/pay/pay-1',
      });
    });
    server.on('GET', '/api/payments/pay-1', () =>
      json(200, { payment: { id: 'pay-1', status: 'pending', merchantUserId: 'm-1', amount: null, merchant: null } }),
    );
    await renderWithHolders(server, <MerchantQRScreen />);
    fireEvent.click(await screen.findByRole('tab', { name: 'With Amount' }, { timeout: 5000 }));
    const field = (await screen.findByLabelText(/^Amount \(GHS\)/)) as HTMLInputElement;
    fireEvent.change(field, { target: { value: typed } });
    const kept = field.value;
    fireEvent.click(screen.getByRole('button', { name: 'Generate QR Code' }));
    const read = readTypedAmount(kept);
    if (read.refusal !== undefined) {
      await vi.waitFor(() => expect(noticeText()).toBe('Please enter a valid amount'));
      expect(screen.queryByTestId('amount-qr')).toBeNull();
    } else {
      const code =
        within(await screen.findByTestId('amount-qr'))
          .getByRole('img')
          .getAttribute('data-qr-text') ?? '';
      // Back to pesewas for the comparison. Rounding is needed because the product can miss the
      // whole number: 0.29 * 100 gives 28.999999999999996.
      expect(Math.round((JSON.parse(code) as { amount: number }).amount * 100)).toBe(read.pesewas);
    }
  });

  it.each(TYPED)('merchant invoice amount: %j', async (typed) => {
    server.sessionUser = makeUser({ uid: 'm-1', userType: 'merchant', businessName: 'Efua Chop Bar', hasPIN: true });
    server.on('GET', '/api/merchant/invoices', () => json(200, { invoices: [] }));
    await renderWithHolders(server, <MerchantInvoiceScreen />);
    fireEvent.click(await screen.findByRole('button', { name: 'New Invoice' }, { timeout: 5000 }));
    const field = (await screen.findByLabelText(/^Amount \(GHS\)/)) as HTMLInputElement;
    fireEvent.change(field, { target: { value: typed } });
    const kept = field.value;
    // Filled in so that the amount is the only field that can hold the invoice back.
    fireEvent.change(screen.getByLabelText(/^Description/), { target: { value: 'Jollof for ten' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create Invoice' }));
    const read = readTypedAmount(kept);
    if (read.refusal !== undefined) {
      await vi.waitFor(() => expect(noticeText()).toBe('Please enter a valid amount'));
      expect(server.sent('POST', '/api/merchant/invoices')).toEqual([]);
    } else {
      await vi.waitFor(() => expect(server.sent('POST', '/api/merchant/invoices')).toHaveLength(1));
      // Unlike the withdrawal, an invoice is sent in pesewas, with no division.
      expect(server.sent('POST', '/api/merchant/invoices')[0]?.body).toMatchObject({ amount: read.pesewas });
    }
  });

  // Pairs every text with both limits, giving two cases per text; `as const` keeps `which` as
  // 'Daily' or 'Monthly'.
  it.each(TYPED.flatMap((typed) => [['Daily', typed] as const, ['Monthly', typed] as const]))("administrator's limits, %s: %j", async (which, typed) => {
    server.sessionUser = makeUser({ uid: 'a-1', isAdmin: true });
    const yaw = { ...makeUser({ uid: 'u-yaw', name: 'Yaw Asante', nuvaroId: 'NV00YA00SA', dailyLimit: 500, monthlyLimit: 5000 }), holdReason: null };
    server.on('GET', '/api/admin/users', () => json(200, { users: [yaw], nextCursor: null }));
    // Answers with the user as changed by the request, so the screen gets back the limits it sent.
    server.on('POST', '/api/admin/users/u-yaw/limits', (request) => json(200, { user: { ...yaw, ...(request.body as object) } }));
    await renderWithHolders(server, <AdminUsersScreen />);
    fireEvent.click(await screen.findByRole('button', { name: /Yaw Asante.*@NV00YA00SA/ }, { timeout: 5000 }));
    fireEvent.click(await screen.findByRole('button', { name: 'Set Limits' }));
    const dialog = await screen.findByRole('dialog', { name: 'Set Limits' });
    // The backslashes are doubled because the pattern is built from a string; the label's brackets
    // must reach the expression escaped.
    const field = within(dialog).getByLabelText(new RegExp(`^${which} Limit \\(GHS\\)`)) as HTMLInputElement;
    fireEvent.change(field, { target: { value: typed } });
    const kept = field.value;
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    // A limit reads as an amount, except that 0 is a limit too.
    const read = readTypedLimit(kept);
    if (read.refusal !== undefined) {
      expect((await within(dialog).findByRole('alert')).textContent).toBe(amountRefusalText(read.refusal, `${which} limit`));
      expect(server.sent('POST', '/api/admin/users/u-yaw/limits')).toEqual([]);
    } else {
      await vi.waitFor(() => expect(server.sent('POST', '/api/admin/users/u-yaw/limits')).toHaveLength(1));
      // Both limits travel in each request, so the one left alone must go out with its old value.
      // Typing 20 as the monthly limit expects { dailyLimit: 500, monthlyLimit: 20 }: the screen
      // must let a monthly limit below the daily one through.
      const other = which === 'Daily' ? { monthlyLimit: 5000 } : { dailyLimit: 500 };
      expect(server.sent('POST', '/api/admin/users/u-yaw/limits')[0]?.body).toEqual({
        ...other,
        [which === 'Daily' ? 'dailyLimit' : 'monthlyLimit']: read.pesewas / 100,
      });
    }
  });
});
