/*
 * Checks the pure functions behind the statements screen: the list of months to pick from, the
 * labels for days and times, the grouping of rows by day, and the joining of a freshly read first
 * page with rows already loaded. Each call gets its instant and time zone as arguments, so results
 * depend neither on the clock nor on the machine's zone. Accra keeps UTC all year, so the UTC
 * dates written here are also the local ones.
 */
import type { TransactionView } from '@nuvaro/core';
import { describe, expect, it } from 'vitest';
import { dayLabel, groupByDate, mergeFirstPage, monthLabel, pickerMonths, timeLabel } from '../src/screens/statementsModel.ts';

const ACCRA = 'Africa/Accra';
const row = (id: string, createdAt: number) => ({ id, createdAt }) as TransactionView;

describe('the month picker', () => {
  it.each([
    [Date.UTC(2026, 0, 10), 'January 2026', 'February 2025'],
    [Date.UTC(2026, 1, 10), 'February 2026', 'March 2025'],
    [Date.UTC(2026, 11, 31, 23, 59), 'December 2026', 'January 2026'],
  ])('opened at %s lists %s first and %s last', (now, first, last) => {
    const months = pickerMonths(now, ACCRA);
    expect(months).toHaveLength(12);
    expect(monthLabel(months[0])).toBe(first);
    expect(monthLabel(months[11])).toBe(last);
    expect(new Set(months).size).toBe(12);
  });

  it('puts December of the previous year third in February', () => {
    expect(monthLabel(pickerMonths(Date.UTC(2026, 1, 3), ACCRA)[2])).toBe('December 2025');
  });

  it('follows the time zone at a month boundary', () => {
    // 23:30 on 31 March in New York is already April in Accra.
    const at = Date.UTC(2026, 3, 1, 3, 30);
    expect(monthLabel(pickerMonths(at, 'America/New_York')[0])).toBe('March 2026');
    expect(monthLabel(pickerMonths(at, ACCRA)[0])).toBe('April 2026');
  });
});

describe('day groups and times', () => {
  const now = Date.UTC(2026, 2, 15, 9);
  // Labels follow calendar days, not spans of 24 hours. With now at 09:00 on 15 March, 00:00 on
  // the 14th is 33 hours back and still "Yesterday", while one minute earlier is already "Mar 13".
  it.each([
    [Date.UTC(2026, 2, 15, 0, 1), 'Today'],
    [Date.UTC(2026, 2, 14, 21, 30), 'Yesterday'],
    [Date.UTC(2026, 2, 14, 0, 0), 'Yesterday'],
    [Date.UTC(2026, 2, 13, 23, 59), 'Mar 13'],
    [Date.UTC(2026, 2, 5, 12), 'Mar 05'],
  ])('%s is under "%s"', (at, label) => {
    expect(dayLabel(at, now, ACCRA)).toBe(label);
  });

  it.each([
    [Date.UTC(2026, 2, 5, 15, 7), '3:07 PM'],
    [Date.UTC(2026, 2, 5, 0, 5), '12:05 AM'],
    [Date.UTC(2026, 2, 5, 12, 0), '12:00 PM'],
  ])('%s reads %s', (at, text) => {
    expect(timeLabel(at, ACCRA)).toBe(text);
  });

  it('keeps the order of the records and makes groups in the order their labels first occur', () => {
    const groups = groupByDate(
      [row('a', Date.UTC(2026, 2, 15, 8)), row('b', Date.UTC(2026, 2, 14, 8)), row('c', Date.UTC(2026, 2, 14, 7)), row('d', Date.UTC(2026, 2, 2))],
      now,
      ACCRA,
    );
    expect(groups.map((g) => [g.label, g.rows.map((r) => r.id)])).toEqual([
      ['Today', ['a']],
      ['Yesterday', ['b', 'c']],
      ['Mar 02', ['d']],
    ]);
  });
});

describe('reading the first page again', () => {
  const loaded = [row('e', 50), row('d', 40), row('c', 30), row('b', 20), row('a', 10)];
  it('adds new records on top, drops ones gone from the fresh stretch and keeps the older pages', () => {
    // Fresh first page of three: a new record "f", "d" left the filter.
    const fresh = [row('f', 60), row('e', 50), row('c', 30)];
    // The oldest fresh row, "c" at 30, marks how far the fresh page reaches. "d" at 40 lies inside
    // that stretch but is missing from it, so it goes; "b" and "a" are older than 30 and stay.
    expect(mergeFirstPage(loaded, fresh, false).map((r) => r.id)).toEqual(['f', 'e', 'c', 'b', 'a']);
  });
  it('takes the fresh page as the whole month when it is complete', () => {
    expect(mergeFirstPage(loaded, [row('e', 50)], true).map((r) => r.id)).toEqual(['e']);
    expect(mergeFirstPage(loaded, [], true)).toEqual([]);
  });
});
