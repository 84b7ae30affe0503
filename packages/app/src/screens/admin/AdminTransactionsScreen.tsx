import { type AdminTransactionsResponse, fromLocal, localParts, type TransactionView } from '@nuvaro/core';
import {
  ArrowDown,
  ArrowLeftRight,
  ArrowUp,
  CalendarDays,
  Clock3,
  Download,
  Receipt,
  SlidersHorizontal,
  Store,
  SquareArrowOutUpRight,
  User,
  X,
} from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ThemeColors, withAlpha } from '../../constants/colors.ts';
import { AdminTexts } from '../../constants/adminTexts.ts';
import { useAdmin, useClients } from '../../providers/context.tsx';
import { useNotice } from '../../widgets/Notice.tsx';
import { LoadError } from '../../widgets/LoadError.tsx';
import { useScrollStrip } from '../../widgets/scrollStrip.ts';
import { PullToRefresh } from '../../widgets/PullToRefresh.tsx';
import { RecordAmount, RecordStateChip } from '../../widgets/RecordState.tsx';
import {
  AdminBar,
  AdminDialog,
  AdminSheet,
  CenteredSpinner,
  DetailRow,
  RefreshButton,
  describe,
  EmptyState,
  formatDateTime,
  formatDay,
  ghs,
  LoadMore,
  usePagedList,
  useTimeZone,
} from './adminWidgets.tsx';

/**
 * The undefined member stands for no type filter; the request is then made without a type.
 */
type TypeFilter = 'send' | 'receive' | 'merchant_payment' | 'off_ramp' | undefined;

/**
 * The labels double as React keys, so they must stay distinct. The array order is the order on
 * screen.
 */
const CHIPS: ReadonlyArray<[label: string, value: TypeFilter]> = [
  ['All', undefined],
  ['Send', 'send'],
  ['Receive', 'receive'],
  ['Merchant', 'merchant_payment'],
  ['Off-Ramp', 'off_ramp'],
];

/** Colour and icon of each entry type. */
function typeLook(type: string): { colour: string; icon: (size: number) => ReactNode } {
  switch (type) {
    case 'send':
      return { colour: ThemeColors.error, icon: (s) => <ArrowUp size={s} /> };
    case 'receive':
      return { colour: ThemeColors.success, icon: (s) => <ArrowDown size={s} /> };
    case 'merchant_payment':
      return { colour: ThemeColors.primaryText, icon: (s) => <Store size={s} /> };
    case 'off_ramp':
      return { colour: ThemeColors.warning, icon: (s) => <SquareArrowOutUpRight size={s} /> };
    default:
      return { colour: ThemeColors.label, icon: (s) => <ArrowLeftRight size={s} /> };
  }
}

/**
 * Transfers are titled by the other party. The chain uses ||, so an empty name falls through just
 * as a missing one does: a send with an empty recipientName shows the recipient's phone, and with
 * both empty it reads "To: Unknown". A type without its own case uses the entry's description.
 */
export function _getTransactionTitle(t: TransactionView): string {
  switch (t.type) {
    case 'send':
      return `To: ${t.recipientName || t.recipientPhone || 'Unknown'}`;
    case 'receive':
      return `From: ${t.senderName || t.senderPhone || 'Unknown'}`;
    case 'merchant_payment':
      return 'Merchant Payment';
    case 'off_ramp':
      return 'Off-Ramp Request';
    default:
      return t.description || 'Transaction';
  }
}

/**
 * Ids of up to 8 characters stay whole; the 9-character id abcdefghi becomes abcdefgh... on the
 * card. The details sheet prints the full id.
 */
const shortId = (id: string) => (id.length > 8 ? `${id.slice(0, 8)}...` : id);

/** YYYY-MM-DD of an instant on the configured calendar. */
function isoDay(ms: number, timeZone: string): string {
  // Month and day are padded to two digits because a date input accepts its max only as
  // YYYY-MM-DD: year 2024, month 3, day 7 gives 2024-03-07.
  const p = localParts(ms, timeZone);
  return `${p.year}-${String(p.month).padStart(2, '0')}-${String(p.day).padStart(2, '0')}`;
}

function dayStart(iso: string, timeZone: string): number {
  const [y = NaN, m = NaN, d = NaN] = iso.split('-').map(Number);
  return fromLocal(y, m, d, timeZone);
}

