import { localParts } from '@nuvaro/core';

/** Local calendar dates as the reports' API speaks them: "YYYY-MM-DD". */

const pad = (n: number) => String(n).padStart(2, '0');

function text(d: Date): string {
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

function parts(date: string): [number, number, number] {
  const [y, m, d] = date.split('-').map(Number);
  return [y ?? 1970, m ?? 1, d ?? 1];
}

/** The local date of an instant in the zone. */
export function localDate(ms: number, timeZone: string): string {
  const p = localParts(ms, timeZone);
  return `${p.year}-${pad(p.month)}-${pad(p.day)}`;
}

/** The date moved by whole weeks, or by whole months (to the 1st). */
export function shiftDate(date: string, kind: 'week' | 'month', steps: number): string {
  const [y, m, d] = parts(date);
  return kind === 'week' ? text(new Date(Date.UTC(y, m - 1, d + 7 * steps))) : text(new Date(Date.UTC(y, m - 1 + steps, 1)));
}

/** "2026-01" of a date, for a month field. */
export function monthOf(date: string): string {
  return date.slice(0, 7);
}
