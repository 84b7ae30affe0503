/*
 * Shows one of three pages for a password reset link: a warning when there is no token, the form
 * for a new password, or a confirmation once the server has accepted it. The form's submit runs
 * `_resetPassword`, which checks both fields locally, then sends token and password through the
 * account client, and only a successful answer moves on to the confirmation. A rejected call
 * leaves the form in place with the typed text, so the user can try again. The ways back to
 * sign-in first replace the URL, because the token is part of it.
 */
import { CircleCheck, Lock, TriangleAlert } from 'lucide-react';
import { type ReactNode, useRef, useState } from 'react';
import { FieldMessages, Texts } from '../constants/texts.ts';
import { useIsMounted, useNavigator } from '../navigation/context.tsx';
import { openSignIn } from '../navigation/roles.tsx';
import { Transitions } from '../navigation/transitions.ts';
import { errorText } from '../providers/Observable.ts';
import { AnimatedPrimaryButton } from '../widgets/AnimatedPrimaryButton.tsx';
import { NuvaroLogoLarge } from '../widgets/brand.tsx';
import { withoutError } from '../flows/fieldErrors.ts';
import { PasswordField } from '../widgets/FormField.tsx';
import { useNotice } from '../widgets/Notice.tsx';
import './password-screens.css';
import { useAccountClients } from '../providers/context.tsx';

/**
 * A missing key means the field has no complaint, so an empty object is a pass. Both keys can be
 * set at once.
 */
interface ResetErrors {
  password?: string;
  confirmPassword?: string;
}

/**
 * The two fields are judged separately, each getting at most one message. With "abc12" and an
 * empty confirmation the result holds both passwordTooShort (5 is below 6) and confirmEmpty; "abc"
 * typed twice gives only passwordTooShort. Nothing is trimmed, so a trailing space counts towards
 * the length and can cause a mismatch.
 */
export function validateNewPassword(password: string, confirmPassword: string): ResetErrors {
  const errors: ResetErrors = {};
  if (password === '') errors.password = FieldMessages.newPasswordEmpty;
  else if (password.length < 6) errors.password = FieldMessages.passwordTooShort;
  if (confirmPassword === '') errors.confirmPassword = FieldMessages.confirmEmpty;
  else if (confirmPassword !== password) errors.confirmPassword = FieldMessages.confirmMismatch;
  return errors;
}

/** The page the reset e-mail links to (/reset-password?token=…): choose a new password. */
export default function ResetPasswordScreen({ token }: { token: string | null }) {
  const navigator = useNavigator();
  const notice = useNotice();
  const isMounted = useIsMounted();
  const { auth: authService } = useAccountClients();
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [errors, setErrors] = useState<ResetErrors>({});
  const [isSaving, setSaving] = useState(false);
  const [isDone, setDone] = useState(false);
  const passwordInput = useRef<HTMLInputElement>(null);
  const confirmInput = useRef<HTMLInputElement>(null);

  const _resetPassword = async () => {
    // The form is drawn only when there is a token; the check also narrows the type to string for
    // the call below.
    if (!token) return;
    const found = validateNewPassword(password, confirmPassword);
    // Set even when nothing was found, which clears messages left from the previous attempt.
    setErrors(found);
    if (found.password || found.confirmPassword) {
      // Focus goes to the first field in reading order that failed: the password when it has a
      // message, otherwise the confirmation.
      (found.password ? passwordInput : confirmInput).current?.focus();
      return;
    }
    setSaving(true);
    try {
      await authService.confirmPasswordReset(token, password);
    } catch (failure) {
      // The user may have left during the request; then neither the state nor a notice is touched.
      if (!isMounted()) return;
      setSaving(false);
      notice.error(errorText(failure));
      return;
    }
    if (!isMounted()) return;
    setSaving(false);
    // Swaps the form for the confirmation on the next render; nothing here sets it back.
    setDone(true);
  };

  const backToSignIn = () => {
    // The link's token has done its work; it should not stay in the address bar or the history.
    navigator.setUrl('/');
    void openSignIn(navigator, Transitions.signInRoute, isMounted);
  };

  let body: ReactNode;
  // Order matters: without a token the form could never succeed, so that case is settled before
  // the other two.
  if (!token) {
    body = (
      <div className="password-page__column" role="alert">
        <TriangleAlert className="password-page__icon password-page__icon--warning" size={64} aria-hidden="true" />
        <h1 className="screen-title">Reset Password</h1>
        <p className="screen-subtitle">This reset link is incomplete. Ask for a new one from the sign-in screen with "Forgot Password?".</p>
        <div className="password-page__actions">
          <AnimatedPrimaryButton text={Texts.backToSignIn} onPressed={backToSignIn} />
        </div>
      </div>
    );
  } else if (isDone) {
    body = (
      <div className="password-page__column" role="status">
        <CircleCheck className="password-page__icon password-page__icon--success" size={72} aria-hidden="true" />
        <h1 className="screen-title">Password Changed</h1>
        <p className="screen-subtitle">Your password has been reset. Sign in with your new password.</p>
        <div className="password-page__actions">
          <AnimatedPrimaryButton text={Texts.backToSignIn} onPressed={backToSignIn} />
        </div>
      </div>
    );
  } else {
    body = (
      <form
        className="password-page__column"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // typed text.
          event.preventDefault();
          if (!isSaving) void _resetPassword();
        }}
      >
        <NuvaroLogoLarge size={100} />
        <h1 className="screen-title password-page__title">Reset Password</h1>
        <p className="screen-subtitle">Choose a new password for your Nuvaro account.</p>
        <div className="password-page__fields">
          <PasswordField
            label="New Password"
            hint="Enter your new password"
            icon={Lock}
            autoComplete="new-password"
            value={password}
            onChange={(value) => {
              setPassword(value);
              // The updater form works on the newest errors, and only this field's key is named.
              // The two passwords are not compared again until the next submit.
              setErrors((e) => withoutError(e, 'password'));
            }}
            error={errors.password}
            inputRef={passwordInput}
          />
          <PasswordField
            label="Confirm Password"
            hint="Confirm your new password"
            icon={Lock}
            autoComplete="new-password"
            value={confirmPassword}
            onChange={(value) => {
              setConfirmPassword(value);
              setErrors((e) => withoutError(e, 'confirmPassword'));
            }}
            error={errors.confirmPassword}
            inputRef={confirmInput}
          />
        </div>
        <div className="password-page__actions">
          <AnimatedPrimaryButton text="Reset Password" type="submit" isLoading={isSaving} onPressed={() => void _resetPassword()} />
          <button type="button" className="text-button" onClick={backToSignIn}>
            {Texts.backToSignIn}
          </button>
        </div>
      </form>
    );
  }

  return <main className="page password-page password-page--standalone">{body}</main>;
}
