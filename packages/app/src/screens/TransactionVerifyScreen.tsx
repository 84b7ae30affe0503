import * as Dialog from '@radix-ui/react-dialog';
import type { VerificationPurpose, VerificationResult } from '@nuvaro/core';
import { formatCedis } from '@nuvaro/core/money';
import { ChevronRight, Fingerprint, KeyRound, Lock, Mail, ScanFace, ShieldCheck, X, type LucideIcon } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useIsMounted, useIsTopScreen, useNavigator } from '../navigation/context.tsx';
import { debugLog, describeError } from '../platform/debugLog.ts';
import { useAuth, useClients } from '../providers/context.tsx';
import { ServiceException } from '../clients/http.ts';
import { VerificationClient, type VerificationToken } from '../clients/VerificationClient.ts';

export { isVerified, type VerificationToken } from '../clients/VerificationClient.ts';
import { CodeBoxes, NumberPad } from '../widgets/NumberPad.tsx';
import { PasswordField } from '../widgets/FormField.tsx';
import { PrimaryButton } from '../widgets/PrimaryButton.tsx';
import { Spinner } from '../widgets/Spinner.tsx';
import './money-dialog.css';
import './transaction-verify-screen.css';

/** The ways a user can confirm a payment, in the order the selector lists them. */
export const VerificationMethod = {
  biometric: 'biometric',
  pin: 'pin',
  emailOtp: 'emailOtp',
  password: 'password',
} as const;
export type VerificationMethod = (typeof VerificationMethod)[keyof typeof VerificationMethod];

/**
 * The result the screen closes with: the token when the user was verified, false from the close
 * button, undefined from the system back gesture. Only a token counts as verified.
 */
export type TransactionVerifyResult = VerificationToken | false | undefined;

export interface TransactionVerifyScreenProps {
  /** What is being confirmed; the token is good for exactly this (operation, recipient, amount in cedis). */
  purpose: VerificationPurpose;
  /** Shown under the amount and written into the e-mailed code's message. */
  recipientName: string;
}

export const PIN_LENGTH = 4;
export const CODE_LENGTH = 6;
/** Seconds before another code may be requested. */
export const RESEND_SECONDS = 60;
/** How long the options wait for the biometric availability check. */
export const BIOMETRIC_CHECK_LIMIT_MS = 3000;

export const VerifyMessages = {
  invalidPin: 'Invalid PIN',
  verificationFailed: 'Verification failed',
  emptyPassword: 'Please enter your password',
  invalidPassword: 'Invalid password',
  emailNotFound: 'Email not found',
  sendFailedPrefix: 'Failed to send OTP: ',
  invalidOtp: 'Invalid OTP',
  setUpPin: 'Set up a PIN in Settings for faster verification',
} as const;

/** The address as the code view shows it: "ama***@example.com"; five characters or fewer unmasked. */
export function maskEmail(email: string): string {
  if (email.length <= 5) return email;
  const at = email.indexOf('@');
  return `${email.slice(0, 3)}***${at >= 0 ? email.slice(at) : ''}`;
}

/** A check that could not run. A rate limit is worth telling as it is; anything else is one text. */
function checkFailedText(error: unknown): string {
  if (error instanceof ServiceException && error.status === 429) return error.message;
  return VerifyMessages.verificationFailed;
}

function sendFailedText(error: unknown): string {
  if (error instanceof ServiceException && error.code === 'email_not_found') return VerifyMessages.emailNotFound;
  const text = describeError(error);
  return text.startsWith(VerifyMessages.sendFailedPrefix) ? text : VerifyMessages.sendFailedPrefix + text;
}

const log = (line: string) => debugLog.log(`TransactionVerify: ${line}`);
const ghs = (amount: number) => formatCedis(amount, { mark: 'GHS ' });

/**
 * Confirms a payment before any money moves: the user proves once more who they are with the
 * transaction PIN, the device's biometrics (a passkey), the account password or a code mailed to
 * the account's address. Every check runs on the server and yields a token bound to this payment.
 */
