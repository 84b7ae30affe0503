import type React from 'react';
import type { UserView } from '@nuvaro/core';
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
): Promise<void> {
  const Shell = roleShellFor(user);
  await ready(Shell);
  if (stillShown()) navigator[how](<Shell />, transition);
}

/** After a sign-out: only the sign-in screen remains. */
export async function openSignIn(
  navigator: Navigator,
  transition?: Transition,
  stillShown: () => boolean = () => true,
): Promise<void> {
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
