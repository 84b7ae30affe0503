import {
  LookupResponse,
  MeResponse,
  PublicConfig,
  SearchResponse,
  SessionsResponse,
  SignOutOthersResponse,
  UserResponse,
  VerifyPasswordResponse,
  type LookupBy,
  type PasswordResetConfirmRequest,
  type PasswordResetRequest,
  type PublicProfile,
  type SessionView,
  type SignInRequest,
  type SignUpRequest,
  type UserType,
  type UserView,
  type VerifyPasswordRequest,
} from '@nuvaro/core';
import type { z } from 'zod';
import { SESSION_PATH, SIGN_IN_PATH } from './accountRequests.ts';
import { type ApiClient, ServiceException, defaultApiClient } from './http.ts';
import type { Received } from './transport.ts';

/** Failure of an account operation; `message` is the text shown to the user. */
export class AuthException extends ServiceException {}

/** Fewer characters than this never reach the server: the recipient list would be too broad. */
export const MIN_SEARCH_LENGTH = 3;

/** Accounts, sessions and the people lookups, over the Nuvaro API. Holds no state of its own. */
export class AuthClient {
  constructor(private readonly api: ApiClient = defaultApiClient) {}

  /** The signed-in account's user record, or null (nobody signed in, or no user record). */
  async getCurrentUser(): Promise<UserView | null> {
    const answer = await this.api.get(SESSION_PATH, { schema: MeResponse, failure: AuthException });
    return answer.user;
  }

  /** `getCurrentUser` for a session check already answered (`accountRequests.checkSession`). */
  readCurrentUser(received: Received): UserView | null {
    return this.api.read('GET', SESSION_PATH, received, { schema: MeResponse, failure: AuthException }).user;
  }

  async signUpWithEmail(
    email: string,
    password: string,
    name: string,
    phone: string,
    userType: UserType,
    businessName?: string | null,
    businessType?: string | null,
  ): Promise<UserView> {
    const body: SignUpRequest = { email, password, name, phone, userType };
    // Business details belong to merchants only; an individual's request never carries them.
    if (userType === 'merchant') {
      body.businessName = businessName ?? null;
      body.businessType = businessType ?? null;
    }
    const answer = await this.api.post('/api/auth/sign-up', { schema: UserResponse, body, failure: AuthException });
    return answer.user;
  }

  async signInWithEmail(email: string, password: string): Promise<UserView> {
    const body: SignInRequest = { email, password };
    const answer = await this.api.post(SIGN_IN_PATH, { schema: UserResponse, body, failure: AuthException });
    return answer.user;
  }

  /** `signInWithEmail` for a sign-in already answered (`accountRequests.signIn`). */
  readSignIn(received: Received): UserView {
    return this.api.read('POST', SIGN_IN_PATH, received, { schema: UserResponse, failure: AuthException }).user;
  }

  async signOut(): Promise<void> {
    await this.api.post('/api/auth/sign-out', { schema: null, failure: AuthException });
  }

  /** The account's signed-in devices, most recently used first (this one marked `current`). */
  async listSessions(): Promise<SessionView[]> {
    const answer = await this.api.get('/api/auth/sessions', { schema: SessionsResponse, failure: AuthException });
    return answer.sessions;
  }

  /** Signs another device out: its session ends and its live updates stop at once. */
  async endSession(id: string): Promise<void> {
    await this.api.delete(`/api/auth/sessions/${encodeURIComponent(id)}`, { schema: null, failure: AuthException });
  }

  /** Signs out every device but this one; the number signed out. */
  async signOutOtherSessions(): Promise<number> {
    const answer = await this.api.post('/api/auth/sessions/sign-out-others', { schema: SignOutOthersResponse, failure: AuthException });
    return answer.ended;
  }

  /** Re-checks the signed-in account's password (the server knows whose session this is). */
  async verifyPassword(password: string): Promise<boolean> {
    const body: z.infer<typeof VerifyPasswordRequest> = { password };
    const answer = await this.api.post('/api/auth/verify-password', {
      schema: VerifyPasswordResponse,
      body,
      failure: AuthException,
    });
    return answer.verified;
  }

  /** Asks the server to mail a reset link. It answers the same whether or not the account exists. */
  async sendPasswordResetEmail(email: string): Promise<void> {
    const body: z.infer<typeof PasswordResetRequest> = { email };
    await this.api.post('/api/auth/password-reset', { schema: null, body, failure: AuthException });
  }

  async confirmPasswordReset(token: string, password: string): Promise<void> {
    const body: z.infer<typeof PasswordResetConfirmRequest> = { token, password };
    await this.api.post('/api/auth/password-reset/confirm', { schema: null, body, failure: AuthException });
  }

  getUserById(uid: string): Promise<PublicProfile | null> {
    return this.lookup('id', uid);
  }

  getUserByPhone(phone: string): Promise<PublicProfile | null> {
    return this.lookup('phone', phone);
  }

  getUserByEmail(email: string): Promise<PublicProfile | null> {
    return this.lookup('email', email.trim().toLowerCase());
  }

  getUserByNuvaroId(nuvaroId: string): Promise<PublicProfile | null> {
    return this.lookup('nuvaroId', nuvaroId);
  }

  /** Recipients whose e-mail, name, phone or account id starts with the query. */
  async searchUsers(query: string): Promise<PublicProfile[]> {
    if (query.length < MIN_SEARCH_LENGTH) return [];
    const answer = await this.api.get('/api/users/search', {
      schema: SearchResponse,
      query: { q: query },
      failure: AuthException,
    });
    return answer.users;
  }

  /** Settings the app needs before sign-in (payment-link host, contact details, time zone). */
  getConfig(): Promise<PublicConfig> {
    return this.api.get('/api/config', { schema: PublicConfig, failure: AuthException });
  }

  private async lookup(by: LookupBy, value: string): Promise<PublicProfile | null> {
    const answer = await this.api.get('/api/users/lookup', {
      schema: LookupResponse,
      query: { by, value },
      failure: AuthException,
    });
    return answer.user;
  }
}
