// @vitest-environment happy-dom
import type { PublicProfile } from '@nuvaro/core';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { House, Send } from 'lucide-react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lazyScreen } from '../src/navigation/lazyScreen.ts';
import SendMoneyScreen from '../src/screens/SendMoneyScreen.tsx';
import { TabShell } from '../src/widgets/TabShell.tsx';
import { installServer, json, makeUser, noticeText, refusal, renderApp, type FakeServer } from './harness.tsx';

const kofi: PublicProfile = {
  uid: 'u-kofi',
  name: 'Kofi Boateng',
  email: 'kofi@example.com',
  phone: '0201112222',
  nuvaroId: 'NV00AA11BB',
  userType: 'individual',
  businessName: null,
};

const sentRecord = (amount: number) => ({
  transaction: {
    id: 'txn-1',
    userId: 'u-1',
    type: 'send',
    status: 'completed',
    amount,
    currency: 'GHS',
    fee: 0,
    reference: 'TXN1760000000000ABCDEF',
    description: null,
    recipientId: kofi.uid,
    recipientName: kofi.name,
    recipientPhone: kofi.phone,
    recipientNuvaroId: kofi.nuvaroId,
    senderId: null,
    senderName: null,
    senderPhone: null,
    senderNuvaroId: null,
    offRampPurpose: null,
    offRampDocUrl: null,
    offRampStatus: null,
    offRampBeneficiaryBank: null,
    offRampBeneficiaryAccount: null,
    offRampBeneficiaryName: null,
    reviewedBy: null,
    reviewedAt: null,
    reviewNotes: null,
    withdrawalMethod: null,
    finalAmount: null,
    createdAt: 1_760_000_000_000,
    updatedAt: 1_760_000_000_000,
  },
});

let server: FakeServer;
let tokens: number;

// The sheet's slide animation never ends in this DOM; without it the sheet leaves at once, as it does in a browser after 0.5 s.
const noSheetAnimation = Object.assign(document.createElement('style'), {
  textContent: '[data-vaul-drawer], [data-vaul-overlay] { animation-name: none !important; }',
});

