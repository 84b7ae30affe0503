/*
 * Loads the system figures in one request and lays them out as a header with balances and a body
 * with queues and counts. One load function serves the first display, the refresh button, the pull
 * gesture and the retry, and it drives three pieces of state: loading, data and loadError. These
 * decide whether the body is a spinner, an error with a retry, or the figures. A queue button
 * records the chosen queue in the shared admin state and then switches the tab. Signing out goes
 * through a confirmation dialog.
 */
import type { AdminDashboardResponse } from '@nuvaro/core';
import { BadgeCheck, Clock3, LogOut, ShieldCheck, Smartphone, Store, User, Users, Wallet } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { ThemeColors, withAlpha } from '../../constants/colors.ts';
import { AdminTexts } from '../../constants/adminTexts.ts';
import { useIsMounted } from '../../navigation/context.tsx';
import { useAdmin, useAuth, useClients } from '../../providers/context.tsx';
import type { AdminQueue } from '../../providers/AdminProvider.ts';
import { useTabShell } from '../../widgets/TabShell.tsx';
import { PullToRefresh } from '../../widgets/PullToRefresh.tsx';
import { AdminDialog, CenteredSpinner, DialogActions, describe, ghs, RefreshButton } from './adminWidgets.tsx';
import { LoadError } from '../../widgets/LoadError.tsx';
import { Menu } from '../../widgets/Menu.tsx';
import { useSignOut } from '../../widgets/useSignOut.ts';
import './admin-dashboard.css';
import './admin-operations.css';

/** The page each of the dashboard's queues opens. */
const QUEUE_TABS: Readonly<Record<AdminQueue, string>> = { pending_kyc: 'Users', pending_off_ramp: 'Off-Ramp', stuck_withdrawals: 'Payouts' };

/**
 * The dot is hidden from screen readers, so the label alone has to say which balance this is.
 */
function _buildBalanceItem(label: string, colour: string, amount: number) {
  return (
    <div className="admin-dash__balance-item">
      <span className="admin-dash__dot" style={{ background: colour }} aria-hidden="true" />
      <span className="admin-dash__balance-label">{label}</span>
      <span className="admin-dash__balance-amount">{ghs(amount)}</span>
    </div>
  );
}

/**
 * One colour serves both parts of the tile: full strength for the icon and 12 percent opacity for
 * the background behind it.
 */
function _buildOverviewCard(label: string, value: number, icon: ReactNode, colour: string) {
  return (
    <div className="admin-dash__overview">
      <span className="admin-card__tile" style={{ background: withAlpha(colour, 0.12), color: colour }} aria-hidden="true">
        {icon}
      </span>
      <span className="admin-dash__overview-value">{value}</span>
      <span className="admin-dash__overview-label">{label}</span>
    </div>
  );
}

/**
 * The value is printed as a plain number, so this row suits counts; money goes through the helpers
 * that call ghs.
 */
function _buildStatRow(label: string, value: number, icon: ReactNode, colour: string) {
  return (
    <div className="admin-dash__stat-row">
      <span className="admin-card__tile" style={{ background: withAlpha(colour, 0.12), color: colour }} aria-hidden="true">
        {icon}
      </span>
      <span className="admin-dash__stat-label">{label}</span>
      <span className="admin-dash__stat-value">{value}</span>
    </div>
  );
}

/**
 * count and amount are both numbers, so swapping them would compile: count goes into the pill and
 * amount is formatted as money. The colour only tints the pill's background.
 */
function _buildVolumeCard(label: string, count: number, colour: string, amount: number) {
  return (
    <div className="admin-dash__volume">
      <div className="admin-dash__volume-top">
        <span className="admin-dash__volume-label">{label}</span>
        <span className="admin-dash__volume-pill" style={{ background: withAlpha(colour, 0.12) }}>
          {`${count}${AdminTexts.txns}`}
        </span>
      </div>
      <span className="admin-dash__volume-amount">{ghs(amount)}</span>
    </div>
  );
}

