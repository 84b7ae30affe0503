import type { UserView } from '@nuvaro/core';
import { ServiceException } from '../clients/http.ts';
import type { PinRecoveryClient } from '../clients/PinRecoveryClient.ts';
import { PinRecoveryTexts as T } from '../constants/texts.ts';
import { debugLog, describeError } from '../platform/debugLog.ts';
import { Observable } from '../providers/Observable.ts';

export const CODE_LENGTH = 6;
export const PIN_LENGTH = 4;
/** Seconds before another code may be asked for. */
export const RESEND_SECONDS = 60;

/** 0 verify e-mail, 1 enter the code, 2 new PIN. */
export type RecoveryStep = 0 | 1 | 2;

const log = (line: string) => debugLog.log(`ForgotPinScreen: ${line}`);

/**
 * The text of a call that failed: the server's own words when it answered (a rate limit, a mail
 * that could not go out), else the step's own failure text.
 */
function failureText(error: unknown, fallback: string): string {
  const answered = error instanceof ServiceException && error.status >= 400 && error.code !== 'bad_response' && !error.code.startsWith('http_');
  return answered ? error.message : fallback;
}

export interface PinRecoveryDeps {
  recovery: Pick<PinRecoveryClient, 'sendCode' | 'verifyCode' | 'resetPin'>;
  signedIn(): UserView | null;
  /** Reads the account's record again once the new PIN is saved. */
  refreshUser(): Promise<unknown>;
}

type State = Pick<PinRecoveryFlow, 'step' | 'loading' | 'error' | 'code' | 'countdown' | 'canResend' | 'newPin' | 'confirmPin' | 'sentTo' | 'succeeded'>;

/**
 * Replacing a forgotten transaction PIN, without its markup: the mailed six-digit code with its
 * resend countdown, the code traded for a single-use reset token, and the new PIN typed twice and
 * saved with the token. Key presses read the holder, so keys faster than redraws count once.
 */
export class PinRecoveryFlow extends Observable {
  step: RecoveryStep = 0;
  loading = false;
  error: string | null = null;
  code = '';
  countdown = RESEND_SECONDS;
  canResend = false;
  newPin = '';
  confirmPin = '';
  /** The address of the "OTP Sent" dialog while it is open. */
  sentTo: string | null = null;
  succeeded = false;

  private resetToken: string | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private disposed = false;

  constructor(private readonly deps: PinRecoveryDeps) {
    super();
  }

  /** The screen is shown; the returned function (the screen going away) stops the countdown and drops late answers. */
  attach(): () => void {
    this.disposed = false;
    return () => {
      this.disposed = true;
      this.stopTimer();
    };
  }

  private set(change: Partial<State>): void {
    Object.assign(this, change);
    this.notify();
  }

  private get alive(): boolean {
    return !this.disposed;
  }

