// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PinSetupScreen } from '../src/navigation/screens.ts';
import { installServer, makeUser, refusal, renderApp, type FakeServer } from './harness.tsx';

let server: FakeServer;

beforeEach(() => {
  server = installServer();
  // The id returns in the listeningTo checks, which show that the providers follow this same
  // account.
  server.sessionUser = makeUser({ uid: 'u-42' });
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

async function openPinSetup() {
  const app = await renderApp(<PinSetupScreen />);
  await screen.findByRole('heading', { name: 'Create Your PIN' });
  return app;
}

/**
 * Presses the on-screen keys one by one, with "<" standing for Delete. Keys are looked up anew
 * each time, as a press may change the step and redraw the pad.
 */
function press(keys: string) {
  for (const key of keys) {
    fireEvent.click(key === '<' ? screen.getByRole('button', { name: 'Delete' }) : screen.getByRole('button', { name: key }));
  }
}

/**
 * The level 1 heading tells which step is showing: creating or confirming.
 */
const title = () => screen.getByRole('heading', { level: 1 }).textContent;
const typed = () => screen.getByText(/of 4 digits entered/).textContent;

describe('PIN setup', () => {
  it('moves to the confirmation at the fourth digit, and backspace never leaves it', async () => {
    await openPinSetup();
    // Typing 1, 2, delete, 3, 4 leaves 1, 3, 4, so three digits count. The 5 that follows
    // completes 1345 and switches to the confirmation.
    press('12<34');
    expect(typed()).toBe('3 of 4 digits entered');
    press('5');
    expect(title()).toBe('Confirm Your PIN');
    expect(typed()).toBe('0 of 4 digits entered');
    // Deleting with no digits entered must neither return to the first step nor push the count
    // below 0.
    press('<<');
    expect(title()).toBe('Confirm Your PIN');
    // Three matching digits are not enough: nothing is sent before the fourth.
    press('134');
    expect(typed()).toBe('3 of 4 digits entered');
    expect(server.sent('POST', '/api/pin')).toHaveLength(0);
  });

  it('starts over on a mismatch and writes nothing', async () => {
    await openPinSetup();
    press('1234');
    // The fourth digit triggers the comparison. 5678 differs from 1234, so both entries are
    // dropped and the first step begins again.
    press('5678');
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'PINs do not match. Please try again.');
    expect(title()).toBe('Create Your PIN');
    expect(typed()).toBe('0 of 4 digits entered');
    // The first digit of the new attempt removes the alert.
    press('9');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(server.sent('POST', '/api/pin')).toHaveLength(0);
  });

  // The administrator row also has the merchant type, so isAdmin has to win over userType here as
  // it does at sign-in.
  it.each([
    { who: 'an individual', user: { userType: 'individual' }, shell: 'Main' },
    { who: 'a merchant', user: { userType: 'merchant' }, shell: 'Merchant' },
    { who: 'the administrator', user: { userType: 'merchant', isAdmin: true }, shell: 'Administration' },
  ])('saves the PIN and takes $who to its shell as the only screen', async ({ user, shell }) => {
    server.sessionUser = makeUser({ uid: 'u-42', ...user });
    const { navigator, providers } = await openPinSetup();
    press('2580');
    press('2580');

    expect(await screen.findByRole('navigation', { name: shell })).toBeTruthy();
    // Comparing the whole list proves two things: exactly one request was sent, and it carries the
    // PIN once, without the confirmation.
    expect(server.sent('POST', '/api/pin').map((r) => r.body)).toEqual([{ pin: '2580' }]);
    // The signed-in user held by the app must reflect the new PIN too, not just the server.
    expect(providers.auth.user?.hasPIN).toBe(true);
    expect(navigator.depth).toBe(1);
    // Wallet and transactions must be following the account by the time the shell is shown.
    expect(providers.wallet.listeningTo).toBe('u-42');
    expect(providers.transactions.listeningTo).toBe('u-42');
  });

  it("shows the server's refusal and starts over", async () => {
    // Both entries match, so this refusal comes from the server, and its text is what the alert
    // shows.
    server.on('POST', '/api/pin', () => refusal(409, 'pin_exists', 'A PIN is already set for this account'));
    await openPinSetup();
    press('1111');
    press('1111');
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('A PIN is already set for this account'));
    expect(title()).toBe('Create Your PIN');
    expect(typed()).toBe('0 of 4 digits entered');
    // No navigation bar means that no shell was opened after the failed save.
    expect(screen.queryByRole('navigation')).toBeNull();
  });
});

describe('the way out', () => {
  it('the first PIN after sign-up has no back arrow: it must be finished', async () => {
    await openPinSetup();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });

  it('opened over another screen it has a back arrow that returns there without saving', async () => {
    const { navigator } = await renderApp(<h1>Home</h1>);
    let closed = false;
    // The promise from push settles when the pushed screen is left. Awaiting it here would block
    // the test before it could press Back, so a flag records the moment instead.
    void navigator.push(<PinSetupScreen />).then(() => {
      closed = true;
    });
    await screen.findByRole('heading', { name: 'Create Your PIN' });
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(closed).toBe(true));
    // Back at depth 1, only the Home screen remains.
    expect(navigator.depth).toBe(1);
    expect(server.sent('POST', '/api/pin')).toHaveLength(0);
  });
});
