import * as Dialog from '@radix-ui/react-dialog';
import { DEFAULT_TIME_ZONE, formatCedis } from '@nuvaro/core';
import { CircleAlert, RefreshCw, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Drawer } from 'vaul';
import { ThemeColors, withAlpha } from '../../constants/colors.ts';
import { AdminTexts } from '../../constants/adminTexts.ts';
import { usePublicConfig } from '../../services/ConfigService.ts';
import { Sheet, useFocusReturn } from '../../widgets/Sheet.tsx';
import { Spinner } from '../../widgets/Spinner.tsx';
import '../money-dialog.css';
import './admin.css';

/** "GHS " and two decimals, no grouping: the administrator's amounts. */
export const ghs = (cedis: number): string => formatCedis(cedis, { mark: 'GHS ' });

/** The configured zone: dates are shown on the same calendar the server filters by. */
export function useTimeZone(): string {
  return usePublicConfig()?.timeZone ?? DEFAULT_TIME_ZONE;
}

function parts(ms: number, timeZone: string, withTime: boolean, seconds = false): Record<string, string> {
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone,
    month: 'short',
    day: 'numeric',
    year: 'numeric',
    ...(withTime ? { hour: 'numeric', minute: '2-digit', hour12: true, ...(seconds ? { second: '2-digit' } : {}) } : {}),
  });
  const out: Record<string, string> = {};
  for (const p of format.formatToParts(new Date(ms))) out[p.type] = p.value;
  return out;
}

/** "Mar 5, 2025" */
export function formatDay(ms: number, timeZone: string): string {
  const p = parts(ms, timeZone, false);
  return `${p.month} ${p.day}, ${p.year}`;
}

/** "Mar 5, 2025 3:07 PM", or with seconds "Mar 5, 2025 3:07:09 PM" */
export function formatDateTime(ms: number, timeZone: string, seconds = false): string {
  const p = parts(ms, timeZone, true, seconds);
  return `${p.month} ${p.day}, ${p.year} ${p.hour}:${p.minute}${seconds ? `:${p.second}` : ''} ${p.dayPeriod}`;
}

/** Status chip colours (text shades, readable on their own light tint): green done, orange waiting, red refused, grey anything else. */
export function statusColor(status: string): string {
  switch (status.toLowerCase()) {
    case 'completed':
    case 'verified':
    case 'approved':
      return ThemeColors.successText;
    case 'pending':
    case 'pending_approval':
      return ThemeColors.warningText;
    case 'failed':
    case 'rejected':
      return ThemeColors.errorText;
    default:
      return ThemeColors.label;
  }
}

export function StatusChip({ status }: { status: string }) {
  const color = statusColor(status);
  return (
    <span className="admin-chip" style={{ color, background: withAlpha(color, 0.1) }}>
      {status.toUpperCase()}
    </span>
  );
}

/** The dark title bar of an administrator page, with an optional action at the right. */
export function AdminBar({ title, action, children }: { title: string; action?: ReactNode; children?: ReactNode }) {
  return (
    <header className="admin-bar">
      <div className="admin-bar__row">
        <h1 className="admin-bar__title">{title}</h1>
        {action}
      </div>
      {children}
    </header>
  );
}

/** Reloads the page: pulling down does the same on a touch screen; this is for mouse and keyboard. */
export function RefreshButton({ onRefresh, busy }: { onRefresh(): void; busy: boolean }) {
  return (
    <button type="button" className="admin-icon-button" aria-label="Refresh" disabled={busy} aria-busy={busy || undefined} onClick={onRefresh}>
      <RefreshCw size={20} aria-hidden="true" className={busy ? 'admin-spin' : undefined} />
    </button>
  );
}

export interface TabItem {
  id: string;
  label: string;
  badge?: ReactNode;
}

