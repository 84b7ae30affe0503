/*
 * Draws the individual's home from the shared state holders: the sign-in record, the wallet and
 * the transaction feed, each of which re-renders it when it notifies. After the first frame it
 * starts the live listeners unless both already follow this account, and from then on balance and
 * list update without further calls from here. Pulling to refresh reads only the wallet once more.
 * The other handlers open screens, open a record's details or sign out.
 */
import { DEFAULT_TIME_ZONE, effectiveDailySpent, formatPesewas, isOnHold, localParts, toPesewas } from '@nuvaro/core';
import { Lock, Receipt } from 'lucide-react';
import { useEffect, type CSSProperties, type ReactNode } from 'react';
import { useNavigator } from '../navigation/context.tsx';
import { pushScreen } from '../navigation/roles.tsx';
import { PinSetupScreen, SettingsScreen } from '../navigation/screens.ts';
import { useAuth, useProviders, useTransactions, useWallet } from '../providers/context.tsx';
import { startLiveListeners } from '../providers/live.ts';
import { usePublicConfig } from '../services/ConfigService.ts';
import { BalanceCard } from '../widgets/BalanceCard.tsx';
import { HoldBanner } from '../widgets/HoldBanner.tsx';
import { PullToRefresh } from '../widgets/PullToRefresh.tsx';
import { QuickActions } from '../widgets/QuickActions.tsx';
import { RecentTransactionsLive } from '../widgets/RecentTransactionsLive.tsx';
import { RecordDetails, useOpenedRecord } from '../widgets/RecordDetails.tsx';
import { Spinner } from '../widgets/Spinner.tsx';
import { ReceiveMoneyRoute, StatementsRoute, openSendMoney } from './homeRoutes.ts';
import { useSignOut } from '../widgets/useSignOut.ts';
import './home-screen.css';

/** What a user record says before one is loaded. */
const NO_USER_DAILY_LIMIT = 500000;

/** "Good Morning" until 11:59, "Good Afternoon" from 12:00 to 16:59, "Good Evening" from 17:00. */
export function _getGreeting(now: number = Date.now(), timeZone: string = DEFAULT_TIME_ZONE): string {
  // The hour is taken in the given time zone, not the device's. The tests below build on each
  // other: hour 11 stops at the first, 12 to 16 at the second, and 17 falls through to evening.
  const { hour } = localParts(now, timeZone);
  if (hour < 12) return 'Good Morning';
  if (hour < 17) return 'Good Afternoon';
  return 'Good Evening';
}

/** A section that fades in and rises 40 points into place, a little later for each `delay`. */
function _buildStaggeredItem(item: ReactNode, delay: number) {
  // A larger `delay` gives a longer animation: 0.15 becomes 660 ms, 0.2 becomes 680 ms and 0.4
  // becomes 760 ms. The cast is needed because `CSSProperties` does not know custom properties.
  const style = { '--stagger-duration': `${600 + 400 * delay}ms` } as CSSProperties;
  return (
    <div className="home-stagger" style={style}>
      {item}
    </div>
  );
}

