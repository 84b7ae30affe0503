/*
 * Turns times, statuses and user records into the short texts and CSS classes of the merchant
 * pages. Calendar fields are worked out in the time zone passed in, not the device's. The only
 * state is a cache of Intl formatters.
 */
import { localParts } from '@nuvaro/core';

/** "9:05 AM", "12:30 PM", "12:10 AM": 12-hour clock in the given zone. */
export function _formatTime(ms: number, timeZone: string): string {
  const { hour, minute } = localParts(ms, timeZone);
  // Hours 0 and 12 both leave remainder 0 and must read 12; hour 15 gives 3.
  const h12 = hour % 12 === 0 ? 12 : hour % 12;
  return `${h12}:${String(minute).padStart(2, '0')} ${hour < 12 ? 'AM' : 'PM'}`;
}

const formats = new Map<string, Intl.DateTimeFormat>();
function format(timeZone: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  // One formatter is kept per zone and option set, so long lists do not build a new one for each
  // row.
  const key = `${timeZone}|${JSON.stringify(options)}`;
  let f = formats.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone, ...options });
    formats.set(key, f);
  }
  return f;
}

/** "Monday, March 3" */
export function longDay(ms: number, timeZone: string): string {
  return format(timeZone, { weekday: 'long', month: 'long', day: 'numeric' }).format(ms);
}

/** "Mar 3, 2026" */
export function shortDate(ms: number, timeZone: string): string {
  return format(timeZone, { month: 'short', day: 'numeric', year: 'numeric' }).format(ms);
}

/** "Mon" */
export function weekdayShort(ms: number, timeZone: string): string {
  return format(timeZone, { weekday: 'short' }).format(ms);
}

/** "Today", "Yest." or the three-letter weekday of a day's start. */
export function _getDayName(dayStart: number, now: number, timeZone: string): string {
  const a = localParts(dayStart, timeZone);
  const today = localParts(now, timeZone);
  // Date.UTC counts months from 0 and rolls day 0 back, so 1 March 2026 gives 28 February. Working
  // at noon in UTC keeps clock changes in the given zone from shifting the day, as subtracting 24
  // hours could.
  const yesterday = localParts(Date.UTC(today.year, today.month - 1, today.day - 1, 12), 'UTC');
  const same = (x: typeof a, y: typeof a) => x.year === y.year && x.month === y.month && x.day === y.day;
  if (same(a, today)) return 'Today';
  if (same(a, yesterday)) return 'Yest.';
  return weekdayShort(dayStart, timeZone);
}

/** Status chip colours, by the lower-cased status. */
export function paymentStatusClass(status: string): string {
  switch (status.toLowerCase()) {
    case 'completed':
      return 'status-chip--green';
    case 'pending':
      return 'status-chip--orange';
    case 'failed':
      return 'status-chip--red';
    default:
      return 'status-chip--grey';
  }
}

/**
 * Grey is taken by cancelled here, so an unknown status gets the light chip.
 */
export function invoiceStatusClass(status: string): string {
  switch (status.toLowerCase()) {
    case 'paid':
      return 'status-chip--green';
    case 'pending':
      return 'status-chip--orange';
    case 'overdue':
      return 'status-chip--red';
    case 'cancelled':
      return 'status-chip--grey';
    default:
      return 'status-chip--light';
  }
}

/** "Good Morning" before 12:00, "Good Evening" from 17:00, "Good Afternoon" between. */
export function greetingAt(now: number, timeZone: string): string {
  const { hour } = localParts(now, timeZone);
  if (hour < 12) return 'Good Morning';
  // The hour is whole, so above 16 means from 17:00.
  if (hour > 16) return 'Good Evening';
  return 'Good Afternoon';
}

/** The merchant's name on every page: the business name, else the name. */
export function displayNameOf(user: { businessName?: string | null; name?: string | null } | null): string | null {
  if (!user) return null;
  // A business name of only spaces counts as missing. It is returned trimmed, the plain name as
  // stored.
  const business = user.businessName?.trim();
  if (business) return business;
  return user.name?.trim() ? user.name : null;
}
