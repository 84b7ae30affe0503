/*
 * Shows a merchant's sales for a chosen week or month and, below, a search through the payments of
 * that same period. SalesReport asks the service for the period around a date, and the bounds in
 * the answer, turned into local dates, become the range that PaymentSearch queries and exports.
 * Both parts load again after a pull-down or a change in the live feed. Both also number their
 * loads, so that a slow answer to an earlier question cannot replace a newer one.
 */
import { formatPesewas, type MerchantSalesResponse, type PaymentStatusFilter, type SalesPeriodKind, type TransactionView } from '@nuvaro/core';
import { ChevronLeft, ChevronRight, Download, Search } from 'lucide-react';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import type { PaymentSearchInput } from '../../clients/MerchantClient.ts';
import { useIsMounted } from '../../navigation/context.tsx';
import { debugLog } from '../../platform/debugLog.ts';
import { useClients } from '../../providers/context.tsx';
import { errorText } from '../../providers/Observable.ts';
import { Spinner } from '../../widgets/Spinner.tsx';
import { _formatTime, longDay, shortDate } from './merchantFormat.ts';
import { useOnPaymentsChanged } from './merchantLive.ts';
import { localDate, monthOf, shiftDate } from './reportDates.ts';
import { ReportTexts } from './reportTexts.ts';
import { SalesChart } from './SalesChart.tsx';
import { SalesRow, useSalesRecord } from './SalesRow.tsx';
import { MerchantTabs } from './MerchantQRScreen.tsx';
import './merchant-reports.css';

/**
 * Fixed to UTC because periodLabel hands it a date built in UTC; a local zone has already been
 * applied by then.
 */
const monthName = new Intl.DateTimeFormat('en-US', { month: 'long', year: 'numeric', timeZone: 'UTC' });

/**
 * Formatters are kept by zone, since building one costs far more than using it and a list needs
 * one for each row.
 */
const dayMonths = new Map<string, Intl.DateTimeFormat>();
/** "Dec 10": the period's dates name their year above. */
function dayMonth(ms: number, timeZone: string): string {
  let f = dayMonths.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone, month: 'short', day: 'numeric' });
    dayMonths.set(timeZone, f);
  }
  return f.format(ms);
}

function periodLabel(sales: MerchantSalesResponse, timeZone: string): string {
  if (sales.period === 'month') {
    // The month is read in the merchant's zone first. A local start of 2026-01-01 gives 2026 and
    // 1, then 15 January in UTC, shown as "January 2026".
    const [y, m] = localDate(sales.from, timeZone).split('-').map(Number);
    return monthName.format(Date.UTC(y ?? 1970, (m ?? 1) - 1, 15));
  }
  // The end of a period is exclusive, so one millisecond less falls on its last day.
  return `${shortDate(sales.from, timeZone)} – ${shortDate(sales.to - 1, timeZone)}`;
}

/**
 * The Sales page's reports: any past week or month as a bar chart with its total, count and best
 * day, and below it the search of that period's payments and their CSV export. Both follow new
 * payments live.
 */