/** The individual user's home tab: balance, PIN reminder, shortcuts and the latest transactions. */
export default function HomeScreen() {
  // Used by the effect and the refresh handler, which read the holders' values at the moment they
  // run instead of those captured by a render.
  const providers = useProviders();
  const auth = useAuth();
  const wallet = useWallet();
  const feed = useTransactions();
  const navigator = useNavigator();
  const config = usePublicConfig();
  // The default zone stands in while there is no config; the greeting, the daily spending and the
  // dates below all use this one value.
  const timeZone = config?.timeZone ?? DEFAULT_TIME_ZONE;
  const user = auth.user;
  // Read once per render, so the greeting, the day's spending and the transaction list agree on
  // the time, even around midnight.
  const now = Date.now();

  // After the first frame: follow the signed-in account's wallet and transactions live. Listeners
  // already following this account (started by the splash) are left running.
  useEffect(() => {
    // Starting the listeners notifies the holders and re-renders this screen, so it waits for a
    // frame instead of running straight from the effect.
    const frame = requestAnimationFrame(() => {
      const current = providers.auth.user;
      if (!current) return;
      // Both must match. If only one follows this account, both are restarted, because
      // `startLiveListeners` replaces the pair.
      if (providers.wallet.listeningTo === current.uid && providers.transactions.listeningTo === current.uid) return;
      startLiveListeners(providers, current.uid);
    });
    // Cancels a start that has not happened yet when the screen goes away early. Running listeners
    // are left alone, as they belong to the holders and outlive the screen.
    return () => cancelAnimationFrame(frame);
  }, [providers]);

  const _refresh = async () => {
    const current = providers.auth.user;
    // `loadWallet` catches its own failures and logs them, so a failed read still resolves and the
    // last known wallet remains. The transactions are not read again here; they arrive through
    // their listener.
    if (current) await providers.wallet.loadWallet(current.uid);
  };

  const _logout = useSignOut();

  // A row opens its record's details, which follow the feed while open.
  const opened = useOpenedRecord(feed.transactions);

  // "See All" opens the statements on top of the home, with a back arrow to return.
  const _openHistory = () => void pushScreen(navigator, StatementsRoute, <StatementsRoute />);

  const transactions = feed.transactions;
  let recent: ReactNode;
  // The spinner is for an empty list only. When the feed is loading but already holds rows, the
  // next branch keeps them on screen instead of blanking the section.
  if (feed.isLoading && transactions.length === 0) {
    recent = (
      <div className="home-recent__center">
        <Spinner size={28} stroke={3} color="var(--c-primary)" label="Loading transactions" />
      </div>
    );
  } else if (transactions.length > 0) {
    // The full feed decides whether there is anything to show, while the section itself gets
    // `recentTransactions`.
    recent = <RecentTransactionsLive transactions={feed.recentTransactions} onSeeAll={_openHistory} now={now} timeZone={timeZone} onOpen={opened.open} />;
  } else {
    // Reached only when loading has ended and the list is empty, so a new account is not told it
    // has no transactions while they are still on their way.
    recent = (
      <div className="home-recent__empty">
        <Receipt size={40} aria-hidden="true" />
        <p className="home-recent__empty-title">No transactions yet</p>
        <p className="home-recent__empty-text">Your transaction history will appear here</p>
      </div>
    );
  }

  // Without a user record the card falls back to 'User', tier 1, the default limit and nothing
  // spent. With one, the first name is the part before the first space, so "Given Family" shows as
  // "Given". The balance is converted to pesewas before formatting. The PIN reminder needs a
  // loaded record with `hasPIN` unset, so it does not appear while the user is unknown.
  return (
    <PullToRefresh onRefresh={_refresh} className="home">
      <div className="home-card-entry">
        <BalanceCard
          greeting={_getGreeting(now, timeZone)}
          firstName={user ? (user.name.split(' ')[0] ?? '') : 'User'}
          balance={formatPesewas(toPesewas(wallet.totalGhsBalance))}
          // Until this account's wallet is followed, the balance is not known: no ₵0.00 meanwhile.
          isLoading={wallet.isLoading || (user !== null && wallet.listeningTo !== user.uid)}
          kycTier={user?.kycTier ?? 1}
          dailyLimit={user?.dailyLimit ?? NO_USER_DAILY_LIMIT}
          dailySpent={user ? effectiveDailySpent(user, now, timeZone) : 0}
          onSendMoney={() => void openSendMoney(navigator)}
          onReceiveMoney={() => void pushScreen(navigator, ReceiveMoneyRoute, <ReceiveMoneyRoute />)}
          onOpenSettings={() => void pushScreen(navigator, SettingsScreen, <SettingsScreen />)}
          onLogout={() => void _logout()}
        />
      </div>

      <HoldBanner held={user !== null && isOnHold(user)} />

      {user &&
        !user.hasPIN &&
        _buildStaggeredItem(
          <section className="pin-reminder" aria-labelledby="pin-reminder-title">
            <span className="pin-reminder__icon">
              <Lock size={22} aria-hidden="true" />
            </span>
            <span className="pin-reminder__text">
              <span className="pin-reminder__title" id="pin-reminder-title">
                Set Up Your PIN
              </span>
              <span className="pin-reminder__line">Secure your account with a 4-digit PIN</span>
            </span>
            <button type="button" className="pin-reminder__button" onClick={() => void pushScreen(navigator, PinSetupScreen, <PinSetupScreen />)}>
              Set PIN
            </button>
          </section>,
          0.15,
        )}

      {_buildStaggeredItem(<QuickActions />, 0.2)}

      {_buildStaggeredItem(
        <section className="home-recent" aria-label="Recent transactions">
          {recent}
        </section>,
        0.4,
      )}

      <div className="home-bottom-space" />
      <RecordDetails record={opened.record} onClose={opened.close} timeZone={timeZone} />
    </PullToRefresh>
  );
}
