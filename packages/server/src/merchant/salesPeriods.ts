/**
 * The calendar of the merchant's reports: the days of a week (Monday to Sunday) or of a month
 * in the configured time zone.
 */
import { fromLocal, localParts, type SalesPeriodKind } from '@nuvaro/core';

export interface LocalDay {
  year: number;
  month: number;
  day: number;
}

/** "2026-11-03" as its parts; the caller's schema has checked the form. */
export function parseLocalDate(text: string): LocalDay {
  const [year, month, day] = text.split('-').map(Number) as [number, number, number];
  return { year, month, day };
}

/**
 * The starts of every day of the period that holds `date`, and the start of the day after it
 * (the last element): a week runs Monday to Sunday, a month from the 1st to its last day. A day
 * whose number overflows its month (31 February) is read as the calendar reads it (3 March).
 */
export function periodDayStarts(kind: SalesPeriodKind, date: LocalDay, timeZone: string): number[] {
  // Normalise the date first, so "2026-02-31" is 3 March.
  const d = new Date(Date.UTC(date.year, date.month - 1, date.day));
  const year = d.getUTCFullYear();
  const month = d.getUTCMonth() + 1;
  let first: number;
  let length: number;
  if (kind === 'week') {
    first = d.getUTCDate() - ((d.getUTCDay() + 6) % 7);
    length = 7;
  } else {
    first = 1;
    length = new Date(Date.UTC(year, month, 0)).getUTCDate();
  }
  return Array.from({ length: length + 1 }, (_, i) => fromLocal(year, month, first + i, timeZone));
}

/** The local day that holds the instant. */
export function localDayOf(ms: number, timeZone: string): LocalDay {
  const p = localParts(ms, timeZone);
  return { year: p.year, month: p.month, day: p.day };
}

/** The first day's start and the start of the day after the last, of two local dates (either order). */
export function dateRange(from: LocalDay, to: LocalDay, timeZone: string): { start: number; end: number } {
  const a = fromLocal(from.year, from.month, from.day, timeZone);
  const b = fromLocal(to.year, to.month, to.day, timeZone);
  const [lo, hi] = a <= b ? [from, to] : [to, from];
  return { start: fromLocal(lo.year, lo.month, lo.day, timeZone), end: fromLocal(hi.year, hi.month, hi.day + 1, timeZone) };
}
