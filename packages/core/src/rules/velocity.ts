/**
 * The pace of one account: how many transfers (or verification tokens) it had in the current
 * minute and the current local day, against ceilings. The counts are kept with the minute and the
 * day they belong to; a count of a minute or day that has passed reads as nothing, so a ceiling
 * frees up as the clock turns, before anything is written.
 */
import { DEFAULT_TIME_ZONE, startOfDay } from '../calendar.ts';

export const MINUTE_MS = 60_000;

/** The counts as stored: the first millisecond of their minute and the local midnight of their day (null: never counted). */
export interface Pace {
  minuteAt: number | null;
  inMinute: number;
  dayAt: number | null;
  inDay: number;
}

export interface PaceLimits {
  perMinute: number;
  perDay: number;
}

/** Which ceiling one more would pass. */
export type PaceExceeded = 'minute' | 'day';

/** The minute and the local day `now` falls in. */
export function paceWindows(now: number, timeZone: string = DEFAULT_TIME_ZONE): { minuteAt: number; dayAt: number } {
  return { minuteAt: now - (now % MINUTE_MS), dayAt: startOfDay(now, timeZone) };
}

/** The counts as they stand at `now`, in its minute and day. */
export function paceNow(pace: Pace, now: number, timeZone: string = DEFAULT_TIME_ZONE): Pace & { minuteAt: number; dayAt: number } {
  const { minuteAt, dayAt } = paceWindows(now, timeZone);
  return {
    minuteAt,
    inMinute: pace.minuteAt === minuteAt ? pace.inMinute : 0,
    dayAt,
    inDay: pace.dayAt === dayAt ? pace.inDay : 0,
  };
}

/** The ceiling one more at `now` would pass (the day's first: it lasts longer), or null when it may go ahead. */
export function paceExceeded(pace: Pace, limits: PaceLimits, now: number, timeZone: string = DEFAULT_TIME_ZONE): PaceExceeded | null {
  const current = paceNow(pace, now, timeZone);
  if (current.inDay >= limits.perDay) return 'day';
  if (current.inMinute >= limits.perMinute) return 'minute';
  return null;
}

/** The counts with one more at `now`. */
export function paceAfterOne(pace: Pace, now: number, timeZone: string = DEFAULT_TIME_ZONE): Pace {
  const current = paceNow(pace, now, timeZone);
  return { minuteAt: current.minuteAt, inMinute: current.inMinute + 1, dayAt: current.dayAt, inDay: current.inDay + 1 };
}

const count = (n: number) => n.toLocaleString('en-US');

/** The refusal of a transfer past a ceiling. */
export function transferPaceText(exceeded: PaceExceeded, limits: PaceLimits): string {
  return exceeded === 'minute'
    ? 'You are sending money too quickly. Please wait a minute and try again.'
    : `You have reached today's limit of ${count(limits.perDay)} transfers. Please try again tomorrow.`;
}

/** The refusal of a verification past a ceiling. */
export function verificationPaceText(exceeded: PaceExceeded, limits: PaceLimits): string {
  return exceeded === 'minute'
    ? 'Too many verifications in a short time. Please wait a minute and try again.'
    : `You have reached today's limit of ${count(limits.perDay)} verifications. Please try again tomorrow.`;
}