beforeEach(() => {
  document.head.append(noSheetAnimation);
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  server = installServer();
  server.sessionUser = makeUser({ uid: 'u-1', hasPIN: true });
  server.on('GET', '/api/passkeys', () => json(200, { passkeys: [] }));
  tokens = 0;
  server.on('POST', '/api/verification/pin', () => json(200, { success: true, token: `tok-${++tokens}`, expiresAt: Date.now() + 300_000 }));
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

async function openSend(props: Parameters<typeof SendMoneyScreen>[0] = {}) {
  const app = await renderApp(<SendMoneyScreen {...props} />);
  await screen.findByRole('heading', { name: 'Send Money' });
  return app;
}

const sendButton = () => screen.getByRole('button', { name: /^Send (GHS|Money)/ });
const amountField = () => screen.getByLabelText('Amount to Send') as HTMLInputElement;
const typeAmount = (text: string) => fireEvent.change(amountField(), { target: { value: text } });

/** Goes through the confirmation dialog and, when it opens, the verification screen with the PIN. */
async function confirmAndVerify(expectVerification = true) {
  fireEvent.click(sendButton());
  const dialog = await screen.findByRole('dialog', { name: 'Confirm Transfer' });
  fireEvent.click(within(dialog).getByRole('button', { name: 'Confirm' }));
  if (!expectVerification) return;
  fireEvent.click(await screen.findByRole('button', { name: /4-Digit PIN/ }));
  const pad = screen.getByRole('group', { name: 'PIN keypad' });
  for (const key of '2580') fireEvent.click(within(pad).getByRole('button', { name: key }));
}

describe('send form', () => {
  it.each([
    { recipient: undefined, amount: '50', text: 'Please select a recipient' },
    { recipient: kofi, amount: '', text: 'Please enter a valid amount' },
    { recipient: kofi, amount: 'abc', text: 'Please enter a valid amount' },
    { recipient: kofi, amount: '0', text: 'Please enter a valid amount' },
    { recipient: kofi, amount: '-5', text: 'Please enter a valid amount' },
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
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(server.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
  });

  it('pre-fills a given recipient and amount with two decimals', async () => {
    await openSend({ recipient: kofi, amount: 20 });
    expect(amountField().value).toBe('20.00');
    expect(screen.getByRole('button', { name: /Recipient Kofi Boateng/ })).toBeTruthy();
  });
});

describe('recipient search', () => {
  it('searches from the third character, 300 ms after the last keystroke, and never lists the own account', async () => {
    server.on('GET', '/api/users/search', () =>
      json(200, { users: [{ ...kofi, uid: 'u-1', name: 'Ama Mensah' }, kofi] }),
    );
    await openSend();
    fireEvent.click(screen.getByRole('button', { name: 'Select Recipient' }));
    const field = await screen.findByRole('textbox', { name: 'Search for a recipient' });
    vi.useFakeTimers();
    fireEvent.change(field, { target: { value: 'ko' } });
    expect(screen.getByText('Type at least 3 characters to search')).toBeTruthy();
    fireEvent.change(field, { target: { value: 'kof' } });
    await act(async () => vi.advanceTimersByTime(200));
    fireEvent.change(field, { target: { value: 'kofi' } });
    await act(async () => vi.advanceTimersByTime(299));
    expect(server.sent('GET', '/api/users/search')).toHaveLength(0);
    await act(async () => vi.advanceTimersByTime(1));
    vi.useRealTimers();
    const results = await screen.findByRole('list', { name: 'Search results' });
    expect(server.sent('GET', '/api/users/search')).toHaveLength(1);
    expect(within(results).getAllByRole('button').map((b) => b.textContent)).toEqual([`${kofi.name}${kofi.email}${kofi.nuvaroId}`]);

    fireEvent.click(within(results).getByRole('button'));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Find Recipient' })).toBeNull());
    expect(screen.getByRole('button', { name: /Recipient Kofi Boateng/ })).toBeTruthy();
  });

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
    fireEvent.click(confirmButton);
    fireEvent.click(await screen.findByRole('button', { name: /4-Digit PIN/ }));
    expect(navigator.depth).toBe(2);
    const pad = screen.getByRole('group', { name: 'PIN keypad' });
    for (const key of '2580') fireEvent.click(within(pad).getByRole('button', { name: key }));

    const success = await screen.findByRole('dialog', { name: 'Transfer Successful!' });
    expect(success.textContent).toContain('You have sent GHS 25.00 to Kofi Boateng');
    const [transfer, ...more] = server.sent('POST', '/api/transfers');
    expect(more).toHaveLength(0);
    expect(transfer.body).toEqual({ recipientId: 'u-kofi', amount: 25, description: null, verificationToken: 'tok-1', paymentId: null });
    expect(transfer.headers['idempotency-key']).toMatch(/^[0-9a-f]{32}$/);
    expect(server.sent('POST', '/api/verification/pin')[0].body).toEqual({
      pin: '2580',
      purpose: { operation: 'transfer', recipientId: 'u-kofi', amount: 25 },
    });
  });

  it('retries an unanswered transfer with the same key and token, and a refused one afresh', async () => {
    let replies: Array<() => Response> = [
      () => {
        throw new TypeError('Failed to fetch');
      },
      () => refusal(422, 'insufficient_balance', 'Insufficient balance'),
    ];
    server.on('POST', '/api/transfers', () => (replies.shift() ?? (() => json(200, sentRecord(40))))());
    await openSend({ recipient: kofi });
    typeAmount('40');

    await confirmAndVerify();
    await waitFor(() => expect(noticeText()).toBe('Could not reach Nuvaro. Check your connection and try again.'));
    // Same order again: no new verification, the same key and token.
    await confirmAndVerify(false);
    await waitFor(() => expect(noticeText()).toBe('Insufficient balance'));
    const [first, second] = server.sent('POST', '/api/transfers');
    expect(second.headers['idempotency-key']).toBe(first.headers['idempotency-key']);
    expect((second.body as { verificationToken: string }).verificationToken).toBe('tok-1');
    expect(server.sent('POST', '/api/verification/pin')).toHaveLength(1);

    // A refusal settles the intent: the next confirmation verifies again and uses a new key.
    await confirmAndVerify();
    await screen.findByRole('dialog', { name: 'Transfer Successful!' });
    const third = server.sent('POST', '/api/transfers')[2];
    expect(third.headers['idempotency-key']).not.toBe(first.headers['idempotency-key']);
    expect((third.body as { verificationToken: string }).verificationToken).toBe('tok-2');
    replies = [];
  });

  it('shows the server text of a refusal, and sends nothing when verification is closed', async () => {
    server.on('POST', '/api/transfers', () => refusal(422, 'daily_limit_exceeded', 'Exceeds daily limit. Remaining: ₵10.00'));
    await openSend({ recipient: kofi });
    typeAmount('20');
    fireEvent.click(sendButton());
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Confirm Transfer' })).getByRole('button', { name: 'Confirm' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Close' }));
    await screen.findByRole('heading', { name: 'Send Money' });
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Verify Transaction' })).toBeNull());
    expect(server.sent('POST', '/api/transfers')).toHaveLength(0);
    expect(sendButton().textContent).toBe('Send GHS 20');

    await confirmAndVerify();
    await waitFor(() => expect(noticeText()).toBe('Exceeds daily limit. Remaining: ₵10.00'));
  });

  it('on the shell\'s "Send" tab has no back arrow, and "Done" clears the form and shows "Home"', async () => {
    server.on('POST', '/api/transfers', () => json(200, sentRecord(15)));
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
    server.on('GET', '/api/users/search', () => json(200, { users: [kofi] }));
    fireEvent.change(await screen.findByRole('textbox', { name: 'Search for a recipient' }), { target: { value: 'kofi' } });
    fireEvent.click(within(await screen.findByRole('list', { name: 'Search results' })).getByRole('button'));
    typeAmount('15');
    fireEvent.change(screen.getByLabelText('Note (Optional)'), { target: { value: 'Lunch' } });
    await confirmAndVerify();
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Transfer Successful!' })).getByRole('button', { name: 'Done' }));

    await waitFor(() => expect(within(bar).getByRole('button', { name: 'Home' }).getAttribute('aria-current')).toBe('page'));
    expect(amountField().value).toBe('');
    expect((screen.getByLabelText('Note (Optional)') as HTMLTextAreaElement).value).toBe('');
    // The "Send" page is now out of sight (hidden from the accessibility tree), its form empty.
    expect(within(page).getByRole('button', { name: 'Select Recipient', hidden: true })).toBeTruthy();
    expect((server.sent('POST', '/api/transfers')[0].body as { description: string }).description).toBe('Lunch');
  });
});
