import { offRampCharge, type UserView, type VerificationPurpose, type VerificationResult } from '@nuvaro/core';
import { ServiceException, isUnreached } from '../clients/http.ts';
import type { VerificationClient, VerificationToken } from '../clients/VerificationClient.ts';
import { debugLog, describeError } from '../platform/debugLog.ts';
import { Observable } from '../providers/Observable.ts';
import type { BiometricService } from '../services/BiometricService.ts';

/** The ways a user can confirm a payment, in the order the selector lists them. */
export const VerificationMethod = {
  biometric: 'biometric',
  pin: 'pin',
  emailOtp: 'emailOtp',
  password: 'password',
} as const;
export type VerificationMethod = (typeof VerificationMethod)[keyof typeof VerificationMethod];

export const PIN_LENGTH = 4;
export const CODE_LENGTH = 6;
/** Seconds before another code may be requested. */
export const RESEND_SECONDS = 60;
/** How long the options wait for the biometric availability check. */
export const BIOMETRIC_CHECK_LIMIT_MS = 3000;

export const VerifyMessages = {
  invalidPin: 'Invalid PIN',
  verificationFailed: 'Verification failed',
  noConnection: 'No connection',
  emptyPassword: 'Please enter your password',
  invalidPassword: 'Invalid password',
  emailNotFound: 'Email not found',
  sendFailedPrefix: 'Failed to send OTP: ',
  invalidOtp: 'Invalid OTP',
  setUpPin: 'Set up a PIN in Settings for faster verification',
  forgotPin: 'Forgot PIN?',
} as const;

/** "2 tries left", "1 try left": wrong PINs still allowed before PIN entry locks. */
export function triesLeftText(n: number): string {
  return n === 1 ? '1 try left' : `${n} tries left`;
}

/**
 * A check that could not run. A rate limit is worth telling as it is, and a check that never
 * reached the server is not a failed one; anything else is one text.
 */
function checkFailedText(error: unknown): string {
  if (error instanceof ServiceException && error.status === 429) return error.message;
  if (isUnreached(error)) return VerifyMessages.noConnection;
  return VerifyMessages.verificationFailed;
}

function sendFailedText(error: unknown): string {
  if (error instanceof ServiceException && error.code === 'email_not_found') return VerifyMessages.emailNotFound;
  const text = describeError(error);
  return text.startsWith(VerifyMessages.sendFailedPrefix) ? text : VerifyMessages.sendFailedPrefix + text;
}

const log = (line: string) => debugLog.log(`TransactionVerify: ${line}`);

/** What the confirmation takes from the wallet, in cedis. */
export interface ConfirmCharge {
  amount: number;
  /** null for an operation without a fee */
  fee: number | null;
  /** amount + fee: what leaves the wallet */
  total: number;
}

/**
 * The figures shown where a payment is confirmed. A cash-out request holds its 1.5 % fee on top of
 * the amount the token is made for, so the person sees amount, fee and total before confirming.
 */
export function confirmCharge(purpose: VerificationPurpose): ConfirmCharge {
  if (purpose.operation !== 'off_ramp') return { amount: purpose.amount, fee: null, total: purpose.amount };
  const { fee, total } = offRampCharge(purpose.amount);
  return { amount: purpose.amount, fee, total };
}

export interface TransactionVerifyDeps {
  verification: Pick<VerificationClient, 'verifyPin' | 'verifyPassword' | 'verifyEmailOtp' | 'sendEmailOtp'>;
  biometrics: Pick<BiometricService, 'isBiometricAvailable' | 'getBiometricTypeName' | 'authenticateForTransaction'>;
  signedIn(): UserView | null;
  /** The check passed: the screen closes with the token. */
  finish(token: VerificationToken): void;
}

type State = Pick<
  TransactionVerifyFlow,
  | 'method'
  | 'verifying'
  | 'error'
  | 'pinEntry'
  | 'codeEntry'
  | 'sendingCode'
  | 'countdown'
  | 'password'
  | 'biometricName'
  | 'biometricChecked'
  | 'sentTo'
  | 'triesLeft'
>;

/**
 * Confirming one payment, without its markup: the methods offered (biometrics only once the
 * device check answered, or was given up), the PIN and mailed-code pads read key by key, the
 * password, and the server's token bound to exactly this payment.
 */
