// @vitest-environment happy-dom
import type { VerificationPurpose } from '@nuvaro/core';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TransactionVerifyScreen } from '../src/navigation/screens.ts';
import { preferences } from '../src/platform/preferences.ts';
import { maskEmail, type TransactionVerifyResult } from '../src/screens/TransactionVerifyScreen.tsx';
import { deferred, installServer, json, makeUser, refusal, renderApp, type FakeServer, type RenderedApp } from './harness.tsx';

/**
 * The same object is given to the screen and later compared with the request bodies, so a test
 * fails if the screen drops or changes a part of what is being confirmed.
 */
const purpose: VerificationPurpose = { operation: 'transfer', recipientId: 'u-kofi', amount: 125.5 };
const granted = { success: true, token: 'tok-1', expiresAt: 1_900_000_000_000 };

let server: FakeServer;
/**
 * Collected for two uses: to tell when the biometric check has finished, and to show that no PIN
 * or password was written to the debug log.
 */
let debugLines: string[];

beforeEach(() => {
  debugLines = [];
  vi.spyOn(console, 'debug').mockImplementation((...parts: unknown[]) => {
    // Parts that are not strings are serialised, so a secret inside a logged object would be found
    // too.
    debugLines.push(parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' '));
  });
  server = installServer();
  // The default user has a PIN. A test that needs another user replaces `sessionUser` before
  // `openVerify`, because that call renders the app.
  server.sessionUser = makeUser({ uid: 'u-1', hasPIN: true, email: 'ama.mensah@example.com' });
  server.on('GET', '/api/passkeys', () => json(200, { passkeys: [] }));
});

afterEach(() => {
  cleanup();
  // The resend test leaves fake timers on; without this the tests after it would wait on a clock
  // that nobody advances.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // `preferences` is one imported object shared by the tests. A passkey list or a switched-off
  // flag left in it would change which options the next test sees.
  preferences.remove('passkeys.u-1');
  preferences.remove('biometric_enabled');
});

interface Opened extends RenderedApp {
  /**
   * Settles when the screen closes: `false` if the user backed out, otherwise the token and its
   * expiry.
   */
  result: Promise<TransactionVerifyResult>;
}

/** The app with the verification screen pushed on top of an empty first screen. */
async function openVerify(what: VerificationPurpose = purpose, recipientName = 'Kofi Boateng'): Promise<Opened> {
  const app = await renderApp(<p>Send screen</p>);
  // The `!` tells TypeScript that the variable is set before use: `act` runs its callback at once,
  // so `result` is assigned by the time it returns.
  let result!: Promise<TransactionVerifyResult>;
  act(() => {
    result = app.navigator.push<TransactionVerifyResult>(<TransactionVerifyScreen purpose={what} recipientName={recipientName} />);
  });
  await screen.findByRole('heading', { name: 'Choose verification method' });
  // The promise travels inside an object because an async function that returned it directly would
  // wait for it, and `openVerify` would then not finish until the screen had closed.
  return { ...app, result };
}

/**
 * Titles in the order they are drawn, so comparing the list checks order as well as content.
 * `getAllByRole` throws if there is no button at all, so an empty list means that there are
 * buttons but none is a method.
 */
const optionTitles = () =>
  screen
    .getAllByRole('button')
    .filter((b) => b.classList.contains('verify-option'))
    .map((b) => b.querySelector('.verify-option__title')?.textContent);

/**
 * Clicks one key per character, with `<` standing for Delete, so '12<34' enters 134.
 */
function press(pad: string, keys: string) {
  const group = screen.getByRole('group', { name: pad });
  for (const key of keys) fireEvent.click(within(group).getByRole('button', { name: key === '<' ? 'Delete' : key }));
}

/**
 * Gives null when no alert is shown, which lets a test check that an error has gone.
 */
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;

