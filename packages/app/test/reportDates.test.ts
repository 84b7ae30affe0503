/*
 * Checks that a week step moves seven days, a month step lands on the first, and an instant's date
 * follows the given zone.
 */
import { describe, expect, it } from 'vitest';
import { localDate, monthOf, shiftDate } from '../src/screens/merchant/reportDates.ts';

describe('report dates', () => {
  it.each([
    ['2026-01-07', 'week', -1, '2025-12-31'],
    ['2026-12-30', 'week', 1, '2027-01-06'],
    ['2026-03-31', 'month', -1, '2026-02-01'],
    ['2026-01-15', 'month', -1, '2025-12-01'],
    ['2026-12-15', 'month', 1, '2027-01-01'],
  ] as const)('%s moved by %s × %i is %s', (date, kind, steps, expected) => {
    expect(shiftDate(date, kind, steps)).toBe(expected);
  });

  it("reads an instant's date in the zone, not in UTC", () => {
    // 22:30 UTC is already 01:30 the next day in Nairobi, three hours ahead.
    const lateUtc = Date.UTC(2026, 0, 31, 22, 30);
    expect(localDate(lateUtc, 'Africa/Accra')).toBe('2026-01-31');
    expect(localDate(lateUtc, 'Africa/Nairobi')).toBe('2026-02-01');
    expect(monthOf('2026-02-01')).toBe('2026-02');
  });
});