/** A row of tabs on the dark bar; arrow keys move between them. */
export function AdminTabs({ tabs, selected, onSelect, label }: { tabs: readonly TabItem[]; selected: string; onSelect(id: string): void; label: string }) {
  const refs = useRef<Array<HTMLButtonElement | null>>([]);
  const onKey = (event: React.KeyboardEvent, index: number) => {
    const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    if (step === 0) return;
    event.preventDefault();
    const next = (index + step + tabs.length) % tabs.length;
    const tab = tabs[next];
    if (tab) onSelect(tab.id);
    refs.current[next]?.focus();
  };
  return (
    <div className="admin-tabs" role="tablist" aria-label={label}>
      {tabs.map((tab, i) => (
        <button
          key={tab.id}
          ref={(el) => {
            refs.current[i] = el;
          }}
          type="button"
          role="tab"
          id={`admin-tab-${tab.id}`}
          aria-selected={tab.id === selected}
          tabIndex={tab.id === selected ? 0 : -1}
          className="admin-tabs__tab"
          onClick={() => onSelect(tab.id)}
          onKeyDown={(e) => onKey(e, i)}
        >
          {tab.label}
          {tab.badge}
        </button>
      ))}
    </div>
  );
}

export function CountPill({ count, more = false, tone = 'light' }: { count: number; more?: boolean; tone?: 'light' | 'orange' }) {
  if (count <= 0) return null;
  return <span className={`admin-pill admin-pill--${tone}`}>{`${count}${more ? '+' : ''}`}</span>;
}

export function CenteredSpinner({ label }: { label: string }) {
  return (
    <div className="admin-center">
      <Spinner size={32} stroke={3} color={ThemeColors.primary} label={label} />
    </div>
  );
}

export function EmptyState({ icon, title, text }: { icon: ReactNode; title: string; text?: string }) {
  return (
    <div className="admin-empty">
      <span className="admin-empty__icon" aria-hidden="true">
        {icon}
      </span>
      <p className="admin-empty__title">{title}</p>
      {text && <p className="admin-empty__text">{text}</p>}
    </div>
  );
}

/** The button at the end of a paged list. */
export function LoadMore({ hasMore, loading, onLoad }: { hasMore: boolean; loading: boolean; onLoad(): void }) {
  if (!hasMore) return null;
  return (
    <button type="button" className="admin-load-more" onClick={onLoad} disabled={loading} aria-busy={loading || undefined}>
      {loading ? <Spinner size={18} stroke={2} color={ThemeColors.primary} /> : null}
      <span>{loading ? AdminTexts.loadingMore : AdminTexts.loadMore}</span>
    </button>
  );
}

/** A bottom sheet with a drag handle, a heading and a close button; its content scrolls. */
export function AdminSheet({
  open,
  onClose,
  title,
  height,
  header,
  children,
}: {
  open: boolean;
  onClose(): void;
  title: string;
  height: string;
  header?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Sheet open={open} onOpenChange={(o) => !o && onClose()} overlayClassName="admin-sheet-overlay" className="admin-sheet" style={{ height }}>
      <div className="admin-sheet__handle" aria-hidden="true" />
      <div className="admin-sheet__head">
        {header ?? <span />}
        <Drawer.Title className={header ? 'visually-hidden' : 'admin-sheet__title'}>{title}</Drawer.Title>
        <button type="button" className="admin-icon-button" aria-label={AdminTexts.close} onClick={onClose}>
          <X size={22} aria-hidden="true" />
        </button>
      </div>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: the details scroll; a keyboard reaches and scrolls them */}
      <section className="admin-sheet__body" tabIndex={0} aria-label={title}>
        {children}
      </section>
    </Sheet>
  );
}

export function DetailRow({ label, value }: { label: string; value: ReactNode }) {
  return (
    <div className="admin-detail">
      <dt className="admin-detail__label">{label}</dt>
      <dd className="admin-detail__value">{value}</dd>
    </div>
  );
}

