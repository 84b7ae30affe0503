import { Suspense, useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import type { AppLock } from '../providers/AppLock.ts';
import { useAuth } from '../providers/context.tsx';
import SplashScreen from '../screens/SplashScreen.tsx';
import { lazyScreen } from './lazyScreen.ts';
import type { Navigator, StackEntry } from './Navigator.ts';
import { ScreenBoundary } from './NavigatorView.tsx';
import { LoginScreen, ResetPasswordScreen } from './screens.ts';
import './app-lock.css';

/** The lock screen's code arrives on its own, fetched a little after a sign-in (and at once when locked). */
const LockScreen = lazyScreen<{ lock: AppLock; navigator: Navigator }>(() => import('../screens/LockScreen.tsx'));

/** Fetched this long after the signed-in app is shown, out of the way of the home's own loads. */
const PRELOAD_AFTER_MS = 3000;

/** Screens that show nothing of an account: the lock waits for the splash and goes once sign-in is shown. */
const SIGNED_OUT_SCREENS: unknown[] = [SplashScreen, LoginScreen, ResetPasswordScreen];

/**
 * Where the root decides whether anything of the account may be shown. While the app lock is
 * locked and an account is signed in (or its screens are still on the stack, a sign-out under way),
 * the lock screen is the only thing drawn: every other part of the page (the screens, the
 * notices, any dialog or sheet left open) is taken out of view and out of the accessibility tree,
 * and kept as it was for after the unlock. The splash plays first; it shows no account.
 */
export function AppLockGate({ lock, navigator }: { lock: AppLock; navigator: Navigator }) {
  const auth = useAuth();
  useSyncExternalStore(lock.subscribe, lock.getVersion, lock.getVersion);
  useSyncExternalStore(navigator.subscribe, navigator.getVersion, navigator.getVersion);
  const bottom = navigator.entries[0]?.element.type;
  const starting = bottom === SplashScreen;
  // After a sign-out under the lock, the account's screens may still be sliding away.
  const ofAccount = (entry: StackEntry) => !SIGNED_OUT_SCREENS.includes(entry.element.type);
  const accountShown = auth.isAuthenticated || !SIGNED_OUT_SCREENS.includes(bottom) || navigator.leaving.some(ofAccount);
  const engaged = lock.locked && !starting && accountShown;
  const signedIn = auth.isAuthenticated;

  // Already locked (a restart): fetched at once, while the splash still plays.
  const locked = lock.locked;
  useEffect(() => {
    if (!signedIn || lock.timeoutMs === null) return;
    const timer = setTimeout(() => void LockScreen.preload().catch(() => undefined), locked ? 0 : PRELOAD_AFTER_MS);
    return () => clearTimeout(timer);
  }, [signedIn, locked, lock]);

  if (!engaged) return null;
  return createPortal(<LockLayer lock={lock} navigator={navigator} />, document.body);
}

function LockLayer({ lock, navigator }: { lock: AppLock; navigator: Navigator }) {
  const layer = useRef<HTMLDivElement>(null);

  // Before the first paint of the lock: the rest of the page leaves view, focus comes here.
  useLayoutEffect(() => {
    const root = document.documentElement;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const element = layer.current;
    root.setAttribute('data-app-locked', '');
    element?.focus({ preventScroll: true });
    // A dialog that opens behind the lock hides the page's other parts from screen readers; never the lock.
    const observer = new MutationObserver(() => {
      if (element?.hasAttribute('aria-hidden')) element.removeAttribute('aria-hidden');
    });
    if (element) observer.observe(element, { attributes: true, attributeFilter: ['aria-hidden'] });
    // Keys typed on the lock never reach the screens under it (a PIN pad there would take them).
    const keepKeys = (event: KeyboardEvent) => event.stopPropagation();
    window.addEventListener('keydown', keepKeys, true);
    return () => {
      window.removeEventListener('keydown', keepKeys, true);
      observer.disconnect();
      root.removeAttribute('data-app-locked');
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, []);

  return (
    <div ref={layer} className="app-lock-layer" tabIndex={-1}>
      <ScreenBoundary>
        <Suspense fallback={<div className="app-lock-layer__cover" aria-busy="true" />}>
          <LockScreen lock={lock} navigator={navigator} />
        </Suspense>
      </ScreenBoundary>
    </div>
  );
}
