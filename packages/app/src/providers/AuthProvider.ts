import type { UserType, UserView } from '@nuvaro/core';
import { debugLog, describeError, type DebugLog } from '../platform/debugLog.ts';
import type { AccountServices } from '../services/accountServices.ts';
import { Observable, errorText } from './Observable.ts';

/**
 * The services are fetched with their own code chunk (the API schemas are most of it), in
 * parallel with the splash animation, so the first screen paints sooner.
 */
const loadAccountServices = async (): Promise<AccountServices> =>
  (await import('../services/accountServices.ts')).createAccountServices();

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

  private readonly services: Promise<AccountServices>;

  constructor(
    services: AccountServices | (() => Promise<AccountServices>) = loadAccountServices,
    private readonly log: DebugLog = debugLog,
  ) {
    super();
    this.services = typeof services === 'function' ? services() : Promise.resolve(services);
    // A failure to load surfaces in the first operation that needs the services.
    this.services.catch(() => undefined);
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
      const { authService } = await this.services;
      const user = await authService.signInWithEmail(email, password);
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
      const { authService } = await this.services;
      const user = await authService.signUpWithEmail(email, password, name, phone, userType, businessName, businessType);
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
      const { authService } = await this.services;
      await authService.signOut();
      this.state.user = null;
      this.state.isAuthenticated = false;
      this.state.error = null;
    } catch (error) {
      this.state.error = errorText(error);
    }
    this.update({ isLoading: false });
  }

  async refreshUser(): Promise<void> {
    if (this.state.user) await this._loadUserData();
  }

  /** Sets the first PIN of the signed-in account; the server answers with the refreshed record. */
  async createPin(pin: string): Promise<boolean> {
    if (!this.state.user) return false;
    this.update({ isLoading: true, error: null });
    try {
      const { pinService } = await this.services;
      const user = await pinService.createPin(pin);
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
      const { authService } = await this.services;
      return await authService.verifyPassword(password);
    } catch (error) {
      this.log.log(`Password verification failed: ${describeError(error)}`);
      this.state.error = errorText(error);
      return false;
    }
  }

  private async _init(): Promise<void> {
    try {
      await this._loadUserData();
    } catch (error) {
      this.log.log(`AuthProvider init error: ${describeError(error)}`);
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
      const { authService } = await this.services;
      const user = await authService.getCurrentUser();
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
