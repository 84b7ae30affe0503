import type { UserType, UserView } from '@nuvaro/core';
import { debugLog, describeError, type DebugLog } from '../platform/debugLog.ts';
import type { AccountClients } from '../clients/accountClients.ts';
import { type AccountRequests, accountRequests, nobodySignedIn } from '../clients/accountRequests.ts';
import { Observable, errorText } from './Observable.ts';

interface AuthState {
  user: UserView | null;
  isLoading: boolean;
  error: string | null;
  isAuthenticated: boolean;
  isInitialized: boolean;
}

/**
 * The sign-in state of the app, created once by the root. The session itself is the server's
 * HttpOnly cookie; this holder keeps the signed-in account's user record and turns failures of
 * the account operations into its `error` text.
 */
export class AuthProvider extends Observable {
  private readonly state: AuthState = {
    user: null,
    isLoading: false,
    error: null,
    isAuthenticated: false,
    isInitialized: false,
  };

  private readonly loadServices: () => Promise<AccountClients>;
  private watching: Promise<void> | null = null;
  private readonly sessionEndedListeners = new Set<(message: string) => void>();
  private detachSessionWatch: (() => void) | null = null;
  private disposed = false;

  constructor(
    /**
     * The account clients, whose code chunk (most of it the API schemas) is fetched the first time
     * an operation needs it: a sign-in, a sign-up, or a session to read at start-up. A phone
     * nobody is signed in on shows the sign-in screen without it.
     */
    services: AccountClients | (() => Promise<AccountClients>),
    private readonly log: DebugLog = debugLog,
    /** The session check and the sign-in, sent before the account clients have arrived. */
    private readonly requests: AccountRequests = accountRequests,
  ) {
    super();
    this.loadServices = typeof services === 'function' ? services : () => Promise.resolve(services);
    void this._init();
  }

  /** The signed-in account's user record; a snapshot, refreshed by `refreshUser()`. */
  get user(): UserView | null {
    return this.state.user;
  }
  /** A sign-in, sign-up, sign-out or PIN creation is running. */
  get isLoading(): boolean {
    return this.state.isLoading;
  }
  /** Text of the last failure. */
  get error(): string | null {
    return this.state.error;
  }
  /** True exactly when the last load, sign-in or sign-up produced a user record. */
  get isAuthenticated(): boolean {
    return this.state.isAuthenticated;
  }
  /** The first load after start-up has finished, whether or not it succeeded. */
  get isInitialized(): boolean {
    return this.state.isInitialized;
  }

  async signIn(email: string, password: string): Promise<boolean> {
    this.update({ isLoading: true, error: null });
    try {
      // The request leaves first; the client's code comes meanwhile and reads the answer.
      const sent = this.requests.signIn({ email, password });
      const [{ auth }, answer] = await Promise.all([this.services(), sent]);
      const user = auth.readSignIn(answer);
      this.update({ user, isAuthenticated: user !== null, isLoading: false });
      return true;
    } catch (error) {
      this.update({ error: errorText(error), isLoading: false });
      return false;
    }
  }

  async signUp(
    email: string,
    password: string,
    name: string,
    phone: string,
    userType: UserType,
    businessName?: string | null,
    businessType?: string | null,
  ): Promise<boolean> {
    this.update({ isLoading: true, error: null });
    try {
      const { auth } = await this.services();
      const user = await auth.signUpWithEmail(email, password, name, phone, userType, businessName, businessType);
      this.update({ user, isAuthenticated: user !== null, isLoading: false });
      return true;
    } catch (error) {
      this.update({ error: errorText(error), isLoading: false });
      return false;
    }
  }

  /** Ends the session. The wallet and transaction listeners are left to be replaced by the next sign-in. */
  async signOut(): Promise<void> {
    this.update({ isLoading: true });
    try {
      const { auth } = await this.services();
      await auth.signOut();
      this.state.user = null;
      this.state.isAuthenticated = false;
      this.state.error = null;
    } catch (error) {
      this.state.error = errorText(error);
    }
    this.update({ isLoading: false });
  }

