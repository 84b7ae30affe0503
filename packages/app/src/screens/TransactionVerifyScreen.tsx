/*
 * Draws the steps by which a user confirms a payment and closes with the result. A single
 * TransactionVerifyFlow object, made when the screen mounts, holds the chosen method, the entries,
 * errors and timers; the screen passes taps and keys to it and draws from its fields. While no
 * method is chosen the selector is shown, then the view of the chosen one, each with a way back to
 * another choice. When the flow finishes it pops the screen with the token, and the close button
 * pops it with false.
 */
import * as Dialog from '@radix-ui/react-dialog';
import type { VerificationPurpose } from '@nuvaro/core';
import { formatCedis } from '@nuvaro/core/money';
import { ChevronRight, Fingerprint, KeyRound, Lock, Mail, ScanFace, ShieldCheck, X, type LucideIcon } from 'lucide-react';
import { type ReactNode, useEffect, useState } from 'react';
import { useIsTopScreen, useNavigator } from '../navigation/context.tsx';
import {
  TransactionVerifyFlow,
  CODE_LENGTH,
  PIN_LENGTH,
  VerificationMethod,
  VerifyMessages,
  confirmCharge,
  triesLeftText,
} from '../flows/transactionVerify.ts';
import { pushScreen } from '../navigation/roles.tsx';
import { ForgotPinScreen } from '../navigation/screens.ts';
import { useAuth, useClients, useObserved } from '../providers/context.tsx';
import type { VerificationToken } from '../clients/VerificationClient.ts';

export { isVerified, type VerificationToken } from '../clients/VerificationClient.ts';
import { CodeBoxes, NumberPad } from '../widgets/NumberPad.tsx';
import { PasswordField } from '../widgets/FormField.tsx';
import { PinDots } from '../widgets/PinDots.tsx';
import { PrimaryButton } from '../widgets/PrimaryButton.tsx';
import { Spinner } from '../widgets/Spinner.tsx';
import './money-dialog.css';
import './transaction-verify-screen.css';

/**
 * The result the screen closes with: the token when the user was verified, false from the close
 * button, undefined from the system back gesture. Only a token counts as verified.
 */
export type TransactionVerifyResult = VerificationToken | false | undefined;

/**
 * Both values are read when the flow is created, so a mounted screen confirms one payment; another
 * payment needs a new screen.
 */
export interface TransactionVerifyScreenProps {
  /** What is being confirmed; the token is good for exactly this (operation, recipient, amount in cedis). */
  purpose: VerificationPurpose;
  /** Shown under the amount and written into the e-mailed code's message. */
  recipientName: string;
}

export {
  BIOMETRIC_CHECK_LIMIT_MS,
  CODE_LENGTH,
  PIN_LENGTH,
  RESEND_SECONDS,
  VerificationMethod,
  VerifyMessages,
} from '../flows/transactionVerify.ts';
import { ThemeColors } from '../constants/colors.ts';

/** The address as the code view shows it: "ama***@example.com"; five characters or fewer unmasked. */
export function maskEmail(email: string): string {
  if (email.length <= 5) return email;
  const at = email.indexOf('@');
  return `${email.slice(0, 3)}***${at >= 0 ? email.slice(at) : ''}`;
}

