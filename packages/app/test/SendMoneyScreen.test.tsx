// @vitest-environment happy-dom
import { makeTransaction, type PublicProfile } from '@nuvaro/core';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { House, Send } from 'lucide-react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lazyScreen } from '../src/navigation/lazyScreen.ts';
import SendMoneyScreen, { typedAmountText } from '../src/screens/SendMoneyScreen.tsx';
import { TabShell } from '../src/widgets/TabShell.tsx';
import { deferred, installServer, json, makeUser, noticeText, refusal, renderApp, type FakeServer } from './harness.tsx';

/** The shared camera scanner stands in here as the text it would read (undefined: closed without a code). */
const scanner = vi.hoisted(() => ({ next: [] as Array<string | undefined>, opened: [] as unknown[] }));
// Vitest moves this call above the imports, so the factory cannot rely on ordinary constants of
// the module. That is why `scanner` is created through `vi.hoisted`.
vi.mock('../src/widgets/scanQr.ts', () => ({
  scanQrCode: async (_navigator: unknown, texts: unknown) => {
    scanner.opened.push(texts);
    // An empty queue also yields undefined, so a scan for which a test queued nothing behaves like
    // a scanner closed without a code.
    return scanner.next.shift();
  },
}));

const kofi: PublicProfile = {
  uid: 'u-kofi',
  name: 'Kofi Boateng',
  email: 'kofi@example.com',
  phone: '0201112222',
  nuvaroId: 'NV00AA11BB',
  userType: 'individual',
  businessName: null,
};

/**
 * The server's answer to a transfer. It names Kofi as the recipient even in tests that pay someone
 * else, so a success dialog showing another name must have taken it from the form and not from
 * this record.
 */
const sentRecord = (amount: number) => ({
  transaction: makeTransaction(
    {
      id: 'txn-1',
      userId: 'u-1',
      type: 'send',
      status: 'completed',
      amount,
      currency: 'GHS',
      fee: 0,
      reference: 'TXN1760000000000ABCDEF',
      recipientId: kofi.uid,
      recipientName: kofi.name,
      recipientPhone: kofi.phone,
      recipientNuvaroId: kofi.nuvaroId,
      createdAt: 1_760_000_000_000,
      updatedAt: 1_760_000_000_000,
    },
    1_760_000_000_000,
  ),
});

let server: FakeServer;
let tokens: number;

// The sheet's slide animation never ends in this DOM; without it the sheet leaves at once, as it does in a browser after 0.5 s.
const noSheetAnimation = Object.assign(document.createElement('style'), {
  textContent: '[data-vaul-drawer], [data-vaul-overlay] { animation-name: none !important; }',
});

beforeEach(() => {
  // Appending a node that is already in the document moves it, so using the same element before
  // every test never piles up copies.
  document.head.append(noSheetAnimation);
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  server = installServer();
  // `u-1` is the payer throughout: search results, requests and lookups carrying this uid count as
  // the person's own account. `hasPIN` goes with the PIN path that confirmAndVerify takes.
  server.sessionUser = makeUser({ uid: 'u-1', hasPIN: true });
  server.on('GET', '/api/passkeys', () => json(200, { passkeys: [] }));
  tokens = 0;
  scanner.next = [];
  scanner.opened = [];
  // Every accepted PIN gets the next number, so a transfer carrying tok-2 proves a second
  // verification took place, while tok-1 on a retry proves the first was reused. Each token is
  // valid for 300,000 ms, or five minutes.
  server.on('POST', '/api/verification/pin', () => json(200, { success: true, token: `tok-${++tokens}`, expiresAt: Date.now() + 300_000 }));
});

