/*
 * Draws the way back into a locked app and wires it to an AppUnlockFlow, which holds the entry,
 * the error and the busy state. Pad taps, key presses, the password form and the biometric button
 * all call methods of that flow, and the screen is redrawn from its fields through useObserved.
 * Account checks, clock, timers and sign-out reach the flow as callbacks. The signed-in user
 * decides the form: a pad when hasPIN is true, a password field otherwise, neither when there is
 * no user.
 */
import { Fingerprint, Lock, LockKeyhole, LogOut, ScanFace } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import { AppUnlockFlow, AppUnlockTexts, UNLOCK_PIN_LENGTH, confirmOnDevice } from '../flows/appUnlock.ts';
import { openSignIn } from '../navigation/roles.tsx';
import type { Navigator } from '../navigation/Navigator.ts';
import { Transitions } from '../navigation/transitions.ts';
import { biometrics as devicePlatform } from '../platform/biometrics.ts';
import type { AppLock } from '../providers/AppLock.ts';
import { useAuth, useObserved, useProviders } from '../providers/context.tsx';
import { NuvaroLogo } from '../widgets/brand.tsx';
import { PasswordField } from '../widgets/FormField.tsx';
import { NumberPad } from '../widgets/NumberPad.tsx';
import { PinDots } from '../widgets/PinDots.tsx';
import { PrimaryButton } from '../widgets/PrimaryButton.tsx';
import { Spinner } from '../widgets/Spinner.tsx';
import './lock-screen.css';
import { ThemeColors } from '../constants/colors.ts';

/**
 * The app lock's screen: nothing of the account (no name, balance or history), only the way back
 * in (the PIN, the device's biometrics, or the password for an account without a PIN) and signing
 * out. Drawn by the root in place of every other screen while the app is locked.
 */