  /** The new PIN is typed; its confirmation follows. */
  get confirming(): boolean {
    return this.newPin.length >= PIN_LENGTH;
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private goToStep(next: RecoveryStep): void {
    this.set({ step: next, error: null });
  }

  private startOtpTimer(): void {
    this.set({ countdown: RESEND_SECONDS, canResend: false });
    this.stopTimer();
    this.timer = setInterval(() => {
      if (!this.alive) return;
      if (this.countdown >= 1) {
        this.set({ countdown: this.countdown - 1 });
      } else {
        this.set({ canResend: true });
        this.stopTimer();
      }
    }, 1000);
  }

  /** "Send OTP", and "Resend OTP" once the countdown is over. */
  async sendCode(): Promise<void> {
    const user = this.deps.signedIn();
    if (!user || this.loading) return;
    this.set({ loading: true, error: null });
    try {
      const sent = await this.deps.recovery.sendCode();
      if (!this.alive) return;
      // A new code makes any digits typed for the old one useless.
      this.set({ sentTo: sent.email || user.email, code: '' });
      this.startOtpTimer();
      this.goToStep(1);
    } catch (failure) {
      log(`Sending the code failed: ${describeError(failure)}`);
      if (this.alive) this.set({ error: failureText(failure, T.sendFailed) });
    } finally {
      if (this.alive) this.set({ loading: false });
    }
  }

  async verifyCode(): Promise<void> {
    if (!this.deps.signedIn() || this.loading || this.code.length !== CODE_LENGTH) return;
    this.set({ loading: true, error: null });
    try {
      const result = await this.deps.recovery.verifyCode(this.code);
      if (!this.alive) return;
      if (result.success && result.resetToken) {
        this.resetToken = result.resetToken;
        this.set({ newPin: '', confirmPin: '' });
        this.goToStep(2);
      } else {
        // The typed code stays, so a slip can be seen and corrected.
        this.set({ error: result.message ?? T.incorrectOtp });
      }
    } catch (failure) {
      log(`Checking the code failed: ${describeError(failure)}`);
      if (this.alive) this.set({ error: failureText(failure, T.verifyFailed) });
    } finally {
      if (this.alive) this.set({ loading: false });
    }
  }

  private async resetPin(pin: string, confirmation: string): Promise<void> {
    if (!this.deps.signedIn()) return;
    if (pin.length !== PIN_LENGTH) {
      this.set({ error: T.pinLength });
      return;
    }
    if (confirmation !== pin) {
      // Both stay as typed; backspace clears the confirmation to try again.
      this.set({ error: T.pinMismatch });
      return;
    }
    this.set({ loading: true, error: null });
    try {
      const result = await this.deps.recovery.resetPin(this.resetToken ?? '', pin);
      if (!this.alive) return;
      if (!result.success) {
        this.set({ error: result.message ?? T.resetFailed });
        return;
      }
      await this.deps.refreshUser();
      if (this.alive) this.set({ succeeded: true });
    } catch (failure) {
      log(`Saving the PIN failed: ${describeError(failure)}`);
      if (this.alive) this.set({ error: failureText(failure, T.resetFailed) });
    } finally {
      if (this.alive) this.set({ loading: false });
    }
  }

  codeDigit(digit: string): void {
    this.set({ error: null });
    if (this.code.length < CODE_LENGTH) this.set({ code: this.code + digit });
  }

  codeBackspace(): void {
    this.set({ error: null });
    if (this.code.length > 0) this.set({ code: this.code.slice(0, -1) });
  }

  pinDigit(digit: string): void {
    if (this.loading) return;
    this.set({ error: null });
    if (this.newPin.length < PIN_LENGTH) {
      this.set({ newPin: this.newPin + digit });
    } else if (this.confirmPin.length < PIN_LENGTH) {
      this.set({ confirmPin: this.confirmPin + digit });
      if (this.confirmPin.length === PIN_LENGTH) void this.resetPin(this.newPin, this.confirmPin);
    }
  }

  pinBackspace(): void {
    if (this.loading) return;
    this.set({ error: null });
    if (this.confirmPin.length > 0) this.set({ confirmPin: this.confirmPin.slice(0, -1) });
    else if (this.newPin.length > 0) this.set({ newPin: this.newPin.slice(0, -1) });
  }

  /** The top bar's back arrow: one step back; false on the first step, where the screen closes. */
  back(): boolean {
    if (this.step === 0) return false;
    this.goToStep((this.step - 1) as RecoveryStep);
    return true;
  }

  /** A key of a physical keyboard, on the pad of the step shown; true when it was the flow's. */
  key(key: string): boolean {
    if (this.sentTo !== null || this.succeeded || this.step === 0) return false;
    const digit = /^[0-9]$/.test(key);
    if (!digit && key !== 'Backspace') return false;
    if (this.step === 1) {
      if (digit) this.codeDigit(key);
      else this.codeBackspace();
    } else if (digit) this.pinDigit(key);
    else this.pinBackspace();
    return true;
  }

  closeSentDialog(): void {
    this.set({ sentTo: null });
  }

  closeSuccess(): void {
    this.set({ succeeded: false });
  }
}
