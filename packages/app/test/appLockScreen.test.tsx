// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NuvaroApp } from '../src/NuvaroApp.tsx';
import { Navigator } from '../src/navigation/Navigator.ts';
import { SettingsScreen } from '../src/navigation/screens.ts';
import { AppLock } from '../src/providers/AppLock.ts';
import { createAppProviders } from '../src/providers/context.tsx';
import { NoticeCenter } from '../src/widgets/Notice.tsx';
import { memoryPreferences, TestClock, TestVisibility } from './appLockHarness.ts';
import { installServer, json, makeUser, type FakeServer } from './harness.tsx';

/**
 * Milliseconds, the unit of TestClock.advance and of the epoch times used below.
 */
const MIN = 60_000;
const PIN = '4821';
let server: FakeServer;

// Every test starts with a new fake server and a signed-in user who has a PIN. A test that needs
// another account or another answer changes the server before it renders, or calls server.on again
// for the same route.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  server = installServer();
  server.sessionUser = makeUser({ uid: 'u-1', hasPIN: true, name: 'Ama Mensah' });
  // A wrong PIN is still answered with status 200, so the app has to tell the two outcomes apart
  // by `success` and show the message from the body.
  server.on('POST', '/api/pin/verify', (request) =>
    json(200, (request.body as { pin: string }).pin === PIN ? { success: true } : { success: false, message: 'Incorrect PIN. Please try again.' }),
  );
  server.on('GET', '/api/config', () =>
    json(200, {
      timeZone: 'Africa/Accra',
      paymentLinkHost: 'pay.nuvaro.test',
      downloadPageUrl: 'https://nuvaro.test',
      contactEmail: 'a@b.c',
      contactPhone: '1',
    }),
  );
  server.on('GET', '/api/passkeys', () => json(200, { passkeys: [] }));
});

// The tree is unmounted before the stubs go, so whatever the components do while they are torn
// down still meets the stubbed globals and not the real ones.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** The app root over an account screen, with an app lock on the test's clock and page. */
async function renderLockedApp(options: { locked: boolean; first?: React.ReactElement }) {
  const clock = new TestClock(Date.UTC(2026, 2, 15, 10));
  const visibility = new TestVisibility();
  const prefs = memoryPreferences();
  // The lock reads the time and sets its timers through the same TestClock, so for the lock no
  // time passes unless a test moves the clock. The page's visibility is likewise changed only by
  // `away`.
  const lock = new AppLock({ prefs, visibility, now: () => clock.now, setTimer: clock.setTimer, clearTimer: clock.clearTimer });
  // A new AppLock starts out locked, so the locked case needs no call here.
  if (!options.locked) lock.unlock();
  const providers = createAppProviders();
  const navigator = new Navigator(options.first ?? <main aria-label="Account">Balance ₵300.00</main>);
  render(<NuvaroApp providers={providers} navigator={navigator} notices={new NoticeCenter()} followBrowserHistory={false} appLock={lock} />);
  // The session is looked up asynchronously at startup. Waiting for it keeps a test from acting
  // before the app knows whose account is behind the lock.
  await vi.waitFor(() => expect(providers.auth.isInitialized).toBe(true));
  // One trip to the background and back. The order matters: the page is hidden before the clock
  // moves, so the whole of `ms` counts as time away, and it is shown again only afterwards. All of
  // it runs in one act, so React has applied the result when the call returns.
  const away = (ms: number) =>
    act(() => {
      visibility.set(true);
      clock.advance(ms);
      visibility.set(false);
    });
  return { lock, providers, navigator, prefs, away };
}

/** Keys heard by a screen under the lock that listens to the keyboard, as a payment's PIN pad does. */
const heardUnder: string[] = [];
/**
 * Listens on window, where a key event pressed anywhere in the page ends up by bubbling. It
 * therefore hears keys typed into the lock layer too, unless the lock stops them on the way.
 */
function PinPadUnder() {
  useEffect(() => {
    const listener = (event: KeyboardEvent) => heardUnder.push(event.key);
    window.addEventListener('keydown', listener);
    return () => window.removeEventListener('keydown', listener);
  }, []);
  return <main aria-label="Account">Confirm payment</main>;
}

