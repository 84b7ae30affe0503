import type { UserView, WebAuthnJson } from '@nuvaro/core';
import { ServiceException } from '../clients/http.ts';
import type { PinVerificationResult } from '../clients/PinClient.ts';
import type { AssertionOutcome, BiometricPlatform } from '../platform/biometrics.ts';
import { debugLog, describeError } from '../platform/debugLog.ts';
import { Observable } from '../providers/Observable.ts';

export const UNLOCK_PIN_LENGTH = 4;

export const AppUnlockTexts = {
  title: 'Nuvaro is locked',
  pinLine: 'Enter your PIN to unlock',
  passwordLine: 'Enter your password to unlock',
  password: 'Password',
  unlock: 'Unlock',
  biometric: (name: string) => `Unlock with ${name}`,
  signOut: 'Sign Out',
  signingOut: 'Signing out',
  checkingPin: 'Checking your PIN',
  checkingPassword: 'Checking your password',
  waitingBiometric: 'Waiting for biometric confirmation',
  invalidPin: 'Invalid PIN',
  invalidPassword: 'Invalid password',
  emptyPassword: 'Please enter your password',
  failed: 'Verification failed',
  biometricFailed: 'Authentication failed',
  biometricGone: 'This device no longer holds your passkey. Unlock with your PIN.',
  signOutFailed: 'Sign out failed',
} as const;

