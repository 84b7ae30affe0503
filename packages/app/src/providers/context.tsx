import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { AccountClients } from '../clients/accountClients.ts';
import type { AppClients } from '../clients/appClients.ts';
import { LiveClient } from '../clients/LiveClient.ts';
import { AdminProvider } from './AdminProvider.ts';
import { setPublicConfigSource } from '../services/ConfigService.ts';
import { AuthProvider } from './AuthProvider.ts';
import { ClientsHolder } from './clients.ts';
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
  live: LiveClient;
  /** The API clients, made once; screens reach them through `useClients()`. */
  clients: ClientsHolder;
}

/**
 * One live stream feeds the wallet and transaction holders (through their clients) and keeps the
 * sign-in state's record fresh; holders and screens share one set of API clients (`clients`
 * replaces single ones).
 */
export function createAppProviders(
  overrides: Partial<AppProviders> = {},
  live: LiveClient = overrides.live ?? new LiveClient(),
  clients: Partial<AppClients> = {},
): AppProviders {
  const holder = overrides.clients ?? new ClientsHolder(live, clients);
  const auth = overrides.auth ?? new AuthProvider(holder.account);
  setPublicConfigSource(async () => (await holder.account()).auth);
  live.onUser((user) => auth.applyUserSnapshot(user));
  return {
    auth,
    wallet: overrides.wallet ?? new WalletProvider(() => holder.get('wallet')),
    transactions: overrides.transactions ?? new TransactionProvider(() => holder.get('transactions')),
    admin: overrides.admin ?? new AdminProvider(),
    live,
    clients: holder,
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

/**
 * Every API client. The first call after start-up waits (suspends) for the clients' code chunk;
 * later ones are answered at once.
 */
export function useClients(): AppClients {
  const holder = useProviders().clients;
  if (holder.loaded) return holder.loaded;
  // Suspends until the clients' code chunk is there (the boundary shows the screen's loading state).
  throw holder.all();
}

/** The account clients (sign-in, PIN, people lookups), there once the session check has run. */
export function useAccountClients(): AccountClients {
  const holder = useProviders().clients;
  if (holder.accountLoaded) return holder.accountLoaded;
  throw holder.account();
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