export default function TransactionVerifyScreen({ purpose, recipientName }: TransactionVerifyScreenProps) {
  const auth = useAuth();
  const user = auth.user;
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const isTop = useIsTopScreen();
  const { verification, biometrics } = useClients();
  const amount = purpose.amount;

  const [method, setMethod] = useState<VerificationMethod | null>(null);
  const [verifying, setVerifying] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [pinEntry, setPinEntryState] = useState('');
  const [codeEntry, setCodeEntryState] = useState('');
  const [sendingCode, setSendingCode] = useState(false);
  const [countdown, setCountdown] = useState(0);
  const [password, setPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [biometricName, setBiometricName] = useState<string | null>(null);
  /**
   * The availability check has answered (or was given up): until then the options are not drawn,
   * so the biometric option can never arrive above them and move the others under a finger.
   */
  const [biometricChecked, setBiometricChecked] = useState(false);
  /** The address of the "OTP Sent" dialog while it is open. */
  const [sentTo, setSentTo] = useState<string | null>(null);

  // Entries are read by key presses that can come faster than renders.
  const pinRef = useRef('');
  const codeRef = useRef('');
  /** A code was sent, or is being sent, during this visit: selecting "Email OTP" again sends none. */
  const codeRequested = useRef(false);
  const countdownRef = useRef(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const verifyingPassword = useRef(false);

  const setPinEntry = (value: string) => {
    pinRef.current = value;
    setPinEntryState(value);
  };
  const setCodeEntry = (value: string) => {
    codeRef.current = value;
    setCodeEntryState(value);
  };

  const _finish = (result: VerificationResult) => {
    if (!result.token) return false;
    navigator.pop({ token: result.token, expiresAt: result.expiresAt ?? 0 } satisfies VerificationToken);
    return true;
  };

  // Biometrics are offered only when they are usable for this account right now.
  const uid = user?.uid ?? null;
  useEffect(() => {
    if (uid === null) {
      setBiometricChecked(true);
      return;
    }
    let cancelled = false;
    const service = biometrics;
    // A check that takes too long is given up for this visit: the other methods are not held back.
    const giveUp = setTimeout(() => {
      cancelled = true;
      log('Biometric check took too long; not offered this time');
      setBiometricChecked(true);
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
        setBiometricName(name);
      } catch (failure) {
        log(`Error checking biometric: ${describeError(failure)}`);
      } finally {
        if (!cancelled) {
          clearTimeout(giveUp);
          setBiometricChecked(true);
        }
      }
    })();
    return () => {
      cancelled = true;
      clearTimeout(giveUp);
    };
  }, [uid]);

  // The countdown ends with the visit.
  useEffect(
    () => () => {
      if (timer.current !== null) clearInterval(timer.current);
      timer.current = null;
    },
    [],
  );

  const _startOtpTimer = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = setInterval(() => {
      countdownRef.current = Math.max(0, countdownRef.current - 1);
      setCountdown(countdownRef.current);
      if (countdownRef.current <= 0 && timer.current !== null) {
        clearInterval(timer.current);
        timer.current = null;
      }
    }, 1000);
  };

  const _sendEmailOtp = async () => {
    if (!user) {
      setError(VerifyMessages.emailNotFound);
      return;
    }
    codeRequested.current = true;
    setSendingCode(true);
    setError(null);
    try {
      const email = await verification.sendEmailOtp(purpose, recipientName);
      if (!isMounted()) return;
      setSendingCode(false);
      countdownRef.current = RESEND_SECONDS;
      setCountdown(RESEND_SECONDS);
      setSentTo(email || user.email);
      _startOtpTimer();
    } catch (failure) {
      if (!isMounted()) return;
      codeRequested.current = false;
      setError(sendFailedText(failure));
      setSendingCode(false);
    }
  };

  const _verifyPin = async (pin: string) => {
    setVerifying(true);
    try {
      const result = await verification.verifyPin(pin, purpose);
      if (!isMounted()) return;
      setVerifying(false);
      if (result.success && _finish(result)) return;
      setError(result.success ? VerifyMessages.verificationFailed : (result.message ?? VerifyMessages.invalidPin));
      setPinEntry('');
    } catch (failure) {
      if (!isMounted()) return;
      log(`PIN check failed: ${describeError(failure)}`);
      setError(checkFailedText(failure));
      setPinEntry('');
      setVerifying(false);
    }
  };

  const _verifyOtp = async (code: string) => {
    setVerifying(true);
    try {
      const result = await verification.verifyEmailOtp(code, purpose);
      if (!isMounted()) return;
      setVerifying(false);
      if (result.success && _finish(result)) return;
      setError(result.success ? VerifyMessages.verificationFailed : (result.message ?? VerifyMessages.invalidOtp));
      setCodeEntry('');
    } catch (failure) {
      if (!isMounted()) return;
      log(`Code check failed: ${describeError(failure)}`);
      setError(checkFailedText(failure));
      setCodeEntry('');
      setVerifying(false);
    }
  };

  const _verifyPassword = async () => {
    if (verifyingPassword.current) return;
    if (password === '') {
      setError(VerifyMessages.emptyPassword);
      return;
    }
    verifyingPassword.current = true;
    setVerifying(true);
    try {
      const result = await verification.verifyPassword(password, purpose);
      if (!isMounted()) return;
      setVerifying(false);
      if (result.success && _finish(result)) return;
      setError(result.success ? VerifyMessages.verificationFailed : (result.message ?? VerifyMessages.invalidPassword));
    } catch (failure) {
      if (!isMounted()) return;
      log(`Password check failed: ${describeError(failure)}`);
      setError(checkFailedText(failure));
      setVerifying(false);
    } finally {
      verifyingPassword.current = false;
    }
  };

  const _verifyBiometric = async () => {
    log('_verifyBiometric() called');
    setVerifying(true);
    log('Calling biometric authentication...');
    try {
      const result = user
        ? await biometrics.authenticateForTransaction(user.uid, purpose)
        : { success: false, message: VerifyMessages.verificationFailed };
      log(`Biometric result - success: ${result.success}, error: ${result.message ?? 'null'}`);
      if (!isMounted()) {
        log('Screen closed during biometric check');
        return;
      }
      setVerifying(false);
      if (result.success && result.token) {
        log('Biometric authentication successful!');
        navigator.pop({ token: result.token, expiresAt: result.expiresAt ?? 0 } satisfies VerificationToken);
        return;
      }
      log(`Biometric authentication failed - ${result.message ?? ''}`);
      // Said plainly on the methods, which stay offered; biometrics that cannot work here go.
      if (result.unavailable) setBiometricName(null);
      setError(result.message ?? VerifyMessages.verificationFailed);
      setMethod(null);
    } catch (failure) {
      log(`Exception during biometric verification: ${describeError(failure)}`);
      if (!isMounted()) return;
      setVerifying(false);
      setError(checkFailedText(failure));
      setMethod(null);
    }
  };

  const _selectMethod = (next: VerificationMethod) => {
    log(`User selected method: VerificationMethod.${next}`);
    setMethod(next);
    setError(null);
    setPinEntry('');
    setCodeEntry('');
    setPassword('');
    if (next === VerificationMethod.emailOtp && !codeRequested.current) {
      log('Sending email OTP');
      void _sendEmailOtp();
    } else if (next === VerificationMethod.biometric) {
      log('Starting biometric verification');
      void _verifyBiometric();
    }
  };

  const _onDigit = (digit: string) => {
    setError(null);
    if (method === VerificationMethod.pin) {
      if (pinRef.current.length >= PIN_LENGTH) return;
      const next = pinRef.current + digit;
      setPinEntry(next);
      if (next.length === PIN_LENGTH) void _verifyPin(next);
    } else if (method === VerificationMethod.emailOtp) {
      if (sendingCode || codeRef.current.length >= CODE_LENGTH) return;
      const next = codeRef.current + digit;
      setCodeEntry(next);
      if (next.length === CODE_LENGTH) void _verifyOtp(next);
    }
  };

  const _onBackspace = () => {
    setError(null);
    if (method === VerificationMethod.pin) setPinEntry(pinRef.current.slice(0, -1));
    else if (method === VerificationMethod.emailOtp) setCodeEntry(codeRef.current.slice(0, -1));
  };

  // A physical keyboard works the pads too.
  const onKey = useRef<(event: KeyboardEvent) => void>(() => {});
  onKey.current = (event: KeyboardEvent) => {
    if (event.ctrlKey || event.metaKey || event.altKey || sentTo !== null) return;
    if (method !== VerificationMethod.pin && method !== VerificationMethod.emailOtp) return;
    if (/^[0-9]$/.test(event.key)) {
      event.preventDefault();
      _onDigit(event.key);
    } else if (event.key === 'Backspace') {
      event.preventDefault();
      _onBackspace();
    }
  };
  useEffect(() => {
    if (!isTop) return;
    const listener = (event: KeyboardEvent) => onKey.current(event);
    window.addEventListener('keydown', listener);
    return () => window.removeEventListener('keydown', listener);
  }, [isTop]);

  const chooseDifferent = (
    <button
      type="button"
      className="text-button verify__switch"
      onClick={() => {
        setMethod(null);
        setError(null);
      }}
    >
      Choose different method
    </button>
  );
  const errorLine = error && (
    <p className="verify__error" role="alert">
      {error}
    </p>
  );
  const confirmLine = <p className="verify__subtitle">To confirm payment of {ghs(amount)}</p>;
  const BiometricIcon: LucideIcon = biometricName?.includes('Face') ? ScanFace : Fingerprint;

  let body;
  if (method === null) {
    const hasPin = user?.hasPIN === true;
    body = (
      <div className="verify__selector">
        <section className="verify-summary" aria-label="Payment">
          <span className="verify-summary__label">Confirm Payment</span>
          <span className="verify-summary__amount">{ghs(amount)}</span>
          <span className="verify-summary__to">to {recipientName}</span>
        </section>
        <h2 className="verify__heading">Choose verification method</h2>
        {errorLine}
        {!biometricChecked ? (
          <div className="verify-options verify-options--checking">
            <Spinner size={28} stroke={3} color="#9D00FF" label="Loading verification methods" />
          </div>
        ) : (
          <div className="verify-options">
            {biometricName !== null && (
              <MethodOption
                icon={BiometricIcon}
                title={biometricName || 'Biometric'}
                subtitle="Quick and secure verification"
                onSelect={() => _selectMethod(VerificationMethod.biometric)}
              />
            )}
            {hasPin && <MethodOption icon={KeyRound} title="4-Digit PIN" subtitle="Use your transaction PIN" onSelect={() => _selectMethod(VerificationMethod.pin)} />}
            <MethodOption icon={Mail} title="Email OTP" subtitle="Get a verification code via email" onSelect={() => _selectMethod(VerificationMethod.emailOtp)} />
            <MethodOption icon={Lock} title="Password" subtitle="Use your account password" onSelect={() => _selectMethod(VerificationMethod.password)} />
          </div>
        )}
        {!hasPin && (
          <p className="verify__notice" role="note">
            <ShieldCheck size={18} aria-hidden="true" />
            <span>{VerifyMessages.setUpPin}</span>
          </p>
        )}
      </div>
    );
  } else if (method === VerificationMethod.pin) {
    body = (
      <div className="verify__method">
        <div className="verify__head">
          <span className="verify__icon">
            <KeyRound size={36} aria-hidden="true" />
          </span>
          <h2 className="verify__title">Enter your 4-digit PIN</h2>
          {confirmLine}
          <div className="verify-dots" aria-hidden="true">
            {Array.from({ length: PIN_LENGTH }, (_, i) => (
              <span key={i} className={`verify-dot${i < pinEntry.length ? ' verify-dot--filled' : ''}`} />
            ))}
          </div>
          <p className="visually-hidden" aria-live="polite">
            {pinEntry.length} of {PIN_LENGTH} digits entered
          </p>
          {errorLine}
          <div className="verify__progress">{verifying && <Spinner size={28} stroke={3} color="#9D00FF" label="Checking your PIN" />}</div>
          {chooseDifferent}
        </div>
        <NumberPad label="PIN keypad" classPrefix="verify" backspaceIconSize={26} onDigit={_onDigit} onBackspace={_onBackspace} />
      </div>
    );
  } else if (method === VerificationMethod.emailOtp) {
    body = (
      <div className="verify__method">
        <div className="verify__head">
          <span className="verify__icon">
            <Mail size={36} aria-hidden="true" />
          </span>
          <h2 className="verify__title">Enter verification code</h2>
          <p className="verify__subtitle">We sent a 6-digit code to {maskEmail(user?.email ?? '')}</p>
          {sendingCode ? (
            <div className="verify__sending" role="status">
              <Spinner size={28} stroke={3} color="#9D00FF" />
              <span>Sending OTP...</span>
            </div>
          ) : (
            <>
              <CodeBoxes classPrefix="verify-code" length={CODE_LENGTH} value={codeEntry} />
            </>
          )}
          {errorLine}
          <div className="verify__progress">{verifying && <Spinner size={28} stroke={3} color="#9D00FF" label="Checking your code" />}</div>
          <div className="verify__resend">
            {countdown >= 1 ? (
              <span>Resend code in {countdown}s</span>
            ) : (
              <button type="button" className="text-button" disabled={sendingCode} onClick={() => void _sendEmailOtp()}>
                Resend Code
              </button>
            )}
          </div>
          {chooseDifferent}
        </div>
        {!sendingCode && <NumberPad label="Code keypad" classPrefix="verify" backspaceIconSize={26} onDigit={_onDigit} onBackspace={_onBackspace} />}
      </div>
    );
  } else if (method === VerificationMethod.password) {
    body = (
      <form
        className="verify__method verify__method--form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          if (!verifying) void _verifyPassword();
        }}
      >
        <div className="verify__head">
          <span className="verify__icon">
            <Lock size={36} aria-hidden="true" />
          </span>
          <h2 className="verify__title">Enter your password</h2>
          {confirmLine}
        </div>
        <PasswordField
          label="Password"
          icon={Lock}
          autoComplete="current-password"
          value={password}
          onChange={(value) => {
            setPassword(value);
          }}
          obscure={passwordHidden}
          onToggleObscure={() => setPasswordHidden((hidden) => !hidden)}
        />
        {errorLine}
        <PrimaryButton text="Verify & Pay" type="submit" isLoading={verifying} onPressed={() => void _verifyPassword()} />
        {chooseDifferent}
      </form>
    );
  } else {
    body = (
      <div className="verify__method">
        <div className="verify__head">
          <span className="verify__icon verify__icon--large">
            {verifying ? <Spinner size={40} stroke={3} color="#9D00FF" label="Waiting for biometric confirmation" /> : <BiometricIcon size={56} aria-hidden="true" />}
          </span>
          <h2 className="verify__title">Verify with Biometric</h2>
          {confirmLine}
          {chooseDifferent}
        </div>
      </div>
    );
  }

  return (
    <main className="verify">
      <header className="verify-bar">
        <button type="button" className="verify-bar__close" aria-label="Close" onClick={() => navigator.pop(false)}>
          <X size={24} aria-hidden="true" />
        </button>
        <h1 className="verify-bar__title">Verify Transaction</h1>
        <span className="verify-bar__spacer" />
      </header>
      <div className="verify__body">{body}</div>
      <Dialog.Root open={sentTo !== null} onOpenChange={(open) => !open && setSentTo(null)}>
        <Dialog.Portal>
          <Dialog.Overlay className="dialog-overlay" />
          <Dialog.Content className="dialog-card verify-sent" aria-describedby={undefined}>
            <span className="verify-sent__icon">
              <Mail size={28} aria-hidden="true" />
            </span>
            <Dialog.Title className="dialog-card__title">OTP Sent</Dialog.Title>
            <p className="verify-sent__line">A 6-digit OTP has been sent to:</p>
            <p className="verify-sent__email">{sentTo}</p>
            <div className="dialog-card__actions">
              <Dialog.Close className="dialog-button dialog-button--primary">OK</Dialog.Close>
            </div>
          </Dialog.Content>
        </Dialog.Portal>
      </Dialog.Root>
    </main>
  );
}

function MethodOption({ icon: Icon, title, subtitle, onSelect }: { icon: LucideIcon; title: string; subtitle: string; onSelect: () => void }) {
  return (
    <button type="button" className="verify-option" onClick={onSelect}>
      <span className="verify-option__icon">
        <Icon size={24} aria-hidden="true" />
      </span>
      <span className="verify-option__text">
        <span className="verify-option__title">{title}</span>
        <span className="verify-option__subtitle">{subtitle}</span>
      </span>
      <ChevronRight size={20} aria-hidden="true" className="verify-option__chevron" />
    </button>
  );
}
