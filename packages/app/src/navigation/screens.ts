import { lazyScreen } from './lazyScreen.ts';

/**
 * Every screen that is opened through the navigator, each in its own code chunk so the first
 * screen stays small. Open them as elements: `navigator.push(<SignUpScreen />)`.
 */
export const LoginScreen = lazyScreen(() => import('../screens/LoginScreen.tsx'));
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

/** A shell counts as loaded once its tabs are too. */
async function withTabs<M extends { preloadTabs(): Promise<unknown> }>(module: Promise<M>): Promise<M> {
  const loaded = await module;
  await loaded.preloadTabs();
  return loaded;
}

export const MainScreen = lazyScreen(() => withTabs(import('../screens/MainScreen.tsx')));
export const MerchantMainScreen = lazyScreen(() => withTabs(import('../screens/merchant/MerchantMainScreen.tsx')));
export const AdminMainScreen = lazyScreen(() => withTabs(import('../screens/admin/AdminMainScreen.tsx')));
/** Cash-out to a bank account: the request form and the live list of requests. */
export const OffRampScreen = lazyScreen(() => import('../screens/OffRampScreen.tsx'));
/** Withdraw Funds to mobile money; opened from the individual home and the merchant home. */
export const MerchantWithdrawalScreen = lazyScreen(() => import('../screens/MerchantWithdrawalScreen.tsx'));
