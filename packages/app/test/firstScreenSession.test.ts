// @vitest-environment happy-dom
// The session check at start-up and the sign-in, made before the account clients' code (with the
// API schemas) has arrived: a phone nobody is signed in on never fetches that code before
// "Sign In", and the sign-in request does not wait for it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAccountClients } from '../src/clients/accountClients.ts';
import { NetworkMessages } from '../src/constants/texts.ts';
import { AuthProvider } from '../src/providers/AuthProvider.ts';
import { createAppProviders } from '../src/providers/context.tsx';
import { deferred, installServer, json, makeUser, refusal, type FakeServer } from './harness.tsx';

let server: FakeServer;

beforeEach(() => {
  // Provider code may log through console.debug while a check or sign-in runs; the empty mock
  // keeps that out of the test output.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // A new server for each test, so the request counts below start at zero and no handler set by an
  // earlier test is left over.
  server = installServer();
});

afterEach(() => {
  // Puts the real fetch back after installServer replaced it; restoreAllMocks then does the same
  // for console.debug.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Constructing the provider already starts the session check, so there is no call to await. The
 * flag is polled instead: a throw makes waitFor try again, and its message is what a timed-out
 * test reports.
 */
async function initialized(auth: AuthProvider): Promise<void> {
  await vi.waitFor(() => {
    if (!auth.isInitialized) throw new Error('session check still running');
  });
}

describe('the session check at start-up', () => {
  const user = makeUser({ uid: 'u-7' });
  // Only the first row leaves the clients unloaded: a null user needs no schema. The other three
  // rows, failures included, load them, and error shows whether the server's own text or the
  // general one reaches the user.
  it.each([
    { answer: 'nobody signed in', reply: () => json(200, { user: null }), signedIn: false, error: null, clientsLoaded: false },
    { answer: 'a signed-in user', reply: () => json(200, { user }), signedIn: true, error: null, clientsLoaded: true },
    // Read with the schema like every other answer: a record in the wrong shape signs nobody in.
    {
      answer: 'a user record in the wrong shape',
      reply: () => json(200, { user: { uid: 'u-7' } }),
      signedIn: false,
      error: NetworkMessages.unexpected,
      clientsLoaded: true,
    },
    {
      answer: 'a refusal',
      reply: () => refusal(503, 'store_unavailable', 'Try again shortly'),
      signedIn: false,
      error: 'Try again shortly',
      clientsLoaded: true,
    },
    {
      answer: 'an answer without a body',
      reply: () => new Response('oops', { status: 200 }),
      signedIn: false,
      error: NetworkMessages.unexpected,
      clientsLoaded: true,
    },
  ])('$answer', async ({ reply, signedIn, error, clientsLoaded }) => {
    // The route must be set before createAppProviders, which sends the check at once; set later,
    // the check could get the server's default answer.
    server.on('GET', '/api/auth/me', reply);
    const providers = createAppProviders();
    await initialized(providers.auth);
    expect(providers.auth.isAuthenticated).toBe(signedIn);
    // A missing user gives undefined through the optional chain; the fallback to null lets one
    // expectation serve the signed-in and signed-out rows.
    expect(providers.auth.user?.uid ?? null).toBe(signedIn ? 'u-7' : null);
    expect(providers.auth.error).toBe(error);
    // The account clients' code is fetched only when there is an answer to read with the schemas.
    expect(providers.clients.accountLoaded !== null).toBe(clientsLoaded);
    // Loading the clients to read the answer must not ask the server a second time.
    expect(server.sent('GET', '/api/auth/me')).toHaveLength(1);
  });
});

describe('the sign-in', () => {
  /** An account-clients loader held back until `arrive()`: the chunk still on its way. */
  function slowClients() {
    const gate = deferred<void>();
    // A spy, so a test can tell that the loader was not called at all, which differs from called
    // and still waiting on the gate.
    const load = vi.fn(async () => {
      await gate.promise;
      return createAccountClients();
    });
    return { load, arrive: () => gate.resolve() };
  }

  it('leaves while the account clients are still coming, and is read by them once they are there', async () => {
    const user = makeUser({ uid: 'u-9', email: 'ama@example.com' });
    server.on('GET', '/api/auth/me', () => json(200, { user: null }));
    server.on('POST', '/api/auth/sign-in', () => json(200, { user }));
    const clients = slowClients();
    const auth = new AuthProvider(clients.load);
    await initialized(auth);
    expect(clients.load).not.toHaveBeenCalled();

    // Not awaited here: the promise cannot settle before arrive() opens the gate, so awaiting it
    // now would hang the test.
    const signingIn = auth.signIn('ama@example.com', 'secret-password');
    // The gate is still closed, so a request seen here proves that sending does not depend on the
    // account clients.
    await vi.waitFor(() => expect(server.sent('POST', '/api/auth/sign-in')).toHaveLength(1));
    expect(server.sent('POST', '/api/auth/sign-in')[0]?.body).toEqual({ email: 'ama@example.com', password: 'secret-password' });
    expect(server.sent('POST', '/api/auth/sign-in')[0]?.headers['x-nuvaro-client']).toBe('app');
    // Even if the server has answered by now, nobody counts as signed in until the clients have
    // read the user; isLoading stays true for that whole time.
    expect(auth.isAuthenticated).toBe(false);
    expect(auth.isLoading).toBe(true);

    clients.arrive();
    expect(await signingIn).toBe(true);
    expect(auth.user?.uid).toBe('u-9');
    expect(auth.isAuthenticated).toBe(true);
  });

  it.each([
    { case: 'refused', reply: () => refusal(401, 'invalid_credentials', 'Invalid email or password.'), error: 'Invalid email or password.' },
    { case: 'answered in the wrong shape', reply: () => json(200, { user: { uid: 'u-9' } }), error: NetworkMessages.unexpected },
  ])('$case: nobody is signed in and the text is kept', async ({ reply, error }) => {
    server.on('GET', '/api/auth/me', () => json(200, { user: null }));
    server.on('POST', '/api/auth/sign-in', reply);
    const clients = slowClients();
    const auth = new AuthProvider(clients.load);
    await initialized(auth);
    const signingIn = auth.signIn('ama@example.com', 'wrong-password');
    // Both rows need the clients to read the answer, so the gate must open before signIn is
    // awaited. The refusal keeps the server's message, while the incomplete user gives the general
    // text.
    clients.arrive();
    expect(await signingIn).toBe(false);
    expect(auth.isAuthenticated).toBe(false);
    expect(auth.error).toBe(error);
  });

  it('a session that ends later is still noticed: the watch is on once the clients have read the sign-in', async () => {
    const user = makeUser({ uid: 'u-9' });
    server.on('GET', '/api/auth/me', () => json(200, { user: null }));
    server.on('POST', '/api/auth/sign-in', () => json(200, { user }));
    const providers = createAppProviders();
    await initialized(providers.auth);
    expect(await providers.auth.signIn('ama@example.com', 'secret-password')).toBe(true);
    const ended = vi.fn();
    providers.auth.onSessionEnded(ended);
    server.on('GET', '/api/users/search', () => refusal(401, 'unauthenticated', 'Please sign in again'));
    // This auth is the API client from the account bundle, not the provider. Its 401 must do two
    // things: reject the caller's search, and reach the provider, which calls the listener with
    // the same message and drops the user.
    const { auth } = await providers.clients.account();
    await expect(auth.searchUsers('kofi')).rejects.toThrow('Please sign in again');
    expect(ended).toHaveBeenCalledWith('Please sign in again');
    expect(providers.auth.isAuthenticated).toBe(false);
  });
});
