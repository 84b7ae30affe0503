/*
 * Takes a new PIN twice and saves it when both entries match. Two pure functions turn a key press
 * into the next entry state; the component stores that state, and a completed confirmation starts
 * the save. Pad and physical keyboard end in the same two handlers, which ignore input while auth
 * is loading. After a successful save the live listeners start and the shell for the user's role
 * opens.
 */
import { ArrowLeft } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useIsMounted, useIsTopScreen, useNavigator } from '../navigation/context.tsx';
import { openRoleShell } from '../navigation/roles.tsx';
import { useAuth, useProviders } from '../providers/context.tsx';
import { startLiveListeners } from '../providers/live.ts';
import { NumberPad } from '../widgets/NumberPad.tsx';
import { NuvaroLogo } from '../widgets/brand.tsx';
import { Spinner } from '../widgets/Spinner.tsx';
import { PinDots } from '../widgets/PinDots.tsx';
import './pin-setup-screen.css';
import { ThemeColors } from '../constants/colors.ts';

export const PIN_LENGTH = 4;

/**
 * The state of both steps in one value. Digits go to pin until it is full, then to confirmPin; pin
 * is left untouched from there on.
 */
export interface PinEntry {
  /** The PIN chosen on the first step. */
  pin: string;
  /** The same PIN typed again. */
  confirmPin: string;
  isConfirming: boolean;
  /**
   * Cleared by the next digit or backspace, so a message lasts only until the user starts again.
   */
  error: string | null;
}

/**
 * Both the start and the reset value. Sharing it is fine because the functions below return copies
 * and do not change their argument.
 */
export const emptyPinEntry: PinEntry = { pin: '', confirmPin: '', isConfirming: false, error: null };

/** One digit key. `complete` is true when the confirmation has just reached four digits. */
export function pressDigit(entry: PinEntry, digit: string): { next: PinEntry; complete: boolean } {
  if (entry.isConfirming) {
    // A fifth digit is dropped and complete stays false, so extra key presses cannot start a
    // second save.
    if (entry.confirmPin.length >= PIN_LENGTH) return { next: { ...entry, error: null }, complete: false };
    const confirmPin = entry.confirmPin + digit;
    // With confirmPin "123", pressing 4 gives "1234" and complete is true; at "12", pressing 3
    // gives "123" and false.
    return { next: { ...entry, confirmPin, error: null }, complete: confirmPin.length === PIN_LENGTH };
  }
  if (entry.pin.length >= PIN_LENGTH) return { next: { ...entry, error: null }, complete: false };
  const pin = entry.pin + digit;
  // The fourth digit moves straight on to the confirmation.
  return { next: { ...entry, pin, isConfirming: pin.length === PIN_LENGTH, error: null }, complete: false };
}

/** Backspace removes the last digit of the current step; it never leaves the confirmation step. */
export function pressBackspace(entry: PinEntry): PinEntry {
  // On an empty confirmation slice returns an empty string again, so the first PIN cannot be
  // edited from here.
  if (entry.isConfirming) return { ...entry, confirmPin: entry.confirmPin.slice(0, -1), error: null };
  return { ...entry, pin: entry.pin.slice(0, -1), error: null };
}

