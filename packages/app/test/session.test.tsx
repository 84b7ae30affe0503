// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SendMoneyScreen } from '../src/navigation/screens.ts';
import { installServer, makeUser, noticeText, refusal, renderApp, type FakeServer } from './harness.tsx';

let server: FakeServer;

// The user is set before rendering, so both tests start signed in and a sign-out can be noticed.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  server = installServer();
  server.sessionUser = makeUser({ uid: 'u-1' });
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('an expired session', () => {
  it('signs the app out and returns to sign-in with the server text, from whatever screen made the call', async () => {
    // The search is simply a handy request to refuse; the reaction depends on the 401 together
    // with its "unauthenticated" code.
    server.on('GET', '/api/users/search', () => refusal(401, 'unauthenticated', 'Please sign in again'));
    const { providers, navigator } = await renderApp(<SendMoneyScreen />);
    fireEvent.click(await screen.findByRole('button', { name: 'Select Recipient' }));
    // Typing is enough to start the search; no button is pressed.
    fireEvent.change(await screen.findByRole('textbox', { name: 'Search for a recipient' }), { target: { value: 'kofi' } });

    // Allows three seconds where Testing Library's default is one, since the search, the sign-out
    // and the change of screen all come first.
    await screen.findByRole('heading', { name: 'Welcome Back' }, { timeout: 3000 });
    expect(providers.auth.isAuthenticated).toBe(false);
    expect(providers.auth.user).toBeNull();
    expect(navigator.depth).toBe(1);
    await waitFor(() => expect(noticeText()).toBe('Please sign in again'));
  });

  it('leaves the app alone for a refused sign-in (another 401)', async () => {
    // The same status with another code must not end the session, so the status alone can't decide
    // it.
    server.on('GET', '/api/users/search', () => refusal(401, 'invalid_credentials', 'Invalid email or password.'));
    const { providers } = await renderApp(<SendMoneyScreen />);
    fireEvent.click(await screen.findByRole('button', { name: 'Select Recipient' }));
    fireEvent.change(await screen.findByRole('textbox', { name: 'Search for a recipient' }), { target: { value: 'kofi' } });
    // The alert shows that the refusal has been handled. Checking the session earlier could pass
    // before the answer arrived.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Search error'));
    expect(providers.auth.isAuthenticated).toBe(true);
  });
});