export class TransactionVerifyFlow extends Observable {
  method: VerificationMethod | null = null;
  verifying = false;
  error: string | null = null;
  pinEntry = '';
  codeEntry = '';
  sendingCode = false;
  countdown = 0;
  password = '';
  biometricName: string | null = null;
  /**
   * The availability check has answered (or was given up): until then the options are not drawn,
   * so the biometric option can never arrive above them and move the others under a finger.
   */
  biometricChecked = false;
  /** The address of the "OTP Sent" dialog while it is open. */
  sentTo: string | null = null;
  /** After a wrong PIN: how many more wrong ones lock PIN entry (shown under the pad). */
  triesLeft: number | null = null;

  /** A code was sent, or is being sent, during this visit: selecting "Email OTP" again sends none. */
  private codeRequested = false;
  private verifyingPassword = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private disposed = false;

  constructor(
    private readonly deps: TransactionVerifyDeps,
    readonly purpose: VerificationPurpose,
    readonly recipientName: string,
  ) {
    super();
  }

  /**
   * The screen is shown: checks whether biometrics are usable for the account right now. The
   * returned function (the screen going away) stops the check, the countdown and late answers.
   */
  attach(): () => void {
    this.disposed = false;
    const stopCheck = this.checkBiometrics();
    return () => {
      this.disposed = true;
      stopCheck();
      if (this.timer !== null) clearInterval(this.timer);
      this.timer = null;
    };
  }

  set(change: Partial<State>): void {
    Object.assign(this, change);
    this.notify();
  }

  private checkBiometrics(): () => void {
    const uid = this.deps.signedIn()?.uid ?? null;
    if (uid === null) {
      this.set({ biometricChecked: true });
      return () => undefined;
    }
    let cancelled = false;
    const service = this.deps.biometrics;
    // A check that takes too long is given up for this visit: the other methods are not held back.
    const giveUp = setTimeout(() => {
      cancelled = true;
      log('Biometric check took too long; not offered this time');
      this.set({ biometricChecked: true });
    }, BIOMETRIC_CHECK_LIMIT_MS);
    void (async () => {
      try {
        const available = await service.isBiometricAvailable(uid);
        if (cancelled) return;
        log(`Biometric available: ${available}`);
        if (!available) {
          log('Biometric not available on device');
          return;
        }
        const name = await service.getBiometricTypeName();
        if (cancelled) return;
        log(`Biometric type: ${name}`);
        this.set({ biometricName: name });
      } catch (failure) {
        log(`Error checking biometric: ${describeError(failure)}`);
      } finally {
        if (!cancelled) {
          clearTimeout(giveUp);
          this.set({ biometricChecked: true });
        }
      }
    })();
    return () => {
      cancelled = true;
      clearTimeout(giveUp);
    };
  }

  private finish(result: VerificationResult): boolean {
    if (!result.token) return false;
    this.deps.finish({ token: result.token, expiresAt: result.expiresAt ?? 0 });
    return true;
  }