export function SalesReport({ timeZone, refreshes = 0 }: { timeZone: string; refreshes?: number }) {
  const { merchant: service } = useClients();
  const isMounted = useIsMounted();
  const ids = useId();
  const today = localDate(Date.now(), timeZone);
  const [kind, setKind] = useState<SalesPeriodKind>('week');
  // Some day within the wanted period, not necessarily its first. Switching between week and month
  // keeps it, while stepping by months or picking one sets it to the 1st.
  const [date, setDate] = useState(today);
  const [sales, setSales] = useState<MerchantSalesResponse | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Number of the latest load, kept in a ref because changing it must not render again.
  const seq = useRef(0);

  // Rebuilt when the period kind or date changes, which makes the effect below run it. The old
  // figures are kept while it runs and also if it fails, so an error can appear above them.
  const load = useCallback(async () => {
    const mine = ++seq.current;
    setError(null);
    try {
      const answer = await service.getSales(kind, date);
      // An answer counts only if no later load has begun. If "next" is pressed twice, the first
      // week's answer is dropped even when it arrives last.
      if (isMounted() && mine === seq.current) setSales(answer);
    } catch (e) {
      debugLog.log(`SalesReport: the period could not be read: ${errorText(e)}`);
      if (isMounted() && mine === seq.current) setError(errorText(e));
    }
  }, [service, kind, date, isMounted]);

  // A pull-down (refreshes) reads again.
  useEffect(() => {
    void load();
  }, [load, refreshes]);
  // A new function on each render is fine here: the hook calls the latest one and reacts only to
  // the feed.
  useOnPaymentsChanged(() => void load());

  // Figures of the other kind are hidden at once after a tab change, so a week is not shown under
  // the month tab.
  const shown = sales && sales.period === kind ? sales : null;
  // The period is still running while its exclusive end lies ahead, and then there is no next one
  // to step to.
  const isCurrent = shown !== null && Date.now() < shown.to;
  // These are plain strings, so reloading the same period yields equal values and the search below
  // keeps its rows instead of starting over.
  const from = shown ? localDate(shown.from, timeZone) : null;
  const to = shown ? localDate(shown.to - 1, timeZone) : null;
  // Zero-padded "YYYY-MM-DD" strings sort like dates, so they can be compared directly. With
  // 2026-01-05 to 2026-01-11 shown, stepping to 2026-01-13 makes the figures stale until the new
  // answer arrives.
  const fresh = shown !== null && from !== null && to !== null && date >= from && date <= to;

  return (
    <>
      <section className="mr-period m-card" aria-labelledby={`${ids}-title`} data-testid="sales-period">
        <h2 className="m-section-head__title" id={`${ids}-title`}>
          {ReportTexts.periodTitle}
        </h2>
        <MerchantTabs<SalesPeriodKind>
          tabs={[
            ['week', ReportTexts.week],
            ['month', ReportTexts.month],
          ]}
          value={kind}
          onChange={setKind}
          idBase={`${ids}-kind`}
        />
        <div className="mr-period__nav" id={`${ids}-kind-panel`} role="tabpanel" aria-labelledby={`${ids}-kind-tab-${kind}`}>
          <button
            type="button"
            className="mr-icon-button"
            aria-label={kind === 'week' ? ReportTexts.previousWeek : ReportTexts.previousMonth}
            onClick={() => setDate((d) => shiftDate(d, kind, -1))}
          >
            <ChevronLeft size={22} aria-hidden="true" />
          </button>
          <div className="mr-period__pick">
            {kind === 'week' ? (
              <input type="date" aria-label={ReportTexts.chooseWeek} value={date} max={today} onChange={(e) => e.target.value && setDate(e.target.value)} />
            ) : (
              <input
                type="month"
                aria-label={ReportTexts.chooseMonth}
                value={monthOf(date)}
                max={monthOf(today)}
                onChange={(e) => e.target.value && setDate(`${e.target.value}-01`)}
              />
            )}
          </div>
          <button
            type="button"
            className="mr-icon-button"
            aria-label={kind === 'week' ? ReportTexts.nextWeek : ReportTexts.nextMonth}
            disabled={isCurrent}
            onClick={() => setDate((d) => shiftDate(d, kind, 1))}
          >
            <ChevronRight size={22} aria-hidden="true" />
          </button>
        </div>
        {error !== null && (
          <p className="mr-error" role="alert">
            {error}
          </p>
        )}
        {shown === null ? (
          error === null && (
            <div className="m-center">
              <Spinner size={28} stroke={3} color="var(--c-primary)" label={ReportTexts.loadingPeriod} />
            </div>
          )
        ) : (
          <div aria-busy={!fresh} className={fresh ? undefined : 'mr-stale'}>
            <p className="mr-period__label" aria-live="polite" data-testid="period-label">
              {periodLabel(shown, timeZone)}
            </p>
            <dl className="mr-figures">
              <div>
                <dt>{ReportTexts.total}</dt>
                <dd data-testid="period-total">GHS {formatPesewas(shown.totalSales)}</dd>
              </div>
              <div>
                <dt>{ReportTexts.payments}</dt>
                <dd data-testid="period-count">{shown.transactionCount}</dd>
              </div>
              <div>
                <dt>{ReportTexts.bestDay}</dt>
                <dd data-testid="period-best">
                  {shown.bestDay ? `${longDay(shown.bestDay.date, timeZone)} · GHS ${formatPesewas(shown.bestDay.totalSales)}` : '-'}
                </dd>
              </div>
            </dl>
            <SalesChart sales={shown} timeZone={timeZone} />
          </div>
        )}
      </section>
      {from !== null && to !== null && <PaymentSearch from={from} to={to} timeZone={timeZone} refreshes={refreshes} />}
    </>
  );
}

/**
 * One shared array, so the record hook gets the same empty list on each render before rows arrive.
 */
const NO_ROWS: readonly TransactionView[] = [];

