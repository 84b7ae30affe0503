import SignIn from '../screens/LoginScreen.tsx';
import { bundledScreen, lazyScreen } from './lazyScreen.ts';

/**
 * Every screen that is opened through the navigator, each in its own code chunk so the first
 * screen stays small. Open them as elements: `navigator.push(<SignUpScreen />)`.
 */

/** The screen a new phone shows after the splash: it comes with the page, not one round trip after it. */
export const LoginScreen = bundledScreen(SignIn);
export const SignUpScreen = lazyScreen(() => import('../screens/SignUpScreen.tsx'));
export const ForgotPasswordScreen = lazyScreen(() => import('../screens/ForgotPasswordScreen.tsx'));
export const ResetPasswordScreen = lazyScreen(() => import('../screens/ResetPasswordScreen.tsx'));
export const PinSetupScreen = lazyScreen(() => import('../screens/PinSetupScreen.tsx'));
export const TermsConditionsScreen = lazyScreen(() => import('../screens/legal/TermsScreen.tsx'));
export const PrivacyPolicyScreen = lazyScreen(() => import('../screens/legal/PrivacyPolicyScreen.tsx'));
export const SettingsScreen = lazyScreen(() => import('../screens/SettingsScreen.tsx'));
/** PIN recovery by an e-mailed code; closes itself after the new PIN is saved. */
export const ForgotPinScreen = lazyScreen(() => import('../screens/PinRecoveryScreen.tsx'));
/** Opened on top of the shell, pre-filled: `<SendMoneyScreen recipient={profile} amount={20} />`. */
export const SendMoneyScreen = lazyScreen(() => import('../screens/SendMoneyScreen.tsx'));
/** Resolves with a `VerificationToken` when the user was verified, false when closed, undefined on back. */
export const TransactionVerifyScreen = lazyScreen(() => import('../screens/TransactionVerifyScreen.tsx'));

/**
 * A shell counts as loaded once its first tab is too. `firstTab` is that tab's own import, started
 * with the shell's, so both chunks come in one round trip rather than the tab's after the shell has run.
 */
async function withFirstTab<M extends { preloadTabs(): Promise<unknown> }>(module: Promise<M>, firstTab: Promise<unknown>): Promise<M> {
  const [loaded] = await Promise.all([module, firstTab]);
  await loaded.preloadTabs();
  return loaded;
}

export const MainScreen = lazyScreen(() => withFirstTab(import('../screens/MainScreen.tsx'), import('../screens/HomeScreen.tsx')));
export const MerchantMainScreen = lazyScreen(() =>
  withFirstTab(import('../screens/merchant/MerchantMainScreen.tsx'), import('../screens/merchant/MerchantHomeScreen.tsx')),
);
export const AdminMainScreen = lazyScreen(() =>
  withFirstTab(import('../screens/admin/AdminMainScreen.tsx'), import('../screens/admin/AdminDashboardScreen.tsx')),
);
/** Cash-out to a bank account: the request form and the live list of requests. */
export const OffRampScreen = lazyScreen(() => import('../screens/OffRampScreen.tsx'));
/** Withdraw Funds to mobile money; opened from the individual home and the merchant home. */
export const MerchantWithdrawalScreen = lazyScreen(() => import('../screens/MerchantWithdrawalScreen.tsx'));
/** The merchant's withdrawals with their status, live; opened from the merchant home. */
export const MerchantWithdrawalsScreen = lazyScreen(() => import('../screens/merchant/MerchantWithdrawalsScreen.tsx'));