  /**
   * A fresh copy of the signed-in account's record from the live stream (limits, spent totals,
   * `hasPIN` changed by a transfer, another device or the administrator). A record of any other
   * account is ignored: the stream may still speak for a session that has ended.
   */
  applyUserSnapshot(user: UserView): void {
    const current = this.state.user;
    if (!current || current.uid !== user.uid) return;
    this.update({ user });
  }

  /**
   * The server no longer knows the session (it expired, or was ended by a sign-out or password
   * reset elsewhere): nobody is signed in any more, and the listeners of `onSessionEnded` are told
   * with the server's text.
   */
  clearSession(message: string): void {
    if (!this.state.user && !this.state.isAuthenticated) return;
    this.log.log('AuthProvider: Session ended by the server');
    this.update({ user: null, isAuthenticated: false, isLoading: false });
    for (const listener of [...this.sessionEndedListeners]) listener(message);
  }

  /** Called when a signed-in session turns out to be gone. Returns the function that removes the listener. */
  onSessionEnded(listener: (message: string) => void): () => void {
    this.sessionEndedListeners.add(listener);
    return () => {
      this.sessionEndedListeners.delete(listener);
    };
  }

  /** Stops following the API's session answers. */
  dispose(): void {
    this.detachSessionWatch?.();
    this.detachSessionWatch = null;
    this.disposed = true;
  }

  async refreshUser(): Promise<void> {
    if (this.state.user) await this._loadUserData();
  }

  /** Sets the first PIN of the signed-in account; the server answers with the refreshed record. */
  async createPin(pin: string): Promise<boolean> {
    if (!this.state.user) return false;
    this.update({ isLoading: true, error: null });
    try {
      const { pin: pinClient } = await this.services();
      const user = await pinClient.createPin(pin);
      this.update({ user, isAuthenticated: true, isLoading: false });
      return true;
    } catch (error) {
      this.update({ error: errorText(error), isLoading: false });
      return false;
    }
  }

  /** Re-checks the signed-in user's password (a step-up before sensitive actions). */
  async verifyPassword(password: string): Promise<boolean> {
    const user = this.state.user;
    if (!user || user.email === '') return false;
    try {
      const { auth } = await this.services();
      return await auth.verifyPassword(password);
    } catch (error) {
      this.log.log(`Password verification failed: ${describeError(error)}`);
      this.state.error = errorText(error);
      return false;
    }
  }

  /** The account clients, once the session is watched: no answer is read before the watch is on. */
  private async services(): Promise<AccountClients> {
    const services = await this.loadServices();
    this.watching ??= this._watchSession();
    await this.watching;
    return services;
  }

  /**
   * Any call answered "unauthenticated" means the session is over, whichever screen made it.
   * A session exists here only once this holder has read one (session check, sign-in, sign-up),
   * each through `services()`, so the watch is on before any answer could end it.
   */
  private async _watchSession(): Promise<void> {
    try {
      const { defaultApiClient } = await import('../clients/http.ts');
      if (this.disposed) return;
      this.detachSessionWatch = defaultApiClient.onUnauthenticated((message) => this.clearSession(message));
    } catch (error) {
      this.log.log(`AuthProvider: Could not watch the session: ${describeError(error)}`);
    }
  }

  /** The session check at start-up: nobody signed in is known without the account clients' code. */
  private async _init(): Promise<void> {
    try {
      const answer = await this.requests.checkSession();
      if (!nobodySignedIn(answer)) {
        const { auth } = await this.services();
        const user = auth.readCurrentUser(answer);
        this.update({ user, isAuthenticated: user !== null });
      }
    } catch (error) {
      this.log.log(`AuthProvider: Error loading user data: ${describeError(error)}`);
      this.state.error = errorText(error);
    }
    this.update({ isInitialized: true });
  }

  /**
   * Loads the session's user record. The server also clears the spent totals of a past day or
   * month while answering, so limits shown afterwards are current.
   */
  private async _loadUserData(): Promise<void> {
    try {
      const { auth } = await this.services();
      const user = await auth.getCurrentUser();
      this.update({ user, isAuthenticated: user !== null });
    } catch (error) {
      this.log.log(`AuthProvider: Error loading user data: ${describeError(error)}`);
      this.update({ error: errorText(error) });
    }
  }

  private update(change: Partial<AuthState>): void {
    Object.assign(this.state, change);
    this.notify();
  }
}
