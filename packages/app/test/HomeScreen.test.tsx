// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import HomeScreen from '../src/screens/HomeScreen.tsx';
import { _formatBalance } from '../src/widgets/AnimatedBalance.tsx';
import { installServer, makeUser, noticeText, type FakeServer } from './harness.tsx';
import { makeRecord, makeWallet, renderWithHolders } from './homeHarness.tsx';

/** 14 March 2026, in Accra (UTC all year). */
const at = (hour: number, minute = 0) => Date.UTC(2026, 2, 14, hour, minute);

/**
 * Replaced before each test. A test that needs another account changes `sessionUser` before it
 * calls `openHome`, and a test that needs another answer registers it with `server.on` first.
 */
let server: FakeServer;

beforeEach(() => {
  server = installServer();
  // The uid is what the listener tests later compare `listeningTo` with. `hasPIN: true` keeps the
  // PIN reminder off the screen unless a test asks for it.
  server.sessionUser = makeUser({ uid: 'u-1', name: 'Ama Mensah', hasPIN: true });
  // The count-up jumps straight to its end, as it does for people who ask for less motion.
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('reduce'), media: query, addEventListener() {}, removeEventListener() {} }));
});

afterEach(() => {
  // Unmounting comes first, while the stubbed globals are still in place, so cleanup code in the
  // components meets the same `matchMedia` or animation-frame stubs it was mounted with.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Renders the home for the default account at a fixed moment and returns once the balance card is
 * on screen. The card being there does not mean that the wallet is followed yet: tests that depend
 * on this wait for `listeningTo` themselves.
 */
async function openHome(now = at(9)) {
  // Only `Date` is faked. Timeouts keep running, which `findBy…` and `waitFor` need for their
  // polling; with all timers faked they would wait on a clock that nobody advances.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Set before the render, so the first greeting and the daily-limit check already read this time.
  vi.setSystemTime(now);
  const app = await renderWithHolders(server, <HomeScreen />);
  await screen.findByRole('region', { name: 'Balance' });
  return app;
}

const greeting = () => screen.getByRole('heading', { level: 1 }).textContent;
/**
 * Looked up afresh on each call, so a query made after a re-render starts from the card as it
 * stands then.
 */
const card = () => within(screen.getByRole('region', { name: 'Balance' }));

describe('balance card', () => {
  // Each change of greeting is pinned from both sides: 11:59 is still morning and 12:00 is
  // afternoon, 16:59 is still afternoon and 17:00 is evening. Midnight and 23:59 fix the two ends
  // of the day.
  it.each([
    { clock: '00:00', time: at(0), text: 'Good Morning' },
    { clock: '11:59', time: at(11, 59), text: 'Good Morning' },
    { clock: '12:00', time: at(12), text: 'Good Afternoon' },
    { clock: '16:59', time: at(16, 59), text: 'Good Afternoon' },
    { clock: '17:00', time: at(17), text: 'Good Evening' },
    { clock: '23:59', time: at(23, 59), text: 'Good Evening' },
  ])('greets "$text" at $clock', async ({ time, text }) => {
    await openHome(time);
    expect(greeting()).toBe(`${text}, Ama!`);
  });

  it('greets by the first word of the name, and a leading space leaves it empty', async () => {
    server.sessionUser = makeUser({ name: ' Ama Mensah' });
    await openHome();
    expect(greeting()).toBe('Good Morning, !');
  });

  // The name and the mark are chosen separately. A tier outside 1 to 3 is named "Basic", while the
  // mark appears from tier 2 upwards, so tier 4 reads "Basic" and still carries it.
  it.each([
    { tier: 1, name: 'Basic', mark: false },
    { tier: 2, name: 'Verified', mark: true },
    { tier: 3, name: 'Premium', mark: true },
    { tier: 0, name: 'Basic', mark: false },
    { tier: 4, name: 'Basic', mark: true },
  ])('shows tier $tier as "$name"', async ({ tier, name, mark }) => {
    server.sessionUser = makeUser({ kycTier: tier });
    await openHome();
    const badge = document.querySelector('.kyc-badge') as HTMLElement;
    expect(badge.textContent).toBe(name);
    expect(badge.hasAttribute('data-verified-mark')).toBe(mark);
  });

  const today = at(8);
  // Exactly 24 hours earlier, which is 08:00 on 13 March since Accra has no clock changes. At the
  // 09:00 of these cases that is a different calendar day, though only 25 hours ago.
  const yesterday = at(8) - 86_400_000;
  // The texts and the bar are rounded, the warning is not. 400 of 500 is exactly 80% and not near;
  // 401 is 80.2%, which still shows as 80 but counts as near. 99.5 leaves 400.5, shown as ₵401,
  // and fills 19.9%, shown as 20. Overspending caps the bar at 100 while the remainder goes
  // negative: 500 − 600 = −100.
  it.each([
    { spent: 400, reset: today, day: 'today', remaining: '₵100 remaining', filled: 80, near: false },
    { spent: 401, reset: today, day: 'today', remaining: '₵99 remaining', filled: 80, near: true },
    { spent: 600, reset: today, day: 'today', remaining: '₵-100 remaining', filled: 100, near: true },
    { spent: 99.5, reset: today, day: 'today', remaining: '₵401 remaining', filled: 20, near: false },
    // Spent on an earlier day: today's limit is whole again, whatever the record still holds.
    { spent: 450, reset: yesterday, day: 'yesterday', remaining: '₵500 remaining', filled: 0, near: false },
    { spent: 450, reset: null, day: 'never', remaining: '₵500 remaining', filled: 0, near: false },
  ])('with 500 a day and $spent spent (last reset $day) reads "$remaining"', async ({ spent, reset, remaining, filled, near }) => {
    server.sessionUser = makeUser({ dailyLimit: 500, dailySpent: spent, lastDailyReset: reset });
    await openHome(at(9));
    expect(card().getByText(/remaining$/).textContent).toBe(remaining);
    // Asked for by name because the card's loading spinner has the role `progressbar` too.
    const bar = card().getByRole('progressbar', { name: 'Daily limit used' });
    expect(bar.getAttribute('aria-valuenow')).toBe(String(filled));
    expect(bar.hasAttribute('data-near-limit')).toBe(near);
  });

  it('shows the three spendable buckets together, and a spinner while the wallet loads', async () => {
    const { wallet } = await openHome();
    // The home follows the account after its first frame; until then the card waits for the wallet.
    await waitFor(() => expect(wallet.listeningTo).toBe('u-1'));
    // The second argument marks the wallet as loading. A null wallet with it shows the spinner;
    // the same null without it, at the end of this test, counts as loaded and reads ₵0.00.
    act(() => wallet.set(null, true));
    expect(card().getByRole('progressbar', { name: 'Loading balance' })).toBeTruthy();
    // 1000.25 + 200 + 34.32 = 1234.57. The pending 999 is there to show that it stays out: counted
    // in, it would give 2,233.57.
    act(() => wallet.set(makeWallet({ digitalCediBalance: 1000.25, fiatWallet: 200, secretWallet: 34.32, pendingWallet: 999 })));
    expect(document.querySelector('.animated-balance__shown')?.textContent).toBe('₵1,234.57');
    act(() => wallet.set(null));
    expect(document.querySelector('.animated-balance__shown')?.textContent).toBe('₵0.00');
  });

  it("shows no balance before the signed-in account's wallet is followed, rather than ₵0.00", async () => {
    // The home starts the listeners after its first frame: hold that frame back.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    // Stubbed along with the request, so that a cancel on unmount does not hand the real function
    // a handle it never issued.
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    const { wallet } = await openHome();
    expect(card().getByRole('progressbar', { name: 'Loading balance' })).toBeTruthy();
    expect(document.querySelector('.animated-balance__shown')).toBeNull();
    // Does by hand what the held-back frame would have started: the account is followed first,
    // then its wallet arrives. Both sit in one `act`, so the check below sees the two applied.
    act(() => {
      wallet.listenToWallet('u-1');
      wallet.set(makeWallet({ digitalCediBalance: 250 }));
    });
    expect(document.querySelector('.animated-balance__shown')?.textContent).toBe('₵250.00');
  });

  // 999.999 rounds up and gains a thousands separator on the way, and −0.001 rounds to zero
  // without keeping its minus sign.
  it.each([
    [1234.567, '1,234.57'],
    [1_000_000, '1,000,000.00'],
    [999.999, '1,000.00'],
    [12.5, '12.50'],
    [-1234, '-1,234.00'],
    [0, '0.00'],
    [-0.001, '0.00'],
  ])('formats the balance %s as %s', (amount, text) => {
    expect(_formatBalance(amount)).toBe(text);
  });

  it('signs out only after "Logout" is confirmed', async () => {
    await openHome();
    fireEvent.click(card().getByRole('button', { name: 'Menu' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Logout' }));
    const dialog = await screen.findByRole('dialog', { name: 'Logout' });
    expect(within(dialog).getByText('Are you sure you want to logout?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Checked before the second round, so a request sent in spite of "Cancel" is not mistaken for
    // the confirmed one. The count of one at the end covers both rounds.
    expect(server.sent('POST', '/api/auth/sign-out')).toHaveLength(0);

    fireEvent.click(card().getByRole('button', { name: 'Menu' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Logout' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Logout' }));
    expect(await screen.findByRole('heading', { name: 'Welcome Back' })).toBeTruthy();
    expect(server.sent('POST', '/api/auth/sign-out')).toHaveLength(1);
  });

  it('opens the settings screen from the menu', async () => {
    const { navigator } = await openHome();
    fireEvent.click(card().getByRole('button', { name: 'Menu' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Settings' }));
    // Depth 2 is the home with Settings opened on top of it, not in its place.
    await waitFor(() => expect(navigator.depth).toBe(2));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('stays signed in, and says so, when the server could not end the session', async () => {
    // The message differs from the built-in "Sign out failed", so the notice expected below can
    // only be the server's own words, carried through `auth.error`, and not the fallback of
    // `useSignOut`.
    server.on('POST', '/api/auth/sign-out', () => new Response('{"error":{"code":"x","message":"Sign out failed. Try again."}}', { status: 503 }));
    await openHome();
    fireEvent.click(card().getByRole('button', { name: 'Menu' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Logout' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Logout' }));
    await waitFor(() => expect(noticeText()).toBe('Sign out failed. Try again.'));
    // The account is still signed in, so `useSignOut` returns after the notice and does not open
    // the sign-in screen.
    expect(screen.getByRole('region', { name: 'Balance' })).toBeTruthy();
  });
});

describe('home sections', () => {
  it('shows the PIN reminder only while the account has no PIN', async () => {
    server.sessionUser = makeUser({ hasPIN: false });
    const { providers } = await openHome();
    expect(screen.getByText('Set Up Your PIN')).toBeTruthy();
    // Changes the account under the mounted screen, so the reminder has to go without a reload.
    act(() => providers.auth.applyUserSnapshot(makeUser({ hasPIN: true })));
    expect(screen.queryByText('Set Up Your PIN')).toBeNull();
  });

  it('shows the hold banner, as an alert, while the account is on hold', async () => {
    const { providers } = await openHome();
    const text = 'This account is on hold. Contact support.';
    expect(screen.queryByText(text)).toBeNull();
    // The uid stays the same, so the only thing this snapshot changes for the person is the hold,
    // and the banner must appear and later vanish because of `heldAt` alone.
    act(() => providers.auth.applyUserSnapshot(makeUser({ uid: 'u-1', hasPIN: true, heldAt: at(8) })));
    expect(screen.getByRole('alert').textContent).toBe(text);
    act(() => providers.auth.applyUserSnapshot(makeUser({ uid: 'u-1', hasPIN: true, heldAt: null })));
    expect(screen.queryByText(text)).toBeNull();
  });

  it('starts following the wallet and the transactions of the signed-in account', async () => {
    const { wallet, feed } = await openHome();
    await waitFor(() => expect(wallet.listeningTo).toBe('u-1'));
    // Read without waiting: once the wallet is followed, the feed must be too, so the two have to
    // start together.
    expect(feed.listeningTo).toBe('u-1');
  });

  it('follows the feed: spinner, then the five newest, then the empty message', async () => {
    const { feed } = await openHome();
    // An empty list that is still loading must show the spinner. The same empty list without the
    // flag, further down, shows the empty message.
    act(() => feed.set([], true));
    expect(screen.getByRole('progressbar', { name: 'Loading transactions' })).toBeTruthy();
    // All seven share one time, so the amounts 1 to 7 tell the rows apart and show that the first
    // five are kept in the feed's order.
    const records = Array.from({ length: 7 }, (_, i) => makeRecord({ type: 'deposit', amount: i + 1, createdAt: at(8) }));
    act(() => feed.set(records));
    expect(screen.getAllByRole('listitem').map((row) => row.querySelector('.recent-row__amount')?.textContent)).toEqual([
      '+₵1.00',
      '+₵2.00',
      '+₵3.00',
      '+₵4.00',
      '+₵5.00',
    ]);
    act(() => feed.set([]));
    expect(screen.getByText('No transactions yet')).toBeTruthy();
    expect(screen.getByText('Your transaction history will appear here')).toBeTruthy();
  });

  it.each([
    ['Withdraw', 'Withdraw Funds'],
    ['Off-Ramp', 'Off-Ramp'],
  ])('"%s" opens the %s screen', async (action, title) => {
    await openHome();
    fireEvent.click(screen.getByRole('button', { name: action }));
    // The screen's code chunk loads first: allow for a busy machine.
    expect(await screen.findByRole('heading', { level: 1, name: title }, { timeout: 5000 })).toBeTruthy();
  });
});

describe('recent transaction rows', () => {
  const now = at(9);
  // Sign and colour follow different rules: money going out gets "-" and the rest "+", but green
  // needs a type known to be incoming, so `airtime` is "+" and red. A transfer's direction comes
  // from its description. A currency other than cedis is written by its code, as in "+USD 10.00".
  it.each([
    { type: 'receive', fields: { senderName: 'Kofi', senderPhone: '0241' }, title: 'Received from Kofi', subtitle: '0241', amount: '+₵10.00', green: true },
    { type: 'receive', fields: {}, title: 'Received from Unknown', subtitle: 'TXN0001', amount: '+₵10.00', green: true },
    { type: 'send', fields: { recipientName: 'Esi', recipientPhone: '0202' }, title: 'Sent to Esi', subtitle: '0202', amount: '-₵10.00', green: false },
    { type: 'send', fields: {}, title: 'Sent to Unknown', subtitle: 'TXN0001', amount: '-₵10.00', green: false },
    { type: 'transfer', fields: { description: 'RECEIVED from savings' }, title: 'RECEIVED from savings', subtitle: 'TXN0001', amount: '+₵10.00', green: true },
    // Neither incoming nor outgoing: a red arrow, yet a "+" amount.
    { type: 'transfer', fields: {}, title: 'Transfer Sent', subtitle: 'TXN0001', amount: '+₵10.00', green: false },
    { type: 'deposit', fields: { description: 'Bank top-up' }, title: 'Deposit', subtitle: 'Bank top-up', amount: '+₵10.00', green: true },
    { type: 'withdrawal', fields: {}, title: 'Withdrawal', subtitle: 'TXN0001', amount: '-₵10.00', green: false },
    { type: 'merchant_payment', fields: { recipientName: 'Ama Shop' }, title: 'Payment to Ama Shop', subtitle: 'TXN0001', amount: '-₵10.00', green: false },
    { type: 'merchant_payment', fields: {}, title: 'Payment to Merchant', subtitle: 'TXN0001', amount: '-₵10.00', green: false },
    {
      type: 'off_ramp',
      fields: { offRampPurpose: 'School fees', offRampStatus: 'pending_approval' },
      title: 'Off-Ramp: School fees',
      subtitle: 'Pending',
      amount: '-₵10.00',
      green: false,
    },
    { type: 'off_ramp', fields: { offRampStatus: 'approved' }, title: 'Off-Ramp: Transfer', subtitle: 'Completed', amount: '-₵10.00', green: false },
    { type: 'off_ramp', fields: { offRampStatus: 'completed' }, title: 'Off-Ramp: Transfer', subtitle: 'Completed', amount: '-₵10.00', green: false },
    { type: 'airtime', fields: {}, title: 'Transaction', subtitle: 'TXN0001', amount: '+₵10.00', green: false },
    { type: 'deposit', fields: { currency: 'USD' }, title: 'Deposit', subtitle: 'TXN0001', amount: '+USD 10.00', green: true },
  ])('$type $fields → "$title" / "$subtitle"', async ({ type, fields, title, subtitle, amount, green }) => {
    const { feed } = await openHome(now);
    // `fields` is spread last so that a case can override what the record starts with, such as the
    // currency.
    act(() => feed.set([makeRecord({ type, amount: 10, createdAt: at(8), ...fields })]));
    const row = screen.getByRole('listitem');
    expect(row.querySelector('.recent-row__title')?.textContent).toBe(title);
    expect(row.querySelector('.recent-row__subtitle')?.textContent).toBe(subtitle);
    const amountText = row.querySelector('.recent-row__amount') as HTMLElement;
    expect(amountText.textContent).toBe(amount);
    // The darker text shades of the brand green and red, readable on white.
    expect(amountText.style.color).toBe(green ? 'var(--c-success-text)' : 'var(--c-error-text)');
  });

  // Every state in the shared words; money that came back is grey and struck through, not money out.
  it.each([
    {
      state: 'a completed withdrawal',
      fields: { type: 'withdrawal', status: 'completed' },
      line: null,
      amount: '-₵10.00',
      colour: 'var(--c-error-text)',
      struck: false,
    },
    {
      state: 'a pending withdrawal',
      fields: { type: 'withdrawal', status: 'pending' },
      line: 'Pending',
      amount: '-₵10.00',
      colour: 'var(--c-error-text)',
      struck: false,
    },
    {
      state: 'a failed withdrawal',
      fields: { type: 'withdrawal', status: 'failed' },
      line: 'Failed — refunded',
      amount: '₵10.00',
      colour: 'var(--c-label)',
      struck: true,
    },
    {
      state: 'an off-ramp waiting for approval',
      fields: { type: 'off_ramp', status: 'pending', offRampStatus: 'pending_approval' },
      subtitle: 'Pending',
      amount: '-₵10.00',
      colour: 'var(--c-error-text)',
      struck: false,
    },
    {
      state: 'a cancelled off-ramp',
      fields: { type: 'off_ramp', status: 'cancelled', offRampStatus: 'cancelled' },
      subtitle: 'Cancelled — refunded',
      amount: '₵10.00',
      colour: 'var(--c-label)',
      struck: true,
    },
    {
      state: 'a rejected off-ramp',
      fields: { type: 'off_ramp', status: 'cancelled', offRampStatus: 'rejected' },
      subtitle: 'Rejected — refunded',
      amount: '₵10.00',
      colour: 'var(--c-label)',
      struck: true,
    },
    {
      state: 'a status written elsewhere',
      fields: { type: 'send', status: 'reversed' },
      line: 'reversed',
      amount: '-₵10.00',
      colour: 'var(--c-error-text)',
      struck: false,
    },
  ])('$state: state line $line, subtitle $subtitle, amount $amount', async ({ fields, line, subtitle, amount, colour, struck }) => {
    const { feed } = await openHome(now);
    act(() => feed.set([makeRecord({ amount: 10, createdAt: at(8), ...fields })]));
    const row = screen.getByRole('listitem');
    // An off-ramp tells its state in the subtitle, other types on a state line of their own, and a
    // case fills in whichever applies. `line: null` means that the row must have no state line at
    // all, as for a completed withdrawal.
    const stateText = subtitle ?? line;
    const stateEl = row.querySelector(subtitle ? '.recent-row__subtitle' : '.recent-row__state') as HTMLElement | null;
    if (stateText === null || stateText === undefined) expect(row.querySelector('.recent-row__state')).toBeNull();
    else expect(stateEl?.textContent).toBe(stateText);
    const amountEl = row.querySelector('.recent-row__amount') as HTMLElement;
    expect(amountEl.style.color).toBe(colour);
    // The struck element holds just the amount, "₵10.00"; the word ", refunded" follows outside
    // it. Without such an element the expected value is null.
    expect(amountEl.querySelector('s')?.textContent ?? null).toBe(struck ? amount : null);
    // Screen readers hear the word the line through it shows.
    expect(amountEl.textContent).toBe(struck ? `${amount}, refunded` : amount);
    // The whole row is the button that opens the details, named by what it shows ("refunded" too).
    const button = within(row).getByRole('button');
    // No `aria-label`, since one would replace the row's content as the button's name and the word
    // "refunded" would no longer be heard.
    expect([button.getAttribute('aria-haspopup'), button.getAttribute('aria-label')]).toEqual(['dialog', null]);
    expect(button.textContent).toContain(struck ? `${amount}, refunded` : amount);
  });

  it('a state line takes the colour of its tone', async () => {
    const { feed } = await openHome(now);
    // The times run from 08:02 down to 08:00, newest first, so rows 0, 1 and 2 below are the
    // pending, the failed and the approved record.
    act(() =>
      feed.set([
        makeRecord({ type: 'withdrawal', status: 'pending', createdAt: at(8, 2) }),
        makeRecord({ type: 'withdrawal', status: 'failed', createdAt: at(8, 1) }),
        makeRecord({ type: 'off_ramp', status: 'completed', offRampStatus: 'approved', createdAt: at(8) }),
      ]),
    );
    // A missing part gives undefined, so the comparison fails with the expected colour in its
    // message.
    const colourOf = (row: number, part: string) => (screen.getAllByRole('listitem')[row] as HTMLElement).querySelector<HTMLElement>(part)?.style.color;
    expect(colourOf(0, '.recent-row__state')).toBe('var(--c-warning-text)');
    expect(colourOf(1, '.recent-row__state')).toBe('var(--c-label)');
    expect(colourOf(2, '.recent-row__subtitle')).toBe('var(--c-success-text)');
  });

  // Days are counted by the calendar, not by hours passed. With the clock at 10:00, a record from
  // 23:59 is "Yesterday" after ten hours, and so is midnight of 13 March after 34. One millisecond
  // before that falls on 12 March and turns into a plain date, without leading zeros or a time.
  it.each([
    { created: at(9, 5), text: 'Today 09:05' },
    { created: at(0, 0), text: 'Today 00:00' },
    { created: at(0, 0) - 60_000, text: 'Yesterday 23:59' },
    { created: at(0, 0) - 86_400_000, text: 'Yesterday 00:00' },
    { created: at(0, 0) - 86_400_000 - 1, text: '12/3/2026' },
    { created: Date.UTC(2025, 2, 5, 14, 30), text: '5/3/2025' },
  ])('dates a record at 10:00 on 14/3/2026 as "$text"', async ({ created, text }) => {
    const { feed } = await openHome(at(10));
    act(() => feed.set([makeRecord({ type: 'deposit', createdAt: created })]));
    expect(screen.getByRole('listitem').querySelector('.recent-row__date')?.textContent).toBe(text);
  });
});
