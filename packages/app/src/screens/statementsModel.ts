/**
 * What the statements screen computes from the server's records: the months it offers, the day
 * groups of the list and the time of each row, all by the calendar of the configured time zone.
 */
import { isRefunded, isSameLocalDay, localParts, type RecordTone, recordStateText, recordTone, startOfDay, type TransactionView } from '@nuvaro/core';

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "2026-03" of the month that holds `ms`. */
export function monthKeyOf(ms: number, timeZone: string): string {
  const p = localParts(ms, timeZone);
  return `${p.year}-${pad2(p.month)}`;
}

/** "March 2026" ("MMMM yyyy"). */
export function monthLabel(key: string): string {
  const [y, m = NaN] = key.split('-').map(Number);
  return `${MONTHS[m - 1]} ${y}`;
}

/** The picker's 12 months: this one first, then each month before it, across years. */
export function pickerMonths(now: number, timeZone: string): string[] {
  const p = localParts(now, timeZone);
  const out: string[] = [];
  for (let i = 0; i < 12; i++) {
    const index = p.year * 12 + (p.month - 1) - i;
    out.push(`${Math.floor(index / 12)}-${pad2((index % 12) + 1)}`);
  }
  return out;
}

/** "Today", "Yesterday", else "Mar 05" ("MMM dd"). */
export function dayLabel(ms: number, now: number, timeZone: string): string {
  if (isSameLocalDay(ms, now, timeZone)) return 'Today';
  if (isSameLocalDay(ms, startOfDay(now, timeZone) - 1, timeZone)) return 'Yesterday';
  const p = localParts(ms, timeZone);
  return `${(MONTHS[p.month - 1] ?? '').slice(0, 3)} ${pad2(p.day)}`;
}

/** "3:07 PM" ("h:mm a"). */
export function timeLabel(ms: number, timeZone: string): string {
  const p = localParts(ms, timeZone);
  const h = p.hour % 12 === 0 ? 12 : p.hour % 12;
  return `${h}:${pad2(p.minute)} ${p.hour < 12 ? 'AM' : 'PM'}`;
}

export interface DayGroup {
  label: string;
  rows: TransactionView[];
}

/** Records under their day labels, the groups in the order their labels first occur. */
export function groupByDate(rows: readonly TransactionView[], now: number, timeZone: string): DayGroup[] {
  const groups = new Map<string, TransactionView[]>();
  for (const row of rows) {
    const label = dayLabel(row.createdAt, now, timeZone);
    const list = groups.get(label);
    if (list) list.push(row);
    else groups.set(label, [row]);
  }
  return [...groups].map(([label, list]) => ({ label, rows: list }));
}

export interface RowState {
  /** "Completed", "Pending", "Failed — refunded", … (the shared vocabulary of record states). */
  text: string;
  tone: RecordTone;
  /** Money that left and came back: the amount is struck through and greyed, never money out. */
  refunded: boolean;
}

/** The state a row of the list shows, in the words every record state is shown in. */
export function rowState(tx: Pick<TransactionView, 'type' | 'status' | 'offRampStatus'>): RowState {
  return { text: recordStateText(tx), tone: recordTone(tx), refunded: isRefunded(tx) };
}

/** Newest first: by time, then by id, as the server orders the month. */
export function newestFirst(a: TransactionView, b: TransactionView): number {
  return b.createdAt - a.createdAt || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);
}

/**
 * The loaded list after the first page was read again: the fresh page replaces everything down to
 * its last record (new records appear, changed ones update, ones that left the filter go); the
 * older pages already loaded stay below it. `complete`: the fresh page is the whole month.
 */
export function mergeFirstPage(loaded: readonly TransactionView[], fresh: readonly TransactionView[], complete: boolean): TransactionView[] {
  const last = fresh.at(-1);
  if (complete || last === undefined) return [...fresh];
  const freshIds = new Set(fresh.map((r) => r.id));
  const older = loaded.filter((r) => !freshIds.has(r.id) && newestFirst(last, r) < 0);
  return [...fresh, ...older].sort(newestFirst);
}