afterEach(() => {
  cleanup();
  // The search test switches back to real timers itself, but an assertion failing before that
  // point would otherwise leave the fake clock running for the tests that follow.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

async function openSend(props: Parameters<typeof SendMoneyScreen>[0] = {}) {
  const app = await renderApp(<SendMoneyScreen {...props} />);
  await screen.findByRole('heading', { name: 'Send Money' });
  return app;
}

/**
 * Matches the label with and without an amount. A bare "Send", as on the shell's tab, does not
 * match, so this query stays unambiguous when the form sits inside the tab bar.
 */
const sendButton = () => screen.getByRole('button', { name: /^Send (GHS|Money)/ });
const amountField = () => screen.getByLabelText('Amount to Send') as HTMLInputElement;
const typeAmount = (text: string) => fireEvent.change(amountField(), { target: { value: text } });

/** Goes through the confirmation dialog and, when it opens, the verification screen with the PIN. */
async function confirmAndVerify(expectVerification = true) {
  fireEvent.click(sendButton());
  const dialog = await screen.findByRole('dialog', { name: 'Confirm Transfer' });
  fireEvent.click(within(dialog).getByRole('button', { name: 'Confirm' }));
  // Used for a retry that still holds its token. No verification screen opens then, and waiting
  // for the PIN button would time out.
  if (!expectVerification) return;
  fireEvent.click(await screen.findByRole('button', { name: /4-Digit PIN/ }));
  const pad = screen.getByRole('group', { name: 'PIN keypad' });
  // The pad has no separate submit step here: after the fourth digit the code goes to the server,
  // so callers can wait for the transfer's result straight away.
  for (const key of '2580') fireEvent.click(within(pad).getByRole('button', { name: key }));
}

describe('amount field', () => {
  // Characters are filtered one by one and the text is not parsed. The e in 1e3 simply disappears
  // and leaves 13, the minus sign goes the same way, and only the first decimal point survives, so
  // 1.2.3 becomes 1.23. Grouping commas are kept and dealt with on sending.
  it.each([
    ['25', '25'],
    ['12.50', '12.50'],
    ['abc', ''],
    ['2a5', '25'],
    ['-5', '5'],
    ['1e3', '13'],
    ['1.2.3', '1.23'],
    ['..5', '.5'],
    ['1,250.5', '1,250.5'],
    [' 40 ', '40'],
  ])('keeps %j as %j', (typed, kept) => {
    expect(typedAmountText(typed)).toBe(kept);
  });

  it('never shows a letter typed into it', async () => {
    await openSend({ recipient: kofi });
    typeAmount('5x');
    expect(amountField().value).toBe('5');
    // Asks a phone for a keypad with a decimal separator. The filter is still needed, because
    // pasted text and hardware keyboards can deliver any character.
    expect(amountField().inputMode).toBe('decimal');
  });
});

describe('refusals known before verification', () => {
  const wallet = (digitalCediBalance: number) => ({
    wallet: {
      userId: 'u-1',
      digitalCediBalance,
      fiatWallet: 0,
      secretWallet: 0,
      pendingWallet: 0,
      korvexBalance: 0,
      tarnicBalance: 0,
      withdrawableBalance: 0,
      lockedBalance: 0,
      updatedAt: 1_760_000_000_000,
    },
  });

  // The first row fails on the balance, 0 against 25. The second has 1000 to spend, so only the
  // limit can refuse it: 100 less the 90 already spent leaves 10, which is less than 25.
  it.each([
    { balance: 0, user: {}, amount: '25', text: 'Insufficient balance' },
    { balance: 1000, user: { dailyLimit: 100, dailySpent: 90, lastDailyReset: Date.now() }, amount: '25', text: 'Exceeds daily limit. Remaining: ₵10.00' },
  ])('$text: said on "Send", with no confirmation, verification or transfer', async ({ balance, user, amount, text }) => {
    server.sessionUser = makeUser({ uid: 'u-1', hasPIN: true, ...user });
    server.on('GET', '/api/wallet', () => json(200, wallet(balance)));
    const { providers } = await openSend({ recipient: kofi });
    // The wallet is loaded explicitly and awaited, because the check on "Send" needs a known
    // balance. Clicking earlier would test the form without one.
    await act(() => providers.wallet.loadWallet('u-1'));
    typeAmount(amount);
    fireEvent.click(sendButton());
    // Read without waiting: the refusal has to appear during the click itself, before any request
    // could have been answered.
    expect(noticeText()).toBe(text);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('heading', { name: 'Choose verification method' })).toBeNull();
    // Covers every POST and not just transfers, so a PIN check sent by mistake would fail the test
    // as well.
    expect(server.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
  });

  it('an amount the balance and the limit allow goes on to the confirmation', async () => {
    server.on('GET', '/api/wallet', () => json(200, wallet(30)));
    const { providers } = await openSend({ recipient: kofi });
    await act(() => providers.wallet.loadWallet('u-1'));
    // Exactly the whole balance, 30 of 30. The boundary belongs to the allowed side, so a
    // comparison that refused equal amounts would fail here.
    typeAmount('30');
    fireEvent.click(sendButton());
    expect(await screen.findByRole('dialog', { name: 'Confirm Transfer' })).toBeTruthy();
  });
});

describe('send form', () => {
  // The text abc is filtered down to an empty field, while a lone point stays in the field and is
  // refused because it is no number. 12.345 also stays as typed: the field does not cut decimals,
  // the check on "Send" rejects them.
  it.each([
    { recipient: undefined, amount: '50', text: 'Please select a recipient' },
    { recipient: kofi, amount: '', text: 'Please enter a valid amount' },
    { recipient: kofi, amount: 'abc', text: 'Please enter a valid amount' },
    { recipient: kofi, amount: '0', text: 'Please enter a valid amount' },
    { recipient: kofi, amount: '.', text: 'Please enter a valid amount' },
    { recipient: kofi, amount: '12.345', text: 'Amount can have at most two decimal places' },
  ])('refuses amount "$amount" (recipient: $recipient.name) with "$text" and sends nothing', async ({ recipient, amount, text }) => {
    await openSend({ recipient });
    typeAmount(amount);
    fireEvent.click(sendButton());
    expect(noticeText()).toBe(text);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(server.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
  });

  it('labels the button with the amount as typed, quick amounts replace it, and a grouped amount is sent without commas', async () => {
    await openSend({ recipient: kofi });
    expect(sendButton().textContent).toBe('Send Money');
    typeAmount('1,250.5');
    // The label repeats the raw text, comma included. The confirmation dialog further down shows
    // the parsed amount instead, 1250.50, so the two differ on purpose for the same input.
    expect(sendButton().textContent).toBe('Send GHS 1,250.5');
    fireEvent.click(screen.getByRole('button', { name: 'GHS 200' }));
    expect(amountField().value).toBe('200.00');
    expect(sendButton().textContent).toBe('Send GHS 200.00');

    typeAmount('1,250.5');
    fireEvent.click(sendButton());
    const dialog = await screen.findByRole('dialog', { name: 'Confirm Transfer' });
    expect(dialog.textContent).toContain('GHS 1250.50');
    expect(dialog.textContent).toContain('to Kofi Boateng');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // The dialog does not leave within the click, so its absence has to be waited for before the
    // requests are counted.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(server.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
  });

  it('pre-fills a given recipient and amount with two decimals', async () => {
    await openSend({ recipient: kofi, amount: 20 });
    // The prop is the number 20, while the field holds text. It is written with two decimals, in
    // the same form a quick amount gives.
    expect(amountField().value).toBe('20.00');
    expect(screen.getByRole('button', { name: /Recipient Kofi Boateng/ })).toBeTruthy();
  });
});

describe('recipient search', () => {
  it('searches from the third character, 300 ms after the last keystroke, and never lists the own account', async () => {
    // The server's answer lists the payer first. The filtering is therefore done on the client, by
    // uid, since the fake does none of its own.
    server.on('GET', '/api/users/search', () => json(200, { users: [{ ...kofi, uid: 'u-1', name: 'Ama Mensah' }, kofi] }));
    await openSend();
    fireEvent.click(screen.getByRole('button', { name: 'Select Recipient' }));
    const field = await screen.findByRole('textbox', { name: 'Search for a recipient' });
    // Faked only once the sheet is open. The `findBy` queries poll with timers and would stall on
    // a clock that moves only when told to.
    vi.useFakeTimers();
    fireEvent.change(field, { target: { value: 'ko' } });
    expect(screen.getByText('Type at least 3 characters to search')).toBeTruthy();
    fireEvent.change(field, { target: { value: 'kof' } });
    await act(async () => vi.advanceTimersByTime(200));
    // Typing again 200 ms after "kof" restarts the wait. At the next check 499 ms have passed
    // since "kof" but only 299 since "kofi", so a delay counted from the first keystroke would
    // already have sent a request.
    fireEvent.change(field, { target: { value: 'kofi' } });
    await act(async () => vi.advanceTimersByTime(299));
    expect(server.sent('GET', '/api/users/search')).toHaveLength(0);
    await act(async () => vi.advanceTimersByTime(1));
    // Real time has to be back before the next `findBy`, which could not poll on the stopped
    // clock.
    vi.useRealTimers();
    const results = await screen.findByRole('list', { name: 'Search results' });
    // One request for three changes of the field: "ko" was too short and "kof" was overtaken
    // before its 300 ms were up.
    expect(server.sent('GET', '/api/users/search')).toHaveLength(1);
    // The button's text runs name, e-mail and id together without separators. A list of exactly
    // one entry also shows that the own account was left out.
    expect(
      within(results)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual([`${kofi.name}${kofi.email}${kofi.nuvaroId}`]);

    fireEvent.click(within(results).getByRole('button'));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Find Recipient' })).toBeNull());
    expect(screen.getByRole('button', { name: /Recipient Kofi Boateng/ })).toBeTruthy();
  });

  // In the first row the server does find someone, but it is the payer. Once that entry is removed
  // the list is empty, and the sheet has to say so instead of showing a blank result.
  it.each([
    { reply: () => json(200, { users: [{ ...kofi, uid: 'u-1' }] }), text: 'No user found' },
    { reply: () => refusal(500, 'internal', 'Internal error'), text: 'Search error' },
  ])('says "$text" in the sheet', async ({ reply, text }) => {
    server.on('GET', '/api/users/search', reply);
    await openSend();
    fireEvent.click(screen.getByRole('button', { name: 'Select Recipient' }));
    fireEvent.change(await screen.findByRole('textbox', { name: 'Search for a recipient' }), { target: { value: 'ama' } });
    const sheet = screen.getByRole('dialog', { name: 'Find Recipient' });
    await waitFor(() => expect(within(sheet).getByRole('alert').textContent).toBe(text));
  });
});

describe('sending', () => {
  it('sends once for a double tap on "Confirm", with the token and a key, and shows the success dialog', async () => {
    server.on('POST', '/api/transfers', () => json(200, sentRecord(25)));
    const { navigator } = await openSend({ recipient: kofi });
    typeAmount('25');
    fireEvent.click(sendButton());
    const dialog = await screen.findByRole('dialog', { name: 'Confirm Transfer' });
    const confirmButton = within(dialog).getByRole('button', { name: 'Confirm' });
    fireEvent.click(confirmButton);
    // Both clicks are dispatched before the test yields, so the second one arrives while the first
    // is still being handled. Without a guard it would start a second verification and could end
    // in a second payment.
    fireEvent.click(confirmButton);
    fireEvent.click(await screen.findByRole('button', { name: /4-Digit PIN/ }));
    // The send screen plus one verification screen. A second tap that got through would have
    // pushed another and made this 3.
    expect(navigator.depth).toBe(2);
    const pad = screen.getByRole('group', { name: 'PIN keypad' });
    for (const key of '2580') fireEvent.click(within(pad).getByRole('button', { name: key }));

    const success = await screen.findByRole('dialog', { name: 'Transfer Successful!' });
    expect(success.textContent).toContain('You have sent GHS 25.00 to Kofi Boateng');
    const [transfer, ...more] = server.sent('POST', '/api/transfers');
    expect(more).toHaveLength(0);
    // The amount travels as a number, and an empty note and an absent request are sent as explicit
    // nulls. `toEqual` compares the whole body, so an extra field with a value would fail too.
    expect(transfer.body).toEqual({ recipientId: 'u-kofi', amount: 25, description: null, verificationToken: 'tok-1', paymentId: null });
    expect(transfer.headers['idempotency-key']).toMatch(/^[0-9a-f]{32}$/);
    // The token is requested for one operation, one recipient and one amount. These have to be the
    // values the transfer sends afterwards.
    expect(server.sent('POST', '/api/verification/pin')[0].body).toEqual({
      pin: '2580',
      purpose: { operation: 'transfer', recipientId: 'u-kofi', amount: 25 },
    });
  });

  it('retries an unanswered transfer with the same key and token, and a refused one afresh', async () => {
    // Answers are taken from the front: first a lost connection, then a refusal. Once the queue is
    // empty the handler falls back to success, which is what the third attempt receives.
    let replies: Array<() => Response> = [
      () => {
        // Stands for a connection that broke. The client cannot tell whether the server carried
        // out the transfer, so it may report neither success nor failure.
        throw new TypeError('Failed to fetch');
      },
      () => refusal(422, 'insufficient_balance', 'Insufficient balance'),
    ];
    server.on('POST', '/api/transfers', () => (replies.shift() ?? (() => json(200, sentRecord(40))))());
    await openSend({ recipient: kofi });
    typeAmount('40');

    await confirmAndVerify();
    // The answer was lost: the payment is listed as unconfirmed until it is known, with no "try again".
    await waitFor(() => expect(screen.getByRole('alert').textContent).toContain('We could not confirm this payment. Check History before paying again.'));
    expect(screen.getByRole('alert').textContent).toContain('GHS 40.00 to Kofi Boateng');
    // Same order again: no new verification, the same key and token.
    await confirmAndVerify(false);
    await waitFor(() => expect(noticeText()).toBe('Insufficient balance'));
    const [first, second] = server.sent('POST', '/api/transfers');
    // The repeated key is what lets a server recognise the second request as the same payment.
    // With a new key, a first attempt that did get through could be paid twice.
    expect(second.headers['idempotency-key']).toBe(first.headers['idempotency-key']);
    expect((second.body as { verificationToken: string }).verificationToken).toBe('tok-1');
    // Two transfers were sent but the PIN was checked once, so the retry did not ask for it again.
    expect(server.sent('POST', '/api/verification/pin')).toHaveLength(1);

    // A refusal settles the intent: the next confirmation verifies again and uses a new key.
    await confirmAndVerify();
    await screen.findByRole('dialog', { name: 'Transfer Successful!' });
    const third = server.sent('POST', '/api/transfers')[2];
    // After a definite refusal nothing is left in doubt, so the next attempt counts as a new
    // payment. Reusing the old key could bring back the stored refusal instead of trying again.
    expect(third.headers['idempotency-key']).not.toBe(first.headers['idempotency-key']);
    expect((third.body as { verificationToken: string }).verificationToken).toBe('tok-2');
    replies = [];
  });

  it('shows the server text of a refusal, and sends nothing when verification is closed', async () => {
    // Registered from the start but reached only in the second half. Until verification is
    // completed, the count of transfers has to stay at zero.
    server.on('POST', '/api/transfers', () => refusal(422, 'daily_limit_exceeded', 'Exceeds daily limit. Remaining: ₵10.00'));
    await openSend({ recipient: kofi });
    typeAmount('20');
    fireEvent.click(sendButton());
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Confirm Transfer' })).getByRole('button', { name: 'Confirm' }));
    // Leaves the verification screen without entering a PIN. The confirmation was already given,
    // so this checks that confirming alone does not send money.
    fireEvent.click(await screen.findByRole('button', { name: 'Close' }));
    await screen.findByRole('heading', { name: 'Send Money' });
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Verify Transaction' })).toBeNull());
    expect(server.sent('POST', '/api/transfers')).toHaveLength(0);
    // The form keeps its amount, so the person can go on without typing it again; the next lines
    // do exactly that.
    expect(sendButton().textContent).toBe('Send GHS 20');

    await confirmAndVerify();
    await waitFor(() => expect(noticeText()).toBe('Exceeds daily limit. Remaining: ₵10.00'));
  });

  it('on the shell\'s "Send" tab has no back arrow, and "Done" clears the form and shows "Home"', async () => {
    server.on('POST', '/api/transfers', () => json(200, sentRecord(15)));
    // Each screen is wrapped in an async function that yields a module with a default export, the
    // shape a dynamic import would deliver.
    const tabs = [
      { label: 'Home', icon: House, screen: lazyScreen(async () => ({ default: () => <h1>Home page</h1> })) },
      { label: 'Send', icon: Send, screen: lazyScreen(async () => ({ default: () => <SendMoneyScreen /> })) },
    ];
    await renderApp(<TabShell tabs={tabs} label="Main" />);
    const bar = await screen.findByRole('navigation', { name: 'Main' });
    fireEvent.click(within(bar).getByRole('button', { name: 'Send' }));
    const page = await screen.findByRole('region', { name: 'Send' });
    expect(within(page).queryByRole('button', { name: 'Back' })).toBeNull();

    fireEvent.click(within(page).getByRole('button', { name: 'Select Recipient' }));
    // Can be registered after the sheet is open, because no search is sent until at least three
    // characters have been typed.
    server.on('GET', '/api/users/search', () => json(200, { users: [kofi] }));
    fireEvent.change(await screen.findByRole('textbox', { name: 'Search for a recipient' }), { target: { value: 'kofi' } });
    fireEvent.click(within(await screen.findByRole('list', { name: 'Search results' })).getByRole('button'));
    typeAmount('15');
    fireEvent.change(screen.getByLabelText('Note (Optional)'), { target: { value: 'Lunch' } });
    await confirmAndVerify();
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Transfer Successful!' })).getByRole('button', { name: 'Done' }));

    // The active tab is the one marked with aria-current. Waiting for it makes sure the switch to
    // "Home" has finished before the cleared fields are read.
    await waitFor(() => expect(within(bar).getByRole('button', { name: 'Home' }).getAttribute('aria-current')).toBe('page'));
    // Label queries ignore visibility, so the field is still found on the hidden page. Role
    // queries skip hidden elements unless told otherwise, hence the `hidden` option further down.
    expect(amountField().value).toBe('');
    expect((screen.getByLabelText('Note (Optional)') as HTMLTextAreaElement).value).toBe('');
    // The "Send" page is now out of sight (hidden from the accessibility tree), its form empty.
    expect(within(page).getByRole('button', { name: 'Select Recipient', hidden: true })).toBeTruthy();
    expect((server.sent('POST', '/api/transfers')[0].body as { description: string }).description).toBe('Lunch');
  });
});

/**
 * The payer as the directory knows them. The uid has to equal the session user's, since a lookup
 * that ends on this entry must be recognised as paying oneself.
 */
const me: PublicProfile = { ...kofi, uid: 'u-1', name: 'Ama Mensah', email: 'ama@example.com', phone: '0241234567', nuvaroId: 'NV1A2B3C4D' };
/**
 * The personal name and the business name differ, so a test can tell which of the two the screen
 * shows.
 */
const shop: PublicProfile = {
  uid: 'u-shop',
  name: 'Esi Owusu',
  email: 'esi@example.com',
  phone: '0207776666',
  nuvaroId: 'NV00C0FFEE',
  userType: 'merchant',
  businessName: 'Esi Provisions',
};

/**
 * Account lookups over GET /api/users/lookup?by=…&value=… against a small directory (the fake
 * server matches paths only, so the query is answered here). Records each lookup as "by:value".
 */
function installDirectory(people: PublicProfile[]) {
  const asked: string[] = [];
  const state = { failing: false as boolean, hold: null as Promise<void> | null };
  // Takes the place of the global fetch and answers only the lookup path; everything else is
  // passed on to the fake server. Lookups therefore show up in `asked` and not among the server's
  // requests. The stub is removed after each test with the other globals.
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    // The base is needed because the URL constructor throws on a relative address; an absolute one
    // ignores it.
    const url = new URL(String(input), 'http://localhost');
    if (url.pathname !== '/api/users/lookup') return server.fetch(input, init);
    const by = url.searchParams.get('by');
    const value = url.searchParams.get('value');
    // Recorded before the hold and the failure are applied, so a lookup that is still waiting or
    // about to fail is already visible to the test.
    asked.push(`${by}:${value}`);
    if (state.hold) await state.hold;
    if (state.failing) throw new TypeError('Failed to fetch');
    const field = by === 'id' ? 'uid' : (by as 'phone' | 'email' | 'nuvaroId');
    // The comparison is exact, so a lower-case id is found only if the client changed it to upper
    // case first. Nobody found is a normal answer with a null user, not an error status.
    return json(200, { user: people.find((person) => person[field] === value) ?? null });
  });
  return { asked, state };
}

const paymentLink = 'https://pay.nuvaro.test/pay/req-1';
/**
 * A pending request of 25 to the shop by default. The given fields are spread last and override
 * the rest, so an explicit null replaces a value instead of leaving the default.
 */
const payment = (fields: Record<string, unknown>) => ({
  payment: { id: 'req-1', status: 'pending', merchantUserId: shop.uid, amount: 25, merchant: shop, ...fields },
});

/** Opens the sheet, taps its "Scan QR Code" button, and lets the scanner read `text`. */
async function scanFromSheet(text: string | undefined) {
  scanner.next.push(text);
  // The button changes its name once someone is selected. Matching both forms lets a test scan a
  // second time over an existing recipient.
  fireEvent.click(screen.getByRole('button', { name: /Select Recipient|^Recipient / }));
  const sheet = await screen.findByRole('dialog', { name: 'Find Recipient' });
  fireEvent.click(within(sheet).getByRole('button', { name: 'Scan QR Code' }));
  await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Find Recipient' })).toBeNull());
}

/** The refusal line under the recipient once the lookup has ended. */
async function recipientProblem(): Promise<string | null> {
  await waitFor(() => expect(screen.queryByRole('progressbar', { name: 'Searching' })).toBeNull());
  return screen.queryByRole('alert')?.textContent ?? null;
}

const recipientCard = () => screen.queryByRole('button', { name: /^Recipient / });
/** The line saying who asks for the payment, and how much (empty without a request). */
const askedLine = () => document.querySelector('.send-request')?.textContent ?? null;

describe('scanning from the send screen', () => {
  // Every row has to leave the form untouched. A request whose payee is missing gets the same text
  // as one that does not exist, and the payer's own request is refused although it is pending and
  // complete.
  it.each([
    {
      what: 'a request that does not exist',
      reply: () => refusal(404, 'payment_not_found', 'Payment not found or expired'),
      text: 'Payment not found or expired',
    },
    { what: 'a paid request', reply: () => json(200, payment({ status: 'confirmed' })), text: 'This payment has already been completed' },
    { what: 'a cancelled request', reply: () => json(200, payment({ status: 'cancelled' })), text: 'Payment status: cancelled' },
    { what: 'a request without a status', reply: () => json(200, payment({ status: null })), text: 'Payment status: null' },
    { what: 'a request whose payee is gone', reply: () => json(200, payment({ merchant: null })), text: 'Payment not found or expired' },
    { what: "the payer's own request", reply: () => json(200, payment({ merchantUserId: 'u-1', merchant: me })), text: 'You cannot pay yourself' },
    {
      what: 'a request that cannot be read',
      reply: () => {
        throw new TypeError('Failed to fetch');
      },
      text: 'Could not reach Nuvaro. Check your connection and try again.',
    },
  ])('refuses $what with "$text", selects nobody and fills nothing', async ({ reply, text }) => {
    server.on('GET', '/api/payments/req-1', reply);
    await openSend();
    await scanFromSheet(paymentLink);
    expect(await recipientProblem()).toBe(text);
    expect(recipientCard()).toBeNull();
    // Most of these requests carry an amount of 25, so an empty field shows that the amount is not
    // filled in ahead of the checks on status and payee.
    expect(amountField().value).toBe('');
    expect(server.sent('GET', '/api/payments/req-1')).toHaveLength(1);
  });

  // The code claims an amount of 99 while the server's record says 25. Only the request's id is to
  // be relied on, since anyone can print a code with other figures.
  it.each([
    { what: 'link', text: paymentLink },
    { what: 'code', text: '{"type":"nuvaro_payment","paymentId":"req-1","nuvaroId":"NV00C0FFEE","amount":99}' },
  ])("fills the payee (by its business name) and locks the amount of a pending request's $what, and the transfer names the request", async ({ text }) => {
    server.on('GET', '/api/payments/req-1', () => json(200, payment({})));
    server.on('POST', '/api/transfers', () => json(200, sentRecord(25)));
    const { navigator } = await openSend();
    await scanFromSheet(text);
    await waitFor(() => expect(recipientCard()?.textContent).toContain('Esi Provisions'));
    expect(recipientCard()?.textContent).not.toContain('Esi Owusu');
    // Compares the whole list, so this also shows that the scanner was opened exactly once.
    expect(scanner.opened).toEqual([{ title: 'Scan QR Code', hint: 'Point your camera at a Nuvaro QR code', look: 'frame' }]);
    // The request's amount, not the code's, and it cannot be changed.
    expect(amountField().value).toBe('25.00');
    expect(amountField().readOnly).toBe(true);
    expect(askedLine()).toBe('Esi Provisions requests GHS 25.00');
    // `fireEvent` writes the value directly, which `readOnly` alone would not stop. The field
    // staying at 25.00 shows that the screen itself holds on to the request's amount.
    typeAmount('1');
    expect(amountField().value).toBe('25.00');
    expect(screen.queryByRole('group', { name: 'Quick amounts' })).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();

    fireEvent.click(sendButton());
    const confirm = await screen.findByRole('dialog', { name: 'Confirm Transfer' });
    expect(confirm.textContent).toContain('to Esi Provisions');
    expect(confirm.textContent).toContain('NV00C0FFEE');
    expect(confirm.textContent).not.toContain('Esi Owusu');
    // Cancelling must not lose the request. The transfer sent after the second confirmation still
    // has to carry req-1.
    fireEvent.click(within(confirm).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Confirm Transfer' })).toBeNull());
    // Lets updates left over from closing the dialog settle before the same dialog is opened
    // again.
    await act(async () => {});
    await confirmAndVerify();
    const success = await screen.findByRole('dialog', { name: 'Transfer Successful!' });
    expect(success.textContent).toContain('You have sent GHS 25.00 to Esi Provisions');
    // The payee's uid and the amount come from the request, and `paymentId` links the transfer to
    // it. Without that id the server would see an ordinary transfer.
    expect(server.sent('POST', '/api/transfers')[0].body).toEqual({
      recipientId: 'u-shop',
      amount: 25,
      description: null,
      verificationToken: 'tok-1',
      paymentId: 'req-1',
    });
    expect(navigator.depth).toBe(1);
  });

  it('leaves the amount to the payer when the request names none', async () => {
    server.on('GET', '/api/payments/req-1', () => json(200, payment({ amount: null })));
    await openSend();
    // Typed before the scan, so the test can see that a request without an amount neither clears
    // the field nor locks it.
    typeAmount('7');
    await scanFromSheet(paymentLink);
    await waitFor(() => expect(recipientCard()?.textContent).toContain('Esi Provisions'));
    expect(amountField().value).toBe('7');
    expect(amountField().readOnly).toBe(false);
    expect(askedLine()).toBe('Esi Provisions requests a payment');
  });

  it('paying someone else instead drops the request and unlocks the amount', async () => {
    const directory = installDirectory([kofi, me]);
    server.on('GET', '/api/payments/req-1', () => json(200, payment({})));
    server.on('POST', '/api/transfers', () => json(200, sentRecord(5)));
    await openSend();
    await scanFromSheet(paymentLink);
    await waitFor(() => expect(amountField().readOnly).toBe(true));
    await scanFromSheet('NV00AA11BB');
    await waitFor(() => expect(recipientCard()?.textContent).toContain('Kofi Boateng'));
    // Just the second scan asked the directory. The payment link had brought its payee along in
    // the request, so no lookup was needed for it.
    expect(directory.asked).toEqual(['nuvaroId:NV00AA11BB']);
    expect(amountField().readOnly).toBe(false);
    // The locked 25.00 is cleared together with the request. Left in the now editable field, it
    // could be sent to Kofi by mistake.
    expect(amountField().value).toBe('');
    // An empty string and not null: the element stays in the page and only loses its text.
    expect(askedLine()).toBe('');
    typeAmount('5');
    await confirmAndVerify();
    await screen.findByRole('dialog', { name: 'Transfer Successful!' });
    expect((server.sent('POST', '/api/transfers')[0].body as { paymentId: unknown }).paymentId).toBeNull();
  });

  // The `asked` lists show how a text is read. +233 24 000 0000 becomes the local 0240000000, a
  // foreign number is turned down without any lookup, and an unrecognised word is tried as an
  // upper-cased id and then, unchanged, as an e-mail. Ten digits starting with 0 count as a phone
  // number and are never tried as an id.
  it.each([
    {
      what: 'an unknown account id',
      text: 'NV99999999',
      asked: ['nuvaroId:NV99999999'],
      problem: 'No user found with this phone, email, or Nuvaro ID',
    },
    {
      what: 'a text of no known form (account id, then e-mail)',
      text: 'kofi',
      asked: ['nuvaroId:KOFI', 'email:kofi'],
      problem: 'No user found with this phone, email, or Nuvaro ID',
    },
    { what: 'a number nobody on Nuvaro holds', text: '+233 24 000 0000', asked: ['phone:0240000000'], problem: 'No Nuvaro account has this number' },
    { what: 'a number that is no Ghanaian one', text: '+44 20 7946 0958', asked: [], problem: 'That does not look like a Ghanaian phone number' },
    { what: "the payer's own code", text: 'nuvaro://pay?id=NV1A2B3C4D&amount=5', asked: ['nuvaroId:NV1A2B3C4D'], problem: 'You cannot send money to yourself' },
    { what: 'a phone number (never an account id)', text: '0241234567', asked: ['phone:0241234567'], problem: 'You cannot send money to yourself' },
  ])('refuses $what under the recipient', async ({ text, asked, problem }) => {
    const directory = installDirectory([kofi, me]);
    await openSend();
    await scanFromSheet(text);
    expect(await recipientProblem()).toBe(problem);
    expect(directory.asked).toEqual(asked);
    expect(recipientCard()).toBeNull();
    // This matters for the payer's own code, which names an amount of 5: when the account is
    // refused, its amount is not taken over either.
    expect(amountField().value).toBe('');
  });

  it('says why when the lookup fails', async () => {
    const directory = installDirectory([kofi]);
    // Read at each lookup, so it can be set after the directory has been installed.
    directory.state.failing = true;
    await openSend();
    await scanFromSheet('NV00AA11BB');
    expect(await recipientProblem()).toBe('Error searching for user: Could not reach Nuvaro. Check your connection and try again.');
  });

  it.each([
    {
      what: 'a personal link with an amount',
      text: 'nuvaro://pay?id=nv00aa11bb&amount=12.5',
      asked: ['nuvaroId:NV00AA11BB'],
      amount: '12.50',
      paymentId: null,
    },
    { what: 'an e-mail', text: 'kofi@example.com', asked: ['email:kofi@example.com'], amount: '', paymentId: null },
  ])('selects the account of $what and stays open for the amount', async ({ text, asked, amount, paymentId }) => {
    const directory = installDirectory([kofi, me]);
    server.on('POST', '/api/transfers', () => json(200, sentRecord(40)));
    const { navigator } = await openSend();
    await scanFromSheet(text);
    await waitFor(() => expect(recipientCard()?.textContent).toContain('Kofi Boateng'));
    expect(directory.asked).toEqual(asked);
    expect(amountField().value).toBe(amount);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(navigator.depth).toBe(1);

    // Replaces the 12.50 that came with the personal link. Such an amount is a suggestion and
    // stays editable, unlike that of a payment request, and the transfer names no request.
    typeAmount('40');
    await confirmAndVerify();
    await screen.findByRole('dialog', { name: 'Transfer Successful!' });
    expect((server.sent('POST', '/api/transfers')[0].body as { paymentId: unknown }).paymentId).toBe(paymentId);
  });

  it('does nothing when the scanner is closed without a code', async () => {
    const directory = installDirectory([kofi]);
    await openSend();
    await scanFromSheet(undefined);
    // Nothing on the screen marks the end of an abandoned scan, so the test first waits until the
    // scanner has been opened. Otherwise the checks for no change could pass too early.
    await waitFor(() => expect(scanner.opened).toHaveLength(1));
    expect(directory.asked).toEqual([]);
    expect(recipientCard()).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('clears an earlier refusal when the person opens the sheet to choose', async () => {
    installDirectory([kofi]);
    await openSend();
    await scanFromSheet('NV99999999');
    expect(await recipientProblem()).toBe('No user found with this phone, email, or Nuvaro ID');
    fireEvent.click(screen.getByRole('button', { name: 'Select Recipient' }));
    const sheet = await screen.findByRole('dialog', { name: 'Find Recipient' });
    // Searched within the sheet, where an alert would be read as the outcome of a search that has
    // not been made yet.
    expect(within(sheet).queryByRole('alert')).toBeNull();
  });
});

describe('payment link prefill', () => {
  /** As the shell does: on top of a signed-in app. */
  async function openFromLink(props: { nuvaroId: string; linkAmount?: number }) {
    const app = await renderApp(<p>Shell</p>);
    act(() => void app.navigator.push(<SendMoneyScreen {...props} />));
    await screen.findByRole('heading', { name: 'Send Money' });
    return app;
  }

  // The first id is given in lower case but stored in upper case, so the lookup succeeds only
  // after conversion. An unknown account gets a shorter text here than the same case does after a
  // scan.
  it.each([
    { what: 'an account', id: 'nv00aa11bb', problem: null },
    { what: "the payer's own account", id: 'NV1A2B3C4D', problem: 'You cannot send money to yourself' },
    { what: 'an unknown account', id: 'NV77777777', problem: 'Recipient not found' },
  ])('looks up $what by its upper-cased id', async ({ id, problem }) => {
    const directory = installDirectory([kofi, me]);
    await openFromLink({ nuvaroId: id, linkAmount: 30 });
    expect(await recipientProblem()).toBe(problem);
    expect(directory.asked).toEqual([`nuvaroId:${id.toUpperCase()}`]);
    // Holds for all three rows: the link's amount is filled in even when its account is refused,
    // whereas a refused scan leaves the field empty.
    expect(amountField().value).toBe('30.00');
    if (problem === null) expect(recipientCard()?.textContent).toContain('Kofi Boateng');
    else expect(recipientCard()).toBeNull();
  });

  it('says "Error finding recipient" when the lookup fails', async () => {
    const directory = installDirectory([kofi]);
    directory.state.failing = true;
    await openFromLink({ nuvaroId: 'NV00AA11BB' });
    // Unlike a failed lookup after a scan, this message does not include the reason.
    expect(await recipientProblem()).toBe('Error finding recipient');
    expect(amountField().value).toBe('');
  });

  it('keeps the recipient the person chose while the link was still being looked up', async () => {
    const directory = installDirectory([kofi, shop]);
    const held = deferred<void>();
    // Set before the screen is opened, because the link's lookup starts without any action by the
    // person. Set later, it could miss that lookup.
    directory.state.hold = held.promise;
    server.on('GET', '/api/users/search', () => json(200, { users: [shop] }));
    await openFromLink({ nuvaroId: 'NV00AA11BB' });
    await waitFor(() => expect(directory.asked).toHaveLength(1));

    fireEvent.click(screen.getByRole('button', { name: 'Select Recipient' }));
    fireEvent.change(await screen.findByRole('textbox', { name: 'Search for a recipient' }), { target: { value: 'esi' } });
    fireEvent.click(within(await screen.findByRole('list', { name: 'Search results' })).getByRole('button'));
    await waitFor(() => expect(recipientCard()?.textContent).toContain('Esi Provisions'));

    // Lets the older lookup finish with Kofi after the shop has been chosen. A late answer must
    // not overwrite a newer choice, or the money would go to somebody the person did not pick.
    await act(async () => held.resolve());
    // The expected result is that nothing changes, so there is no event to wait for. A short real
    // pause gives the late answer time to arrive before the card is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(recipientCard()?.textContent).toContain('Esi Provisions');
  });
});