describe('method selector', () => {
  it('shows the payment and, without a PIN or biometrics, exactly e-mail code and password with the PIN notice', async () => {
    server.sessionUser = makeUser({ uid: 'u-1', hasPIN: false });
    await openVerify();
    expect(screen.getByText('GHS 125.50')).toBeTruthy();
    expect(screen.getByText('to Kofi Boateng')).toBeTruthy();
    expect(optionTitles()).toEqual(['Email OTP', 'Password']);
    expect(screen.getByRole('note').textContent).toBe('Set up a PIN in Settings for faster verification');
  });

  it('a cash-out request is confirmed for what it holds: amount, the 1.5 % fee and the total, on every method', async () => {
    // The fee is 200 × 0.015 = 3, so the amount to confirm is 203.00 and not the 200 held in the
    // purpose.
    await openVerify({ operation: 'off_ramp', amount: 200, beneficiaryBank: 'Bank of China', beneficiaryAccountNumber: '6222020200112233' }, 'Shenzhen Parts');
    const summary = screen.getByRole('region', { name: 'Payment' });
    expect(within(summary).getByText('GHS 203.00', { selector: '.verify-summary__amount' })).toBeTruthy();
    // `textContent` joins the labels and values without any separator, which is why the expected
    // text runs together.
    expect(within(summary).getByTestId('verify-charge').textContent).toBe('AmountGHS 200.00Fee (1.5%)GHS 3.00TotalGHS 203.00');
    fireEvent.click(screen.getByRole('button', { name: /4-Digit PIN/ }));
    expect(screen.getByText('To confirm payment of GHS 203.00')).toBeTruthy();
  });

  it('a transfer has no fee: the amount alone, without a breakdown', async () => {
    await openVerify();
    expect(screen.queryByTestId('verify-charge')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /4-Digit PIN/ }));
    expect(screen.getByText('To confirm payment of GHS 125.50')).toBeTruthy();
  });

  it('follows the user record: a PIN created meanwhile adds the PIN option and drops the notice', async () => {
    server.sessionUser = makeUser({ uid: 'u-1', hasPIN: false });
    const { providers } = await openVerify();
    // Changes the signed-in user while the screen is open, with no new request. `act` applies the
    // render before it returns, so the options can be read without waiting.
    act(() => providers.auth.applyUserSnapshot(makeUser({ uid: 'u-1', hasPIN: true })));
    expect(optionTitles()).toEqual(['4-Digit PIN', 'Email OTP', 'Password']);
    expect(screen.queryByRole('note')).toBeNull();
  });

  it('draws the options only once the biometric check has answered, so none moves after it is drawn', async () => {
    // Biometrics depend on three answers: the platform has an authenticator, this device remembers
    // a passkey, and the server still lists it. The first two are given here and the third is held
    // back.
    vi.stubGlobal('PublicKeyCredential', { isUserVerifyingPlatformAuthenticatorAvailable: async () => true });
    preferences.setString('passkeys.u-1', JSON.stringify(['cred-1']));
    const answer = deferred<Response>();
    server.on('GET', '/api/passkeys', () => answer.promise);
    await openVerify();
    // Lets promise callbacks that are already due run, so the empty list below is not just the
    // state before the first update.
    await act(async () => {});
    expect(optionTitles()).toEqual([]);
    expect(screen.getByRole('progressbar', { name: 'Loading verification methods' })).toBeTruthy();
    await act(async () => answer.resolve(json(200, { passkeys: [{ id: 'cred-1', createdAt: 1, lastUsedAt: null }] })));
    await waitFor(() => expect(optionTitles()).toEqual(['Biometrics', '4-Digit PIN', 'Email OTP', 'Password']));
  });

  it('a check that never answers holds the other methods back only for a moment', async () => {
    vi.stubGlobal('PublicKeyCredential', { isUserVerifyingPlatformAuthenticatorAvailable: async () => true });
    preferences.setString('passkeys.u-1', JSON.stringify(['cred-1']));
    // This promise never settles, so the options can appear only if the screen stops waiting by
    // itself. It then treats biometrics as not offered.
    server.on('GET', '/api/passkeys', () => new Promise<Response>(() => {}));
    await openVerify();
    // Real time passes here, and the wait may be longer than the default one second of `waitFor`.
    await waitFor(() => expect(optionTitles()).toEqual(['4-Digit PIN', 'Email OTP', 'Password']), { timeout: 6000 });
  });

  // Biometrics need the same id on the device and on the server: 'cred-1' against ['cred-1'] is
  // offered, against ['cred-other'] it is not. Switching them off on the device wins even when the
  // ids match. `enabled: null` means that the preference was never written, which does not count
  // as off.
  it.each([
    { case: 'a passkey of this device the server still lists', listed: ['cred-1'], enabled: null, offered: true },
    { case: 'the device passkey removed on the server', listed: ['cred-other'], enabled: null, offered: false },
    { case: 'biometrics switched off on this device', listed: ['cred-1'], enabled: false, offered: false },
  ])('offers biometrics first only with $case', async ({ listed, enabled, offered }) => {
    vi.stubGlobal('PublicKeyCredential', { isUserVerifyingPlatformAuthenticatorAvailable: async () => true });
    preferences.setString('passkeys.u-1', JSON.stringify(['cred-1']));
    if (enabled !== null) preferences.setBool('biometric_enabled', enabled);
    server.on('GET', '/api/passkeys', () => json(200, { passkeys: listed.map((id) => ({ id, createdAt: 1, lastUsedAt: null })) }));
    await openVerify();
    // Judge the options only once the availability check has answered.
    await waitFor(() => expect(debugLines).toContain(`TransactionVerify: Biometric available: ${offered}`));
    // The log line can come before the render that follows it, so that render gets a chance to
    // finish.
    await act(async () => {});
    const expected = ['4-Digit PIN', 'Email OTP', 'Password'];
    expect(optionTitles()).toEqual(offered ? ['Biometrics', ...expected] : expected);
    // Holds for the second row alone: when the server no longer lists the device's passkey, the
    // remembered list is removed from the preferences as well.
    if (!offered && enabled === null) expect(preferences.getString('passkeys.u-1')).toBeNull();
  });

  it('closes with false from the close button, and sends nothing', async () => {
    const { result } = await openVerify();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(await result).toBe(false);
    // The prefix covers the PIN, password and e-mail endpoints together, so closing is shown to
    // contact none of them.
    expect(server.requests.filter((r) => r.path.startsWith('/api/verification'))).toHaveLength(0);
  });
});

