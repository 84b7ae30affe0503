/*
 * Loads a week of daily sales summaries and draws the chosen day's totals, its payments and a
 * longer report below. One loader serves the first display, the retry button, a pull to refresh
 * and payment changes, and a sequence number lets only the latest load write state. The chosen day
 * is an index into the loaded list, from which the figures, the rows and the opened payment record
 * are derived on each render. Times and dates are formatted in the configured time zone.
 */
import { DEFAULT_TIME_ZONE, formatPesewas, localParts, type MerchantDailySummary, type TransactionView } from '@nuvaro/core';
import { Receipt } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { MerchantTexts } from '../../constants/texts.ts';
import { useIsMounted } from '../../navigation/context.tsx';
import { debugLog } from '../../platform/debugLog.ts';
import { useProviders, useClients } from '../../providers/context.tsx';
import { errorText } from '../../providers/Observable.ts';
import { usePublicConfig } from '../../services/ConfigService.ts';
import { LoadError, useRetry } from '../../widgets/LoadError.tsx';
import { useScrollStrip } from '../../widgets/scrollStrip.ts';
import { PullToRefresh } from '../../widgets/PullToRefresh.tsx';
import { Spinner } from '../../widgets/Spinner.tsx';
import { _formatTime, _getDayName, longDay } from './merchantFormat.ts';
import { salesFocus, useOnPaymentsChanged } from './merchantLive.ts';
import { SalesReport } from './SalesReport.tsx';
import { SalesRow, useSalesRecord } from './SalesRow.tsx';
import './merchant.css';

/**
 * One shared array, so useSalesRecord receives the same reference on each render without a day; a
 * literal written there would be a new array every time.
 */
const NO_PAYMENTS: readonly TransactionView[] = [];

/** Average of a day's payments in pesewas, rounded to the nearest pesewa. */
export function averagePesewas(total: number, count: number): number {
  // A count of zero gives 0 instead of dividing by zero. For example 1000 pesewas over 3 payments
  // gives 333, and 1001 over 2 is 500.5, which rounds to 501.
  return count > 0 ? Math.round(total / count) : 0;
}

/**
 * Takes finished text, so the caller chooses the currency mark or the "-" for a missing time.
 */
function _buildMiniStat(label: string, value: string) {
  return (
    <div className="m-mini">
      <span className="m-mini__label">{label}</span>
      <span className="m-mini__value">{value}</span>
    </div>
  );
}

/**
 * Shown both when the selected index has no summary and when that day holds no transactions.
 */
function _buildEmptyState() {
  return (
    <div className="m-empty">
      <Receipt size={40} aria-hidden="true" />
      <p className="m-empty__title">{MerchantTexts.noPaymentsDay}</p>
      <p className="m-empty__text">{MerchantTexts.shareToReceive}</p>
    </div>
  );
}