/**
 * Takes cedis, the unit of the purpose's amount, and puts the currency code in front.
 */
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
  // Becomes false when another screen, such as the forgotten-PIN one, is pushed over this one.
  const isTop = useIsTopScreen();
  const { verification, biometrics } = useClients();
  // With a fee, the figure confirmed is what leaves the wallet; the breakdown shows amount and fee.
  const charge = confirmCharge(purpose);
  // Holds the total despite its name. The figure before the fee is charge.amount, which appears
  // only in the breakdown.
  const amount = charge.total;

  // The initializer runs once per mount. A flow built on each render would lose the digits typed
  // and the method chosen.
  const [flow] = useState(
    () =>
      new TransactionVerifyFlow(
        {
          verification,
          biometrics,
          // A function and not a value, so the flow reads the user at the moment it asks and not
          // as it was at mount.
          signedIn: () => auth.user,
          // "satisfies" is checked at compile time and changes nothing at run time; it ties what
          // is popped to the token type that callers test for.
          finish: (token) => navigator.pop(token satisfies VerificationToken),
        },
        purpose,
        recipientName,
      ),
  );
  // The fields below are read straight off the flow, outside React state, so the screen depends on
  // this hook to be drawn again when they change.
  useObserved(flow);
  // The arrow hands attach's return value to React as the effect's cleanup, so attach must return
  // a function or nothing.
  useEffect(() => flow.attach(), [flow]);
  const { method, verifying, error, pinEntry, codeEntry, sendingCode, countdown, password, biometricName, biometricChecked, sentTo, triesLeft } = flow;
  // Kept here because it concerns display alone; the password itself lives in the flow.
  const [passwordHidden, setPasswordHidden] = useState(true);
  const _selectMethod = (next: VerificationMethod) => flow.selectMethod(next);
  const _onDigit = (digit: string) => flow.digit(digit);
  const _onBackspace = () => flow.backspace();
  const _sendEmailOtp = () => flow.sendEmailOtp();
  const _verifyPassword = () => flow.verifyPassword();

  // A physical keyboard works the pads too.
  useEffect(() => {
    // With another screen on top the listener is removed, so digits typed there don't land in this
    // flow's PIN or code.
    if (!isTop) return;
    const listener = (event: KeyboardEvent) => {
      // Key combinations such as Ctrl+R stay with the browser.
      if (event.ctrlKey || event.metaKey || event.altKey) return;
      // The browser's own action is suppressed only for keys the flow reports as used. The
      // listener is active during the password method too, so typing in that field relies on
      // flow.key returning false there.
      if (flow.key(event.key)) event.preventDefault();
    };
    window.addEventListener('keydown', listener);
    return () => window.removeEventListener('keydown', listener);
  }, [isTop, flow]);

  // Shared by all four method views, so that leaving a method goes through the flow in the same
  // way everywhere.
  const chooseDifferent = (
    <button type="button" className="text-button verify__switch" onClick={() => flow.chooseAnother()}>
      Choose different method
    </button>
  );
  // Empty or null draws nothing. The selector and the PIN, code and password views show it; the
  // biometric view does not.
  const errorLine = error && (
    <p className="verify__error" role="alert">
      {error}
    </p>
  );
  // Repeats the total in the PIN, password and biometric views, where the payment summary is no
  // longer on screen.
  const confirmLine = <p className="verify__subtitle">To confirm payment of {ghs(amount)}</p>;
  // A name containing "Face", such as "Face ID", gets the face icon; any other name, and null,
  // gets the fingerprint.
  const BiometricIcon: LucideIcon = biometricName?.includes('Face') ? ScanFace : Fingerprint;

  let body: ReactNode;
  // The options wait behind a spinner until the biometric check has ended, so the list doesn't
  // shift under the user's finger. A null biometricName then leaves that option out, while an
  // empty name still offers it under the title "Biometric". E-mail and password are offered to
  // everyone.
  if (method === null) {
    // A missing user or an unset flag counts as having no PIN, which hides the PIN option and
    // shows the notice about setting one up.
    const hasPin = user?.hasPIN === true;
    body = (
      <div className="verify__selector">
        <section className="verify-summary" aria-label="Payment">
          <span className="verify-summary__label">Confirm Payment</span>
          <span className="verify-summary__amount">{ghs(amount)}</span>
          {charge.fee !== null && (
            <dl className="verify-summary__charge" data-testid="verify-charge">
              <div>
                <dt>Amount</dt>
                <dd>{ghs(charge.amount)}</dd>
              </div>
              <div>
                <dt>Fee (1.5%)</dt>
                <dd>{ghs(charge.fee)}</dd>
              </div>
              <div className="verify-summary__charge-total">
                <dt>Total</dt>
                <dd>{ghs(charge.total)}</dd>
              </div>
            </dl>
          )}
          <span className="verify-summary__to">to {recipientName}</span>
        </section>
        <h2 className="verify__heading">Choose verification method</h2>
        {errorLine}
        {!biometricChecked ? (
          <div className="verify-options verify-options--checking">
            <Spinner size={28} stroke={3} color={ThemeColors.primaryText} label="Loading verification methods" />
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
            {hasPin && (
              <MethodOption icon={KeyRound} title="4-Digit PIN" subtitle="Use your transaction PIN" onSelect={() => _selectMethod(VerificationMethod.pin)} />
            )}
            <MethodOption
              icon={Mail}
              title="Email OTP"
              subtitle="Get a verification code via email"
              onSelect={() => _selectMethod(VerificationMethod.emailOtp)}
            />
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
    // Has no submit button: each digit goes to the flow, which decides when to check the PIN. The
    // dots show only how many digits are in, and the hidden text says the same to screen readers.
    body = (
      <div className="verify__method">
        <div className="verify__head">
          <span className="verify__icon">
            <KeyRound size={36} aria-hidden="true" />
          </span>
          <h2 className="verify__title">Enter your 4-digit PIN</h2>
          {confirmLine}
          <PinDots length={PIN_LENGTH} filled={pinEntry.length} variant="verify" />
          <p className="visually-hidden" aria-live="polite">
            {pinEntry.length} of {PIN_LENGTH} digits entered
          </p>
          {errorLine}
          {triesLeft !== null && (
            <p className="verify__tries" role="status">
              {triesLeftText(triesLeft)}
            </p>
          )}
          <div className="verify__progress">{verifying && <Spinner size={28} stroke={3} color={ThemeColors.primaryText} label="Checking your PIN" />}</div>
          <button type="button" className="text-button verify__switch" onClick={() => void pushScreen(navigator, ForgotPinScreen, <ForgotPinScreen />)}>
            {VerifyMessages.forgotPin}
          </button>
          {chooseDifferent}
        </div>
        <NumberPad label="PIN keypad" classPrefix="verify" backspaceIconSize={26} onDigit={_onDigit} onBackspace={_onBackspace} />
      </div>
    );
  } else if (method === VerificationMethod.emailOtp) {
    // While a code is being sent, the boxes and the on-screen keypad are removed and resending is
    // disabled. The countdown gives way to the resend button below 1: at 1 the text reads "Resend
    // code in 1s", at 0 the button appears.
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
              <Spinner size={28} stroke={3} color={ThemeColors.primaryText} />
              <span>Sending OTP...</span>
            </div>
          ) : (
            <CodeBoxes classPrefix="verify-code" length={CODE_LENGTH} value={codeEntry} />
          )}
          {errorLine}
          <div className="verify__progress">{verifying && <Spinner size={28} stroke={3} color={ThemeColors.primaryText} label="Checking your code" />}</div>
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
    // A real form, so that Enter submits and password managers can recognise the field.
    body = (
      <form
        className="verify__method verify__method--form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          // Enter still works while a check is running; this drops the second submit.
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
          onChange={(value) => flow.set({ password: value })}
          obscure={passwordHidden}
          onToggleObscure={() => setPasswordHidden((hidden) => !hidden)}
        />
        {errorLine}
        <PrimaryButton text="Verify & Pay" type="submit" isLoading={verifying} onPressed={() => void _verifyPassword()} />
        {chooseDifferent}
      </form>
    );
  } else {
    // Biometrics is the one method left here. There is nothing to type: the icon turns into a
    // spinner while the check runs, and the remaining way on inside this view is to choose another
    // method.
    body = (
      <div className="verify__method">
        <div className="verify__head">
          <span className="verify__icon verify__icon--large">
            {verifying ? (
              <Spinner size={40} stroke={3} color={ThemeColors.primaryText} label="Waiting for biometric confirmation" />
            ) : (
              <BiometricIcon size={56} aria-hidden="true" />
            )}
          </span>
          <h2 className="verify__title">Verify with Biometric</h2>
          {confirmLine}
          {chooseDifferent}
        </div>
      </div>
    );
  }

  // The "OTP Sent" dialog is open for as long as the flow's sentTo holds an address. Every way of
  // closing it arrives as onOpenChange(false) and clears that field; without the clearing it would
  // stay open, because Radix leaves a controlled dialog's state to its owner.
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
      <Dialog.Root open={sentTo !== null} onOpenChange={(open) => !open && flow.set({ sentTo: null })}>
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

/**
 * The icon prop is renamed with a capital because JSX would take "icon" for an HTML tag.
 */
function MethodOption({ icon: Icon, title, subtitle, onSelect }: { icon: LucideIcon; title: string; subtitle: string; onSelect: () => void }) {
  // Both icons are hidden from assistive technology, so the button is announced by its title and
  // subtitle.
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