/** The server's words for a PIN lock-out, for one the lock screen learns of from the account's record. */
export function pinLockedText(until: number, now: number): string {
  const minutes = Math.max(1, Math.ceil((until - now) / 60_000));
  return `Too many incorrect PIN attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}

const log = (line: string) => debugLog.log(`AppUnlock: ${line}`);

/** A refusal worth telling as it is (a rate limit); anything else that failed is one text. */
function failureText(error: unknown): string {
  if (error instanceof ServiceException && error.status === 429) return error.message;
  return AppUnlockTexts.failed;
}

/** What the device's biometrics can do for the lock: the name to show, and the prompt. */
export interface UnlockBiometrics {
  /** The label ("Biometrics", "Face ID") when the device may unlock this account, else null. */
  available(uid: string): Promise<string | null>;
  /** Shows the prompt: 'ok' when the device verified its user with this account's passkey. */
  confirm(uid: string): Promise<'ok' | 'failed' | 'gone'>;
}

export interface AppUnlockDeps {
  /** The server's PIN check (`POST /api/pin/verify`): every wrong PIN counts there, and locks there. */
  verifyPin(pin: string): Promise<PinVerificationResult & { lockedUntil?: number }>;
  /** The server's password re-check, for an account without a PIN. */
  verifyPassword(password: string): Promise<boolean>;
  biometrics: UnlockBiometrics;
  signedIn(): UserView | null;
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
  /** The person was proven: the app opens. */
  unlocked(): void;
  /** Ends the session; resolves true once nobody is signed in. */
  signOut(): Promise<boolean>;
}

type State = Pick<AppUnlockFlow, 'pinEntry' | 'password' | 'verifying' | 'error' | 'lockedUntil' | 'biometricName' | 'signingOut'>;

/**
 * The lock screen without its markup: the PIN pad read key by key (or the password, for an
 * account without a PIN), checked by the server like every other PIN, so wrong ones count
 * towards the same lock-out; while PIN entry is locked there, the lock screen is locked too
 * (no pad, no biometrics), and only waiting or signing out is left.
 */
export class AppUnlockFlow extends Observable {
  pinEntry = '';
  password = '';
  verifying = false;
  error: string | null = null;
  /** PIN entry is locked on the server until then (epoch ms). */
  lockedUntil: number | null = null;
  /** Shown on the biometric button; null when biometrics are not offered. */
  biometricName: string | null = null;
  signingOut = false;

  private lockTimer: unknown = null;
  private disposed = true;

  constructor(private readonly deps: AppUnlockDeps) {
    super();
    // Locked by wrong PINs elsewhere (a payment's check): the lock screen opens locked too.
    const until = deps.signedIn()?.pinLockedUntil ?? null;
    if (until !== null && until > deps.now()) {
      this.lockedUntil = until;
      this.error = pinLockedText(until, deps.now());
    }
  }

  /** PIN for an account that has one, else the password. */
  get usesPin(): boolean {
    return this.deps.signedIn()?.hasPIN === true;
  }

  get lockedOut(): boolean {
    return this.lockedUntil !== null;
  }

  /** Nothing can be typed or tapped while a check or a sign-out runs, or PIN entry is locked. */
  get busy(): boolean {
    return this.verifying || this.signingOut;
  }

  set(change: Partial<State>): void {
    Object.assign(this, change);
    this.notify();
  }

  /** The screen is shown: looks whether biometrics may be offered. The returned function ends the visit. */
  attach(): () => void {
    this.disposed = false;
    if (this.lockedUntil !== null) this.openWhenLockEnds();
    const uid = this.deps.signedIn()?.uid;
    if (uid) {
      void this.deps.biometrics.available(uid).then(
        (name) => {
          if (!this.disposed) this.set({ biometricName: name });
        },
        (error: unknown) => log(`Biometric check failed: ${describeError(error)}`),
      );
    }
    return () => {
      this.disposed = true;
      if (this.lockTimer !== null) this.deps.clearTimer(this.lockTimer);
      this.lockTimer = null;
    };
  }

  private lockOut(until: number, message: string): void {
    this.set({ lockedUntil: until, error: message, pinEntry: '' });
    this.openWhenLockEnds();
  }

  /** PIN entry opens again when the server's lock runs out. */
  private openWhenLockEnds(): void {
    if (this.lockTimer !== null) this.deps.clearTimer(this.lockTimer);
    const until = this.lockedUntil ?? 0;
    this.lockTimer = this.deps.setTimer(
      () => {
        this.lockTimer = null;
        this.set({ lockedUntil: null, error: null });
      },
      Math.max(0, until - this.deps.now()),
    );
  }

  digit(digit: string): void {
    if (!this.usesPin || this.busy || this.lockedOut || this.pinEntry.length >= UNLOCK_PIN_LENGTH) return;
    const next = this.pinEntry + digit;
    this.set({ pinEntry: next, error: null });
    if (next.length === UNLOCK_PIN_LENGTH) void this.checkPin(next);
  }

  backspace(): void {
    if (this.busy || this.lockedOut) return;
    this.set({ pinEntry: this.pinEntry.slice(0, -1), error: null });
  }

  /** A key of a physical keyboard on the pad; true when it was the pad's. */
  key(key: string): boolean {
    if (!this.usesPin) return false;
    if (/^[0-9]$/.test(key)) this.digit(key);
    else if (key === 'Backspace') this.backspace();
    else return false;
    return true;
  }

  private async checkPin(pin: string): Promise<void> {
    this.set({ verifying: true });
    try {
      const result = await this.deps.verifyPin(pin);
      if (this.disposed) return;
      if (result.success) {
        this.set({ verifying: false, pinEntry: '' });
        this.deps.unlocked();
        return;
      }
      const message = result.message ?? AppUnlockTexts.invalidPin;
      this.set({ verifying: false, pinEntry: '' });
      if (result.lockedUntil !== undefined) this.lockOut(result.lockedUntil, message);
      else this.set({ error: message });
    } catch (error) {
      if (this.disposed) return;
      log(`PIN check failed: ${describeError(error)}`);
      this.set({ verifying: false, pinEntry: '', error: failureText(error) });
    }
  }

  async submitPassword(): Promise<void> {
    if (this.busy) return;
    if (this.password === '') {
      this.set({ error: AppUnlockTexts.emptyPassword });
      return;
    }
    this.set({ verifying: true, error: null });
    try {
      const verified = await this.deps.verifyPassword(this.password);
      if (this.disposed) return;
      this.set({ verifying: false, password: verified ? '' : this.password, error: verified ? null : AppUnlockTexts.invalidPassword });
      if (verified) this.deps.unlocked();
    } catch (error) {
      if (this.disposed) return;
      log(`Password check failed: ${describeError(error)}`);
      this.set({ verifying: false, error: failureText(error) });
    }
  }

  async unlockWithBiometrics(): Promise<void> {
    const uid = this.deps.signedIn()?.uid;
    if (!uid || this.busy || this.lockedOut || this.biometricName === null) return;
    this.set({ verifying: true, error: null });
    try {
      const outcome = await this.deps.biometrics.confirm(uid);
      if (this.disposed) return;
      this.set({ verifying: false });
      if (outcome === 'ok') {
        this.deps.unlocked();
        return;
      }
      if (outcome === 'gone') this.set({ biometricName: null, error: AppUnlockTexts.biometricGone });
      else this.set({ error: AppUnlockTexts.biometricFailed });
    } catch (error) {
      if (this.disposed) return;
      log(`Biometric unlock failed: ${describeError(error)}`);
      this.set({ verifying: false, error: AppUnlockTexts.biometricFailed });
    }
  }

  async signOut(): Promise<void> {
    if (this.signingOut) return;
    this.set({ signingOut: true, error: null });
    const done = await this.deps.signOut();
    if (this.disposed) return;
    this.set({ signingOut: false, error: done ? null : AppUnlockTexts.signOutFailed });
  }
}

const toBase64Url = (bytes: Uint8Array): string =>
  btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');

const fromBase64Url = (text: string): Uint8Array =>
  Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/') + '==='.slice((text.length + 3) % 4)), (c) => c.charCodeAt(0));

/** WebAuthn's authenticator-data flags: the user was present (UP) and verified (UV). */
const USER_PRESENT = 0x01;
const USER_VERIFIED = 0x04;

/**
 * The device's own check for the lock: the platform authenticator signs a fresh challenge with a
 * passkey this device registered for the account, after verifying its user (fingerprint, face or
 * screen lock). The lock guards this screen only and the server grants nothing for it, so the
 * answer is read here: the challenge, the origin, the relying party and the user-verified flag.
 */
export async function confirmOnDevice(
  platform: Pick<BiometricPlatform, 'credentialIds' | 'get'>,
  uid: string,
  site: { origin: string; rpId: string } = { origin: location.origin, rpId: location.hostname },
): Promise<'ok' | 'failed' | 'gone'> {
  const ids = platform.credentialIds(uid);
  if (ids.length === 0) return 'gone';
  const challenge = toBase64Url(crypto.getRandomValues(new Uint8Array(32)));
  const options: WebAuthnJson = {
    challenge,
    rpId: site.rpId,
    allowCredentials: ids.map((id) => ({ id, type: 'public-key' })),
    userVerification: 'required',
    timeout: 60_000,
  };
  const outcome: AssertionOutcome = await platform.get(options);
  if (!outcome.ok) return outcome.noCredential ? 'gone' : 'failed';
  const answer = outcome.response as { id?: unknown; response?: { clientDataJSON?: unknown; authenticatorData?: unknown } };
  if (typeof answer.id !== 'string' || !ids.includes(answer.id)) return 'failed';
  const { clientDataJSON, authenticatorData } = answer.response ?? {};
  if (typeof clientDataJSON !== 'string' || typeof authenticatorData !== 'string') return 'failed';
  try {
    const client = JSON.parse(new TextDecoder().decode(fromBase64Url(clientDataJSON))) as { type?: unknown; challenge?: unknown; origin?: unknown };
    if (client.type !== 'webauthn.get' || client.challenge !== challenge || client.origin !== site.origin) return 'failed';
    const data = fromBase64Url(authenticatorData);
    const rpIdHash = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(site.rpId)));
    if (data.length < 37 || rpIdHash.some((byte, i) => data[i] !== byte)) return 'failed';
    const flags = data[32] ?? 0;
    return (flags & (USER_PRESENT | USER_VERIFIED)) === (USER_PRESENT | USER_VERIFIED) ? 'ok' : 'failed';
  } catch {
    return 'failed';
  }
}