/**
 * Uses a query that gives null when nothing matches, because tests also assert that the heading is
 * absent. `pad` throws instead, as its callers need the keypad to be there.
 */
const lockHeading = () => screen.queryByRole('heading', { name: 'Nuvaro is locked' });
const pad = () => screen.getByRole('group', { name: 'PIN keypad' });
/**
 * Clicks the digits one by one with no confirming button: the fourth digit alone starts the check.
 */
const typePin = (pin: string) => {
  for (const digit of pin) fireEvent.click(within(pad()).getByRole('button', { name: digit }));
};

describe('the root while the app is locked', () => {
  it('shows the lock screen in place of the account once five minutes have passed in the background, not before', async () => {
    const { away } = await renderLockedApp({ locked: false });
    // 299,999 ms away, one millisecond short of the limit of 300,000 ms that applies while no
    // other choice is stored.
    away(5 * MIN - 1);
    expect(lockHeading()).toBeNull();
    expect(document.documentElement.hasAttribute('data-app-locked')).toBe(false);

    // A second absence that reaches the limit by itself, so exactly five minutes is already enough
    // to lock.
    away(5 * MIN);
    await screen.findByRole('heading', { name: 'Nuvaro is locked' });
    // Everything but the lock layer is taken out of view (app-lock.css); the lock has the focus.
    expect(document.documentElement.hasAttribute('data-app-locked')).toBe(true);
    // The child selector matters: the layer must hang directly under body, outside the container
    // the app is rendered into, or hiding everything else would hide the lock with it.
    const layer = document.querySelector('body > .app-lock-layer');
    expect(layer).not.toBeNull();
    expect(layer?.contains(document.activeElement)).toBe(true);
    // Neither the account holder's name nor the balance may be repeated in the layer, since anyone
    // holding the phone can read it.
    expect(layer?.textContent).not.toContain('Ama');
    expect(layer?.textContent).not.toContain('300');
  });

  it('checks a typed PIN with the server; a wrong one is said and the lock stays, the right one opens the app as it was', async () => {
    const { lock } = await renderLockedApp({ locked: true });
    await screen.findByRole('heading', { name: 'Nuvaro is locked' });
    typePin('1111');
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Incorrect PIN. Please try again.'));
    // Four clicks led to exactly one request, carrying the whole PIN.
    expect(server.sent('POST', '/api/pin/verify').map((r) => r.body)).toEqual([{ pin: '1111' }]);
    expect(lock.locked).toBe(true);

    // Typing starts again from an empty entry after the refusal; left-over digits would make this
    // a different PIN.
    typePin(PIN);
    await waitFor(() => expect(lockHeading()).toBeNull());
    expect(lock.locked).toBe(false);
    expect(document.documentElement.hasAttribute('data-app-locked')).toBe(false);
    expect(screen.getByRole('main', { name: 'Account' }).textContent).toContain('₵300.00');
  });

  it('keeps typed keys from the screens under it: a PIN typed on the keyboard goes to the lock only', async () => {
    // The array is shared by the module, so keys from an earlier use must be dropped first.
    heardUnder.length = 0;
    const { lock } = await renderLockedApp({ locked: true, first: <PinPadUnder /> });
    await screen.findByRole('heading', { name: 'Nuvaro is locked' });
    // Each key goes to the element that has the focus, as in a browser, and bubbles from there. If
    // the lock let it through, it would reach the window listener of PinPadUnder.
    for (const key of PIN) fireEvent.keyDown(document.activeElement ?? document.body, { key });
    await waitFor(() => expect(lock.locked).toBe(false));
    expect(server.sent('POST', '/api/pin/verify').map((r) => r.body)).toEqual([{ pin: PIN }]);
    expect(heardUnder).toEqual([]);
  });

  it('closes the pad while the server says PIN entry is locked', async () => {
    // Replaces the answer from beforeEach. The end of the lock-out is taken from the real
    // Date.now(), because the TestClock is handed only to the AppLock.
    server.on('POST', '/api/pin/verify', () =>
      json(200, { success: false, message: 'Too many incorrect PIN attempts. Try again in 15 minutes.', lockedUntil: Date.now() + 15 * MIN }),
    );
    await renderLockedApp({ locked: true });
    await screen.findByRole('heading', { name: 'Nuvaro is locked' });
    typePin('1111');
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Too many incorrect PIN attempts. Try again in 15 minutes.'));
    expect(within(pad()).getByRole('button', { name: '1' })).toHaveProperty('disabled', true);
    // Signing out stays possible while the keypad is closed, so the user is not stuck until the
    // lock-out ends.
    expect(screen.getByRole('button', { name: 'Sign Out' })).toHaveProperty('disabled', false);
  });

  it('signs out from the lock screen to the sign-in screen; the next sign-in opens the app', async () => {
    const { lock } = await renderLockedApp({ locked: true });
    await screen.findByRole('heading', { name: 'Nuvaro is locked' });
    fireEvent.click(screen.getByRole('button', { name: 'Sign Out' }));
    await screen.findByRole('heading', { name: 'Welcome Back' });
    expect(server.sent('POST', '/api/auth/sign-out')).toHaveLength(1);
    expect(lockHeading()).toBeNull();
    // The balance has left the document altogether; it is not just covered by the sign-in screen.
    expect(screen.queryByText(/300/)).toBeNull();

    // Signing in also sets the server's session user, so a later session lookup agrees with the
    // answer given here.
    server.on('POST', '/api/auth/sign-in', () => {
      server.sessionUser = makeUser({ uid: 'u-1', hasPIN: true });
      return json(200, { user: server.sessionUser });
    });
    fireEvent.change(screen.getByRole('textbox', { name: 'Email Address' }), { target: { value: 'ama@example.com' } });
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'secret12' } });
    fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    // No PIN is asked after this: a completed sign-in opens the lock by itself.
    await waitFor(() => expect(lock.locked).toBe(false));
    expect(lockHeading()).toBeNull();
  });

  it('asks an account without a PIN for its password', async () => {
    // Must be set before rendering, since the app reads the session user while it starts.
    server.sessionUser = makeUser({ uid: 'u-1', hasPIN: false });
    server.on('POST', '/api/auth/verify-password', (request) => json(200, { verified: (request.body as { password: string }).password === 'secret12' }));
    const { lock } = await renderLockedApp({ locked: true });
    await screen.findByRole('heading', { name: 'Nuvaro is locked' });
    expect(screen.queryByRole('group', { name: 'PIN keypad' })).toBeNull();
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'secret12' } });
    fireEvent.click(screen.getByRole('button', { name: 'Unlock' }));
    await waitFor(() => expect(lock.locked).toBe(false));
  });
});

