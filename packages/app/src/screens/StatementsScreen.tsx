/*
 * Shows one month of transactions under one filter and asks for a statement document of the same
 * choice. Month and filter form a key; changing either loads a first page, and list data is drawn
 * only while its key matches the current one. Further pages are appended through a cursor when the
 * end of the list scrolls into view, while changes in the live feed re-read the first page and
 * merge it into the loaded rows. Refs hold the newest key and list, so that requests begun in an
 * earlier render can tell whether their answer is still wanted.
 */
import { DEFAULT_TIME_ZONE, type StatementFilter, type TransactionView, formattedAmount, isIncoming } from '@nuvaro/core';
import { Check, ChevronDown, Download, Receipt } from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { Drawer } from 'vaul';
import { ThemeColors, withAlpha } from '../constants/colors.ts';
import { StatementTexts } from '../constants/texts.ts';
import { useIsMounted, useNavigator } from '../navigation/context.tsx';
import { useTransactions, useClients } from '../providers/context.tsx';
import { usePublicConfig } from '../services/ConfigService.ts';
import { NuvaroBranding } from '../widgets/brand.tsx';
import { TopBar } from '../widgets/TopBar.tsx';
import { useNotice } from '../widgets/Notice.tsx';
import { RecordDetails, useOpenedRecord } from '../widgets/RecordDetails.tsx';
import { rowForm } from '../widgets/RecentTransactionsLive.tsx';
import { Sheet } from '../widgets/Sheet.tsx';
import { Spinner } from '../widgets/Spinner.tsx';
import { useTabShell } from '../widgets/TabShell.tsx';
import { groupByDate, mergeFirstPage, monthKeyOf, monthLabel, pickerMonths, rowState, timeLabel } from './statementsModel.ts';
import './statements-screen.css';

/**
 * Matched by position with the button labels in StatementTexts.filters: tapping label 2 selects
 * 'out'. A change of order in one list needs the same change in the other.
 */
const FILTERS: readonly StatementFilter[] = ['all', 'in', 'out', 'off_ramp'];
/**
 * Used for first pages and follow-up pages alike.
 */
const PAGE_SIZE = 50;

interface MonthList {
  /** The month and filter these records are of. */
  key: string;
  rows: TransactionView[];
  /**
   * Where the next page starts; null when the month has no more records, which also removes the
   * sentinel and the "load more" button.
   */
  nextCursor: string | null;
}

/**
 * One row of the list, drawn from two readings of the same transaction: its form (icon, tint,
 * title) and its state (text, tone, refunded). The whole row is a button that hands the
 * transaction back to the screen, which opens the details.
 */
function _TransactionItemLive({
  transaction,
  timeZone,
  onOpen,
}: {
  transaction: TransactionView;
  timeZone: string;
  onOpen(transaction: TransactionView): void;
}) {
  const form = rowForm(transaction);
  const state = rowState(transaction);
  // A cash-out's subtitle is its state; any other row that has not simply completed shows its
  // state beside the time.
  const subtitle = transaction.type === 'off_ramp' ? state.text : form.subtitle;
  // Consulted for colour only when the row is not refunded; a refund overrides the direction in
  // both colour choices below.
  const incoming = isIncoming(transaction);
  // The icon keeps the bright hue; the amount is text and takes the darker shade of it. Money
  // that came back is neither: grey, struck through, without a sign.
  const colour = state.refunded ? ThemeColors.hint : incoming ? ThemeColors.success : ThemeColors.error;
  const textColour = state.refunded ? ThemeColors.hint : incoming ? ThemeColors.successText : ThemeColors.errorText;
  // Cuts a single leading sign and nothing else: "-25.00" becomes "25.00", while "25.00" passes
  // unchanged.
  const amount = state.refunded ? formattedAmount(transaction).replace(/^[-+]/, '') : formattedAmount(transaction);
  const Icon = form.icon;
  const time = timeLabel(transaction.createdAt, timeZone);
  return (
    <li className="statement-row" data-type={transaction.type} data-id={transaction.id}>
      {/* The button is named by what the row shows, in the order shown. */}
      <button type="button" className="statement-row__open" aria-haspopup="dialog" onClick={() => onOpen(transaction)}>
        <span className="statement-row__icon" style={{ background: withAlpha(form.tint, 0.1), color: colour }}>
          <Icon size={22} aria-hidden="true" />
        </span>
        <span className="statement-row__text">
          <span className="statement-row__title">{form.title}</span>
          <span className="statement-row__subtitle">{subtitle}</span>
        </span>
        <span className="statement-row__end">
          <span className={`statement-row__amount${state.refunded ? ' statement-row__amount--refunded' : ''}`} style={{ color: textColour }}>
            {state.refunded ? <s>{amount}</s> : amount}
            {state.refunded ? <span className="visually-hidden">, refunded</span> : null}
          </span>
          <span className="statement-row__time">
            {transaction.type === 'off_ramp' || state.tone === 'success' ? null : (
              <span className={`statement-row__state statement-row__state--${state.tone}`}>{state.text} · </span>
            )}
            {time}
          </span>
        </span>
      </button>
    </li>
  );
}

