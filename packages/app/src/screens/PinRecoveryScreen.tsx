import * as Dialog from '@radix-ui/react-dialog';
import { Check, LockKeyhole, Mail, MailCheck, RotateCcwKey, Timer } from 'lucide-react';
import { Fragment, useEffect, useRef, useState, type ReactNode } from 'react';
import { PinRecoveryTexts as T } from '../constants/texts.ts';
import { useIsMounted, useIsTopScreen, useNavigator } from '../navigation/context.tsx';
import { debugLog, describeError } from '../platform/debugLog.ts';
import { useAuth, useClients } from '../providers/context.tsx';
import { ServiceException } from '../clients/http.ts';
import { CodeBoxes, NumberPad } from '../widgets/NumberPad.tsx';
import { PrimaryButton } from '../widgets/PrimaryButton.tsx';
import { Spinner } from '../widgets/Spinner.tsx';
import { TopBar } from '../widgets/TopBar.tsx';
import './money-dialog.css';
import './pin-recovery-screen.css';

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

/**
 * Replaces a forgotten transaction PIN without the old one: the server mails a six-digit code to
 * the account's address, the accepted code buys a single-use reset token, and the token sets the
 * new PIN. Opened from Settings ("Reset PIN", and "Change PIN" when a PIN exists).
 */
