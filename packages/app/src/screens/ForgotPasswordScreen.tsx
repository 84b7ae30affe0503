/*
 * Takes an e-mail address, asks the account client to send a reset link and then swaps the form
 * for a confirmation. `isSent` picks which of the two is drawn, and `email` outlives the swap, so
 * the confirmation can show the address and the form comes back filled in. A submit runs through
 * validation, the request and then either an error notice or the confirmation. After the request,
 * state is touched only if the screen is still mounted.
 */
import { Mail, MailOpen, RotateCcwKey } from 'lucide-react';
import { useRef, useState } from 'react';
import { FieldMessages, Texts } from '../constants/texts.ts';
import { useIsMounted, useNavigator } from '../navigation/context.tsx';
import { errorText } from '../providers/Observable.ts';
import { NuvaroLogo } from '../widgets/brand.tsx';
import { TextField } from '../widgets/FormField.tsx';
import { useNotice } from '../widgets/Notice.tsx';
import { PrimaryButton } from '../widgets/PrimaryButton.tsx';
import { TopBar } from '../widgets/TopBar.tsx';
import './password-screens.css';
import { useAccountClients } from '../providers/context.tsx';

/**
 * Returns the message to show, or undefined when the address may be sent. This is a rough check on
 * purposefully little: an empty string and a missing "@" are refused, while "a@" passes. Nothing
 * is trimmed, so a single space counts as invalid rather than empty.
 */
export function validateEmail(email: string): string | undefined {
  if (email === '') return FieldMessages.emailEmpty;
  if (!email.includes('@')) return FieldMessages.emailInvalid;
  return undefined;
}

/** Asks for an e-mail address and has a password-reset link sent to it. */
export default function ForgotPasswordScreen() {
  const navigator = useNavigator();
  const notice = useNotice();
  const isMounted = useIsMounted();
  // Throws a promise while the account clients' code is still loading, so this screen has to be
  // rendered under a Suspense boundary. Past this line the client is there.
  const { auth: authService } = useAccountClients();
  const [email, setEmail] = useState('');
  const [error, setError] = useState<string | undefined>();
  const [isSending, setSending] = useState(false);
  const [isSent, setSent] = useState(false);
  const emailInput = useRef<HTMLInputElement>(null);

  const _resetPassword = async () => {
    const problem = validateEmail(email);
    // Set even when there is no problem, since undefined clears the message of an earlier attempt.
    setError(problem);
    if (problem) {
      // Moves the cursor to the field to be corrected; no request is made.
      emailInput.current?.focus();
      return;
    }
    setSending(true);
    try {
      await authService.sendPasswordResetEmail(email);
    } catch (failure) {
      // The link did not go out (no connection, too many requests): say so and let the user retry.
      if (!isMounted()) return;
      // `isSent` is still false here, so the form stays with the typed address and its button is
      // usable again.
      setSending(false);
      notice.error(errorText(failure));
      return;
    }
    // The user may have gone back while the request was running; there is then nothing left to
    // update.
    if (!isMounted()) return;
    setSending(false);
    // The Resend button on the confirmation only sets this back to false. It returns to the form
    // with the address kept, and a new link goes out when that form is submitted.
    setSent(true);
  };

  // Shared by the top bar's back arrow and both "back to sign in" buttons, so each of them leaves
  // the screen in the same way.
  const close = () => navigator.pop();

  return (
    <>
      <TopBar onBack={close} />
      <main className="page password-page">
        {isSent ? (
          <div className="password-page__column" role="status">
            <MailOpen className="password-page__icon" size={72} aria-hidden="true" />
            <h1 className="screen-title">Check Your Email</h1>
            <p className="screen-subtitle">
              We have sent a password reset link to
              <br />
              <strong className="password-page__address">{email}</strong>
            </p>
            <div className="password-page__actions">
              <PrimaryButton text={Texts.backToSignIn} onPressed={close} />
              <div className="inline-row">
                <span>Didn't receive the email? </span>
                <button type="button" className="text-button" onClick={() => setSent(false)}>
                  Resend
                </button>
              </div>
            </div>
          </div>
        ) : (
          <form
            className="password-page__column"
            noValidate
            onSubmit={(event) => {
              // Stops the browser's own form submission, which would reload the page. The
              // `isSending` test on the next line covers Enter pressed in the field while a
              // request is under way.
              event.preventDefault();
              if (!isSending) void _resetPassword();
            }}
          >
            <NuvaroLogo size={40} />
            <RotateCcwKey className="password-page__icon" size={64} aria-hidden="true" />
            <h1 className="screen-title">Forgot Password?</h1>
            <p className="screen-subtitle">Don't worry! Enter your email address and we'll send you a link to reset your password.</p>
            <div className="password-page__fields">
              <TextField
                label={Texts.emailLabel}
                hint={Texts.emailHint}
                icon={Mail}
                type="email"
                inputMode="email"
                autoComplete="email"
                autoCapitalize="none"
                value={email}
                onChange={(value) => {
                  setEmail(value);
                  // An old message disappears as soon as the user types; the address is checked
                  // again only on the next attempt.
                  setError(undefined);
                }}
                error={error}
                inputRef={emailInput}
              />
            </div>
            <div className="password-page__actions">
              <PrimaryButton text="Send Reset Link" type="submit" isLoading={isSending} onPressed={() => void _resetPassword()} />
              <button type="button" className="text-button" onClick={close}>
                {Texts.backToSignIn}
              </button>
            </div>
          </form>
        )}
      </main>
    </>
  );
}
