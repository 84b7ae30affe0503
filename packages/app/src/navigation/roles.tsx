import type React from 'react';
import type { UserView } from '@nuvaro/core';
import { preferences, type Preferences } from '../platform/preferences.ts';
import type { Navigator } from './Navigator.ts';
import type { LazyScreen } from './lazyScreen.ts';
import { AdminMainScreen, LoginScreen, MainScreen, MerchantMainScreen } from './screens.ts';
import type { Transition } from './transitions.ts';

/**
 * The shell of an account's role. The administrator (the account whose e-mail is the configured
 * administrator e-mail; the server sets `isAdmin`) comes first, whatever its `userType`.
 */
export function roleShellFor(user: Pick<UserView, 'isAdmin' | 'userType'>): LazyScreen {
  if (user.isAdmin) return AdminMainScreen;
  if (user.userType === 'merchant') return MerchantMainScreen;
  return MainScreen;
}

/** Which shell this device opened last, so the next sign-in can fetch it while the password is checked. */
const LAST_SHELL_KEY = 'last_shell';
const SHELLS = { individual: MainScreen, merchant: MerchantMainScreen, admin: AdminMainScreen } as const;

function shellName(user: Pick<UserView, 'isAdmin' | 'userType'>): keyof typeof SHELLS {
  if (user.isAdmin) return 'admin';
  return user.userType === 'merchant' ? 'merchant' : 'individual';
}

/**
 * Starts fetching the shell a sign-in on this device will most likely open (the one opened last;
 * an individual's on a new device), while the server is still checking the password.
 */
export function preloadLikelyShell(prefs: Preferences = preferences): void {
  const last = prefs.getString(LAST_SHELL_KEY);
  const shell = last && last in SHELLS ? SHELLS[last as keyof typeof SHELLS] : MainScreen;
  void ready(shell);
}

/** Fetches a screen's code before it is shown, so its transition carries the screen, not a blank page. */
async function ready(screen: LazyScreen): Promise<void> {
  try {
    await screen.preload();
  } catch {
    // Shown anyway: the screen's boundary offers to try again.
  }
}

/** Ends a flow in the role's shell: `replace` swaps the current screen, `replaceAll` empties the stack. */
export async function openRoleShell(
  navigator: Navigator,
  user: Pick<UserView, 'isAdmin' | 'userType'>,
  how: 'replace' | 'replaceAll',
  transition?: Transition,
  stillShown: () => boolean = () => true,
  prefs: Preferences = preferences,
): Promise<void> {
  const Shell = roleShellFor(user);
  prefs.setString(LAST_SHELL_KEY, shellName(user));
  await ready(Shell);
  if (stillShown()) navigator[how](<Shell />, transition);
}

/** After a sign-out: only the sign-in screen remains. */
export async function openSignIn(navigator: Navigator, transition?: Transition, stillShown: () => boolean = () => true): Promise<void> {
  await ready(LoginScreen);
  if (stillShown()) navigator.replaceAll(<LoginScreen />, transition);
}

/** Opens a lazily loaded screen on top once its code is there; resolves with its result. */
export async function pushScreen<T = unknown>(
  navigator: Navigator,
  screen: LazyScreen,
  element: React.ReactElement,
  transition?: Transition,
): Promise<T | undefined> {
  await ready(screen);
  return navigator.push<T>(element, transition);
}