describe('PIN', () => {
  it('checks at the fourth digit for this payment, ignores digits while checking, and closes with the token', async () => {
    // Held open so that a key can be pressed while the check is still running.
    const answer = deferred<Response>();
    server.on('POST', '/api/verification/pin', () => answer.promise);
    const { result } = await openVerify();
    fireEvent.click(screen.getByRole('button', { name: /4-Digit PIN/ }));
    // The entry goes 1, 12, 1, 13, 134. Five key presses leave three digits, so nothing may be
    // sent yet.
    press('PIN keypad', '12<34');
    expect(server.sent('POST', '/api/verification/pin')).toHaveLength(0);
    // The fourth digit makes 1345 and starts the check. The 6 that follows comes while the answer
    // is held, so it must neither change the PIN nor send a second request.
    press('PIN keypad', '5');
    press('PIN keypad', '6');
    await waitFor(() => expect(server.sent('POST', '/api/verification/pin')).toHaveLength(1));
    expect(server.sent('POST', '/api/verification/pin')[0].body).toEqual({ pin: '1345', purpose });
    answer.resolve(json(200, granted));
    expect(await result).toEqual({ token: 'tok-1', expiresAt: granted.expiresAt });
    // The PIN must not reach the debug log, either as text or inside a logged object.
    expect(debugLines.filter((line) => line.includes('1345'))).toEqual([]);
  });

  // A refusal with status 200 shows its own message, or 'Invalid PIN' if it has none. Among the
  // error replies, the rate limit keeps its text because it tells the user to wait, while the
  // internal error is replaced by 'Verification failed'.
  it.each([
    { case: 'a wrong PIN', reply: () => json(200, { success: false, message: 'Incorrect PIN. Please try again.' }), text: 'Incorrect PIN. Please try again.' },
    { case: 'a refusal without a text', reply: () => json(200, { success: false }), text: 'Invalid PIN' },
    { case: 'a check that cannot run', reply: () => refusal(500, 'internal', 'Internal error'), text: 'Verification failed' },
    {
      case: 'a rate limit',
      reply: () => refusal(429, 'rate_limited', 'Too many attempts. Please wait a moment.'),
      text: 'Too many attempts. Please wait a moment.',
    },
  ])('shows $case and empties the entry for another try', async ({ reply, text }) => {
    server.on('POST', '/api/verification/pin', reply);
    await openVerify();
    fireEvent.click(screen.getByRole('button', { name: /4-Digit PIN/ }));
    press('PIN keypad', '9999');
    await waitFor(() => expect(alertText()).toBe(text));
    expect(screen.getByText(/of 4 digits entered/).textContent).toBe('0 of 4 digits entered');
    // The first digit of the next try clears the error, so an old message never stands beside a
    // new entry.
    press('PIN keypad', '1');
    expect(alertText()).toBeNull();
  });
});

