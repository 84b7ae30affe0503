// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ForgotPinScreen } from '../src/navigation/screens.ts';
import { deferred, installServer, json, makeUser, refusal, renderApp, settle, type FakeServer, type RenderedApp } from './harness.tsx';

/**
 * Made afresh before each test. A test that needs another answer registers the same route again,
 * which replaces the default from the setup below.
 */
let server: FakeServer;

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  server = installServer();
  server.sessionUser = makeUser({ uid: 'u-1', email: 'ama@example.com', hasPIN: true });
  server.on('POST', '/api/pin/recovery/send', () => json(200, { email: 'ama@example.com', expiresAt: 1_900_000_000_000 }));
  // A wrong code is also answered with status 200, and only the success flag tells the two apart.
  // The accepted code starts with 0, so it has to stay a string from the keypad to the request
  // body.
  server.on('POST', '/api/pin/recovery/verify', (request) =>
    (request.body as { code: string }).code === '012345'
      ? json(200, { success: true, resetToken: 'reset-tok', expiresAt: 1_900_000_000_000 })
      : json(200, { success: false, message: 'Incorrect OTP. Please try again.' }),
  );
  server.on('POST', '/api/pin/recovery/reset', () => json(200, { success: true, user: server.sessionUser }));
});

afterEach(() => {
  // Unmounting comes before real timers return, so a countdown still running is cleared through
  // the same faked functions that started it.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Pushes the recovery screen on top of a plain page, which is why a navigator depth of 1 later
 * means that the screen has closed.
 */
async function openRecovery(): Promise<RenderedApp> {
  const app = await renderApp(<p>Settings</p>);
  act(() => {
    void app.navigator.push(<ForgotPinScreen />);
  });
  await screen.findByRole('heading', { name: 'Verify Your Email' });
  return app;
}

/** The step shown now (the others are out of view and hidden from assistive technology). */
const current = (name: string) => screen.getByRole('region', { name });

/**
 * Clicks the keys one after another, with "<" standing for Delete. The pad is looked up once per
 * call, so a string such as "11112222" relies on the same pad staying in place while the step
 * moves from the new PIN to its confirmation.
 */
function press(pad: string, keys: string) {
  const group = screen.getByRole('group', { name: pad });
  for (const key of keys) fireEvent.click(within(group).getByRole('button', { name: key === '<' ? 'Delete' : key }));
}

const alertText = () => screen.queryByRole('alert')?.textContent ?? null;
/**
 * Gives the labels of the progress steps marked as reached, in document order.
 */
const reachedSteps = () => [...document.querySelectorAll('.recovery-steps__step--reached .recovery-steps__label')].map((l) => l.textContent);

/** Sends the code and closes the "OTP Sent" dialog. */
async function sendCode() {
  fireEvent.click(within(current('Verify Email')).getByRole('button', { name: 'Send OTP' }));
  const dialog = await screen.findByRole('dialog', { name: 'OTP Sent' });
  fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

describe('steps', () => {
  it('sends, checks the code for a reset token, saves the new PIN with it, refreshes the user and closes', async () => {
    const app = await openRecovery();
    expect(current('Verify Email').textContent).toContain('ama@example.com');
    expect(reachedSteps()).toEqual(['Verify Email']);

    fireEvent.click(within(current('Verify Email')).getByRole('button', { name: 'Send OTP' }));
    const sent = await screen.findByRole('dialog', { name: 'OTP Sent' });
    expect(sent.textContent).toContain('A 6-digit OTP has been sent to:ama@example.com');
    fireEvent.click(within(sent).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(within(current('Enter OTP')).getByRole('heading', { name: 'Enter OTP' })).toBeTruthy();
    expect(reachedSteps()).toEqual(['Verify Email', 'Enter OTP']);

    // Looked up anew at each use, so the disabled state is read from the button as it is at that
    // moment.
    const verify = () => within(current('Enter OTP')).getByRole('button', { name: 'Verify OTP' }) as HTMLButtonElement;
    press('Code keypad', '01234');
    expect(verify().disabled).toBe(true);
    // Traced from "01234": 5 completes the code, 9 is dropped because six digits are in, Delete
    // leaves "01234" and 5 completes it again. Had the 9 been taken, the body checked below would
    // not be "012345".
    press('Code keypad', '59<5');
    expect(verify().disabled).toBe(false);
    fireEvent.click(verify());
    within(await screen.findByRole('region', { name: 'New PIN' })).getByRole('heading', { name: 'Create New PIN' });
    expect(server.sent('POST', '/api/pin/recovery/verify')[0].body).toEqual({ code: '012345' });

    // The fourth digit moves on to the confirmation by itself; there is no button to press.
    press('PIN keypad', '4826');
    expect(within(current('New PIN')).getByRole('heading', { name: 'Confirm New PIN' })).toBeTruthy();
    // The app has already loaded the user by now, so only the increase from this count shows the
    // refresh after the reset.
    const meLoads = server.sent('GET', '/api/auth/me').length;
    // The last matching digit sends the reset at once, with the token that the code check
    // returned.
    press('PIN keypad', '4826');
    const done = await screen.findByRole('dialog', { name: 'PIN Reset Successful!' });
    expect(server.sent('POST', '/api/pin/recovery/reset')[0].body).toEqual({ resetToken: 'reset-tok', pin: '4826' });
    expect(server.sent('GET', '/api/auth/me').length).toBe(meLoads + 1);
    expect(within(done).getByText('Your PIN has been updated successfully.')).toBeTruthy();

    // Only "Done" closes it.
    fireEvent.keyDown(done, { key: 'Escape' });
    expect(screen.getByRole('dialog', { name: 'PIN Reset Successful!' })).toBeTruthy();
    fireEvent.click(within(done).getByRole('button', { name: 'Done' }));
    // Back to the page underneath, the only one left in the navigator.
    await waitFor(() => expect(app.navigator.depth).toBe(1));
  });

  it('a mismatched confirmation stays as typed and blocks further digits until backspace', async () => {
    await openRecovery();
    await sendCode();
    press('Code keypad', '012345');
    fireEvent.click(within(current('Enter OTP')).getByRole('button', { name: 'Verify OTP' }));
    within(await screen.findByRole('region', { name: 'New PIN' })).getByRole('heading', { name: 'Create New PIN' });

    // The first four digits are the new PIN and the next four its confirmation, so 1111 meets 2222
    // and nothing is sent.
    press('PIN keypad', '11112222');
    expect(alertText()).toBe('PINs do not match');
    expect(server.sent('POST', '/api/pin/recovery/reset')).toHaveLength(0);
    // The confirmation is already full, so this digit is ignored: four dots stay filled and no
    // second attempt starts.
    press('PIN keypad', '3');
    expect(document.querySelectorAll('.pin-dots__dot--filled')).toHaveLength(4);
    expect(server.sent('POST', '/api/pin/recovery/reset')).toHaveLength(0);
    // Four deletes empty the confirmation and 1 begins it again. The first entry, 1111, is kept,
    // so three more ones complete a match.
    press('PIN keypad', '<<<<1');
    expect(alertText()).toBeNull();
    press('PIN keypad', '111');
    await screen.findByRole('dialog', { name: 'PIN Reset Successful!' });
    expect(server.sent('POST', '/api/pin/recovery/reset')[0].body).toEqual({ resetToken: 'reset-tok', pin: '1111' });
  });

  it('the back arrow steps back with the error cleared, and closes on the first step', async () => {
    const app = await openRecovery();
    await sendCode();
    press('Code keypad', '999999');
    fireEvent.click(within(current('Enter OTP')).getByRole('button', { name: 'Verify OTP' }));
    await waitFor(() => expect(alertText()).toBe('Incorrect OTP. Please try again.'));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // The lookup throws when no visible region has this name, so finding it is already the check
    // that the step changed.
    expect(current('Verify Email')).toBeTruthy();
    expect(alertText()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(app.navigator.depth).toBe(1));
  });
});

describe('resend countdown', () => {
  it('counts 60 s down once a second, offers "Resend OTP" one tick after 0, and a resend starts over', async () => {
    await openRecovery();
    // Only the countdown's interval is faked; the rest of the app keeps real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Runs after the interval functions are faked, so the countdown that sending starts is under
    // the test's control.
    await sendCode();
    const resendLine = () => current('Enter OTP').querySelector('.recovery__resend')?.textContent;
    expect(resendLine()).toBe('Resend in 60s');
    // Wrapped in act so that React has rendered the new count before the text is read.
    act(() => vi.advanceTimersByTime(1000));
    expect(resendLine()).toBe('Resend in 59s');
    // 1 s and 59 s make the full 60, yet the line still shows 0 and no button. It takes the 61st
    // tick to offer the resend.
    act(() => vi.advanceTimersByTime(59_000));
    expect(resendLine()).toBe('Resend in 0s');
    expect(within(current('Enter OTP')).queryByRole('button', { name: 'Resend OTP' })).toBeNull();
    act(() => vi.advanceTimersByTime(1000));
    fireEvent.click(within(current('Enter OTP')).getByRole('button', { name: 'Resend OTP' }));
    await settle();
    await settle();
    expect(server.sent('POST', '/api/pin/recovery/send')).toHaveLength(2);
    expect(resendLine()).toBe('Resend in 60s');
    // Exactly one interval is left, so the resend replaced the old countdown. Two running together
    // would count down at double speed.
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('failures', () => {
  it.each([
    {
      case: 'the mail cannot go out',
      answer: () => refusal(502, 'mail_failed', 'Failed to send OTP. Please try again.'),
      text: 'Failed to send OTP. Please try again.',
    },
    {
      case: 'too many requests',
      answer: () => refusal(429, 'rate_limited', 'Too many attempts. Please wait a moment and try again.'),
      text: 'Too many attempts. Please wait a moment and try again.',
    },
    {
      case: 'the server is unreachable',
      // A browser's fetch rejects with a TypeError when the network fails. There is no server
      // message to show then, so the screen falls back to its own text.
      answer: () => {
        throw new TypeError('Failed to fetch');
      },
      text: 'Failed to send OTP. Please try again.',
    },
  ])('sending: $case stays on step 1 with "$text"', async ({ answer, text }) => {
    // Replaces the default route before the screen opens, so the first send already meets the
    // failure.
    server.on('POST', '/api/pin/recovery/send', answer);
    await openRecovery();
    fireEvent.click(within(current('Verify Email')).getByRole('button', { name: 'Send OTP' }));
    await waitFor(() => expect(alertText()).toBe(text));
    expect(current('Verify Email')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    'OTP expired. Please request a new one.',
    'OTP already used. Please request a new one.',
    'Incorrect OTP. Please try again.',
    'Too many incorrect codes. Please request a new one.',
  ])('checking the code: the server says "%s", the typed code stays', async (message) => {
    // These refusals come as a normal 200 answer, and the message is shown word for word. The
    // route refuses whatever is typed, so the digits used below do not matter.
    server.on('POST', '/api/pin/recovery/verify', () => json(200, { success: false, message }));
    await openRecovery();
    await sendCode();
    press('Code keypad', '123456');
    fireEvent.click(within(current('Enter OTP')).getByRole('button', { name: 'Verify OTP' }));
    await waitFor(() => expect(alertText()).toBe(message));
    // Joins the digit boxes to show that a refusal leaves the code in place to be corrected rather
    // than typed again.
    expect([...document.querySelectorAll('.recovery-code__box')].map((b) => b.textContent).join('')).toBe('123456');
    // The next key press clears the message.
    press('Code keypad', '<');
    expect(alertText()).toBeNull();
  });

  it('checking the code: no answer gives "Failed to verify OTP. Please try again."; the button waits for the answer', async () => {
    // Keeps the request open until the test resolves it, which gives time to look at the button
    // while the answer is outstanding.
    const answer = deferred<Response>();
    server.on('POST', '/api/pin/recovery/verify', () => answer.promise);
    await openRecovery();
    await sendCode();
    press('Code keypad', '123456');
    const verify = within(current('Enter OTP')).getByRole('button', { name: 'Verify OTP' }) as HTMLButtonElement;
    fireEvent.click(verify);
    await waitFor(() => expect(verify.disabled).toBe(true));
    // A second click during the wait must not send the code again; the single request counted at
    // the end shows it.
    fireEvent.click(verify);
    // The body is not JSON and so holds no message, which leads to the fallback text.
    answer.resolve(new Response('not json', { status: 500 }));
    await waitFor(() => expect(alertText()).toBe('Failed to verify OTP. Please try again.'));
    expect(server.sent('POST', '/api/pin/recovery/verify')).toHaveLength(1);
  });

  // The first case carries a message from the server, which is shown as it is. The second has an
  // empty body with status 503 and gets the screen's own text.
  it.each([
    {
      case: 'a spent or expired reset',
      answer: () => json(200, { success: false, message: 'Your PIN reset has expired. Please verify your email again.' }),
      text: 'Your PIN reset has expired. Please verify your email again.',
    },
    { case: 'a failure without an answer', answer: () => new Response('', { status: 503 }), text: 'Failed to reset PIN. Please try again.' },
  ])('saving the PIN: $case', async ({ answer, text }) => {
    server.on('POST', '/api/pin/recovery/reset', answer);
    await openRecovery();
    await sendCode();
    press('Code keypad', '012345');
    fireEvent.click(within(current('Enter OTP')).getByRole('button', { name: 'Verify OTP' }));
    within(await screen.findByRole('region', { name: 'New PIN' })).getByRole('heading', { name: 'Create New PIN' });
    // Eight equal digits fill both entries with 5555, so they match and the reset is sent.
    press('PIN keypad', '55555555');
    await waitFor(() => expect(alertText()).toBe(text));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
