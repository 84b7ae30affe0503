/*
 * Draws the three steps of PIN recovery (send a code, enter it, choose a PIN) from the state of
 * one PinRecoveryFlow. The flow holds the step, the digits, the countdown, the error and the
 * outcome; the screen passes on taps and key presses and redraws when the flow changes. All three
 * pages stay mounted side by side on a sliding track, and only the current one can be used. Two
 * dialogs sit on top: one says where the code was sent, the other reports success and leads off
 * the screen.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { Check, LockKeyhole, Mail, MailCheck, RotateCcwKey, Timer } from 'lucide-react';
import { Fragment, useEffect, useState, type ReactNode } from 'react';
import { PinRecoveryTexts as T } from '../constants/texts.ts';
import { useIsTopScreen, useNavigator } from '../navigation/context.tsx';
import { PinRecoveryFlow, CODE_LENGTH, PIN_LENGTH, type RecoveryStep } from '../flows/pinRecovery.ts';
import { useAuth, useClients, useObserved } from '../providers/context.tsx';
import { CodeBoxes, NumberPad } from '../widgets/NumberPad.tsx';
import { PinDots } from '../widgets/PinDots.tsx';
import { PrimaryButton } from '../widgets/PrimaryButton.tsx';
import { Spinner } from '../widgets/Spinner.tsx';
import { TopBar } from '../widgets/TopBar.tsx';
import './money-dialog.css';
import './pin-recovery-screen.css';
import { ThemeColors } from '../constants/colors.ts';

export { CODE_LENGTH, PIN_LENGTH, RESEND_SECONDS, type RecoveryStep } from '../flows/pinRecovery.ts';

/**
 * Replaces a forgotten transaction PIN without the old one: the server mails a six-digit code to
 * the account's address, the accepted code buys a single-use reset token, and the token sets the
 * new PIN. Opened from Settings ("Reset PIN", and "Change PIN" when a PIN exists).
 */
