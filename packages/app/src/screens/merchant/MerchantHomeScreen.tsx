/*
 * Draws the merchant's landing page from two sources: the balance comes from the wallet provider,
 * the sales figures and today's payments from three service reads made in one load. That load runs
 * after the first frame, on a pull, on a retry and when the payment feed reports a change. Runs
 * may overlap, so a counter lets the newest alone write state. A failed load swaps the sales part
 * for an error panel with a retry, while the header with the balance and the withdrawal buttons
 * stays. Small helpers draw a payment row, a figure card and the menu that asks before signing
 * out.
 */
import { DEFAULT_TIME_ZONE, formatCedis, formatPesewas, isOnHold, type MerchantDailySummary, type TransactionView } from '@nuvaro/core';
import { ArrowDown, CalendarDays, CalendarRange, History, LogOut, Receipt, Store, Wallet } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { MerchantTexts, WithdrawalTexts } from '../../constants/texts.ts';
import { useIsMounted, useNavigator } from '../../navigation/context.tsx';
import { pushScreen } from '../../navigation/roles.tsx';
import { MerchantWithdrawalScreen, MerchantWithdrawalsScreen } from '../../navigation/screens.ts';
import { useAuth, useProviders, useWallet, useClients } from '../../providers/context.tsx';
import { errorText } from '../../providers/Observable.ts';
import { usePublicConfig } from '../../services/ConfigService.ts';
import { debugLog } from '../../platform/debugLog.ts';
import { ConfirmDialog } from '../../widgets/ConfirmDialog.tsx';
import { HoldBanner } from '../../widgets/HoldBanner.tsx';
import { Menu } from '../../widgets/Menu.tsx';
import { LoadError, useRetry } from '../../widgets/LoadError.tsx';
import { PullToRefresh } from '../../widgets/PullToRefresh.tsx';
import { Spinner } from '../../widgets/Spinner.tsx';
import { useTabShell } from '../../widgets/TabShell.tsx';
import { displayNameOf, _formatTime, greetingAt } from './merchantFormat.ts';
import { ensureLiveListeners, salesFocus, useOnPaymentsChanged } from './merchantLive.ts';
import { ReportTexts } from './reportTexts.ts';
import './merchant-reports.css';
import { useSignOut } from '../../widgets/useSignOut.ts';
import './merchant.css';
import './merchant-withdrawals.css';

/** Rows of today's list on the home page. */
const HOME_ROWS = 5;

/** One incoming payment: who paid, when, and how much. */
export function _buildTransactionItem(t: TransactionView, timeZone: string) {
  // The fallbacks use ||, so an empty name or phone is passed over like a missing one: senderName
  // "" with a phone shows the phone, and with neither the generic customer text appears.
  const who = t.senderName || t.senderPhone || MerchantTexts.customer;
  return (
    <li className="m-payment" key={t.id}>
      <span className="m-payment__icon" aria-hidden="true">
        <ArrowDown size={18} />
      </span>
      <span className="m-payment__main">
        <span className="m-payment__title">{who}</span>
        <span className="m-payment__sub">{_formatTime(t.createdAt, timeZone)}</span>
      </span>
      <span className="m-payment__amount">+GHS {formatCedis(t.amount)}</span>
    </li>
  );
}

/**
 * Called as a plain function inside the page's JSX, so it must not use hooks itself. It returns a
 * LogoutMenu element, which gives the menu a component instance of its own: opening its dialog
 * re-renders the menu, not the whole page.
 */
function _buildLogoutMenu({ onLogout }: { onLogout(): void }) {
  return <LogoutMenu onLogout={onLogout} />;
}

/**
 * Leaving takes two steps: the menu item opens the dialog, and onLogout runs from the dialog's
 * confirm button alone.
 */
function LogoutMenu({ onLogout }: { onLogout(): void }) {
  const [confirming, setConfirming] = useState(false);
  return (
    <>
      <Menu
        look="merchant"
        label="Menu"
        items={[
          {
            key: 'logout',
            content: (
              <>
                <LogOut size={20} aria-hidden="true" />
                <span>{MerchantTexts.logout}</span>
              </>
            ),
            onSelect: () => setConfirming(true),
          },
        ]}
      />
      <ConfirmDialog
        look="merchant"
        open={confirming}
        onOpenChange={setConfirming}
        title={MerchantTexts.logout}
        text={MerchantTexts.logoutText}
        cancel={MerchantTexts.cancel}
        confirm={MerchantTexts.logout}
        danger
        onConfirm={() => {
          // Closes the dialog first, so it does not stay over the page while the sign-out, which
          // the page starts without awaiting, is still running.
          setConfirming(false);
          onLogout();
        }}
      />
    </>
  );
}

