/*
 * Checks the typed email and password, signs in and replaces this screen with the shell for the
 * user's role. The texts and field errors are local state, while the loading flag, the user and
 * the sign-in error come from auth. A submit runs validateLogin first and sends nothing if a field
 * fails. Otherwise the request starts, code for the next screen is preloaded beside it, and the
 * live listeners start only once there is a user.
 */
import { Lock, Mail } from 'lucide-react';
import { useRef, useState, type CSSProperties } from 'react';
import { FieldMessages, Texts } from '../constants/texts.ts';
import { useIsMounted, useNavigator } from '../navigation/context.tsx';
import { openRoleShell, preloadLikelyShell, pushScreen } from '../navigation/roles.tsx';
import { ForgotPasswordScreen, SignUpScreen } from '../navigation/screens.ts';
import { Transitions } from '../navigation/transitions.ts';
import { useAuth, useProviders } from '../providers/context.tsx';
import { preloadLiveListeners, startLiveListeners } from '../providers/live.ts';
import { AnimatedPrimaryButton } from '../widgets/AnimatedPrimaryButton.tsx';
import { NuvaroLogoLarge } from '../widgets/brand.tsx';
import { withoutError } from '../flows/fieldErrors.ts';
import { PasswordField, TextField } from '../widgets/FormField.tsx';
import { useNotice } from '../widgets/Notice.tsx';
import './login-screen.css';

/**
 * A missing key means the field passed, so an empty object is a valid form.
 */
interface LoginErrors {
  email?: string;
  password?: string;
}

/** Field checks on the texts as typed. */
export function validateLogin(email: string, password: string): LoginErrors {
  // Each field gets at most one message, the first that applies. An email of "ama" is invalid and
  // "a@b" passes; a password of 5 characters is too short and one of 6 passes. Both fields are
  // checked, so both messages can show together.
  const errors: LoginErrors = {};
  if (email === '') errors.email = FieldMessages.emailEmpty;
  else if (!email.includes('@')) errors.email = FieldMessages.emailInvalid;
  if (password === '') errors.password = 'Please enter your password';
  else if (password.length < 6) errors.password = FieldMessages.passwordTooShort;
  return errors;
}

/** The screens this one opens arrive with the sign-in slide. */
const _createRoute = Transitions.signInRoute;

/** Blocks below the title rise into place one after another. */
const blockTiming = (d: number) => ({ '--block-duration': `${800 + 500 * d}ms` }) as CSSProperties;

export default function LoginScreen() {
  const auth = useAuth();
  const providers = useProviders();
  const navigator = useNavigator();
  const notice = useNotice();
  const isMounted = useIsMounted();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [obscure, setObscure] = useState(true);
  const [errors, setErrors] = useState<LoginErrors>({});
  const emailInput = useRef<HTMLInputElement>(null);
  const passwordInput = useRef<HTMLInputElement>(null);

  const _login = async () => {
    const found = validateLogin(email, password);
    // Set even when nothing was found, which clears the messages of an earlier attempt.
    setErrors(found);
    if (found.email || found.password) {
      // With both fields wrong, the email takes the focus because it comes first on the form.
      (found.email ? emailInput : passwordInput).current?.focus();
      return;
    }
    // Started but not awaited, so the preloads below can be scheduled while it runs. The email
    // loses its outer spaces only here, after the check on the raw text; the password is sent
    // exactly as typed.
    const signingIn = auth.signIn(email.trim(), password);
    // The home's code comes while the password is checked, and its data while the code arrives.
    // Asked for once the sign-in request is on its way, so it does not queue behind the chunks
    // for one of the browser's few connections.
    setTimeout(() => {
      // Both preloads run even if the sign-in then fails, so neither is given a user.
      preloadLiveListeners(providers);
      preloadLikelyShell();
    }, 0);
    const succeeded = await signingIn;
    // The screen may have been left during the wait; going on would navigate or show an error on
    // top of another screen.
    if (!isMounted()) return;
    const user = auth.user;
    if (succeeded && user) {
      // Needs the uid, so it cannot run earlier. It comes before the shell is opened, so it does
      // not have to wait for that to finish.
      startLiveListeners(providers, user.uid);
      // Not awaited, and its failure is swallowed: a config that does not load must neither delay
      // nor break a sign-in that worked.
      void import('../services/ConfigService.ts').then(({ loadPublicConfig }) => loadPublicConfig()).catch(() => undefined);
      // With "replace" the login screen does not stay beneath the shell. isMounted is handed on
      // because opening is asynchronous too, and the screen can go away meanwhile.
      await openRoleShell(navigator, user, 'replace', _createRoute, isMounted);
      return;
    }
    // A sign-in without a user record cannot go anywhere: it fails like any other.
    notice.error(auth.error ?? 'Login failed');
  };

  return (
    <main className="page login">
      <form
        className="login__form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          // Enter can submit the form again while a request is running; the loading flag stops a
          // second one here.
          if (!auth.isLoading) void _login();
        }}
      >
        <div className="login__logo">
          <NuvaroLogoLarge size={100} />
        </div>
        <div className="login__title">
          <h1 className="screen-title">Welcome Back</h1>
          <p className="screen-subtitle">Sign in to continue to Nuvaro</p>
        </div>

        <div className="login__block" style={blockTiming(0.3)}>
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
              // Typing removes this field's message at once and leaves the password's alone. The
              // new text is not checked until the next submit.
              setErrors((e) => withoutError(e, 'email'));
            }}
            error={errors.email}
            inputRef={emailInput}
          />
        </div>
        <div className="login__block" style={blockTiming(0.4)}>
          <PasswordField
            label={Texts.passwordLabel}
            hint="Enter your password"
            icon={Lock}
            autoComplete="current-password"
            value={password}
            onChange={(value) => {
              setPassword(value);
              setErrors((e) => withoutError(e, 'password'));
            }}
            obscure={obscure}
            onToggleObscure={() => setObscure((value) => !value)}
            error={errors.password}
            inputRef={passwordInput}
          />
        </div>
        <div className="login__block login__forgot" style={blockTiming(0.5)}>
          <button
            type="button"
            className="text-button"
            onClick={() => void pushScreen(navigator, ForgotPasswordScreen, <ForgotPasswordScreen />, _createRoute)}
          >
            Forgot Password?
          </button>
        </div>
        <div className="login__block" style={blockTiming(0.6)}>
          <AnimatedPrimaryButton text={Texts.signIn} type="submit" isLoading={auth.isLoading} onPressed={() => void _login()} />
        </div>
        <div className="login__block inline-row" style={blockTiming(0.7)}>
          <span>Don't have an account? </span>
          <button type="button" className="text-button" onClick={() => void pushScreen(navigator, SignUpScreen, <SignUpScreen />, _createRoute)}>
            Sign Up
          </button>
        </div>
      </form>
    </main>
  );
}