/** "Payment History": seven days, today first, the chosen day's figures and its payments. */
export default function MerchantTransactionsScreen() {
  const providers = useProviders();
  const isMounted = useIsMounted();
  const config = usePublicConfig();
  // The default zone applies while the configuration is absent or names none; times are drawn
  // again once a different zone arrives.
  const timeZone = config?.timeZone ?? DEFAULT_TIME_ZONE;
  const { merchant: service } = useClients();
  // True until the first load succeeds and never set back, so later reloads keep the current page
  // visible instead of replacing it with the spinner.
  const [isLoading, setIsLoading] = useState(true);
  const [summaries, setSummaries] = useState<MerchantDailySummary[]>([]);
  // A position, not a date: a reload keeps the same position in the new list. Index 0 is the entry
  // that salesFocus returns to.
  const [selected, setSelected] = useState(0);
  // Pulling the page down reads the reports below the day again too.
  const [refreshes, setRefreshes] = useState(0);
  const weekStrip = useScrollStrip<HTMLDivElement>();
  const [loadError, setLoadError] = useState<string | null>(null);
  // A ref, because raising it must not cause a render and running loads need to read its newest
  // value.
  const loadSeq = useRef(0);

  const _loadData = useCallback(async () => {
    // Without a signed-in user nothing is requested and the state stays as it was.
    if (!providers.auth.user) return;
    // Each load takes the next number. If load 1 answers after load 2 has started, its seq of 1 no
    // longer equals 2 and its result is dropped.
    const seq = ++loadSeq.current;
    try {
      const days = await service.getWeeklySummary();
      // Checked after the await, since the screen may have closed or a newer load may have begun
      // in the meantime.
      if (!isMounted() || seq !== loadSeq.current) return;
      setSummaries(days);
      setLoadError(null);
      setIsLoading(false);
    } catch (error) {
      // Logged before the check below, so the failure of an overtaken load still leaves a trace
      // though it changes nothing on screen.
      debugLog.log(`MerchantTransactionsScreen: Error loading the week: ${errorText(error)}`);
      if (isMounted() && seq === loadSeq.current) {
        // The old days are dropped along with setting the error. The error card is tested before
        // isLoading in the render, so it shows even when the first load fails.
        setSummaries([]);
        setLoadError(errorText(error));
      }
    }
  }, [providers, service, isMounted]);

  // The error text is not cleared when a retry starts; the card stays, marked busy, until a load
  // succeeds.
  const { retrying, retry } = useRetry(_loadData);

  // Runs on mount, and again only if _loadData gets a new identity through its dependencies.
  useEffect(() => {
    void _loadData();
  }, [_loadData]);
  useOnPaymentsChanged(() => void _loadData());
  // The empty dependency list registers this once; setSelected is stable across renders, so the
  // callback cannot go stale.
  useEffect(() => salesFocus.onShowToday(() => setSelected(0)), []);

  // Read once per render, so all day chips are named against the same moment.
  const now = Date.now();
  // Undefined before the first load, after a failed one, or if the index lies past the end; the
  // code below allows for that.
  const day = summaries[selected];
  // A payment opened from the day's list follows the list as it reloads.
  const record = useSalesRecord(day?.transactions ?? NO_PAYMENTS, timeZone);

  return (
    <div className="m-page m-page--column">
      <header className="m-titlebar">
        <h1 className="m-titlebar__title">{MerchantTexts.historyTitle}</h1>
        {/* Week selector */}
        {!isLoading && loadError === null && (
          <div className="m-week scroll-strip" ref={weekStrip} role="tablist" aria-label="Day">
            {summaries.map((s, i) => (
              <button
                key={s.date}
                type="button"
                role="tab"
                aria-selected={i === selected}
                className={`m-week__chip${i === selected ? ' m-week__chip--selected' : ''}`}
                onClick={() => setSelected(i)}
              >
                <span className="m-week__name">{_getDayName(s.date, now, timeZone)}</span>
                <span className="m-week__day">{localParts(s.date, timeZone).day}</span>
              </button>
            ))}
          </div>
        )}
      </header>
      <PullToRefresh
        keyboardScroll
        onRefresh={() => {
          // The count itself has no meaning; its change is what tells SalesReport to read again.
          setRefreshes((n) => n + 1);
          // Returned so PullToRefresh can wait for the load. _loadData catches a failed request
          // itself, so the promise still resolves and the error card reports the failure.
          return _loadData();
        }}
        className="m-scroll"
      >
        {loadError !== null ? (
          <LoadError title={MerchantTexts.historyLoadFailed} message={loadError} busy={retrying} onRetry={retry} />
        ) : isLoading ? (
          <div className="m-center m-center--page">
            <Spinner size={32} stroke={3} color="var(--c-primary)" label="Loading payments" />
          </div>
        ) : (
          <>
            {/* Day summary */}
            {day && (
              <section className="m-day" aria-label={longDay(day.date, timeZone)} data-testid="day-summary">
                <p className="m-day__date">{longDay(day.date, timeZone)}</p>
                <div className="m-day__row">
                  <div>
                    <p className="m-day__label">{MerchantTexts.totalReceived}</p>
                    <p className="m-day__total">GHS {formatPesewas(day.totalSales)}</p>
                  </div>
                  <div className="m-day__count">
                    <span className="m-day__count-n">{day.transactionCount}</span>
                    <span className="m-day__count-label">{MerchantTexts.payments}</span>
                  </div>
                </div>
                {day.transactionCount > 0 && (
                  <>
                    <hr className="m-day__divider" />
                    <div className="m-day__stats">
                      {_buildMiniStat(MerchantTexts.avgPayment, `GHS ${formatPesewas(averagePesewas(day.totalSales, day.transactionCount))}`)}
                      {_buildMiniStat(MerchantTexts.firstPayment, day.firstPaymentAt === null ? '-' : _formatTime(day.firstPaymentAt, timeZone))}
                      {_buildMiniStat(MerchantTexts.lastPayment, day.lastPaymentAt === null ? '-' : _formatTime(day.lastPaymentAt, timeZone))}
                    </div>
                  </>
                )}
              </section>
            )}

            {/* The day's payments */}
            {!day || day.transactions.length === 0 ? (
              _buildEmptyState()
            ) : (
              <section className="m-day-list" aria-labelledby="m-day-list-title">
                <h2 className="m-section-head__title m-day-list__title" id="m-day-list-title">
                  Transactions ({day.transactionCount})
                </h2>
                <ul className="m-list m-card">
                  {day.transactions.map((t) => (
                    <SalesRow key={t.id} t={t} when={_formatTime(t.createdAt, timeZone)} onOpen={record.open} />
                  ))}
                </ul>
              </section>
            )}
            <SalesReport timeZone={timeZone} refreshes={refreshes} />
            <div className="m-bottom-space" />
          </>
        )}
      </PullToRefresh>
      {record.details}
    </div>
  );
}