describe('password', () => {
  it('asks for a password, keeps a wrong one in the field, and closes with the token for the right one', async () => {
    // One handler serves both attempts and decides by the password in the body, so the test can go
    // from a refusal to a success without replacing it.
    server.on('POST', '/api/verification/password', (request) =>
      json(200, (request.body as { password: string }).password === 'secret123' ? granted : { success: false, message: 'Invalid password' }),
    );
    const { result } = await openVerify();
    fireEvent.click(screen.getByRole('button', { name: /Password/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Verify & Pay' }));
    // Read without waiting, because a missing password is caught on the screen before any request
    // is made.
    expect(alertText()).toBe('Please enter your password');
    expect(server.sent('POST', '/api/verification/password')).toHaveLength(0);

    const field = screen.getByLabelText('Password');
    fireEvent.change(field, { target: { value: 'wrong-one' } });
    fireEvent.click(screen.getByRole('button', { name: 'Verify & Pay' }));
    await waitFor(() => expect(alertText()).toBe('Invalid password'));
    // Unlike the PIN pad, the field keeps a refused password so that the user can correct it.
    expect((field as HTMLInputElement).value).toBe('wrong-one');

    fireEvent.change(field, { target: { value: 'secret123' } });
    fireEvent.click(screen.getByRole('button', { name: 'Verify & Pay' }));
    expect(await result).toEqual({ token: 'tok-1', expiresAt: granted.expiresAt });
    // `at(-1)` picks the second request; the first one carried the wrong password.
    expect(server.sent('POST', '/api/verification/password').at(-1)?.body).toEqual({ password: 'secret123', purpose });
    expect(debugLines.filter((line) => line.includes('secret123') || line.includes('wrong-one'))).toEqual([]);
  });
});

describe('e-mailed code', () => {
  // Three characters stay, then come three stars and everything from the @ on. A local part of two
  // letters, as in 'ab@cd', is left as it is, and 'abcdef', which has no @, keeps just its first
  // three letters.
  it.each([
    ['ama.mensah@example.com', 'ama***@example.com'],
    ['ab@cd', 'ab@cd'],
    ['abcdef', 'abc***'],
    ['', ''],
  ])('masks %j as %j', (address, shown) => {
    expect(maskEmail(address)).toBe(shown);
  });

  it('sends one code per visit, shows the full address once, and counts down to "Resend Code"', async () => {
    server.on('POST', '/api/verification/email-otp/send', () => json(200, { email: 'ama.mensah@example.com' }));
    await openVerify();
    // Switched on only after `openVerify`, whose `findByRole` waits in real time. From here on,
    // time moves only when the test advances it.
    vi.useFakeTimers();
    fireEvent.click(screen.getByRole('button', { name: /Email OTP/ }));
    // An empty async `act` lets the reply to the send arrive. Promises still settle under fake
    // timers, while a polling wait could stand still.
    await act(async () => {});
    const dialog = screen.getByRole('dialog', { name: 'OTP Sent' });
    expect(dialog.textContent).toContain('A 6-digit OTP has been sent to:');
    expect(dialog.textContent).toContain('ama.mensah@example.com');
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect(screen.getByText('We sent a 6-digit code to ama***@example.com')).toBeTruthy();
    expect(screen.getByText('Resend code in 60s')).toBeTruthy();
    expect(server.sent('POST', '/api/verification/email-otp/send')[0].body).toEqual({ purpose, recipientName: 'Kofi Boateng' });

    // The countdown is worked out across both screens: 20 s here and 5 s on the selector leave 60
    // − 25 = 35.
    await act(async () => vi.advanceTimersByTime(20_000));
    fireEvent.click(screen.getByRole('button', { name: 'Choose different method' }));
    await act(async () => vi.advanceTimersByTime(5_000));
    fireEvent.click(screen.getByRole('button', { name: /Email OTP/ }));
    // The countdown went on while the selector was shown; no second code.
    expect(screen.getByText('Resend code in 35s')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(server.sent('POST', '/api/verification/email-otp/send')).toHaveLength(1);

    // Uses up exactly the 35 s that remain, so this also checks that the button is available at
    // zero and not a second later.
    await act(async () => vi.advanceTimersByTime(35_000));
    expect(screen.queryByText(/Resend code in/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Resend Code' }));
    await act(async () => {});
    // A resend is a full new send: a second request goes out and the dialog with the full address
    // comes back.
    expect(server.sent('POST', '/api/verification/email-otp/send')).toHaveLength(2);
    expect(screen.getByRole('dialog', { name: 'OTP Sent' })).toBeTruthy();
  });

  it('reports a failed send with its reason and offers "Resend Code" at once', async () => {
    // The reason given by the server is shown word for word, unlike a failed check of a code,
    // which gets a general text.
    server.on('POST', '/api/verification/email-otp/send', () => refusal(502, 'mail_failed', 'Failed to send OTP: mail server unreachable'));
    await openVerify();
    fireEvent.click(screen.getByRole('button', { name: /Email OTP/ }));
    await waitFor(() => expect(alertText()).toBe('Failed to send OTP: mail server unreachable'));
    // The countdown follows only a successful send, so after a failure the user can try again
    // without waiting.
    expect(screen.getByRole('button', { name: 'Resend Code' })).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The replies are treated as on the PIN pad: the refusal's own message, a default when it has
  // none, and a general text when the check itself could not run.
  it.each([
    { reply: () => json(200, { success: false, message: 'OTP already used. Please request a new one.' }), text: 'OTP already used. Please request a new one.' },
    { reply: () => json(200, { success: false }), text: 'Invalid OTP' },
    { reply: () => refusal(503, 'unavailable', 'Down'), text: 'Verification failed' },
  ])('checks at the sixth digit and shows "$text" with the entry emptied', async ({ reply, text }) => {
    server.on('POST', '/api/verification/email-otp/send', () => json(200, { email: 'ama.mensah@example.com' }));
    server.on('POST', '/api/verification/email-otp/verify', reply);
    await openVerify();
    fireEvent.click(screen.getByRole('button', { name: /Email OTP/ }));
    // The dialog appears only after the send has been answered, so its button has to be waited for
    // before the keypad is used.
    fireEvent.click(await screen.findByRole('button', { name: 'OK' }));
    // Five digits send nothing. The sixth starts the check without a confirm button.
    press('Code keypad', '12345');
    expect(server.sent('POST', '/api/verification/email-otp/verify')).toHaveLength(0);
    press('Code keypad', '6');
    await waitFor(() => expect(alertText()).toBe(text));
    expect(server.sent('POST', '/api/verification/email-otp/verify')[0].body).toEqual({ code: '123456', purpose });
    expect(screen.getByText(/of 6 digits entered/).textContent).toBe('0 of 6 digits entered');
  });
});