/** The period's payments found by customer, phone or reference and status, page by page, and their CSV. */
function PaymentSearch({ from, to, timeZone, refreshes }: { from: string; to: string; timeZone: string; refreshes: number }) {
  const { merchant: service } = useClients();
  const isMounted = useIsMounted();
  const ids = useId();
  const [typed, setTyped] = useState('');
  // The text actually searched for. It trails `typed`, so requests and the export link change only
  // after the pause.
  const [q, setQ] = useState('');
  const [status, setStatus] = useState<PaymentStatusFilter>('all');
  const [rows, setRows] = useState<TransactionView[] | null>(null);
  const [cursor, setCursor] = useState<string | null>(null);
  const [loadingMore, setLoadingMore] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Raised by load and only read by more, so a first page and a following page can be told apart
  // in age.
  const seq = useRef(0);
  const search: PaymentSearchInput = { from, to, q, status };
  const record = useSalesRecord(rows ?? NO_ROWS, timeZone);

  // The search waits for a pause in typing.
  useEffect(() => {
    // Each keystroke cancels the timer before it, so three letters typed quickly lead to one
    // search.
    const timer = setTimeout(() => setQ(typed), 300);
    return () => clearTimeout(timer);
  }, [typed]);

  // Fetches the first page and replaces the rows. After a live change or a pull-down the list
  // therefore returns to one page, and further pages must be loaded again.
  const load = useCallback(async () => {
    const mine = ++seq.current;
    setError(null);
    try {
      const page = await service.searchPayments({ from, to, q, status });
      if (!isMounted() || mine !== seq.current) return;
      setRows(page.payments);
      setCursor(page.nextCursor);
    } catch (e) {
      debugLog.log(`SalesReport: the search failed: ${errorText(e)}`);
      if (isMounted() && mine === seq.current) setError(errorText(e));
    }
  }, [service, from, to, q, status, isMounted]);

  useEffect(() => {
    // A changed filter or period clears the rows so that old matches are not read as new ones. The
    // reloads below skip this and leave the list in place.
    setRows(null);
    void load();
  }, [load]);
  // The last pull-down already handled. It starts at the current count, so mounting does not load
  // twice, and when only `load` changes the effect returns early because the one above has already
  // loaded.
  const pulled = useRef(refreshes);
  useEffect(() => {
    if (pulled.current === refreshes) return;
    pulled.current = refreshes;
    void load();
  }, [refreshes, load]);
  useOnPaymentsChanged(() => void load());

  const more = async () => {
    if (!cursor || loadingMore) return;
    // Taken without raising it: fetching a further page must not make a running load's answer
    // count as outdated.
    const mine = seq.current;
    setLoadingMore(true);
    try {
      // The cursor continues the search it came from, so the filters are sent again with it.
      const page = await service.searchPayments({ from, to, q, status }, cursor);
      // If a load began meanwhile, this page belongs to a list that is being replaced; appending
      // it could repeat or mix rows.
      if (!isMounted() || mine !== seq.current) return;
      setRows((r) => [...(r ?? []), ...page.payments]);
      setCursor(page.nextCursor);
    } catch (e) {
      if (isMounted()) setError(errorText(e));
    } finally {
      // Also reached when the page was dropped; otherwise the button would stay disabled.
      if (isMounted()) setLoadingMore(false);
    }
  };

  return (
    <section className="mr-search m-card" aria-labelledby={`${ids}-title`} data-testid="payment-search">
      <div className="mr-search__head">
        <h2 className="m-section-head__title" id={`${ids}-title`}>
          {ReportTexts.findTitle}
        </h2>
        <a className="mr-export" href={service.exportUrl(search)} download data-testid="export-csv">
          <Download size={16} aria-hidden="true" />
          <span>{ReportTexts.exportCsv}</span>
        </a>
      </div>
      <div className="mr-search__fields">
        <label className="mr-field mr-field--grow">
          <span className="mr-field__label">{ReportTexts.searchLabel}</span>
          <span className="mr-field__box">
            <Search size={16} aria-hidden="true" />
            <input type="search" value={typed} onChange={(e) => setTyped(e.target.value)} maxLength={100} autoComplete="off" />
          </span>
        </label>
        <label className="mr-field">
          <span className="mr-field__label">{ReportTexts.statusLabel}</span>
          <select className="mr-field__box" value={status} onChange={(e) => setStatus(e.target.value as PaymentStatusFilter)}>
            {ReportTexts.statuses.map(([value, text]) => (
              <option key={value} value={value}>
                {text}
              </option>
            ))}
          </select>
        </label>
      </div>
      {error !== null && (
        <p className="mr-error" role="alert">
          {error}
        </p>
      )}
      <p className="visually-hidden" aria-live="polite">
        {rows === null ? '' : ReportTexts.found(rows.length, cursor !== null)}
      </p>
      {rows === null ? (
        error === null && (
          <div className="m-center">
            <Spinner size={28} stroke={3} color="var(--c-primary)" label={ReportTexts.loadingPayments} />
          </div>
        )
      ) : rows.length === 0 ? (
        <p className="mr-empty">{ReportTexts.noMatches}</p>
      ) : (
        <ul className="m-list" aria-label={ReportTexts.findTitle} data-testid="search-results">
          {rows.map((t) => (
            <SalesRow key={t.id} t={t} when={`${dayMonth(t.createdAt, timeZone)}, ${_formatTime(t.createdAt, timeZone)}`} onOpen={record.open} />
          ))}
        </ul>
      )}
      {cursor !== null && (
        <button type="button" className="mr-more" onClick={() => void more()} disabled={loadingMore} aria-busy={loadingMore}>
          {loadingMore ? <Spinner size={16} stroke={2} color="currentColor" label={ReportTexts.loadingPayments} /> : ReportTexts.loadMore}
        </button>
      )}
      {record.details}
    </section>
  );
}