/**
 * The account's history by month: four filters, the last 12 months, the month's records read
 * from the server page by page (live for the current month), and the statement document the
 * server makes of the shown month and filter.
 */
export default function StatementsScreen() {
  const { statements: service } = useClients();
  const navigator = useNavigator();
  const notice = useNotice();
  const isMounted = useIsMounted();
  // Inside the tab shell the top bar gets no back handler; on its own the screen can be popped.
  const shell = useTabShell();
  const feed = useTransactions();
  const config = usePublicConfig();
  const timeZone = config?.timeZone ?? DEFAULT_TIME_ZONE;
  // Read once per render, so the current month, the date groups and the picker's months all work
  // from the same instant.
  const now = Date.now();
  const currentMonth = monthKeyOf(now, timeZone);

  const [selectedFilter, setSelectedFilter] = useState(0);
  // The current month is only the starting value. Later renders recompute currentMonth but leave
  // the user's selection as it is.
  const [selectedMonth, setSelectedMonth] = useState(currentMonth);
  const [generating, setGenerating] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  // Holds one month and filter at a time; coming back to an earlier choice reads it from the
  // server again.
  const [list, setList] = useState<MonthList | null>(null);
  const [loadingMore, setLoadingMore] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);

  // The fallback keeps the type whole, since an index may lie outside the array; an unmatched
  // label would show all records.
  const filter = FILTERS[selectedFilter] ?? 'all';
  const key = `${selectedMonth}|${filter}`;
  // Written during every render, so code resumed after an await sees today's choice and not the
  // one of the render that started it.
  const keyRef = useRef(key);
  keyRef.current = key;
  const listRef = useRef(list);
  listRef.current = list;

  /** Reads the first page of the shown month again; merges it into what is loaded. */
  const _loadFirstPage = useCallback(async () => {
    // Fixed before the request. If the user taps from 'in' to 'out' while it runs, this still ends
    // in "|in" while keyRef ends in "|out", and the late answer is dropped.
    const asked = `${selectedMonth}|${filter}`;
    try {
      const page = await service.monthPage(selectedMonth, filter, null, PAGE_SIZE);
      if (!isMounted() || keyRef.current !== asked) return;
      // Rows are merged only with rows of the same key; after a change of month or filter the page
      // replaces the old list outright.
      const loaded = listRef.current?.key === asked ? listRef.current : null;
      // The third argument tells the merge that the fresh page is the complete month, so there is
      // nothing beyond it.
      const rows = loaded ? mergeFirstPage(loaded.rows, page.transactions, page.nextCursor === null) : page.transactions;
      // Only the first page was loaded: its cursor is the fresh one.
      const nextCursor = loaded && loaded.rows.length > page.transactions.length && page.nextCursor !== null ? loaded.nextCursor : page.nextCursor;
      // The cursor must belong to the last row kept. With 120 rows loaded and a fresh page of 50
      // that has more after it, the old cursor stays, and the next read goes on after row 120.
      // With 50 loaded the fresh cursor is taken. A null fresh cursor wins in either case, as the
      // page then holds the whole month.
      setList({ key: asked, rows, nextCursor });
      setLoadError(null);
    } catch (error) {
      if (!isMounted() || keyRef.current !== asked) return;
      // Shown in place of the list only when nothing is loaded for this key. If a reload fails
      // behind a loaded list, the rows stay on screen.
      setLoadError(error instanceof Error ? error.message : String(error));
    }
  }, [service, selectedMonth, filter, isMounted]);

  // The callback gets a new identity when the month or filter changes, and that is what makes this
  // effect load the new choice.
  useEffect(() => {
    void _loadFirstPage();
  }, [_loadFirstPage]);

  // The current month follows the live feed: every change of the account's newest records
  // reads the month's first page again.
  const feedVersion = feed.transactions;
  // The effect below also runs on mount, when the effect above has already asked for the first
  // page; this flag skips that run and spares a second request.
  const firstFeed = useRef(true);
  useEffect(() => {
    if (firstFeed.current) {
      firstFeed.current = false;
      return;
    }
    // Past months are left alone when the feed changes. The merge in _loadFirstPage keeps the
    // pages the user has already scrolled through.
    if (selectedMonth === currentMonth) void _loadFirstPage();
    // Only a change of the feed itself triggers this.
  }, [feedVersion]);

  const _loadMore = async () => {
    const shown = listRef.current;
    // Stops when nothing is loaded, the list belongs to another choice, the last page is reached
    // or a page is on its way. The observer may call this many times, so each of these is an
    // ordinary case.
    if (!shown || shown.key !== key || !shown.nextCursor || loadingMore) return;
    setLoadingMore(true);
    try {
      const page = await service.monthPage(selectedMonth, filter, shown.nextCursor, PAGE_SIZE);
      // The cursor was issued for the key the rows had when asked; appending its page to another
      // month's list would mix the two.
      if (!isMounted() || keyRef.current !== shown.key) return;
      // Pages can overlap when records arrive between two reads. With a, b, c loaded and a page of
      // c, d, the result is a, b, c, d, and the loaded copy of c is the one kept.
      const seen = new Set(shown.rows.map((r) => r.id));
      setList({ key: shown.key, rows: [...shown.rows, ...page.transactions.filter((r) => !seen.has(r.id))], nextCursor: page.nextCursor });
    } catch (error) {
      // A notice and not loadError, because the rows already loaded remain usable.
      if (isMounted()) notice.error(error instanceof Error ? error.message : String(error));
    } finally {
      if (isMounted()) setLoadingMore(false);
    }
  };

  // More records load when the end of the list scrolls into view.
  const sentinel = useRef<HTMLDivElement | null>(null);
  // Gives the observer's callback the function of the latest render, with its current month,
  // filter and loadingMore.
  const loadMoreRef = useRef(_loadMore);
  loadMoreRef.current = _loadMore;
  // Runs after every render on purpose, having no dependency list: the sentinel comes and goes
  // with the cursor. A new observer also reports its target's position straight away, so a short
  // page that leaves the sentinel in view leads on to the next one.
  useEffect(() => {
    const el = sentinel.current;
    // Without IntersectionObserver the "load more" button still works.
    if (!el || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) void loadMoreRef.current();
    });
    observer.observe(el);
    return () => observer.disconnect();
  });

  // Null as soon as the month or filter changes, so the rows of the previous choice are never
  // drawn under the new heading.
  const shown = list && list.key === key ? list : null;
  // Empty both while loading and for a month without records; the content below tells the two
  // apart by whether "shown" is null.
  const rows = shown?.rows ?? [];
  // A row opens its record's details, which follow the month's list while open.
  const opened = useOpenedRecord(rows);

  // Sends only the month and filter, not the rows. With 50 of 120 records loaded, the request is
  // the same as with all of them; the loaded rows merely show that there is something to print.
  const _downloadStatement = async () => {
    if (generating || rows.length === 0) return;
    setGenerating(true);
    try {
      const file = await service.generatePdfStatement(selectedMonth, filter);
      const outcome = await service.shareStatement(file);
      // A reported failure is turned into an exception so that it ends in the same notice as a
      // failed request. Every other outcome counts as success.
      if (outcome === 'failed') throw new Error(StatementTexts.notSaved);
      if (isMounted()) notice.success(StatementTexts.generated);
    } catch (error) {
      if (isMounted()) notice.error(`${StatementTexts.failed}${error instanceof Error ? error.message : String(error)}`);
    } finally {
      if (isMounted()) setGenerating(false);
    }
  };

  let content: ReactNode;
  // The order of these branches matters: "shown" has to be settled before an empty list may be
  // read as an empty month.
  if (!shown && loadError === null) {
    content = (
      <div className="statements__center">
        <Spinner size={28} stroke={3} color="var(--c-primary)" label={StatementTexts.loading} />
      </div>
    );
  } else if (!shown) {
    content = (
      <div className="statements__empty" role="alert">
        <Receipt size={56} aria-hidden="true" />
        <p className="statements__empty-title">{loadError}</p>
        <button type="button" className="text-button" onClick={() => void _loadFirstPage()}>
          Try again
        </button>
      </div>
    );
  } else if (rows.length > 0) {
    // A group's label is also its React key, so each label must come up once per list.
    const groups = groupByDate(rows, now, timeZone);
    content = (
      <section className="statements__panel" aria-labelledby="statements-history">
        <h2 id="statements-history" className="statements__history">
          {StatementTexts.history}
        </h2>
        {groups.map((group) => (
          <div key={group.label} className="statements__group">
            <h3 className="statements__group-label">{group.label}</h3>
            <ul className="statements__list">
              {group.rows.map((tx) => (
                <_TransactionItemLive key={tx.id} transaction={tx} timeZone={timeZone} onOpen={opened.open} />
              ))}
            </ul>
          </div>
        ))}
        {shown.nextCursor ? (
          <div ref={sentinel} className="statements__more">
            {loadingMore ? (
              <Spinner size={22} stroke={2} color="var(--c-primary)" label={StatementTexts.loading} />
            ) : (
              <button type="button" className="text-button" onClick={() => void _loadMore()}>
                {StatementTexts.loadMore}
              </button>
            )}
          </div>
        ) : null}
      </section>
    );
  } else {
    content = (
      <div className="statements__empty">
        <Receipt size={56} aria-hidden="true" />
        <p className="statements__empty-title">{StatementTexts.emptyTitle}</p>
        <p className="statements__empty-text">
          {StatementTexts.emptyFor}
          {monthLabel(selectedMonth)}
        </p>
      </div>
    );
  }

  // Repeats the guard in _downloadStatement, so the button looks disabled exactly when a tap would
  // do nothing.
  const canDownload = !generating && rows.length > 0;

  return (
    <div className="statements">
      <TopBar variant="gradient" title={StatementTexts.title} onBack={shell ? undefined : () => navigator.pop()} />

      <div className="statements__scroll">
        {/* biome-ignore lint/a11y/useSemanticElements: a row of buttons, not form fields; a fieldset would add a legend and a box of its own */}
        <div className="statements__filters" role="group" aria-label="Filter">
          {StatementTexts.filters.map((label, i) => (
            <button
              key={label}
              type="button"
              className={`statements__filter${i === selectedFilter ? ' statements__filter--on' : ''}`}
              aria-pressed={i === selectedFilter}
              onClick={() => setSelectedFilter(i)}
            >
              {label}
            </button>
          ))}
        </div>

        <button type="button" className="statements__month" aria-haspopup="dialog" onClick={() => setPickerOpen(true)}>
          <span>{monthLabel(selectedMonth)}</span>
          <ChevronDown size={20} aria-hidden="true" />
        </button>

        {content}

        <button
          type="button"
          className="statements__download"
          disabled={!canDownload}
          aria-busy={generating || undefined}
          onClick={() => void _downloadStatement()}
        >
          {generating ? (
            <>
              <Spinner size={18} stroke={2} color="#FFFFFF" />
              <span>{StatementTexts.generating}</span>
            </>
          ) : (
            <>
              <Download size={20} aria-hidden="true" />
              <span>{StatementTexts.download}</span>
            </>
          )}
        </button>

        <NuvaroBranding />
      </div>

      <RecordDetails record={opened.record} onClose={opened.close} timeZone={timeZone} />

      <Sheet open={pickerOpen} onOpenChange={setPickerOpen} overlayClassName="month-sheet-overlay" className="month-sheet">
        <div className="month-sheet__handle" aria-hidden="true" />
        <Drawer.Title className="month-sheet__title">{StatementTexts.selectMonth}</Drawer.Title>
        <ul className="month-sheet__list">
          {pickerMonths(now, timeZone).map((month) => {
            const selected = month === selectedMonth;
            return (
              <li key={month}>
                <button
                  type="button"
                  className={`month-sheet__item${selected ? ' month-sheet__item--on' : ''}`}
                  aria-current={selected || undefined}
                  onClick={() => {
                    // Enough to start the load, through the new key and callback. Picking the
                    // month already selected changes no state and just closes the sheet.
                    setSelectedMonth(month);
                    setPickerOpen(false);
                  }}
                >
                  <span>{monthLabel(month)}</span>
                  {selected ? <Check size={20} aria-hidden="true" /> : null}
                </button>
              </li>
            );
          })}
        </ul>
      </Sheet>
    </div>
  );
}
