/**
 * Calendar helpers: day and month boundaries are those of the configured time zone (Africa/Accra
 * by default), never the server's or the phone's own zone, so every device and every server
 * agrees on when a day's spending limit starts again.
 */

export const DEFAULT_TIME_ZONE = 'Africa/Accra';

const partsCache = new Map<string, Intl.DateTimeFormat>();
function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = partsCache.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    partsCache.set(timeZone, f);
  }
  return f;
}

export interface LocalParts {
  year: number;
  /** 1–12 */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** The wall-clock reading of an instant in the given zone. */
export function localParts(ms: number, timeZone: string = DEFAULT_TIME_ZONE): LocalParts {
  const out = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 };
  for (const p of formatter(timeZone).formatToParts(new Date(ms))) {
    if (p.type in out) out[p.type as keyof LocalParts] = Number(p.value);
  }
  if (out.hour === 24) out.hour = 0;
  return out;
}

/** Offset of the zone from UTC at an instant, in ms (positive east of Greenwich). */
function zoneOffset(ms: number, timeZone: string): number {
  const p = localParts(ms, timeZone);
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return asUtc - (ms - (((ms % 1000) + 1000) % 1000));
}

/** The instant at which the given local wall-clock time occurs in the zone. */
export function fromLocal(year: number, month: number, day: number, timeZone: string = DEFAULT_TIME_ZONE, hour = 0, minute = 0, second = 0): number {
  const guess = Date.UTC(year, month - 1, day, hour, minute, second);
  // The offsets in force a day before and a day after; around an offset change they differ.
  const before = zoneOffset(guess - DAY_MS, timeZone);
  const after = zoneOffset(guess + DAY_MS, timeZone);
  const valid = [guess - before, guess - after].filter((t, i) => zoneOffset(t, timeZone) === (i === 0 ? before : after));
  // A wall time that occurs twice (clocks set back) means its first occurrence. One that never
  // occurs (clocks set forward, e.g. a midnight skipped to 01:00) means the instant the clocks
  // jump, read with the earlier offset: the day then starts at 01:00, still on that day.
  if (valid.length > 0) return Math.min(...valid);
  return guess - before;
}

const DAY_MS = 86_400_000;

export function startOfDay(ms: number, timeZone: string = DEFAULT_TIME_ZONE): number {
  const p = localParts(ms, timeZone);
  return fromLocal(p.year, p.month, p.day, timeZone);
}

export function startOfMonth(ms: number, timeZone: string = DEFAULT_TIME_ZONE): number {
  const p = localParts(ms, timeZone);
  return fromLocal(p.year, p.month, 1, timeZone);
}

/** Start of the next local day (the end of the day that holds `ms`, exclusive). */
export function startOfNextDay(ms: number, timeZone: string = DEFAULT_TIME_ZONE): number {
  const p = localParts(ms, timeZone);
  return fromLocal(p.year, p.month, p.day + 1, timeZone);
}

export function startOfNextMonth(ms: number, timeZone: string = DEFAULT_TIME_ZONE): number {
  const p = localParts(ms, timeZone);
  return fromLocal(p.year, p.month + 1, 1, timeZone);
}

export function isSameLocalDay(a: number, b: number, timeZone: string = DEFAULT_TIME_ZONE): boolean {
  const x = localParts(a, timeZone);
  const y = localParts(b, timeZone);
  return x.year === y.year && x.month === y.month && x.day === y.day;
}

export function isSameLocalMonth(a: number, b: number, timeZone: string = DEFAULT_TIME_ZONE): boolean {
  const x = localParts(a, timeZone);
  const y = localParts(b, timeZone);
  return x.year === y.year && x.month === y.month;
}
