import type { AppProviders } from './context.tsx';

/** Starts (or replaces) the live wallet and transaction listeners of the signed-in account. */
export function startLiveListeners(providers: Pick<AppProviders, 'wallet' | 'transactions'>, uid: string): void {
  providers.wallet.listenToWallet(uid);
  providers.transactions.listenToTransactions(uid);
}

/** Fetches the live listeners' code ahead of `startLiveListeners` (while a sign-in is answered). */
export function preloadLiveListeners(providers: Pick<AppProviders, 'wallet' | 'transactions'>): void {
  providers.wallet.preload();
  providers.transactions.preload();
}
