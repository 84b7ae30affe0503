/*
 * Renders the app with wallet and transaction holders that a test fills by hand, while sign-in
 * still runs through the fake server. renderWithHolders passes TestWallet and TestFeed to the
 * providers and returns them; a call to set() on either stores the new state and notifies the
 * listeners, so the screens redraw without a request. The holders also note which user they were
 * asked to follow. The server must be installed and its session set before rendering, because
 * creating the providers starts the session check.
 */
import { makeTransaction, totalGhsBalance, type TransactionView, type UserView, type WalletView } from '@nuvaro/core';
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { vi } from 'vitest';
import { NuvaroApp } from '../src/NuvaroApp.tsx';
import { openAppLock } from './appLockHarness.ts';
import { Navigator } from '../src/navigation/Navigator.ts';
import { TransactionProvider } from '../src/providers/TransactionProvider.ts';
import { WalletProvider } from '../src/providers/WalletProvider.ts';
import { createAppProviders, type AppProviders } from '../src/providers/context.tsx';
import type { AppClients } from '../src/clients/appClients.ts';
import { LiveClient } from '../src/clients/LiveClient.ts';
import { NoticeCenter } from '../src/widgets/Notice.tsx';
import { json, type FakeServer } from './harness.tsx';

/**
 * No session uid and a null first argument leave this client nothing to follow. A new one is made
 * for each render, so tests share no stream state.
 */
const quietLive = () => new LiveClient(null, { parseSnapshot: () => ({ problem: 'none' }), sessionUid: async () => null });

/** The wallet state as a test sets it: no stream, every change announced like the real one. */
export class TestWallet extends WalletProvider {
  private shown: WalletView | null = null;
  private busy = false;
  private followed: string | null = null;
  /**
   * User ids passed to loadWallet, in call order and with repeats, so a test can check that a
   * screen asked for a reload.
   */
  readonly loads: string[] = [];

  constructor() {
    // The base class wants a client loader. This one rejects, so a base method not overridden here
    // that needs the client fails with a clear message instead of sending a request.
    super(() => Promise.reject(new Error('a test holder has no client')));
  }
  override get wallet(): WalletView | null {
    return this.shown;
  }
  override get isLoading(): boolean {
    return this.busy;
  }
  override get totalGhsBalance(): number {
    // Worked out from the shown wallet by the core function, so the total cannot drift from the
    // buckets a test sets.
    return totalGhsBalance(this.shown);
  }
  override get listeningTo(): string | null {
    return this.followed;
  }
  override listenToWallet(userId: string): void {
    // Opens no stream; the id is only kept for listeningTo, and a later call replaces it.
    this.followed = userId;
  }
  override async loadWallet(userId: string): Promise<void> {
    this.loads.push(userId);
  }
  /**
   * Both fields change before notify(), so a listener reads the new wallet together with its
   * loading flag. set(null, true) shows a first load, and set(wallet) ends it because isLoading
   * defaults to false.
   */
  set(wallet: WalletView | null, isLoading = false): void {
    this.shown = wallet;
    this.busy = isLoading;
    this.notify();
  }
}

/**
 * The transaction counterpart of TestWallet, with the same rule: the getters return what set()
 * stored last.
 */
export class TestFeed extends TransactionProvider {
  private shown: TransactionView[] = [];
  private busy = false;
  private followed: string | null = null;

  constructor() {
    super(() => Promise.reject(new Error('a test holder has no client')));
  }
  override get transactions(): readonly TransactionView[] {
    return this.shown;
  }
  override get recentTransactions(): readonly TransactionView[] {
    // The first five in the order given, without sorting: with seven records set, the last two are
    // left out, so a test passes them newest first if it wants the newest shown.
    return this.shown.slice(0, 5);
  }
  override get isLoading(): boolean {
    return this.busy;
  }
  override get listeningTo(): string | null {
    return this.followed;
  }
  override listenToTransactions(userId: string): void {
    this.followed = userId;
  }
  set(transactions: TransactionView[], isLoading = false): void {
    this.shown = transactions;
    this.busy = isLoading;
    this.notify();
  }
}

export function makeWallet(buckets: Partial<WalletView> = {}): WalletView {
  return {
    userId: 'u-1',
    digitalCediBalance: 0,
    fiatWallet: 0,
    secretWallet: 0,
    pendingWallet: 0,
    korvexBalance: 0,
    tarnicBalance: 0,
    withdrawableBalance: 0,
    lockedBalance: 0,
    updatedAt: 0,
    ...buckets,
  };
}

/**
 * Counts on through the whole test module, so records made in different tests get different ids
 * too.
 */
let nextId = 1;
export function makeRecord(fields: Partial<TransactionView>): TransactionView {
  // fields come after the defaults, so a given id or status wins; the counter still moves on when
  // an id is passed.
  return { ...makeTransaction({ id: `tx-${nextId++}`, status: 'completed', reference: 'TXN0001', ...fields }, 0) };
}

export const testConfig = {
  timeZone: 'Africa/Accra',
  paymentLinkHost: 'pay.nuvaro.test',
  downloadPageUrl: 'https://nuvaro.test/download',
  contactEmail: 'help@nuvaro.test',
  contactPhone: '+233 30 000 0000',
};

export interface HomeApp {
  providers: AppProviders;
  navigator: Navigator;
  notices: NoticeCenter;
  wallet: TestWallet;
  feed: TestFeed;
}

/** The app root on `first`, with test wallet and feed holders and the real sign-in state. */
/** `live` is the stream the clients follow (a quiet one unless given); `clients` replaces single API clients. */
export async function renderWithHolders(
  server: FakeServer,
  first: ReactElement,
  { live = quietLive(), clients = {} }: { live?: LiveClient; clients?: Partial<AppClients> } = {},
): Promise<HomeApp> {
  // Set before the providers exist, so a config request always finds an answer; it replaces any
  // config route the test set earlier.
  server.on('GET', '/api/config', () => json(200, testConfig));
  const wallet = new TestWallet();
  const feed = new TestFeed();
  // Only these two holders are replaced; the sign-in state stays the real one and asks the server
  // for its session.
  const providers = createAppProviders({ wallet, transactions: feed }, live, clients);
  const navigator = new Navigator(first);
  const notices = new NoticeCenter();
  render(<NuvaroApp providers={providers} navigator={navigator} notices={notices} followBrowserHistory={false} appLock={openAppLock()} />);
  await vi.waitFor(() => {
    if (!providers.auth.isInitialized) throw new Error('sign-in state still loading');
  });
  return { providers, navigator, notices, wallet, feed };
}

export type { UserView };