/** A centred dialog with a title, its content and a row of actions. */
export function AdminDialog({
  open,
  onOpenChange,
  title,
  children,
  actions,
}: {
  open: boolean;
  onOpenChange(open: boolean): void;
  title: string;
  children: ReactNode;
  actions: ReactNode;
}) {
  const focus = useFocusReturn();
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content
          className="dialog-card admin-dialog"
          aria-describedby={undefined}
          onOpenAutoFocus={focus.onOpenAutoFocus}
          onCloseAutoFocus={focus.onCloseAutoFocus}
        >
          <Dialog.Title className="admin-dialog__title">{title}</Dialog.Title>
          {children}
          <div className="dialog-card__actions">{actions}</div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** A dialog's two buttons: "Cancel" and the action, both held while the action runs. */
export function DialogActions({
  busy = false,
  onCancel,
  confirmLabel,
  tone,
  onConfirm,
}: {
  busy?: boolean;
  onCancel(): void;
  confirmLabel: string;
  tone: 'approve' | 'danger' | 'primary';
  onConfirm(): void;
}) {
  return (
    <>
      <button type="button" className="dialog-button" disabled={busy} onClick={onCancel}>
        {AdminTexts.cancel}
      </button>
      <button type="button" className={`dialog-button dialog-button--${tone}`} disabled={busy} aria-busy={busy || undefined} onClick={onConfirm}>
        {confirmLabel}
      </button>
    </>
  );
}

export interface PageAnswer<T> {
  items: T[];
  nextCursor: string | null;
}

/**
 * A list read a page at a time, newest first. `reload` starts over (the last started load wins);
 * `loadMore` appends the next page. A failed `reload` empties the list and leaves its text in
 * `error` (the page shows it with "Retry", never as an empty list); a failed `loadMore` goes to
 * `onError` and leaves the list as it was.
 */
export function usePagedList<T>(fetchPage: (cursor: string | undefined) => Promise<PageAnswer<T>>, onError: (error: unknown) => void) {
  const [items, setItems] = useState<T[]>([]);
  const [nextCursor, setNextCursor] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [loadingMore, setLoadingMore] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const generation = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const fetchRef = useRef(fetchPage);
  fetchRef.current = fetchPage;
  const errorRef = useRef(onError);
  errorRef.current = onError;

  const reload = useCallback(async () => {
    const mine = ++generation.current;
    setLoading(true);
    try {
      const page = await fetchRef.current(undefined);
      if (!mounted.current || mine !== generation.current) return;
      setItems(page.items);
      setNextCursor(page.nextCursor);
      setError(null);
    } catch (failure) {
      if (mounted.current && mine === generation.current) {
        setItems([]);
        setNextCursor(null);
        setError(describe(failure));
      }
    } finally {
      if (mounted.current && mine === generation.current) setLoading(false);
    }
  }, []);

  const loadMore = useCallback(async () => {
    const cursor = nextCursor;
    if (!cursor || loadingMore) return;
    const mine = generation.current;
    setLoadingMore(true);
    try {
      const page = await fetchRef.current(cursor);
      if (!mounted.current || mine !== generation.current) return;
      setItems((old) => [...old, ...page.items]);
      setNextCursor(page.nextCursor);
    } catch (error) {
      if (mounted.current) errorRef.current(error);
    } finally {
      if (mounted.current) setLoadingMore(false);
    }
  }, [nextCursor, loadingMore]);

  return { items, nextCursor, loading, loadingMore, error, reload, loadMore };
}

/** The text of a failure for a notice: the server's message, or the error's own text. */
export function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A reason the administrator must give (a rejection, a settlement): its text, whether it was found
 * missing, and a fresh start each time `subject` (what the dialog is about) changes.
 */
export function useRequiredReason(subject: unknown) {
  const [reason, setReason] = useState('');
  const [missing, setMissing] = useState(false);
  useEffect(() => {
    if (subject) {
      setReason('');
      setMissing(false);
    }
  }, [subject]);
  return {
    reason,
    missing,
    change(text: string) {
      setReason(text);
      setMissing(false);
    },
    /** The reason as typed (trimmed), or null after marking it missing. */
    given(): string | null {
      const text = reason.trim();
      if (text === '') setMissing(true);
      return text === '' ? null : text;
    },
  };
}

/** The reason's field, and its message while it is missing. */
export function ReasonField({ value, missing, placeholder, onChange }: { value: string; missing: boolean; placeholder: string; onChange(text: string): void }) {
  return (
    <>
      <label className="admin-field">
        {AdminTexts.reason}
        <span className="admin-field__input">
          <textarea
            rows={3}
            maxLength={500}
            placeholder={placeholder}
            value={value}
            aria-invalid={missing || undefined}
            onChange={(e) => onChange(e.target.value)}
          />
        </span>
      </label>
      {missing && (
        <p className="admin-field__error" role="alert">
          <CircleAlert size={14} aria-hidden="true" /> {AdminTexts.reasonRequired}
        </p>
      )}
    </>
  );
}
