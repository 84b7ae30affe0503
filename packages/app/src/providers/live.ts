import type { AppProviders } from './context.tsx';

/** Starts (or replaces) the live wallet and transaction listeners of the signed-in account. */
export function startLiveListeners(providers: Pick<AppProviders, 'wallet' | 'transactions'>, uid: string): void {
  providers.wallet.listenToWallet(uid);
  providers.transactions.listenToTransactions(uid);
}