export default function LockScreen({ lock, navigator }: { lock: AppLock; navigator: Navigator }) {
  const providers = useProviders();
  const auth = useAuth();
  const heading = useRef<HTMLHeadingElement>(null);
  const titleId = useId();
  // Built once by the state initialiser, so a redraw keeps the same flow and the digits entered so
  // far. The callbacks hold on to the first render's lock and navigator; anything that can change
  // later has to be read when the callback runs, as signedIn does.
  const [flow] = useState(
    () =>
      new AppUnlockFlow({
        verifyPin: async (pin) => (await providers.clients.account()).pin.verifyPin(pin),
        verifyPassword: async (password) => (await providers.clients.account()).auth.verifyPassword(password),
        biometrics: {
          // The string or null answers two questions at once: whether biometrics can be offered to
          // this uid, and what to call them.
          available: async (uid) => {
            const service = await providers.clients.get('biometrics');
            return (await service.isBiometricAvailable(uid)) ? service.getBiometricTypeName() : null;
          },
          confirm: (uid) => confirmOnDevice(devicePlatform, uid),
        },
        signedIn: () => providers.auth.user,
        now: Date.now,
        setTimer: (run, ms) => setTimeout(run, ms),
        clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
        unlocked: () => lock.unlock(),
        signOut: async () => {
          await providers.auth.signOut();
          // A user still present after signOut means the session has not ended, so false is
          // returned and the sign-in screen is not opened.
          if (providers.auth.user) return false;
          // At once, not sliding: the account's screens never show on their way out.
          await openSignIn(navigator, Transitions.none);
          return true;
        },
      }),
  );
  useObserved(flow);
  // What attach returns is the clean-up React runs when the screen goes away.
  useEffect(() => flow.attach(), [flow]);
  // Moves focus from whatever had it before to the title. Its tabIndex of -1 is what lets a
  // heading take focus.
  useEffect(() => heading.current?.focus({ preventScroll: true }), []);
  const [passwordHidden, setPasswordHidden] = useState(true);

  // A physical keyboard works the pad too. Heard first (the lock keeps keys from the screens under it).
  useEffect(() => {
    const listener = (event: KeyboardEvent) => {
      // Shortcuts such as Ctrl+R stay with the browser and are not taken as pad input.
      if (event.ctrlKey || event.metaKey || event.altKey) return;
      // Keys typed into the password field belong to it; handled here as well, they could be
      // cancelled before they reach the text.
      if (event.target instanceof HTMLInputElement) return;
      // Only a key the flow reports as used loses its default action; the rest keep their normal
      // effect.
      if (flow.key(event.key)) event.preventDefault();
    };
    window.addEventListener('keydown', listener, true);
    // The capture flag has to match the one used when adding, or the listener would stay on the
    // window.
    return () => window.removeEventListener('keydown', listener, true);
  }, [flow]);

  const { pinEntry, password, verifying, error, biometricName, signingOut, lockedOut, busy } = flow;
  // The session ended under the lock: only the way to sign-in is left, nothing to unlock.
  const user = auth.user;
  // Strict, so an unset hasPIN counts as no PIN and leads to the password form.
  const usesPin = user?.hasPIN === true;
  // A name such as "Face ID" gets the face icon. Every other name, and null, falls to the
  // fingerprint, though for null the button is not drawn.
  const BiometricIcon = biometricName?.includes('Face') ? ScanFace : Fingerprint;

  return (
    <main className="lock-screen" aria-labelledby={titleId}>
      <div className="lock-screen__head">
        <NuvaroLogo size={36} />
        <span className="lock-screen__icon">
          <LockKeyhole size={30} aria-hidden="true" />
        </span>
        <h1 id={titleId} ref={heading} tabIndex={-1} className="lock-screen__title">
          {AppUnlockTexts.title}
        </h1>
        {user && <p className="lock-screen__subtitle">{usesPin ? AppUnlockTexts.pinLine : AppUnlockTexts.passwordLine}</p>}
      </div>

      {user && usesPin && (
        <>
          <PinDots length={UNLOCK_PIN_LENGTH} filled={pinEntry.length} variant="verify" />
          <p className="visually-hidden" aria-live="polite">
            {pinEntry.length} of {UNLOCK_PIN_LENGTH} digits entered
          </p>
        </>
      )}
      {user && !usesPin && (
        <form
          className="lock-screen__form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            void flow.submitPassword();
          }}
        >
          <PasswordField
            label={AppUnlockTexts.password}
            icon={Lock}
            autoComplete="current-password"
            value={password}
            onChange={(value) => flow.set({ password: value, error: null })}
            obscure={passwordHidden}
            onToggleObscure={() => setPasswordHidden((hidden) => !hidden)}
          />
          <PrimaryButton text={AppUnlockTexts.unlock} type="submit" isLoading={verifying} onPressed={() => void flow.submitPassword()} />
        </form>
      )}

      <p className="lock-screen__error" role="alert">
        {error}
      </p>
      <div className="lock-screen__progress">
        {verifying && usesPin && (
          <Spinner
            size={28}
            stroke={3}
            color={ThemeColors.primaryText}
            label={pinEntry.length === UNLOCK_PIN_LENGTH ? AppUnlockTexts.checkingPin : AppUnlockTexts.waitingBiometric}
          />
        )}
        {signingOut && <Spinner size={28} stroke={3} color={ThemeColors.primaryText} label={AppUnlockTexts.signingOut} />}
      </div>

      {user && usesPin && (
        <NumberPad
          label="PIN keypad"
          classPrefix="lock"
          disabled={busy || lockedOut}
          backspaceIconSize={26}
          onDigit={(digit) => flow.digit(digit)}
          onBackspace={() => flow.backspace()}
        />
      )}

      <div className="lock-screen__actions">
        {user && biometricName !== null && !lockedOut && (
          <button type="button" className="lock-screen__biometric" disabled={busy} onClick={() => void flow.unlockWithBiometrics()}>
            <BiometricIcon size={22} aria-hidden="true" />
            <span>{AppUnlockTexts.biometric(biometricName)}</span>
          </button>
        )}
        <button type="button" className="text-button lock-screen__sign-out" disabled={signingOut} onClick={() => void flow.signOut()}>
          <LogOut size={18} aria-hidden="true" />
          <span>{AppUnlockTexts.signOut}</span>
        </button>
      </div>
    </main>
  );
}