export default function ForgotPinScreen() {
  const auth = useAuth();
  // Used here only for the address on the first page; the flow asks for the user itself through
  // signedIn.
  const user = auth.user;
  const navigator = useNavigator();
  const isTop = useIsTopScreen();
  const { pinRecovery } = useClients();
  // Created once per mount, so the entered digits survive redraws. The user is passed as a
  // function so that the flow sees the current one when it asks, not the one from the first
  // render.
  const [flow] = useState(() => new PinRecoveryFlow({ recovery: pinRecovery, signedIn: () => auth.user, refreshUser: () => auth.refreshUser() }));
  useObserved(flow);
  // The value attach returns is run by React as the cleanup when the screen goes away.
  useEffect(() => flow.attach(), [flow]);
  const { step, loading, error, code, countdown, canResend, newPin, confirmPin, sentTo, succeeded } = flow;

  const _onBack = () => {
    // The flow gets the first chance to handle Back. Only when it reports false does the screen
    // itself close.
    if (!flow.back()) navigator.pop();
  };

  // A physical keyboard works the pads too.
  useEffect(() => {
    // The listener sits on the window, so while another screen lies on top it has to be removed,
    // or digits typed there would also land in this flow.
    if (!isTop) return;
    const listener = (event: KeyboardEvent) => {
      // Combinations such as Ctrl+R or Cmd+1 belong to the browser and must not count as digits.
      if (event.ctrlKey || event.metaKey || event.altKey) return;
      // The default action is cancelled only for keys the flow says it used, so the rest keep
      // their normal effect.
      if (flow.key(event.key)) event.preventDefault();
    };
    window.addEventListener('keydown', listener);
    // Removal needs the very same function object that was added, which is why the listener is
    // kept in a constant.
    return () => window.removeEventListener('keydown', listener);
  }, [isTop, flow]);

  // The flow has a single error for all steps. Each page passes whether it is the current one, so
  // the message is drawn once and not also on the pages out of view, where it would be a second
  // alert.
  const errorLine = (shown: boolean) =>
    shown && error ? (
      <p className="recovery__error" role="alert">
        {error}
      </p>
    ) : null;

  // Derived from the length and not stored: a full first PIN is what turns the page into its
  // confirmation half. Title, text and dots all follow from this one value.
  const confirming = newPin.length >= PIN_LENGTH;
  // The dots count one entry at a time. When the last digit of the new PIN goes in, the count
  // switches to the still empty confirmation and the row starts again from zero.
  const pinTyped = confirming ? confirmPin.length : newPin.length;

  // The track moves by one full width per step: step 0 gives 0%, step 1 gives -100%, step 2 gives
  // -200%, which brings the third page into view. The order of the panels must therefore match the
  // step numbers. The verify button needs exactly CODE_LENGTH digits and no call in progress, and
  // the PIN pad is disabled while loading. The sent dialog is open as long as the flow has an
  // address in sentTo, so closing it goes through the flow.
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
            <PrimaryButton text={T.sendOtp} isLoading={loading} onPressed={() => void flow.sendCode()} />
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
                  <button type="button" className="text-button" onClick={() => void flow.sendCode()}>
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
            <NumberPad label="Code keypad" classPrefix="recovery" onDigit={(digit) => flow.codeDigit(digit)} onBackspace={() => flow.codeBackspace()} />
            <VerifyButton disabled={code.length !== CODE_LENGTH || loading} loading={loading} onPress={() => void flow.verifyCode()} />
          </StepPanel>

          <StepPanel active={step === 2} label={T.steps[2]}>
            <div className="recovery__head">
              <span className="recovery__icon">
                <RotateCcwKey size={36} aria-hidden="true" />
              </span>
              <h2 className="recovery__title">{confirming ? T.confirmPinTitle : T.newPinTitle}</h2>
              <p className="recovery__text">{confirming ? T.confirmPinText : T.newPinText}</p>
              <PinDots length={PIN_LENGTH} filled={pinTyped} variant="recovery" />
              <p className="visually-hidden" aria-live="polite">
                {pinTyped} of {PIN_LENGTH} digits entered
              </p>
              {errorLine(step === 2)}
              <div className="recovery__progress">
                {loading && step === 2 && <Spinner size={28} stroke={3} color={ThemeColors.primaryText} label="Saving your PIN" />}
              </div>
            </div>
            <div className="recovery__grow" />
            <NumberPad
              label="PIN keypad"
              classPrefix="recovery"
              variant="round"
              disabled={loading}
              onDigit={(digit) => flow.pinDigit(digit)}
              onBackspace={() => flow.pinBackspace()}
            />
          </StepPanel>
        </div>
      </div>

      <Dialog.Root open={sentTo !== null} onOpenChange={(open) => !open && flow.closeSentDialog()}>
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
                // Escape and clicks outside are cancelled above, so this button is the dialog's
                // only way out. The flow is told first, then the screen closes; the user is not
                // left on a finished recovery.
                flow.closeSuccess();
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
  // With step 1, the first circle shows a check, the second shows 2 and is marked as current, and
  // the third shows 3 and is not yet reached. A line belongs to the circle after it and counts as
  // done once the step before it is behind: the first line passes 0 < 1, the second fails 1 < 1.
  // Labels serve as keys, so they must differ from one another.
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
  // Sliding a page out of view does not stop the Tab key from reaching its buttons; inert does,
  // and blocks clicks as well. For the active page aria-hidden becomes undefined, which leaves the
  // attribute out altogether.
  return (
    <section className="recovery__panel" aria-label={label} inert={!active} aria-hidden={!active || undefined}>
      {children}
    </section>
  );
}

/**
 * The two flags differ: disabled also covers an incomplete code, while loading only swaps the text
 * for a spinner. The spinner carries the same label, so the button keeps its name for screen
 * readers.
 */
function VerifyButton({ disabled, loading, onPress }: { disabled: boolean; loading: boolean; onPress: () => void }) {
  return (
    <button type="button" className="solid-button recovery__verify" disabled={disabled} aria-busy={loading || undefined} onClick={onPress}>
      {loading ? <Spinner size={22} stroke={2} color="#FFFFFF" label={T.verifyOtp} /> : T.verifyOtp}
    </button>
  );
}