/** Every account's entries: type chips, a date range, the range's count and volume, and a details sheet. */
export default function AdminTransactionsScreen() {
  const notice = useNotice();
  const timeZone = useTimeZone();
  const { admin: service } = useClients();
  const adminState = useAdmin();
  const account = adminState.transactionsAccount;
  const [type, setType] = useState<TypeFilter>(undefined);
  const [startDate, setStartDate] = useState<string | null>(null);
  const [endDate, setEndDate] = useState<string | null>(null);
  const [summary, setSummary] = useState<{ count: number; volume: number }>({ count: 0, volume: 0 });
  const [filterOpen, setFilterOpen] = useState(false);
  const [details, setDetails] = useState<TransactionView | null>(null);
  const chipStrip = useScrollStrip<HTMLDivElement>();
  const filters = useRef({ type, startDate, endDate });
  filters.current = { type, startDate, endDate };
  const accountRef = useRef(account);
  accountRef.current = account;

  const list = usePagedList(
    async (cursor) => {
      const f = filters.current;
      const answer: AdminTransactionsResponse = await service.getTransactions({
        type: f.type,
        userId: accountRef.current?.uid,
        from: f.startDate ?? undefined,
        to: f.endDate ?? undefined,
        cursor,
      });
      if (answer.summary) setSummary(answer.summary);
      return { items: answer.transactions, nextCursor: answer.nextCursor };
    },
    (error) => notice.error(`${AdminTexts.errorLoadingTransactions}${describe(error)}`),
  );
  const _loadTransactions = list.reload;

  useEffect(() => {
    void _loadTransactions();
  }, [type, account?.uid]); // eslint-disable-line react-hooks/exhaustive-deps

  const _buildTransactionCard = (t: TransactionView) => {
    const look = typeLook(t.type);
    return (
      <button key={t.id} type="button" className="admin-card" onClick={() => setDetails(t)}>
        <span className="admin-card__top">
          <span className="admin-card__tile" style={{ background: withAlpha(look.colour, 0.12), color: look.colour }} aria-hidden="true">
            {look.icon(22)}
          </span>
          <span className="admin-card__main">
            <span className="admin-card__title">
              <span>{_getTransactionTitle(t)}</span>
            </span>
            <span className="admin-card__sub">{`ID: ${shortId(t.id)}`}</span>
          </span>
          <span className="admin-card__side">
            <RecordAmount transaction={t} className="admin-card__amount" text={ghs(t.amount)} />
            <RecordStateChip transaction={t} className="admin-chip" />
          </span>
        </span>
        <span className="admin-card__meta">
          <span>
            <Clock3 size={13} aria-hidden="true" />
            {formatDateTime(t.createdAt, timeZone)}
          </span>
          <span>{t.type.toUpperCase()}</span>
        </span>
      </button>
    );
  };

  let body: ReactNode;
  if (list.error !== null)
    body = <LoadError title={AdminTexts.transactionsLoadFailed} message={list.error} busy={list.loading} onRetry={() => void _loadTransactions()} />;
  else if (list.loading && list.items.length === 0) body = <CenteredSpinner label="Loading transactions" />;
  else if (list.items.length === 0) body = <EmptyState icon={<Receipt size={56} />} title={AdminTexts.noTransactions} text={AdminTexts.adjustFilters} />;
  else
    body = (
      <div className="admin-page__list">
        {list.items.map(_buildTransactionCard)}
        <LoadMore hasMore={list.nextCursor !== null} loading={list.loadingMore} onLoad={() => void list.loadMore()} />
      </div>
    );

  const today = isoDay(Date.now(), timeZone);

  return (
    <div className="admin-page">
      <AdminBar
        title={AdminTexts.transactionsTitle}
        action={
          <span className="admin-bar__actions">
            <RefreshButton busy={list.loading} onRefresh={() => void _loadTransactions()} />
            {/* The entries of the list's filters, every page of them, as the server streams them. */}
            <a
              className="admin-icon-button"
              aria-label={AdminTexts.exportCsv}
              download
              href={service.transactionsCsvUrl({ type, userId: account?.uid, from: startDate ?? undefined, to: endDate ?? undefined })}
            >
              <Download size={20} aria-hidden="true" />
            </a>
            <button type="button" className="admin-icon-button" aria-label={AdminTexts.filterTransactions} onClick={() => setFilterOpen(true)}>
              <SlidersHorizontal size={20} aria-hidden="true" />
            </button>
          </span>
        }
      />
      <div className="admin-page__body">
        <PullToRefresh keyboardScroll onRefresh={_loadTransactions}>
          <section className="admin-summary" aria-label="Summary" hidden={list.error !== null}>
            <div className="admin-summary__half">
              <span className="admin-summary__figure" data-testid="summary-count">
                {summary.count}
              </span>
              <span className="admin-summary__label">{AdminTexts.transactions}</span>
            </div>
            <span className="admin-summary__divider" aria-hidden="true" />
            <div className="admin-summary__half">
              <span className="admin-summary__figure admin-summary__figure--amount" data-testid="summary-volume">
                {ghs(summary.volume)}
              </span>
              <span className="admin-summary__label">{AdminTexts.totalVolume}</span>
            </div>
          </section>
          {account && (
            <p className="admin-account-filter">
              <User size={16} aria-hidden="true" />
              <span className="admin-account-filter__name">{account.name}</span>
              <button
                type="button"
                className="admin-account-filter__clear"
                aria-label={`Show every account, not only ${account.name}`}
                onClick={() => adminState.showTransactionsOf(null)}
              >
                <X size={16} aria-hidden="true" />
              </button>
            </p>
          )}
          {(startDate || endDate) && (
            <p className="admin-range">
              <CalendarDays size={14} aria-hidden="true" />
              {`${startDate ? formatDay(dayStart(startDate, timeZone), timeZone) : '…'} – ${endDate ? formatDay(dayStart(endDate, timeZone), timeZone) : '…'}`}
            </p>
          )}
          {/* biome-ignore lint/a11y/useSemanticElements: a row of buttons, not form fields; a fieldset would add a legend and a box of its own */}
          <div className="admin-chips scroll-strip" ref={chipStrip} role="group" aria-label="Transaction type">
            {CHIPS.map(([label, value]) => (
              <button
                key={label}
                type="button"
                className="admin-filter-chip"
                aria-pressed={type === value}
                onClick={() => setType(value === undefined || type === value ? undefined : value)}
              >
                {label}
              </button>
            ))}
          </div>
          {body}
        </PullToRefresh>
      </div>

      <AdminDialog
        open={filterOpen}
        onOpenChange={setFilterOpen}
        title={AdminTexts.filterTransactions}
        actions={
          <>
            <button
              type="button"
              className="dialog-button"
              onClick={() => {
                setFilterOpen(false);
                filters.current = { type: undefined, startDate: null, endDate: null };
                setStartDate(null);
                setEndDate(null);
                if (type === undefined && !account) void _loadTransactions();
                else {
                  setType(undefined);
                  adminState.showTransactionsOf(null);
                }
              }}
            >
              {AdminTexts.clearAll}
            </button>
            <button
              type="button"
              className="dialog-button dialog-button--primary"
              onClick={() => {
                setFilterOpen(false);
                void _loadTransactions();
              }}
            >
              {AdminTexts.apply}
            </button>
          </>
        }
      >
        {(
          [
            [AdminTexts.startDate, startDate, setStartDate],
            [AdminTexts.endDate, endDate, setEndDate],
          ] as const
        ).map(([label, value, set]) => (
          <label key={label} className="admin-date">
            <CalendarDays size={22} aria-hidden="true" className="admin-date__icon" />
            <span className="admin-date__text">
              <span className="admin-date__label">{label}</span>
              <span className="admin-date__value">{value ? formatDay(dayStart(value, timeZone), timeZone) : AdminTexts.notSet}</span>
            </span>
            <input
              type="date"
              className="admin-date__input"
              aria-label={label}
              min="2024-01-01"
              max={today}
              value={value ?? ''}
              onClick={(e) => {
                try {
                  e.currentTarget.showPicker?.();
                } catch {
                  // Some browsers allow the picker only from a direct tap; the field still takes typing.
                }
              }}
              onChange={(e) => {
                const v = e.target.value;
                set(v === '' ? null : v);
                filters.current = { ...filters.current, [label === AdminTexts.startDate ? 'startDate' : 'endDate']: v === '' ? null : v };
              }}
            />
          </label>
        ))}
      </AdminDialog>

      <AdminSheet open={details !== null} onClose={() => setDetails(null)} title={AdminTexts.transactionDetails} height="60dvh">
        {details && <TransactionDetails t={details} timeZone={timeZone} />}
      </AdminSheet>
    </div>
  );
}

