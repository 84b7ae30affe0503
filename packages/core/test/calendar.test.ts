/*
 * Checks the local-calendar helpers by turning ISO instants into epoch milliseconds and comparing
 * the returned day and month boundaries with exact UTC instants. Each case fixes its dates and
 * passes its zone or relies on the default one, so the results do not depend on the machine's
 * clock or zone.
 */
import { describe, expect, it } from 'vitest';
import { fromLocal, isSameLocalDay, isSameLocalMonth, localParts, startOfDay, startOfMonth, startOfNextDay, startOfNextMonth } from '../src/calendar.ts';

const utc = (iso: string) => Date.parse(iso);

describe('calendar boundaries', () => {
  it('uses Accra (UTC+0) by default', () => {
    expect(startOfDay(utc('2026-03-14T23:59:00Z'))).toBe(utc('2026-03-14T00:00:00Z'));
    expect(isSameLocalDay(utc('2026-03-14T23:59:00Z'), utc('2026-03-15T00:01:00Z'))).toBe(false);
    expect(isSameLocalMonth(utc('2026-03-31T23:59:00Z'), utc('2026-04-01T00:01:00Z'))).toBe(false);
  });

  it('follows a zone with a non-zero offset, not UTC', () => {
    const tz = 'Asia/Kolkata'; // UTC+05:30
    // 19:00 UTC is 00:30 the next day in Kolkata.
    const late = utc('2026-03-14T19:00:00Z');
    expect(localParts(late, tz)).toMatchObject({ year: 2026, month: 3, day: 15, hour: 0, minute: 30 });
    expect(startOfDay(late, tz)).toBe(utc('2026-03-14T18:30:00Z'));
    // Local midnight is 18:30 UTC, so 18:29 is still 23:59 on the 14th and 18:31 is already the
    // 15th.
    expect(isSameLocalDay(utc('2026-03-14T18:29:00Z'), late, tz)).toBe(false);
    expect(isSameLocalDay(utc('2026-03-14T18:31:00Z'), late, tz)).toBe(true);
    // 19:00 UTC on 31 March is 00:30 on 1 April there, so the month found is April.
    expect(startOfMonth(utc('2026-03-31T19:00:00Z'), tz)).toBe(utc('2026-03-31T18:30:00Z'));
  });

  it('keeps day lengths right across a daylight-saving change', () => {
    const tz = 'America/New_York';
    // 2026-03-08 is the spring-forward day there: 23 hours long.
    const day = startOfDay(utc('2026-03-08T12:00:00Z'), tz);
    expect(day).toBe(utc('2026-03-08T05:00:00Z'));
    expect(startOfNextDay(day, tz) - day).toBe(23 * 3600_000);
    // New York leaves daylight time at 02:00 that day, so its midnight is still UTC−4.
    expect(fromLocal(2026, 11, 1, tz)).toBe(utc('2026-11-01T04:00:00Z'));
  });

  it('starts a day whose midnight is skipped at the first instant of that day', () => {
    const tz = 'America/Santiago'; // 2026-09-06 00:00 jumps to 01:00
    const start = startOfDay(utc('2026-09-06T12:00:00Z'), tz);
    expect(start).toBe(utc('2026-09-06T04:00:00Z'));
    expect(localParts(start, tz)).toMatchObject({ day: 6, hour: 1, minute: 0 });
    // One millisecond before the start is still 5 September, which proves no earlier instant
    // belongs to the 6th.
    expect(isSameLocalDay(start - 1, start, tz)).toBe(false);
  });

  it('reads a wall time that occurs twice as its first occurrence', () => {
    // 01:30 happens twice in New York on 2026-11-01 (EDT, then EST).
    expect(fromLocal(2026, 11, 1, 'America/New_York', 1, 30)).toBe(utc('2026-11-01T05:30:00Z'));
  });

  it('rolls months and years over', () => {
    expect(startOfNextMonth(utc('2026-12-15T10:00:00Z'))).toBe(utc('2027-01-01T00:00:00Z'));
    expect(startOfNextDay(utc('2026-02-28T10:00:00Z'))).toBe(utc('2026-03-01T00:00:00Z'));
  });
});