describe('Settings → App Lock', () => {
  it('shows the time chosen and keeps a new choice; off never locks', async () => {
    const { lock, navigator, away, prefs } = await renderLockedApp({ locked: false });
    // The braces and `void` keep the result of push from being returned to act, which would
    // otherwise treat the callback as asynchronous and expect to be awaited.
    act(() => {
      void navigator.push(<SettingsScreen />);
    });
    const row = await screen.findByRole('button', { name: /App Lock/ });
    // The preferences start empty, so this text shows the default of five minutes.
    expect(row.textContent).toContain('Locks after 5 minutes away from Nuvaro');
    expect(screen.getByRole('button', { name: /Signed-in devices/ })).toBeTruthy();
    fireEvent.click(row);
    const dialog = await screen.findByRole('dialog', { name: 'App Lock' });
    // A radio has no text of its own; its parent element holds the label. The comparison fixes the
    // order of the choices as well as their wording.
    expect(
      within(dialog)
        .getAllByRole('radio')
        .map((r) => r.parentElement?.textContent),
    ).toEqual(['Immediately', 'After 1 minute', 'After 5 minutes', 'After 15 minutes', 'Off']);
    expect(within(dialog).getByRole('radio', { name: 'After 5 minutes' })).toHaveProperty('checked', true);
    fireEvent.click(within(dialog).getByRole('radio', { name: 'Off' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(screen.getByRole('button', { name: /App Lock/ }).textContent).toContain('Off: Nuvaro opens without your PIN'));
    expect(lock.after).toBe('off');
    // The choice must reach the stored preferences and not only the running lock, or it would be
    // gone at the next start.
    expect(prefs.getString('app_lock_after')).toBe('off');
    // A whole day away, far beyond the longest choice of 15 minutes, still does not lock.
    away(24 * 60 * MIN);
    expect(lockHeading()).toBeNull();
  });
});
