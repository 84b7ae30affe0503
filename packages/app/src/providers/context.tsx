import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { LiveClient } from '../services/LiveClient.ts';
import { AdminProvider } from './AdminProvider.ts';
import { AuthProvider } from './AuthProvider.ts';
import type { Observable } from './Observable.ts';
import { TransactionProvider } from './TransactionProvider.ts';
import { WalletProvider } from './WalletProvider.ts';

/** The four state holders the root creates once and keeps for the life of the app. */
export interface AppProviders {
  auth: AuthProvider;
  wallet: WalletProvider;
  transactions: TransactionProvider;
  admin: AdminProvider;
  /** The shared live stream, for screens that follow more of the snapshot (cash-out requests). */
  live?: LiveClient;
}

/** The wallet and transaction holders share one live stream, which also keeps the sign-in state's record fresh. */
export function createAppProviders(overrides: Partial<AppProviders> = {}, live: LiveClient = new LiveClient()): AppProviders {
  const auth = overrides.auth ?? new AuthProvider();
  live.onUser((user) => auth.applyUserSnapshot(user));
  return {
    auth,
    wallet: overrides.wallet ?? new WalletProvider(live),
    transactions: overrides.transactions ?? new TransactionProvider(live),
    admin: overrides.admin ?? new AdminProvider(),
    live,
  };
}

export const ProvidersContext = createContext<AppProviders | null>(null);

export function ProvidersRoot({ providers, children }: { providers: AppProviders; children: ReactNode }) {
  return <ProvidersContext.Provider value={providers}>{children}</ProvidersContext.Provider>;
}

/** All four holders, without subscribing to any of them. */
export function useProviders(): AppProviders {
  const providers = useContext(ProvidersContext);
  if (!providers) throw new Error('The state holders are created by the app root');
  return providers;
}

/** Re-renders the caller whenever `holder` notifies, and returns it. */
export function useObserved<T extends Observable>(holder: T): T {
  useSyncExternalStore(holder.subscribe, holder.getVersion, holder.getVersion);
  return holder;
}

/** Reads one value of a holder and re-renders only when that value changes (compare with `Object.is`). */
export function useSelected<T extends Observable, V>(holder: T, select: (holder: T) => V): V {
  const read = () => select(holder);
  return useSyncExternalStore(holder.subscribe, read, read);
}

/** The sign-in state, re-rendering on every change. */
export function useAuth(): AuthProvider {
  return useObserved(useProviders().auth);
}

export function useWallet(): WalletProvider {
  return useObserved(useProviders().wallet);
}

export function useTransactions(): TransactionProvider {
  return useObserved(useProviders().transactions);
}

export function useAdmin(): AdminProvider {
  return useObserved(useProviders().admin);
}
