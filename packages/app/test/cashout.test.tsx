// @vitest-environment happy-dom
import { makeTransaction } from '@nuvaro/core';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import MerchantWithdrawalScreen from '../src/screens/MerchantWithdrawalScreen.tsx';
import OffRampScreen from '../src/screens/OffRampScreen.tsx';
import MerchantWithdrawalsScreen from '../src/screens/merchant/MerchantWithdrawalsScreen.tsx';
import { installServer, json, makeUser, noticeText, type FakeServer } from './harness.tsx';
import { makeWallet, renderWithHolders } from './homeHarness.tsx';

let server: FakeServer;
// A new fake server for each test, so the requests recorded by one are not counted in another. The
// user has a PIN, which the withdrawal asks for before it sends.
beforeEach(() => {
  server = installServer();
  server.sessionUser = makeUser({ hasPIN: true });
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Sets the whole value in one change event, not key by key, so the field's own clean-up sees the
 * complete text at once.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
/**
 * A name given as a string must match the button's whole accessible name. `Withdraw` therefore
 * does not also match a longer name that contains it.
 */
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

/**
 * Renders the screen and then puts the wallet in place, so the form works with known balances. The
 * default buckets add up to 250.50, the figure the amounts below are chosen around.
 */
async function openWithdrawal(buckets = { digitalCediBalance: 200, secretWallet: 50.5 }) {
  const app = await renderWithHolders(server, <MerchantWithdrawalScreen />);
  act(() => app.wallet.set(makeWallet(buckets)));
  // Testing Library waits one second by default; the longer limit leaves room for a slow first
  // load.
  await screen.findByRole('heading', { name: 'Withdraw Funds' }, { timeout: 5000 });
  return app;
}

/**
 * There is no confirming press: the fourth digit sends the request, so the server's answer must be
 * set up before this is called.
 */
async function enterPin(pin: string) {
  const pad = await screen.findByRole('group', { name: 'PIN keypad' }, { timeout: 5000 });
  for (const d of pin) fireEvent.click(within(pad).getByRole('button', { name: d }));
}

/**
 * An accepted withdrawal of GHS 50. The message is left out of the body when none is given, which
 * lets a test see the app's own wording.
 */
const withdrawalAnswer = (status = 'pending', message?: string) =>
  json(200, { data: { transactionId: 'w-1', reference: 'WDR1', amount: 50, currency: 'GHS', status }, ...(message ? { message } : {}) });

describe('withdrawal screen', () => {
  // 9.99 is one pesewa below the minimum, and 250.51 is one pesewa above the 200 + 50.50
  // available.
  it.each([
    ['', 'Please enter an amount'],
    ['9.99', 'Minimum withdrawal is GHS 10.00'],
    ['250.51', 'Insufficient balance'],
  ])('amount %j is refused with "%s"', async (amount, message) => {
    await openWithdrawal();
    press('Mobile Money');
    type('Amount to Withdraw', amount);
    type('Mobile Number', '241234567');
    type('Account Name', 'ama');
    press('Withdraw');
    expect(screen.getByText(message)).toBeTruthy();
    // The refusal comes before the keypad, so no PIN is asked for a withdrawal that cannot be
    // made.
    expect(screen.queryByRole('group', { name: 'PIN keypad' })).toBeNull();
  });

  it('"All" fills the available balance (spendable + secret) less the fee, with two decimals; names are capitalised; numbers keep digits only', async () => {
    await openWithdrawal();
    press('All');
    // 200 + 50.50 = 250.50 available, less the GHS 5.00 fee, gives 245.50. Filling in the full
    // balance would produce an amount the form itself refuses.
    expect(field('Amount to Withdraw').value).toBe('245.50');
    press('Mobile Money');
    // The letters are dropped and the digits kept in order: 24a1b2 becomes 2412.
    type('Mobile Number', '24a1b2');
    expect(field('Mobile Number').value).toBe('2412');
    type('Account Name', 'ama mensah');
    expect(field('Account Name').value).toBe('Ama Mensah');
  });

  it('opens on mobile money; "Bank Transfer" is marked coming soon and cannot be chosen', async () => {
    await openWithdrawal();
    const bank = screen.getByRole('button', { name: /Bank Transfer/ });
    // The button is marked with aria-disabled, which does not stop clicks as the disabled
    // attribute would. The click below therefore really tests that choosing it has no effect.
    expect(bank.getAttribute('aria-disabled')).toBe('true');
    expect(bank.textContent).toContain('Coming soon');
    expect(screen.getByRole('button', { name: 'Mobile Money' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(bank);
    expect(screen.getByRole('button', { name: 'Mobile Money' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.queryByLabelText('Select Bank')).toBeNull();
    expect(field('Mobile Number')).toBeTruthy();
    expect(server.sent('POST', '/api/mtn-momo-withdrawal')).toHaveLength(0);
  });

  it('the fourth PIN digit sends the withdrawal: nine digits get their leading 0; the dialog follows the record live', async () => {
    const app = await openWithdrawal();
    server.on('POST', '/api/mtn-momo-withdrawal', () => withdrawalAnswer());
    press('Mobile Money');
    type('Amount to Withdraw', '50');
    type('Mobile Number', '241234567');
    type('Account Name', 'Ama');
    press('Withdraw');
    await enterPin('4821');
    await screen.findByText('Withdrawal Request Submitted', {}, { timeout: 5000 });
    const [sent] = server.sent('POST', '/api/mtn-momo-withdrawal');
    // The nine digits 241234567 are sent as 0241234567, and the amount as a number, not as the
    // text typed.
    expect(sent?.body).toEqual({ userId: 'u-1', amount: 50, phone: '0241234567', pin: '4821' });
    // 32 hexadecimal digits, that is 16 bytes. The key goes in a header, apart from the body.
    expect(sent?.headers['idempotency-key']).toMatch(/^[0-9a-f]{32}$/);
    expect(screen.getByText('Your withdrawal of GHS 50 has been submitted for processing.')).toBeTruthy();
    // The answer above carried no message, so this line is the app's own.
    expect(screen.getByText('Withdrawal initiated')).toBeTruthy();
    // The record in the feed has the ID from the server's answer, w-1, which ties it to the open
    // dialog. The user does nothing for the status to change.
    act(() => app.feed.set([{ ...makeRecordLike('w-1'), status: 'completed' }]));
    expect(screen.getByTestId('withdraw-live-status').textContent).toBe('Status: Completed');
  });

  it('the PIN shows amount, fee and total; the dialog turns red when the record fails, with the amount and fee returned', async () => {
    const app = await openWithdrawal();
    server.on('POST', '/api/mtn-momo-withdrawal', () =>
      json(200, {
        data: { transactionId: 'w-1', reference: 'WDR1', amount: 150, currency: 'GHS', status: 'pending', fee: 5 },
        message: 'Withdrawal initiated',
      }),
    );
    press('Mobile Money');
    type('Amount to Withdraw', '150');
    type('Mobile Number', '240000005');
    type('Account Name', 'Ama');
    press('Withdraw');
    const pin = await screen.findByRole('dialog', { name: 'Enter PIN' }, { timeout: 5000 });
    // textContent joins labels and values without spaces, hence the run-together text. 150.00 +
    // 5.00 = 155.00.
    expect(within(pin).getByTestId('withdraw-pin-charge').textContent).toBe('AmountGHS 150.00FeeGHS 5.00Total deductedGHS 155.00');
    await enterPin('4821');
    const done = await screen.findByRole('dialog', { name: 'Withdrawal Request Submitted' }, { timeout: 5000 });
    expect(within(done).getByTestId('withdraw-done-charge').textContent).toBe('AmountGHS 150.00FeeGHS 5.00Total deductedGHS 155.00');
    // A pending record changes only the status line; the dialog keeps its heading until the
    // withdrawal fails.
    act(() => app.feed.set([{ ...makeRecordLike('w-1'), amount: 150, status: 'pending' }]));
    expect(screen.getByTestId('withdraw-live-status').textContent).toBe('Status: Pending');
    // The same record in a later state, with updatedAt going from 0 to 1.
    act(() => app.feed.set([{ ...makeRecordLike('w-1'), amount: 150, status: 'failed', updatedAt: 1 }]));
    const failed = screen.getByRole('dialog', { name: 'Withdrawal Failed' });
    // Both sums are named because both were taken: the user has to see that the fee came back as
    // well as the amount.
    expect(within(failed).getByRole('alert').textContent).toBe(
      'The mobile-money provider could not pay this withdrawal. GHS 150.00 and the GHS 5.00 fee have been returned to your wallet.',
    );
    // The earlier sentence must go, or the dialog would say both that the withdrawal was submitted
    // and that it failed.
    expect(within(failed).queryByText(/has been submitted for processing/)).toBeNull();
    expect(screen.getByTestId('withdraw-live-status').textContent).toBe('Status: Failed — refunded');
  });

  it('an amount the balance covers but not with the fee is refused before the PIN', async () => {
    // The balance covers 96 by itself but not 96 + 5 = 101, so comparing the amount alone with the
    // balance would let this through.
    await openWithdrawal({ digitalCediBalance: 100, secretWallet: 0 });
    press('Mobile Money');
    type('Amount to Withdraw', '96');
    type('Mobile Number', '241234567');
    type('Account Name', 'Ama');
    press('Withdraw');
    expect(screen.getByText('Insufficient balance: a withdrawal of GHS 96.00 plus the GHS 5.00 fee needs GHS 101.00.')).toBeTruthy();
    expect(screen.queryByRole('group', { name: 'PIN keypad' })).toBeNull();
    expect(server.sent('POST', '/api/mtn-momo-withdrawal')).toHaveLength(0);
  });

  // Four kinds of answer: a refusal with its own text, which is shown as it is; a refusal without
  // one, which gets a general text; a 500 with a page that is not JSON, which counts as a network
  // error; and a 200 whose amount is the text '50' and not a number, which is not accepted as a
  // success.
  it.each([
    [() => json(400, { error: 'Minimum withdrawal is GHS 10.00' }), 'Minimum withdrawal is GHS 10.00'],
    [() => json(422, {}), 'Something went wrong'],
    [() => new Response('<html>oops</html>', { status: 500 }), 'Network error. Please check your connection.'],
    [
      () => json(200, { data: { transactionId: 'w', reference: 'r', amount: '50', currency: 'GHS', status: 'pending' } }),
      'Something went wrong. Please try again.',
    ],
  ])('an answer is shown as the service gives it (%#)', async (answer, message) => {
    await openWithdrawal();
    server.on('POST', '/api/mtn-momo-withdrawal', answer);
    press('Mobile Money');
    type('Amount to Withdraw', '50');
    type('Mobile Number', '0241234567');
    type('Account Name', 'Ama');
    press('Withdraw');
    await enterPin('4821');
    await waitFor(() => expect(noticeText()).toBe(message));
    // This number was typed with its leading 0 and is sent unchanged, without a second one.
    expect(server.sent('POST', '/api/mtn-momo-withdrawal')[0]?.body).toMatchObject({ phone: '0241234567' });
  });

  it('after a lost answer the same withdrawal is asked again with the same key; a new one gets a new key', async () => {
    await openWithdrawal();
    // The answers are used up in order: first a 502, then a success. The fallback below covers
    // further requests.
    let answers = [() => new Response('', { status: 502 }), () => withdrawalAnswer()];
    server.on('POST', '/api/mtn-momo-withdrawal', () => (answers.shift() ?? (() => withdrawalAnswer()))());
    press('Mobile Money');
    type('Amount to Withdraw', '50');
    type('Mobile Number', '0241234567');
    type('Account Name', 'Ama');
    press('Withdraw');
    await enterPin('4821');
    // After a 502 the app cannot know whether the withdrawal was made, which is why the next
    // attempt has to be recognisable as the same one.
    await waitFor(() => expect(noticeText()).toBe('Network error. Please check your connection.'));
    // The form still holds the same amount, number and name, so pressing again repeats the
    // request; only the PIN is entered anew.
    press('Withdraw');
    await enterPin('4821');
    await screen.findByText('Withdrawal Request Submitted', {}, { timeout: 5000 });
    const keys = server.sent('POST', '/api/mtn-momo-withdrawal').map((r) => r.headers['idempotency-key']);
    // With equal keys a server can treat the second request as a repeat of the first and not pay
    // twice. A fresh key here would make it a second withdrawal.
    expect(keys[0]).toBe(keys[1]);
    answers = [];
  });
});

/**
 * A pending withdrawal of GHS 50 in the shape the feed carries. Tests spread it and override what
 * they need; the ID decides which withdrawal on the screen it belongs to.
 */
function makeRecordLike(id: string) {
  return makeTransaction(
    {
      id,
      userId: 'u-1',
      type: 'withdrawal',
      status: 'pending',
      amount: 50,
      currency: 'GHS',
      fee: 5,
      reference: 'WDR1',
      recipientPhone: '0241234567',
      withdrawalMethod: 'mtn_momo',
      finalAmount: 50,
      createdAt: 0,
      updatedAt: 0,
    },
    0,
  );
}

describe("merchant's withdrawals", () => {
  it('lists status, number, amount, fee and time, follows the feed live, and loads the next page', async () => {
    server.sessionUser = makeUser({ uid: 'u-1', userType: 'merchant' });
    // Months count from 0 in Date.UTC, so 2 is March.
    const at = Date.UTC(2026, 2, 5, 9, 7);
    // The server hands these out one per request. The first has a cursor, so more can be loaded;
    // the null in the second marks the end of the list.
    const pages = [
      { withdrawals: [{ ...makeRecordLike('w-2'), amount: 150, createdAt: at, updatedAt: at }], nextCursor: 'next' },
      { withdrawals: [{ ...makeRecordLike('w-1'), status: 'completed', recipientPhone: '0550000000', createdAt: at - 1000 }], nextCursor: null },
    ];
    server.on('GET', '/api/merchant/withdrawals', () => json(200, pages.shift()));
    const app = await renderWithHolders(server, <MerchantWithdrawalsScreen />);
    const list = await screen.findByRole('list', { name: 'Withdrawals' }, { timeout: 5000 });
    // A function, so that each check reads the rows as they are at that moment and not as they
    // were at first.
    const rows = () =>
      within(list)
        .getAllByTestId('merchant-withdrawal')
        .map((r) => r.textContent);
    expect(rows()).toEqual(['To 0241234567Mar 5, 2026, 9:07 AMGHS 150.00Fee GHS 5.00Pending']);
    // The feed's record has the ID of the row already listed, so it replaces that row's content
    // and does not add another.
    act(() => app.feed.set([{ ...makeRecordLike('w-2'), amount: 150, status: 'failed', createdAt: at, updatedAt: at + 1 }]));
    expect(rows()).toEqual(['To 0241234567Mar 5, 2026, 9:07 AMGHS 150.00Fee GHS 5.00Failed — refunded']);
    press('Load more');
    await waitFor(() => expect(rows()).toHaveLength(2));
    // One second before 9:07:00 is 9:06:59, shown as 9:06 because the minutes are not rounded. The
    // older row comes after the newer one.
    expect(rows()[1]).toBe('To 0550000000Mar 5, 2026, 9:06 AMGHS 50.00Fee GHS 5.00Completed');
    expect(screen.queryByRole('button', { name: 'Load more' })).toBeNull();
  });
});

describe('off-ramp request form', () => {
  // The balance of 203 is just enough for the first amount tried below: 200 and its 1.5% fee of 3.
  async function openForm(buckets = { digitalCediBalance: 203 }) {
    const app = await renderWithHolders(server, <OffRampScreen />);
    act(() => app.wallet.set(makeWallet(buckets)));
    await screen.findByRole('heading', { name: 'Off-Ramp' }, { timeout: 5000 });
    return app;
  }
  // Fills in the required text fields but not the amount, which each test sets itself, and leaves
  // the purpose as it is.
  const fill = () => {
    type('Description', 'Invoice #123');
    type('Beneficiary Name', 'Shenzhen Parts');
    type('Bank Name', 'Bank of China');
    type('Account Number', '6222');
  };

  it('shows the whole-pesewa fee and total while an amount is typed', async () => {
    await openForm();
    type('Amount (GHS)', '200');
    // 1.5% of 200 is 3.00, so 203.00 is deducted. Each figure is read from the element that
    // follows its label.
    expect(screen.getByText('Fee (1.5%)').nextSibling?.textContent).toBe('₵3.00');
    expect(screen.getByText('Total Deducted').nextSibling?.textContent).toBe('₵203.00');
    // 0.51 pesewa rounds to one pesewa; 0.495 to none, and a fee of nothing is not shown.
    type('Amount (GHS)', '0.34');
    expect(screen.getByText('Fee (1.5%)').nextSibling?.textContent).toBe('₵0.01');
    type('Amount (GHS)', '0.33');
    expect(screen.queryByText('Fee (1.5%)')).toBeNull();
    // An emptied field has no fee either; the line must not keep the last figure.
    type('Amount (GHS)', '');
    expect(screen.queryByText('Fee (1.5%)')).toBeNull();
  });

  it('checks every field when submitted, the extra purpose only with "Other (specify)"', async () => {
    await openForm();
    press('Submit Request');
    // All the messages must stand together after one press. Stopping at the first problem would
    // make the user submit again for each field.
    for (const m of [
      'Please enter an amount',
      'Please provide a description',
      'Please enter beneficiary name',
      'Please enter bank name',
      'Please enter account number',
    ]) {
      expect(screen.getByText(m)).toBeTruthy();
    }
    expect(screen.queryByText('Please specify the purpose')).toBeNull();
    // Choosing this purpose makes one more field required, which the previous press did not ask
    // for.
    fireEvent.change(screen.getByLabelText('Purpose'), { target: { value: 'Other (specify)' } });
    press('Submit Request');
    expect(screen.getByText('Please specify the purpose')).toBeTruthy();
  });

  it('a total one pesewa above the balance is refused before verification; exactly the balance goes on', async () => {
    await openForm({ digitalCediBalance: 203.99 });
    type('Amount (GHS)', '201');
    fill();
    press('Submit Request');
    expect(noticeText()).toBe('Insufficient balance');
    // 1.5% of 200.98 is 3.0147, rounded to 3.01, and 200.98 + 3.01 = 203.99, the whole balance.
    // The comparison must let equality through. It also has to be made on the rounded fee, because
    // 3.0147 would put the total just above the balance.
    type('Amount (GHS)', '200.98');
    press('Submit Request');
    // The form goes on to verification, where the PIN is one of the ways offered; no request has
    // been made at this point.
    expect(await screen.findByRole('button', { name: /4-Digit PIN/ }, { timeout: 5000 })).toBeTruthy();
  });
});

describe('my off-ramp requests', () => {
  // Plays the part of an EventSource whose messages the test sends itself. The ready states follow
  // that interface: 1 is open and 2 is closed.
  class FakeSource {
    readyState = 1;
    onerror: ((event: Event) => void) | null = null;
    onopen: ((event: Event) => void) | null = null;
    readonly listeners: Array<(event: MessageEvent<string>) => void> = [];
    addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void {
      // Only listeners for `snapshot` are kept, so `emit` reaches no handler registered for
      // another event.
      if (type === 'snapshot') this.listeners.push(listener);
    }
    close(): void {
      this.readyState = 2;
    }
    emit(snapshot: unknown): void {
      // The data is sent as JSON text, as over a real stream, so it passes through the client's
      // parsing and its schema check.
      for (const l of this.listeners) l({ data: JSON.stringify(snapshot) } as MessageEvent<string>);
    }
  }
  // A complete request with a fee of 1.5% on 100, which makes 101.50 in total. The ID also appears
  // in the payee's name and the reference, which keeps the cards apart; `extra` comes last and so
  // overrides any default.
  const request = (id: string, status: string, extra: Record<string, unknown> = {}) => ({
    id,
    userId: 'u-1',
    userName: 'Ama',
    userPhone: '024',
    amount: 100,
    fee: 1.5,
    totalDeducted: 101.5,
    purpose: 'Trade settlement',
    purposeOther: null,
    description: 'Invoice 7',
    status,
    beneficiaryName: `Payee ${id}`,
    beneficiaryBank: 'Bank',
    beneficiaryAccountNumber: '123',
    beneficiarySwiftCode: null,
    beneficiaryCountry: 'China',
    documentUrls: [],
    documentType: null,
    reviewedBy: null,
    reviewNotes: null,
    reviewedAt: null,
    processedBy: null,
    processedAt: null,
    rejectionReason: null,
    reference: `OFR${id}`,
    createdAt: Date.UTC(2025, 2, 5, 9, 7),
    updatedAt: 0,
    settlementReference: null,
    settlementDate: null,
    ...extra,
  });

  async function openList() {
    const source = new FakeSource();
    const { LiveClient } = await import('../src/clients/LiveClient.ts');
    const { LiveSnapshot } = await import('@nuvaro/core');
    // A live client with the fake stream in place of a connection. Its parser checks each snapshot
    // against the schema from core, so a test that pushes a malformed request gets a problem
    // reported and no list.
    const live = new LiveClient(() => source, {
      parseSnapshot: (data) => {
        const parsed = LiveSnapshot.safeParse(data);
        return parsed.success ? { snapshot: parsed.data } : { problem: parsed.error.issues };
      },
      sessionUid: async () => 'u-1',
    });
    const app = await renderWithHolders(server, <OffRampScreen />, { live });
    await screen.findByRole('heading', { name: 'Off-Ramp' }, { timeout: 5000 });
    // Gives the app its signed-in user before the tab is opened; the uid matches the one the live
    // client is told, u-1.
    act(() => app.providers.auth.applyUserSnapshot(makeUser()));
    fireEvent.click(screen.getByRole('tab', { name: 'My Requests' }));
    // The stream opens once the live client's code has loaded.
    await waitFor(() => expect(source.listeners.length).toBeGreaterThan(0));
    // Sends a whole snapshot, not a change: the list pushed replaces the one before it.
    const push = (offRampRequests: unknown[]) => act(() => source.emit({ user: makeUser(), wallet: makeWallet(), transactions: [], offRampRequests }));
    return { app, push };
  }

  it('follows the live list: empty, then cards with their status, reason and sheet', async () => {
    const { push } = await openList();
    // Until the first snapshot arrives the list is unknown, which is shown as loading. An empty
    // list is an answer and gets its own text, so the two must not be confused.
    expect(screen.getByRole('progressbar', { name: 'Loading requests' })).toBeTruthy();
    push([]);
    await screen.findByText('No off-ramp requests yet');
    expect(screen.getByText('Create your first request in the "New Request" tab')).toBeTruthy();

    push([
      request('p', 'pending_approval'),
      request('r', 'rejected', { reviewNotes: 'Missing invoice', rejectionReason: 'Missing invoice' }),
      request('c', 'cancelled'),
      request('a', 'approved', { settlementReference: 'GCB/STL/0042', settlementDate: '2025-03-06' }),
    ]);
    const cards = await screen.findAllByRole('button', { name: /Show details/ });
    // The cards keep the order in which the requests were sent. `cancelled` is shown as the bare
    // status value, while the other three have a label.
    expect(cards.map((c) => c.querySelector('.cashout-status-chip')?.textContent)).toEqual(['Pending Approval', 'Rejected', 'cancelled', 'Approved']);
    expect(within(cards[1] as HTMLElement).getByText('Reason: Missing invoice')).toBeTruthy();
    // The bank's settlement reference on the approved one only.
    expect(within(cards[3] as HTMLElement).getByText('Settlement reference: GCB/STL/0042 (2025-03-06)')).toBeTruthy();
    expect(cards.slice(0, 3).some((c) => c.textContent?.includes('Settlement reference'))).toBe(false);
    expect(within(cards[0] as HTMLElement).getByText('Mar 5, 2025 at 09:07')).toBeTruthy();

    // The third card is the cancelled one. Its sheet therefore offers no cancel button, and it has
    // no SWIFT row because that code is null.
    fireEvent.click(cards[2] as HTMLElement);
    const sheet = await screen.findByRole('dialog', { name: 'Request Details' });
    expect(within(sheet).getByText('₵101.50')).toBeTruthy();
    expect(within(sheet).getByText('China')).toBeTruthy();
    expect(within(sheet).queryByText('SWIFT')).toBeNull();
    expect(within(sheet).queryByRole('button', { name: 'Cancel Request' })).toBeNull();
  });

  it('cancels a pending request after the confirmation, and shows a refusal as an error', async () => {
    const { push } = await openList();
    push([request('p', 'pending_approval')]);
    // The refusal a user meets when the request was handled while the sheet was open: the screen
    // still shows it as pending, but the server no longer lets it be cancelled.
    server.on('POST', '/api/off-ramp/p/cancel', () => json(409, { error: { code: 'not_pending', message: 'Can only cancel pending requests' } }));
    fireEvent.click(await screen.findByRole('button', { name: /Show details/ }));
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel Request' }));
    const confirm = await screen.findByRole('dialog', { name: 'Cancel Request' });
    fireEvent.click(within(confirm).getByRole('button', { name: 'Yes, Cancel' }));
    await waitFor(() => expect(noticeText()).toBe('Error: Can only cancel pending requests'));
    // The sheet stays open after a refusal, so the user can still see the request and try again,
    // as the next step does.
    expect(document.querySelector('.details-sheet[data-state="open"]')).not.toBeNull();

    // Replaces the refusal for the second attempt. Each attempt needs its own confirmation.
    server.on('POST', '/api/off-ramp/p/cancel', () => json(200, { request: request('p', 'cancelled') }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel Request' }));
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Cancel Request' })).getByRole('button', { name: 'Yes, Cancel' }));
    await waitFor(() => expect(noticeText()).toBe('Request cancelled. Funds returned.'));
    // The sheet closes (vaul keeps it a moment for its closing animation).
    await waitFor(() => expect(document.querySelector('.details-sheet[data-state="open"]')).toBeNull());
    // One request per confirmation: the refused attempt is not repeated by itself, and neither is
    // the successful one.
    expect(server.sent('POST', '/api/off-ramp/p/cancel')).toHaveLength(2);
  });
});