/** The merchant's home: balance and the way to withdraw, today's and the month's sales, today's payments. */
export default function MerchantHomeScreen() {
  const providers = useProviders();
  const auth = useAuth();
  const wallet = useWallet();
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const shell = useTabShell();
  const config = usePublicConfig();
  // Until the public config has arrived the default zone is used; the greeting and the payment
  // times are redrawn once the real one is known.
  const timeZone = config?.timeZone ?? DEFAULT_TIME_ZONE;
  const { merchant: service } = useClients();
  // Goes false at the first successful load and is never set back to true, so later reloads keep
  // the old figures on screen instead of flashing spinners.
  const [isLoading, setIsLoading] = useState(true);
  const [summary, setSummary] = useState<MerchantDailySummary | null>(null);
  const [monthlySales, setMonthlySales] = useState(0);
  const [weekSales, setWeekSales] = useState({ totalSales: 0, transactionCount: 0 });
  const [loadError, setLoadError] = useState<string | null>(null);
  // A ref and not state: raising it must not re-render, and overlapping loads have to see the same
  // current value.
  const loadSeq = useRef(0);
  const user = auth.user;

  // The identity has to stay stable, because the effect below depends on it: a new function on
  // each render would start a load on each render. That is why the user is read from the provider
  // at call time and is not a dependency. Without a signed-in user nothing is read.
  const _loadData = useCallback(async () => {
    const current = providers.auth.user;
    if (!current) return;
    // Runs again with every load, so it has to stand repeated calls for the same uid.
    ensureLiveListeners(providers, current.uid);
    // Taken before the first await. If load 1 is still waiting when a payment starts load 2, the
    // ref holds 2; load 1 then finds 1 !== 2 and drops its result, whether figures or an error.
    const seq = ++loadSeq.current;
    try {
      // The reads run one after another and nothing is stored until all three have answered, so
      // the cards change together. If the week's read fails, the day's and month's answers are
      // discarded too.
      const daily = await service.getDailySummary();
      const month = await service.getMonthlySales();
      const week = await service.getSales('week');
      // Only the newest load may write: a slower older one must not put back older figures.
      if (!isMounted() || seq !== loadSeq.current) return;
      setSummary(daily);
      setMonthlySales(month);
      setWeekSales(week);
      // Cleared on success and not at the start of a load, so the error panel with its busy retry
      // button stays up until there are figures to put in its place.
      setLoadError(null);
      setIsLoading(false);
    } catch (error) {
      // Logged ahead of the checks below, so the failure of a superseded load still leaves a
      // trace.
      debugLog.log(`MerchantHomeScreen: Error loading figures: ${errorText(error)}`);
      // Figures that could not be read are never left spinning or shown as zeros.
      if (isMounted() && seq === loadSeq.current) {
        // The month and week figures keep their old values, but they are not drawn while loadError
        // is set; the next successful load overwrites them before the cards return.
        setSummary(null);
        setLoadError(errorText(error));
      }
    }
  }, [providers, service, isMounted]);

  const { retrying, retry } = useRetry(_loadData);

  // Once after the first frame, then whenever a payment reaches the live feed.
  useEffect(() => {
    // Leaving the page before the frame fires cancels the load altogether; once it has started,
    // the isMounted check discards its result instead.
    const frame = requestAnimationFrame(() => void _loadData());
    return () => cancelAnimationFrame(frame);
  }, [_loadData]);
  useOnPaymentsChanged(() => void _loadData());

  /** The merchant withdrawal screen is not wired to this page yet: say so. */
  const _openMerchantWithdrawal = () => void pushScreen(navigator, MerchantWithdrawalScreen, <MerchantWithdrawalScreen />);

  const _openWithdrawals = () => void pushScreen(navigator, MerchantWithdrawalsScreen, <MerchantWithdrawalsScreen />);

  const _viewAllToday = () => {
    // The focus is set before the tab changes, so the Sales tab can find it when it appears.
    // Outside a tab shell the optional call does nothing.
    salesFocus.showToday();
    shell?.selectTab('Sales');
  };

  const _logout = useSignOut();

  const now = Date.now();
  const name = displayNameOf(user) ?? MerchantTexts.merchant;
  // Empty while loading as well as on a day without payments, so the list below tests isLoading
  // first; otherwise "no payments" would show before the answer is in. With 8 payments, 5 rows are
  // drawn.
  const today = summary?.transactions ?? [];

  return (
    <PullToRefresh keyboardScroll onRefresh={_loadData} className="m-page">
      {/* Header band */}
      <header className="m-header">
        <div className="m-header__top">
          <div className="m-header__who">
            <p className="m-header__greeting">{greetingAt(now, timeZone)}</p>
            <h1 className="m-header__name">{name}</h1>
          </div>
          <span className="m-badge">
            <Store size={14} aria-hidden="true" />
            <span>{MerchantTexts.merchant}</span>
          </span>
          {_buildLogoutMenu({ onLogout: () => void _logout() })}
        </div>
        <p className="m-header__label">{MerchantTexts.availableBalance}</p>
        <div className="m-header__balance" aria-live="polite">
          {wallet.isLoading ? (
            <Spinner size={20} stroke={2} color="#fff" label="Loading balance" />
          ) : (
            <span data-testid="merchant-balance">GHS {formatCedis(wallet.availableBalance)}</span>
          )}
        </div>
        <button type="button" className="m-header__withdraw" onClick={_openMerchantWithdrawal}>
          <Wallet size={20} aria-hidden="true" />
          <span>{MerchantTexts.withdrawFunds}</span>
        </button>
        <button type="button" className="m-header__withdrawals" onClick={_openWithdrawals}>
          <History size={18} aria-hidden="true" />
          <span>{WithdrawalTexts.listTitle}</span>
        </button>
      </header>

      <HoldBanner held={user !== null && isOnHold(user)} />

      {loadError !== null ? (
        <LoadError title={MerchantTexts.salesLoadFailed} message={loadError} busy={retrying} onRetry={retry} />
      ) : (
        <>
          {/* Sales summary */}
          <section className="m-cards" aria-label="Sales">
            <_buildSalesCard
              tone="green"
              icon={<CalendarDays size={20} aria-hidden="true" />}
              title={MerchantTexts.todaySales}
              badge={`${summary?.transactionCount ?? 0} txns`}
              amount={formatPesewas(summary?.totalSales ?? 0)}
              isLoading={isLoading}
              testId="today-sales"
            />
            <_buildSalesCard
              tone="purple"
              icon={<CalendarRange size={20} aria-hidden="true" />}
              title={MerchantTexts.monthlySales}
              amount={formatPesewas(monthlySales)}
              isLoading={isLoading}
              testId="monthly-sales"
            />
            <_buildSalesCard
              tone="week"
              icon={<CalendarRange size={20} aria-hidden="true" />}
              title={ReportTexts.thisWeek}
              badge={`${weekSales.transactionCount} txns`}
              amount={formatPesewas(weekSales.totalSales)}
              isLoading={isLoading}
              testId="week-sales"
            />
          </section>

          {/* Today's payments */}
          <section className="m-today" aria-labelledby="m-today-title">
            <div className="m-section-head">
              <h2 className="m-section-head__title" id="m-today-title">
                {MerchantTexts.todayPayments}
              </h2>
              {today.length > 0 && (
                <button type="button" className="m-link-button" onClick={_viewAllToday}>
                  {MerchantTexts.viewAll}
                </button>
              )}
            </div>
            <div className="m-card">
              {isLoading ? (
                <div className="m-center">
                  <Spinner size={28} stroke={3} color="var(--c-primary)" label="Loading payments" />
                </div>
              ) : today.length === 0 ? (
                <div className="m-empty">
                  <Receipt size={40} aria-hidden="true" />
                  <p className="m-empty__title">{MerchantTexts.noPaymentsToday}</p>
                  <p className="m-empty__text">{MerchantTexts.shareToStart}</p>
                </div>
              ) : (
                <ul className="m-list" aria-label={MerchantTexts.todayPayments}>
                  {today.slice(0, HOME_ROWS).map((t) => _buildTransactionItem(t, timeZone))}
                </ul>
              )}
            </div>
          </section>
        </>
      )}
      <div className="m-bottom-space" />
    </PullToRefresh>
  );
}

/** One of the two figure cards; a small indicator stands in for the amount while loading. */
function _buildSalesCard(props: {
  /**
   * Becomes the suffix of the card's CSS class, as in m-sales-card--week, so a new tone needs a
   * matching style rule.
   */
  tone: 'green' | 'purple' | 'week';
  icon: React.ReactNode;
  title: string;
  /**
   * Left out, no badge is drawn, as on the month's card.
   */
  badge?: string;
  /**
   * Already formatted and without the currency: the card puts "GHS " in front. While isLoading is
   * true it is ignored.
   */
  amount: string;
  isLoading: boolean;
  testId: string;
}) {
  return (
    <div className={`m-sales-card m-sales-card--${props.tone}`} data-testid={props.testId}>
      <div className="m-sales-card__top">
        <span className="m-sales-card__icon">{props.icon}</span>
        {props.badge !== undefined && <span className="m-sales-card__badge">{props.badge}</span>}
      </div>
      <p className="m-sales-card__title">{props.title}</p>
      <p className="m-sales-card__amount">{props.isLoading ? <Spinner size={16} stroke={2} color="currentColor" label="Loading" /> : `GHS ${props.amount}`}</p>
    </div>
  );
}