export default function ForgotPinScreen() {
  const auth = useAuth();
  const user = auth.user;
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const isTop = useIsTopScreen();
  const { pinRecovery: service } = useClients();

  const [step, setStep] = useState<RecoveryStep>(0);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [code, setCodeState] = useState('');
  const [countdown, setCountdown] = useState(RESEND_SECONDS);
  const [canResend, setCanResend] = useState(false);
  const [newPin, setNewPin] = useState('');
  const [confirmPin, setConfirmPin] = useState('');
  /** The address of the "OTP Sent" dialog while it is open. */
  const [sentTo, setSentTo] = useState<string | null>(null);
  const [succeeded, setSucceeded] = useState(false);

  // Read by key presses that can come faster than renders.
  const codeRef = useRef('');
  const pins = useRef({ newPin: '', confirmPin: '' });
  const loadingRef = useRef(false);
  const resetToken = useRef<string | null>(null);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const countdownRef = useRef(RESEND_SECONDS);

  const setCode = (value: string) => {
    codeRef.current = value;
    setCodeState(value);
  };
  const setPins = (next: { newPin: string; confirmPin: string }) => {
    pins.current = next;
    setNewPin(next.newPin);
    setConfirmPin(next.confirmPin);
  };
  const setBusy = (value: boolean) => {
    loadingRef.current = value;
    setLoading(value);
  };

  const _stopTimer = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };
  // The countdown ends with the screen.
  useEffect(() => _stopTimer, []);

  const _goToStep = (next: RecoveryStep) => {
    setStep(next);
    setError(null);
  };

  const _startOtpTimer = () => {
    countdownRef.current = RESEND_SECONDS;
    setCountdown(RESEND_SECONDS);
    setCanResend(false);
    _stopTimer();
    timer.current = setInterval(() => {
      if (!isMounted()) return;
      if (countdownRef.current >= 1) {
        countdownRef.current -= 1;
        setCountdown(countdownRef.current);
      } else {
        setCanResend(true);
        _stopTimer();
      }
    }, 1000);
  };

  const _sendOtpEmail = async () => {
    if (!user || loadingRef.current) return;
    setBusy(true);
    setError(null);
    try {
      const sent = await service.sendCode();
      if (!isMounted()) return;
      setSentTo(sent.email || user.email);
      // A new code makes any digits typed for the old one useless.
      setCode('');
      _startOtpTimer();
      _goToStep(1);
    } catch (failure) {
      log(`Sending the code failed: ${describeError(failure)}`);
      if (isMounted()) setError(failureText(failure, T.sendFailed));
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  const _verifyOtp = async () => {
    if (!user || loadingRef.current || codeRef.current.length !== CODE_LENGTH) return;
    setBusy(true);
    setError(null);
    try {
      const result = await service.verifyCode(codeRef.current);
      if (!isMounted()) return;
      if (result.success && result.resetToken) {
        resetToken.current = result.resetToken;
        setPins({ newPin: '', confirmPin: '' });
        _goToStep(2);
      } else {
        // The typed code stays, so a slip can be seen and corrected.
        setError(result.message ?? T.incorrectOtp);
      }
    } catch (failure) {
      log(`Checking the code failed: ${describeError(failure)}`);
      if (isMounted()) setError(failureText(failure, T.verifyFailed));
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  const _resetPin = async (pin: string, confirmation: string) => {
    if (!user) return;
    if (pin.length !== PIN_LENGTH) {
      setError(T.pinLength);
      return;
    }
    if (confirmation !== pin) {
      // Both stay as typed; backspace clears the confirmation to try again.
      setError(T.pinMismatch);
      return;
    }
    setBusy(true);
    setError(null);
    try {
      const result = await service.resetPin(resetToken.current ?? '', pin);
      if (!isMounted()) return;
      if (!result.success) {
        setError(result.message ?? T.resetFailed);
        return;
      }
      await auth.refreshUser();
      if (isMounted()) setSucceeded(true);
    } catch (failure) {
      log(`Saving the PIN failed: ${describeError(failure)}`);
      if (isMounted()) setError(failureText(failure, T.resetFailed));
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  const _onCodeDigit = (digit: string) => {
    setError(null);
    if (codeRef.current.length < CODE_LENGTH) setCode(codeRef.current + digit);
  };
  const _onCodeBackspace = () => {
    setError(null);
    if (codeRef.current.length > 0) setCode(codeRef.current.slice(0, -1));
  };

  const _onPinDigitPressed = (digit: string) => {
    if (loadingRef.current) return;
    setError(null);
    const current = pins.current;
    if (current.newPin.length < PIN_LENGTH) {
      setPins({ ...current, newPin: current.newPin + digit });
    } else if (current.confirmPin.length < PIN_LENGTH) {
      const next = { ...current, confirmPin: current.confirmPin + digit };
      setPins(next);
      if (next.confirmPin.length === PIN_LENGTH) void _resetPin(next.newPin, next.confirmPin);
    }
  };
  const _onPinBackspacePressed = () => {
    if (loadingRef.current) return;
    setError(null);
    const current = pins.current;
    if (current.confirmPin.length > 0) setPins({ ...current, confirmPin: current.confirmPin.slice(0, -1) });
    else if (current.newPin.length > 0) setPins({ ...current, newPin: current.newPin.slice(0, -1) });
  };

  const _onBack = () => {
    if (step === 0) navigator.pop();
    else _goToStep((step - 1) as RecoveryStep);
  };

  // A physical keyboard works the pads too.
  const dialogOpen = sentTo !== null || succeeded;
  const onKey = useRef<(event: KeyboardEvent) => void>(() => {});
  onKey.current = (event: KeyboardEvent) => {
    if (event.ctrlKey || event.metaKey || event.altKey || dialogOpen || step === 0) return;
    const digit = /^[0-9]$/.test(event.key);
    if (!digit && event.key !== 'Backspace') return;
    event.preventDefault();
    if (step === 1) {
      if (digit) _onCodeDigit(event.key);
      else _onCodeBackspace();
    } else if (digit) _onPinDigitPressed(event.key);
    else _onPinBackspacePressed();
  };
  useEffect(() => {
    if (!isTop) return;
    const listener = (event: KeyboardEvent) => onKey.current(event);
    window.addEventListener('keydown', listener);
    return () => window.removeEventListener('keydown', listener);
  }, [isTop]);

  const errorLine = (shown: boolean) =>
    shown && error ? (
      <p className="recovery__error" role="alert">
        {error}
      </p>
    ) : null;

  const confirming = newPin.length >= PIN_LENGTH;
  const pinTyped = confirming ? confirmPin.length : newPin.length;

  return (
    <main className="recovery">
      <TopBar title={T.title} variant="purple" onBack={_onBack} />
      <StepIndicator step={step} />
      <div className="recovery__viewport">
        <div className="recovery__track" style={{ transform: `translateX(${-100 * step}%)` }}>
          <StepPanel active={step === 0} label={T.steps[0]}>
            <div className="recovery__head">
              <span className="recovery__icon">
                <Mail size={36} aria-hidden="true" />
              </span>
              <h2 className="recovery__title">{T.verifyTitle}</h2>
              <p className="recovery__text">{T.verifyText}</p>
              <div className="recovery__email">
                <Mail size={20} aria-hidden="true" />
                <span>{user?.email ?? ''}</span>
              </div>
              {errorLine(step === 0)}
            </div>
            <div className="recovery__grow" />
            <PrimaryButton text={T.sendOtp} isLoading={loading} onPressed={() => void _sendOtpEmail()} />
          </StepPanel>

          <StepPanel active={step === 1} label={T.steps[1]}>
            <div className="recovery__head">
              <span className="recovery__icon">
                <LockKeyhole size={36} aria-hidden="true" />
              </span>
              <h2 className="recovery__title">{T.enterTitle}</h2>
              <p className="recovery__text">{T.enterText}</p>
              <CodeBoxes classPrefix="recovery-code" length={CODE_LENGTH} value={code} />
              <div className="recovery__resend">
                {canResend ? (
                  <button type="button" className="text-button" onClick={() => void _sendOtpEmail()}>
                    {T.resendOtp}
                  </button>
                ) : (
                  <span className="recovery__countdown">
                    <Timer size={16} aria-hidden="true" />
                    {T.resendIn}
                    {countdown}s
                  </span>
                )}
              </div>
              {errorLine(step === 1)}
            </div>
            <NumberPad label="Code keypad" classPrefix="recovery" onDigit={_onCodeDigit} onBackspace={_onCodeBackspace} />
            <VerifyButton disabled={code.length !== CODE_LENGTH || loading} loading={loading} onPress={() => void _verifyOtp()} />
          </StepPanel>

          <StepPanel active={step === 2} label={T.steps[2]}>
            <div className="recovery__head">
              <span className="recovery__icon">
                <RotateCcwKey size={36} aria-hidden="true" />
              </span>
              <h2 className="recovery__title">{confirming ? T.confirmPinTitle : T.newPinTitle}</h2>
              <p className="recovery__text">{confirming ? T.confirmPinText : T.newPinText}</p>
              <div className="recovery-dots" aria-hidden="true">
                {Array.from({ length: PIN_LENGTH }, (_, i) => (
                  <span key={i} className={`recovery-dot${i < pinTyped ? ' recovery-dot--filled' : ''}`} />
                ))}
              </div>
              <p className="visually-hidden" aria-live="polite">
                {pinTyped} of {PIN_LENGTH} digits entered
              </p>
              {errorLine(step === 2)}
              <div className="recovery__progress">{loading && step === 2 && <Spinner size={28} stroke={3} color="#9D00FF" label="Saving your PIN" />}</div>
            </div>
            <div className="recovery__grow" />
            <NumberPad label="PIN keypad" classPrefix="recovery" variant="round" disabled={loading} onDigit={_onPinDigitPressed} onBackspace={_onPinBackspacePressed} />
          </StepPanel>
        </div>
      </div>

      <Dialog.Root open={sentTo !== null} onOpenChange={(open) => !open && setSentTo(null)}>
        <Dialog.Portal>
          <Dialog.Overlay className="dialog-overlay" />
          <Dialog.Content className="dialog-card recovery-dialog" aria-describedby={undefined}>
            <span className="recovery-dialog__icon">
              <MailCheck size={28} aria-hidden="true" />
            </span>
            <Dialog.Title className="dialog-card__title">{T.otpSentTitle}</Dialog.Title>
            <p className="recovery-dialog__line">{T.otpSentLine}</p>
            <p className="recovery-dialog__email">{sentTo}</p>
            <div className="dialog-card__actions">
              <Dialog.Close className="dialog-button dialog-button--primary">OK</Dialog.Close>
            </div>
          </Dialog.Content>
        </Dialog.Portal>
      </Dialog.Root>

      <Dialog.Root open={succeeded}>
        <Dialog.Portal>
          <Dialog.Overlay className="dialog-overlay" />
          <Dialog.Content
            className="dialog-card recovery-dialog"
            onPointerDownOutside={(event) => event.preventDefault()}
            onInteractOutside={(event) => event.preventDefault()}
            onEscapeKeyDown={(event) => event.preventDefault()}
          >
            <span className="recovery-dialog__icon recovery-dialog__icon--success">
              <Check size={32} aria-hidden="true" />
            </span>
            <Dialog.Title className="dialog-card__title">{T.successTitle}</Dialog.Title>
            <Dialog.Description className="recovery-dialog__line">{T.successText}</Dialog.Description>
            <button
              type="button"
              className="dialog-button dialog-button--primary recovery-dialog__done"
              onClick={() => {
                setSucceeded(false);
                navigator.pop();
              }}
            >
              {T.done}
            </button>
          </Dialog.Content>
        </Dialog.Portal>
      </Dialog.Root>
    </main>
  );
}

/** Three numbered circles joined by lines; steps behind show a check mark. */
function StepIndicator({ step }: { step: RecoveryStep }) {
  return (
    <ol className="recovery-steps" aria-label="Progress">
      {T.steps.map((label, index) => (
        <Fragment key={label}>
          {index > 0 && <li aria-hidden="true" className={`recovery-steps__line${index - 1 < step ? ' recovery-steps__line--done' : ''}`} />}
          <li className={`recovery-steps__step${index <= step ? ' recovery-steps__step--reached' : ''}`} aria-current={index === step ? 'step' : undefined}>
            <span className="recovery-steps__circle">{index < step ? <Check size={16} strokeWidth={3} aria-label="done" /> : index + 1}</span>
            <span className="recovery-steps__label">{label}</span>
          </li>
        </Fragment>
      ))}
    </ol>
  );
}

/** One step's page; the pages beside it are out of view and out of reach. */
function StepPanel({ active, label, children }: { active: boolean; label: string; children: ReactNode }) {
  return (
    <section className="recovery__panel" aria-label={label} inert={!active} aria-hidden={!active || undefined}>
      {children}
    </section>
  );
}

function VerifyButton({ disabled, loading, onPress }: { disabled: boolean; loading: boolean; onPress: () => void }) {
  return (
    <button type="button" className="solid-button recovery__verify" disabled={disabled} aria-busy={loading || undefined} onClick={onPress}>
      {loading ? <Spinner size={22} stroke={2} color="#FFFFFF" label={T.verifyOtp} /> : T.verifyOtp}
    </button>
  );
}