  private startOtpTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = setInterval(() => {
      this.set({ countdown: Math.max(0, this.countdown - 1) });
      if (this.countdown <= 0 && this.timer !== null) {
        clearInterval(this.timer);
        this.timer = null;
      }
    }, 1000);
  }

  /** Mails a code for this payment ("Resend OTP" too). */
  async sendEmailOtp(): Promise<void> {
    const user = this.deps.signedIn();
    if (!user) {
      this.set({ error: VerifyMessages.emailNotFound });
      return;
    }
    this.codeRequested = true;
    this.set({ sendingCode: true, error: null });
    try {
      const email = await this.deps.verification.sendEmailOtp(this.purpose, this.recipientName);
      if (this.disposed) return;
      this.set({ sendingCode: false, countdown: RESEND_SECONDS, sentTo: email || user.email });
      this.startOtpTimer();
    } catch (failure) {
      if (this.disposed) return;
      this.codeRequested = false;
      this.set({ error: sendFailedText(failure), sendingCode: false });
    }
  }

  private async verifyPin(pin: string): Promise<void> {
    this.set({ verifying: true });
    try {
      const result = await this.deps.verification.verifyPin(pin, this.purpose);
      if (this.disposed) return;
      this.set({ verifying: false });
      if (result.success && this.finish(result)) return;
      this.set({
        error: result.success ? VerifyMessages.verificationFailed : (result.message ?? VerifyMessages.invalidPin),
        pinEntry: '',
        triesLeft: result.success ? null : (result.triesLeft ?? null),
      });
    } catch (failure) {
      if (this.disposed) return;
      log(`PIN check failed: ${describeError(failure)}`);
      this.set({ error: checkFailedText(failure), pinEntry: '', verifying: false });
    }
  }

  private async verifyOtp(code: string): Promise<void> {
    this.set({ verifying: true });
    try {
      const result = await this.deps.verification.verifyEmailOtp(code, this.purpose);
      if (this.disposed) return;
      this.set({ verifying: false });
      if (result.success && this.finish(result)) return;
      this.set({ error: result.success ? VerifyMessages.verificationFailed : (result.message ?? VerifyMessages.invalidOtp), codeEntry: '' });
    } catch (failure) {
      if (this.disposed) return;
      log(`Code check failed: ${describeError(failure)}`);
      this.set({ error: checkFailedText(failure), codeEntry: '', verifying: false });
    }
  }

  async verifyPassword(): Promise<void> {
    if (this.verifyingPassword) return;
    if (this.password === '') {
      this.set({ error: VerifyMessages.emptyPassword });
      return;
    }
    this.verifyingPassword = true;
    this.set({ verifying: true });
    try {
      const result = await this.deps.verification.verifyPassword(this.password, this.purpose);
      if (this.disposed) return;
      this.set({ verifying: false });
      if (result.success && this.finish(result)) return;
      this.set({ error: result.success ? VerifyMessages.verificationFailed : (result.message ?? VerifyMessages.invalidPassword) });
    } catch (failure) {
      if (this.disposed) return;
      log(`Password check failed: ${describeError(failure)}`);
      this.set({ error: checkFailedText(failure), verifying: false });
    } finally {
      this.verifyingPassword = false;
    }
  }

  private async verifyBiometric(): Promise<void> {
    log('_verifyBiometric() called');
    this.set({ verifying: true });
    log('Calling biometric authentication...');
    const user = this.deps.signedIn();
    try {
      const result = user
        ? await this.deps.biometrics.authenticateForTransaction(user.uid, this.purpose)
        : { success: false, message: VerifyMessages.verificationFailed, token: undefined, expiresAt: undefined, unavailable: false };
      log(`Biometric result - success: ${result.success}, error: ${result.message ?? 'null'}`);
      if (this.disposed) {
        log('Screen closed during biometric check');
        return;
      }
      this.set({ verifying: false });
      if (result.success && result.token) {
        log('Biometric authentication successful!');
        this.deps.finish({ token: result.token, expiresAt: result.expiresAt ?? 0 });
        return;
      }
      log(`Biometric authentication failed - ${result.message ?? ''}`);
      // Said plainly on the methods, which stay offered; biometrics that cannot work here go.
      if (result.unavailable) this.set({ biometricName: null });
      this.set({ error: result.message ?? VerifyMessages.verificationFailed, method: null });
    } catch (failure) {
      log(`Exception during biometric verification: ${describeError(failure)}`);
      if (this.disposed) return;
      this.set({ verifying: false, error: checkFailedText(failure), method: null });
    }
  }

  selectMethod(next: VerificationMethod): void {
    log(`User selected method: VerificationMethod.${next}`);
    this.set({ method: next, error: null, pinEntry: '', codeEntry: '', password: '' });
    if (next === VerificationMethod.emailOtp && !this.codeRequested) {
      log('Sending email OTP');
      void this.sendEmailOtp();
    } else if (next === VerificationMethod.biometric) {
      log('Starting biometric verification');
      void this.verifyBiometric();
    }
  }

  /** "Choose different method". */
  chooseAnother(): void {
    this.set({ method: null, error: null });
  }

  digit(digit: string): void {
    this.set({ error: null });
    if (this.method === VerificationMethod.pin) {
      if (this.pinEntry.length >= PIN_LENGTH) return;
      const next = this.pinEntry + digit;
      this.set({ pinEntry: next });
      if (next.length === PIN_LENGTH) void this.verifyPin(next);
    } else if (this.method === VerificationMethod.emailOtp) {
      if (this.sendingCode || this.codeEntry.length >= CODE_LENGTH) return;
      const next = this.codeEntry + digit;
      this.set({ codeEntry: next });
      if (next.length === CODE_LENGTH) void this.verifyOtp(next);
    }
  }

  backspace(): void {
    this.set({ error: null });
    if (this.method === VerificationMethod.pin) this.set({ pinEntry: this.pinEntry.slice(0, -1) });
    else if (this.method === VerificationMethod.emailOtp) this.set({ codeEntry: this.codeEntry.slice(0, -1) });
  }

  /** A key of a physical keyboard, on the pad shown; true when it was the flow's. */
  key(key: string): boolean {
    if (this.sentTo !== null) return false;
    if (this.method !== VerificationMethod.pin && this.method !== VerificationMethod.emailOtp) return false;
    if (/^[0-9]$/.test(key)) this.digit(key);
    else if (key === 'Backspace') this.backspace();
    else return false;
    return true;
  }
}