/** The administrator's first page: system balances, the books, waiting decisions and the counts. */
export default function AdminDashboardScreen() {
  const auth = useAuth();
  const isMounted = useIsMounted();
  const { admin: service } = useClients();
  // Starts as true so that the first render shows the spinner. With false, the missing data would
  // bring up the error view before any request had run.
  const [loading, setLoading] = useState(true);
  // Null both before the first answer and after a failed load; loadError tells the two apart.
  const [data, setData] = useState<AdminDashboardResponse | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [logoutOpen, setLogoutOpen] = useState(false);
  const adminState = useAdmin();
  const shell = useTabShell();
  // The queue is recorded before the tab changes, so the choice is already in place when the other
  // page is shown. For example, 'stuck_withdrawals' selects the 'Payouts' tab. Without a tab shell
  // the queue is still recorded, but no tab is switched.
  const _openQueue = (queue: AdminQueue) => {
    adminState.openQueue(queue);
    shell?.selectTab(QUEUE_TABS[queue]);
  };

  // A failed request is caught here and turned into state, so the callers can drop the promise
  // with void. The earlier data and loadError are left alone until the outcome is known: the
  // header keeps its balances during a refresh, and a retry keeps the error view on the page.
  const _loadData = async () => {
    setLoading(true);
    try {
      const result = await service.getDashboard();
      // An answer that arrives after the screen has gone is dropped. The finally block still runs
      // after this return, which is why it makes its own check.
      if (!isMounted()) return;
      setData(result);
      // Cleared only once a load has succeeded, since the body chooses between the spinner and the
      // error view by this value.
      setLoadError(null);
    } catch (error) {
      // Figures that could not be read are never shown as zeros: the page says what failed.
      if (isMounted()) {
        // Dropping the old data also empties the header: the balances become a dash and the line
        // about the books disappears.
        setData(null);
        setLoadError(describe(error));
      }
    } finally {
      // Runs after success and failure alike, so the refresh and retry controls do not stay busy.
      if (isMounted()) setLoading(false);
    }
  };

  // The empty dependency list ties this load to mounting; later loads come from the refresh, pull
  // and retry controls.
  useEffect(() => {
    void _loadData();
  }, []);

  const signOut = useSignOut();
  // The dialog closes before the sign-out is awaited, so it does not stay open while that runs.
  const _logout = async () => {
    setLogoutOpen(false);
    await signOut();
  };

  // These three are undefined whenever data is null, and the header and body test them before
  // reading any figure.
  const stats = data?.stats;
  const balances = data?.balances;
  const books = data?.books;
  // Adds up only the two approval queues: 3 KYC and 2 off-ramp requests give 5. Stuck withdrawals
  // are left out because they have their own section and count. Before any data the total is 0.
  const pendingTotal = stats ? stats.pendingKycCount + stats.pendingOffRampCount : 0;

  // Drawn in every state of the page, so the menu and the refresh button remain available while
  // loading and after a failure. The total is split into a mark and a figure for separate styling,
  // and toFixed(2) turns 1234.5 into 1234.50. The books line becomes an alert with the difference
  // when balanced is false; both values come from the answer and are not worked out here.
  const _buildHeader = () => (
    <header className="admin-dash__header">
      <div className="admin-dash__top">
        <div className="admin-dash__who">
          <h1 className="admin-dash__title">{AdminTexts.dashboardTitle}</h1>
          <span className="admin-dash__email">{auth.user?.email ?? ''}</span>
        </div>
        <span className="admin-dash__badge">
          <ShieldCheck size={14} aria-hidden="true" />
          {AdminTexts.adminBadge}
        </span>
        <Menu
          look="admin"
          label={AdminTexts.menu}
          focusFirst
          items={[
            {
              key: 'logout',
              content: (
                <>
                  <LogOut size={18} aria-hidden="true" color={ThemeColors.error} />
                  {AdminTexts.logout}
                </>
              ),
              // Only opens the dialog; the sign-out itself starts from the dialog's confirm
              // button.
              onSelect: () => setLogoutOpen(true),
            },
          ]}
        />
      </div>
      <div className="admin-dash__total">
        <span className="admin-dash__total-head">
          <span className="admin-dash__total-label">{AdminTexts.totalSystemBalance}</span>
          <RefreshButton busy={loading} onRefresh={() => void _loadData()} />
        </span>
        {balances ? (
          <>
            <span className="admin-dash__total-amount">
              <span className="admin-dash__total-mark">GHS </span>
              <span className="admin-dash__total-figure">{balances.totalBalance.toFixed(2)}</span>
            </span>
            <div className="admin-dash__balances">
              {_buildBalanceItem(AdminTexts.available, ThemeColors.success, balances.totalAvailable)}
              {_buildBalanceItem(AdminTexts.pending, ThemeColors.warning, balances.totalPending)}
              {_buildBalanceItem(AdminTexts.locked, ThemeColors.error, balances.totalLocked)}
            </div>
          </>
        ) : (
          <span className="admin-dash__total-amount" aria-hidden="true">
            <span className="admin-dash__total-figure">—</span>
          </span>
        )}
        {books && (
          <p className={`admin-dash__books${books.balanced ? '' : ' admin-dash__books--off'}`} role={books.balanced ? undefined : 'alert'}>
            {books.balanced ? AdminTexts.booksBalanced : `${AdminTexts.booksDiffer}${ghs(books.difference)}`}
          </p>
        )}
      </div>
    </header>
  );

  // The order of the branches matters. A load without an earlier error shows the spinner, even on
  // a refresh with figures present. A retry after an error has loading true and loadError set, so
  // it falls to the error view, which shows itself busy. Past that point stats and balances are
  // known to exist. Queue buttons appear only for counts above zero: 3 KYC and 0 off-ramp requests
  // give one button and a pill of 3. The dialog sits outside the branches, so signing out works in
  // all of them.
  return (
    <PullToRefresh keyboardScroll onRefresh={_loadData} className="admin-dash">
      {_buildHeader()}
      {loading && !loadError ? (
        <CenteredSpinner label="Loading dashboard" />
      ) : loadError !== null || !stats || !balances ? (
        <LoadError title={AdminTexts.dashboardLoadFailed} message={loadError ?? ''} busy={loading} onRetry={() => void _loadData()} />
      ) : (
        <div className="admin-dash__content">
          {pendingTotal > 0 && (
            <section className="admin-dash__pending" aria-label={AdminTexts.pendingApprovals}>
              <span className="admin-card__tile admin-dash__pending-icon" aria-hidden="true">
                <Clock3 size={22} />
              </span>
              <span className="admin-card__main">
                <span className="admin-dash__pending-title">{AdminTexts.pendingApprovals}</span>
                <span className="admin-dash__pending-text">{`${stats.pendingKycCount} KYC, ${stats.pendingOffRampCount} Off-Ramp`}</span>
                <span className="admin-queues">
                  {stats.pendingKycCount > 0 && (
                    <button type="button" className="admin-queue" onClick={() => _openQueue('pending_kyc')}>
                      {`${AdminTexts.pendingKycQueue}: ${stats.pendingKycCount}`}
                    </button>
                  )}
                  {stats.pendingOffRampCount > 0 && (
                    <button type="button" className="admin-queue" onClick={() => _openQueue('pending_off_ramp')}>
                      {`${AdminTexts.pendingOffRampQueue}: ${stats.pendingOffRampCount}`}
                    </button>
                  )}
                </span>
              </span>
              <span className="admin-pill admin-pill--orange">{pendingTotal}</span>
            </section>
          )}
          {stats && stats.stuckWithdrawalCount > 0 && (
            <section className="admin-dash__pending" aria-label={AdminTexts.stuckWithdrawals}>
              <span className="admin-card__tile admin-dash__pending-icon" aria-hidden="true">
                <Smartphone size={22} />
              </span>
              <span className="admin-card__main">
                <span className="admin-dash__pending-title">{AdminTexts.stuckWithdrawals}</span>
                <span className="admin-queues">
                  <button type="button" className="admin-queue" onClick={() => _openQueue('stuck_withdrawals')}>
                    {`${AdminTexts.stuckWithdrawals}: ${stats.stuckWithdrawalCount}`}
                  </button>
                </span>
              </span>
              <span className="admin-pill admin-pill--orange">{stats.stuckWithdrawalCount}</span>
            </section>
          )}

          <h2 className="admin-dash__heading">{AdminTexts.systemOverview}</h2>
          <div className="admin-dash__pair">
            {_buildOverviewCard(AdminTexts.activeWallets, balances.walletCount, <Wallet size={22} />, ThemeColors.primaryText)}
            {_buildOverviewCard(AdminTexts.verifiedUsers, stats.verifiedUsers, <BadgeCheck size={22} />, ThemeColors.success)}
          </div>

          <h2 className="admin-dash__heading">{AdminTexts.userStatistics}</h2>
          <div className="admin-dash__stats">
            {_buildStatRow(AdminTexts.totalUsers, stats.totalUsers, <Users size={20} />, ThemeColors.primaryText)}
            {_buildStatRow(AdminTexts.individualUsers, stats.individualUsers, <User size={20} />, '#3B82F6')}
            {_buildStatRow(AdminTexts.merchantUsers, stats.merchantUsers, <Store size={20} />, ThemeColors.success)}
          </div>

          <h2 className="admin-dash__heading">{AdminTexts.transactionVolume}</h2>
          <div className="admin-dash__pair">
            {_buildVolumeCard(AdminTexts.today, stats.todayTransactions, ThemeColors.success, stats.todayVolume)}
            {_buildVolumeCard(AdminTexts.thisMonth, stats.monthTransactions, ThemeColors.primaryText, stats.monthVolume)}
          </div>
          <div className="admin-dash__bottom" aria-hidden="true" />
        </div>
      )}

      <AdminDialog
        open={logoutOpen}
        onOpenChange={setLogoutOpen}
        title={AdminTexts.logout}
        actions={
          <DialogActions
            busy={auth.isLoading}
            onCancel={() => setLogoutOpen(false)}
            confirmLabel={AdminTexts.logout}
            tone="danger"
            onConfirm={() => void _logout()}
          />
        }
      >
        <p>{AdminTexts.logoutQuestion}</p>
      </AdminDialog>
    </PullToRefresh>
  );
}