/** Choose a four-digit transaction PIN, type it again, and land in the shell of the account's role. */
export default function PinSetupScreen() {
  const auth = useAuth();
  const providers = useProviders();
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const isTop = useIsTopScreen();
  const [entry, setEntry] = useState<PinEntry>(emptyPinEntry);
  // Opened over another screen (the "Set PIN" reminder, Settings) it can be left; the first PIN
  // after sign-up is the only screen of the stack and must be finished.
  const [canGoBack] = useState(() => navigator.canPop);
  // Holds the newest entry ahead of the redraw. If 3 and 4 arrive after "12" before React has
  // drawn again, reading the state would lose the 3; the ref gives "1234".
  const current = useRef(entry);
  const locked = auth.isLoading;

  // All changes to the entry go through here, so the ref and the drawn state cannot drift apart.
  const commit = (next: PinEntry) => {
    current.current = next;
    setEntry(next);
  };

  const _verifyAndSavePin = async (pin: string, confirmPin: string) => {
    // "1234" followed by "1235" clears both entries and returns to the first step, since it is
    // unknown which of the two was mistyped.
    if (pin !== confirmPin) {
      commit({ ...emptyPinEntry, error: 'PINs do not match. Please try again.' });
      return;
    }
    const saved = await auth.createPin(pin);
    if (!isMounted()) return;
    // A failed save also starts over from an empty PIN, with the reason from auth if there is one.
    if (!saved) {
      commit({ ...emptyPinEntry, error: auth.error ?? 'Failed to create PIN' });
      return;
    }
    const user = auth.user;
    if (user) startLiveListeners(providers, user.uid);
    // Without a user object the shell opens with the plainest role, a non-admin individual.
    await openRoleShell(navigator, user ?? { isAdmin: false, userType: 'individual' }, 'replaceAll', undefined, isMounted);
  };

  const _onDigitPressed = (digit: string) => {
    // Needed besides the disabled pad, because the physical keyboard does not pass through the
    // pad.
    if (auth.isLoading) return;
    const { next, complete } = pressDigit(current.current, digit);
    commit(next);
    if (complete) void _verifyAndSavePin(next.pin, next.confirmPin);
  };

  const _onBackspacePressed = () => {
    if (auth.isLoading) return;
    commit(pressBackspace(current.current));
  };

  // A physical keyboard works the pad too.
  const onKey = useRef<(event: KeyboardEvent) => void>(() => {});
  // Replaced on each render, so the window listener, added once, still calls the newest handlers.
  onKey.current = (event: KeyboardEvent) => {
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    // The anchors admit exactly one digit, so a key named "F1" does not count as 1.
    if (/^[0-9]$/.test(event.key)) {
      event.preventDefault();
      _onDigitPressed(event.key);
    } else if (event.key === 'Backspace') {
      event.preventDefault();
      _onBackspacePressed();
    }
  };
  useEffect(() => {
    if (!isTop) return;
    const listener = (event: KeyboardEvent) => onKey.current(event);
    window.addEventListener('keydown', listener);
    return () => window.removeEventListener('keydown', listener);
  }, [isTop]);

  // Counts only the current step, so the dots empty when the confirmation begins.
  const typed = entry.isConfirming ? entry.confirmPin.length : entry.pin.length;

  return (
    <main className="pin-setup">
      {canGoBack && (
        <button type="button" className="pin-setup__back" aria-label="Back" disabled={locked} onClick={() => navigator.pop()}>
          <ArrowLeft size={24} aria-hidden="true" />
        </button>
      )}
      <div className="pin-setup__head">
        <NuvaroLogo size={60} />
        <h1 className="pin-setup__title">{entry.isConfirming ? 'Confirm Your PIN' : 'Create Your PIN'}</h1>
        <p className="pin-setup__subtitle">{entry.isConfirming ? 'Enter the same PIN again to confirm' : 'Create a 4-digit PIN to secure your account'}</p>
        <PinDots length={PIN_LENGTH} filled={typed} variant="screen" />
        <p className="visually-hidden" aria-live="polite">
          {typed} of {PIN_LENGTH} digits entered
        </p>
        {entry.error && (
          <p className="pin-setup__error" role="alert">
            {entry.error}
          </p>
        )}
      </div>
      <div className="pin-setup__flex" />
      <div className="pin-setup__progress">{locked && <Spinner size={28} stroke={3} color={ThemeColors.primaryText} label="Saving your PIN" />}</div>
      <NumberPad label="PIN keypad" classPrefix="pin" disabled={locked} backspaceIconSize={26} onDigit={_onDigitPressed} onBackspace={_onBackspacePressed} />
    </main>
  );
}
