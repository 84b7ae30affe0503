// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginScreen } from '../src/navigation/screens.ts';
import { deferred, installServer, json, makeUser, noticeText, refusal, renderApp, type FakeServer } from './harness.tsx';

let server: FakeServer;

beforeEach(() => {
  // Installed before the screen renders, so that its first requests already meet the fake server.
  server = installServer();
});

afterEach(() => {
  // The screen is unmounted before the stubbed globals are restored, so no mounted component is
  // left running against the real ones.
  cleanup();
  vi.unstubAllGlobals();
});

async function openLogin() {
  // The heading is awaited because the screen may appear after the first render; fields can be
  // looked up once it is there.
  const app = await renderApp(<LoginScreen />);
  await screen.findByRole('heading', { name: 'Welcome Back' });
  return app;
}

function fill(email: string, password: string) {
  // A change event sets the whole value at once, with no event per key.
  fireEvent.change(screen.getByLabelText('Email Address'), { target: { value: email } });
  fireEvent.change(screen.getByLabelText('Password'), { target: { value: password } });
}

/**
 * Looked up afresh at each call, also while a sign-in is running, so the button has to keep this
 * accessible name when busy.
 */
const signInButton = () => screen.getByRole('button', { name: 'Sign In' });

describe('sign-in validation', () => {
  // A null message means that the field must show none. Both fields are judged on the same press,
  // as the first and last rows show. Three spaces count as an invalid address, not as an empty
  // one, and five characters fall one short of the password minimum.
  it.each([
    { email: '', password: '', emailMessage: 'Please enter your email', passwordMessage: 'Please enter your password' },
    { email: 'ama.example.com', password: 'secret1', emailMessage: 'Please enter a valid email', passwordMessage: null },
    { email: 'ama@example.com', password: '12345', emailMessage: null, passwordMessage: 'Password must be at least 6 characters' },
    { email: '   ', password: '', emailMessage: 'Please enter a valid email', passwordMessage: 'Please enter your password' },
  ])('refuses "$email" / "$password" locally', async ({ email, password, emailMessage, passwordMessage }) => {
    await openLogin();
    fill(email, password);
    fireEvent.click(signInButton());

    const emailField = screen.getByLabelText('Email Address');
    const passwordField = screen.getByLabelText('Password');
    // Finds the message as a screen reader would, through aria-describedby. Without that attribute
    // the result is null, and the ?? null below turns an undefined result into null as well.
    const described = (field: HTMLElement) => {
      const id = field.getAttribute('aria-describedby');
      return id ? document.getElementById(id)?.textContent : null;
    };
    expect(described(emailField) ?? null).toBe(emailMessage);
    expect(described(passwordField) ?? null).toBe(passwordMessage);
    // A local refusal must not reach the server at all.
    expect(server.sent('POST', '/api/auth/sign-in')).toHaveLength(0);
  });

  it('sends any text with "@" and a six-character password, e-mail trimmed and password as typed', async () => {
    server.on('POST', '/api/auth/sign-in', () => json(200, { user: makeUser() }));
    await openLogin();
    // With its spaces the password has seven characters, without the outer ones only five, so it
    // passes the minimum of six only when checked untrimmed. The address shrinks to "ama@", which
    // is enough because it contains an "@".
    fill('  ama@  ', ' 12 34 ');
    fireEvent.click(signInButton());

    await waitFor(() => expect(server.sent('POST', '/api/auth/sign-in')).toHaveLength(1));
    const [request] = server.sent('POST', '/api/auth/sign-in');
    expect(request.body).toEqual({ email: 'ama@', password: ' 12 34 ' });
    expect(request.headers['x-nuvaro-client']).toBe('app');
  });
});

describe('sign-in outcome', () => {
  // The first row sets both isAdmin and the merchant type, which fixes the precedence: the
  // administrator flag is decided before userType.
  it.each([
    { who: 'the administrator, even with userType merchant', user: makeUser({ isAdmin: true, userType: 'merchant' }), shell: 'Administration' },
    { who: 'a merchant', user: makeUser({ userType: 'merchant' }), shell: 'Merchant' },
    { who: 'an individual', user: makeUser({ userType: 'individual' }), shell: 'Main' },
  ])('takes $who to its shell, with no way back to sign-in', async ({ user, shell }) => {
    // The shell follows from the user in this answer; the typed password plays no part in the
    // choice.
    server.on('POST', '/api/auth/sign-in', () => json(200, { user }));
    const { navigator } = await openLogin();
    fill(user.email, 'secret123');
    fireEvent.click(signInButton());

    // A shell arrives with all its pages' code, which takes a while on a loaded machine.
    expect(await screen.findByRole('navigation', { name: shell }, { timeout: 5000 })).toBeTruthy();
    // A depth of 1 shows that the shell took the place of the sign-in screen instead of being
    // pushed on top of it.
    expect(navigator.depth).toBe(1);
    expect(navigator.canPop).toBe(false);
  });

  it("shows the server's refusal on a red notice and keeps the form", async () => {
    server.on('POST', '/api/auth/sign-in', () => refusal(401, 'invalid_credentials', 'Invalid email or password.'));
    await openLogin();
    fill('ama@example.com', 'wrong-password');
    fireEvent.click(signInButton());

    await waitFor(() => expect(noticeText()).toBe('Invalid email or password.'));
    expect(document.querySelector('.notice')?.getAttribute('data-kind')).toBe('error');
    expect((screen.getByLabelText('Email Address') as HTMLInputElement).value).toBe('ama@example.com');
    expect(screen.getByRole('heading', { name: 'Welcome Back' })).toBeTruthy();
  });

  it('ignores further presses while a sign-in is running', async () => {
    // The answer is held back until the test resolves it, which keeps the sign-in running for as
    // long as needed.
    const answer = deferred<Response>();
    server.on('POST', '/api/auth/sign-in', () => answer.promise);
    await openLogin();
    fill('ama@example.com', 'secret123');
    fireEvent.click(signInButton());
    // Waiting for the busy state makes sure that the next presses fall inside the running sign-in.
    await waitFor(() => expect(signInButton().getAttribute('aria-busy')).toBe('true'));
    fireEvent.click(signInButton());
    // Submitting the form directly goes around the button, so the guard has to hold for the form's
    // own submit as well.
    fireEvent.submit(signInButton().closest('form') as HTMLFormElement);

    // A refusal keeps the form on screen. The requests are counted after it has been shown, so a
    // repeat sent in the meantime would be noticed.
    answer.resolve(refusal(401, 'invalid_credentials', 'Invalid email or password.'));
    await waitFor(() => expect(noticeText()).toBe('Invalid email or password.'));
    expect(server.sent('POST', '/api/auth/sign-in')).toHaveLength(1);
  });
});
