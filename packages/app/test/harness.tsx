/*
 * Replaces the network with an in-memory server and starts the app on it for tests. installServer
 * swaps the global fetch for the server's own; a request is recorded, looked up by method and
 * path, and answered by the handler found there. The default handlers share sessionUser, so
 * signing out or setting a PIN changes what the next session check returns. Creating the providers
 * sends that check, so the server, its routes and sessionUser must be in place before renderApp is
 * called.
 */
import type { UserView } from '@nuvaro/core';
import { act, configure, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { vi } from 'vitest';
import { NuvaroApp } from '../src/NuvaroApp.tsx';
import { openAppLock } from './appLockHarness.ts';
import { Navigator } from '../src/navigation/Navigator.ts';
import { createAppProviders, type AppProviders } from '../src/providers/context.tsx';
import { NoticeCenter } from '../src/widgets/Notice.tsx';

// Screens arrive through lazy imports, which a busy machine transforms slowly: wait for them longer
// than the one-second default before calling a screen missing.
configure({ asyncUtilTimeout: 5000 });

/**
 * Overrides are spread last, so a test names only the fields it cares about: makeUser({ uid: 'u-9'
 * }) keeps every other default.
 */
export function makeUser(overrides: Partial<UserView> = {}): UserView {
  return {
    uid: 'u-1',
    email: 'ama@example.com',
    phone: '0241234567',
    name: 'Ama Mensah',
    nuvaroId: 'NV1A2B3C4D',
    userType: 'individual',
    isVerified: false,
    hasPIN: false,
    kycStatus: 'not_submitted',
    kycTier: 1,
    dailyLimit: 500000,
    monthlyLimit: 10000000000,
    dailySpent: 0,
    monthlySpent: 0,
    businessName: null,
    businessType: null,
    merchantQrCode: null,
    failedPinAttempts: 0,
    pinLockedUntil: null,
    deviceId: null,
    createdAt: 1_760_000_000_000,
    updatedAt: 1_760_000_000_000,
    lastDailyReset: null,
    lastMonthlyReset: null,
    pinLastLockoutAt: null,
    pinBlocked: false,
    heldAt: null,
    holdReason: null,
    isAdmin: false,
    ...overrides,
  };
}

/**
 * Header names are stored in lower case, path has no query string, and body is the parsed JSON, or
 * undefined when no string body was sent.
 */
export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

type Handler = (request: RecordedRequest) => Response | Promise<Response>;

export function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/**
 * The error shape the app's clients read: message is the text that ends up in front of the user,
 * as the sign-in tests check.
 */
export function refusal(status: number, code: string, message: string): Response {
  return json(status, { error: { code, message } });
}

/**
 * The Nuvaro API as the app sees it, in memory: one session, the accounts routes, and a record of
 * every request. `on(method, path, handler)` changes the answer of one route.
 */
export class FakeServer {
  readonly requests: RecordedRequest[] = [];
  /** The session's account, as GET /api/auth/me answers it. */
  sessionUser: UserView | null = null;
  /**
   * Keyed by method and path joined with a space, such as "GET /api/auth/me"; the method must be
   * in upper case to match what fetch looks up.
   */
  private readonly handlers = new Map<string, Handler>();

  constructor() {
    // Reads sessionUser when the request comes, not at construction, so a test may set it any time
    // before the check is sent.
    this.on('GET', '/api/auth/me', () => json(200, { user: this.sessionUser }));
    this.on('POST', '/api/auth/sign-out', () => {
      this.sessionUser = null;
      return new Response(null, { status: 204 });
    });
    this.on('POST', '/api/auth/password-reset', () => new Response(null, { status: 204 }));
    this.on('POST', '/api/pin', (request) => {
      // The session is checked before the PIN: with nobody signed in even a good PIN gets 401.
      // Signed in, "12a4" gets 400 and "1234" sets hasPIN.
      if (!this.sessionUser) return refusal(401, 'unauthenticated', 'Please sign in again');
      const pin = (request.body as { pin: string }).pin;
      if (!/^\d{4}$/.test(pin)) return refusal(400, 'invalid_pin', 'PIN must be 4 digits');
      // A new object rather than a changed field, so a user object the test still holds keeps its
      // old hasPIN.
      this.sessionUser = { ...this.sessionUser, hasPIN: true };
      return json(200, { user: this.sessionUser });
    });
  }

  on(method: string, path: string, handler: Handler): void {
    // Setting a route again replaces its handler, which is how a test overrides a default or
    // changes an answer midway.
    this.handlers.set(`${method} ${path}`, handler);
  }

  /** Requests to one route, in order. */
  sent(method: string, path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  /**
   * An arrow function in a field keeps its this when stubGlobal hands it over as a bare function;
   * a normal method would lose the server.
   */
  readonly fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    // The base only lets relative paths parse. Matching uses the pathname alone, so
    // /api/users/search?q=x finds the handler for /api/users/search.
    const url = new URL(String(input), 'http://localhost');
    const method = (init.method ?? 'GET').toUpperCase();
    // Headers must come as a plain object; the entries of a Headers instance would not be seen
    // here.
    const headers = Object.fromEntries(Object.entries((init.headers ?? {}) as Record<string, string>).map(([k, v]) => [k.toLowerCase(), v]));
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
    const request = { method, path: url.pathname, headers, body };
    // Recorded before the handler lookup, so a request to an unknown route still shows in sent()
    // although it is answered with 404.
    this.requests.push(request);
    const handler = this.handlers.get(`${method} ${url.pathname}`);
    if (!handler) return refusal(404, 'not_found', `No route ${method} ${url.pathname}`);
    return handler(request);
  };
}

export function installServer(): FakeServer {
  const server = new FakeServer();
  vi.stubGlobal('fetch', server.fetch);
  return server;
}

export interface RenderedApp {
  providers: AppProviders;
  navigator: Navigator;
  notices: NoticeCenter;
}

/** The whole app root, starting on `first`, with its real state holders and services. */
export async function renderApp(first: ReactElement): Promise<RenderedApp> {
  const providers = createAppProviders();
  const navigator = new Navigator(first);
  const notices = new NoticeCenter();
  render(<NuvaroApp providers={providers} navigator={navigator} notices={notices} followBrowserHistory={false} appLock={openAppLock()} />);
  // Returning earlier would hand the test an app that does not yet know whether anyone is signed
  // in.
  await vi.waitFor(
    () => {
      if (!providers.auth.isInitialized) throw new Error('sign-in state still loading');
    },
    { timeout: 5000 },
  );
  return { providers, navigator, notices };
}

/** The text of the floating notice now shown, or null. */
export function noticeText(): string | null {
  return document.querySelector('.notice-host .notice')?.textContent ?? null;
}

/** A promise with its resolve function, to hold an answer back. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The promise constructor runs its callback at once, so resolve is set before the return; the
  // exclamation mark tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

export async function settle(): Promise<void> {
  await act(async () => {
    // A zero timer fires after the promise callbacks already queued, and act applies the React
    // updates they cause before the test goes on.
    await new Promise((r) => setTimeout(r, 0));
  });
}
