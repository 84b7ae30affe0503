import type { SignInRequest } from '@nuvaro/core';
import { type Received, sendRequest } from './transport.ts';

/**
 * The two account requests a phone makes before the account client's code (with the API schemas)
 * has arrived: the session check at start-up and the sign-in, which leaves as "Sign In" is tapped
 * while that code is still coming. `AuthClient` reads their answers (`readCurrentUser`,
 * `readSignIn`); the page itself reads one answer only: that nobody is signed in.
 */
export interface AccountRequests {
  checkSession(): Promise<Received>;
  signIn(body: SignInRequest): Promise<Received>;
}

export const SESSION_PATH = '/api/auth/me';
export const SIGN_IN_PATH = '/api/auth/sign-in';

export const accountRequests: AccountRequests = {
  checkSession: () => sendRequest('', 'GET', SESSION_PATH, {}),
  signIn: (body) => sendRequest('', 'POST', SIGN_IN_PATH, { body }),
};

/**
 * True when the session check answered that nobody is signed in (`{ user: null }`): the answer
 * holds no record, so it needs no schema. Any other answer is read by `AuthClient.readCurrentUser`.
 */
export function nobodySignedIn(answer: Received): boolean {
  const payload = answer.payload;
  return answer.ok && typeof payload === 'object' && payload !== null && !Array.isArray(payload) && 'user' in payload && payload.user === null;
}