function TransactionDetails({ t, timeZone }: { t: TransactionView; timeZone: string }) {
  const look = typeLook(t.type);
  return (
    <>
      <div className="admin-tx-hero">
        <span className="admin-card__tile admin-tx-hero__tile" style={{ background: withAlpha(look.colour, 0.12), color: look.colour }} aria-hidden="true">
          {look.icon(32)}
        </span>
        <RecordAmount transaction={t} className="admin-tx-hero__amount" text={ghs(t.amount)} />
        <RecordStateChip transaction={t} className="admin-chip" />
      </div>
      <dl className="admin-details">
        <DetailRow label="Transaction ID" value={t.id} />
        <DetailRow label="Type" value={t.type.toUpperCase()} />
        <DetailRow label="Reference" value={t.reference} />
        {t.senderName && <DetailRow label="Sender" value={t.senderName} />}
        {t.senderPhone && <DetailRow label="Sender Phone" value={t.senderPhone} />}
        {t.recipientName && <DetailRow label="Recipient" value={t.recipientName} />}
        {t.recipientPhone && <DetailRow label="Recipient Phone" value={t.recipientPhone} />}
        {t.description && <DetailRow label="Description" value={t.description} />}
        <DetailRow label="Fee" value={ghs(t.fee)} />
        <DetailRow label="Created" value={formatDateTime(t.createdAt, timeZone, true)} />
      </dl>
    </>
  );
}
