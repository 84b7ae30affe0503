/** The exports' one CSV format: fields, figures and lines as both exports write them. */
import { describe, expect, it } from 'vitest';
import { csvAmount, csvClock, csvDate, csvDateTime, csvField, csvFigure, csvLine, csvPhone } from '../src/http/csv.ts';

// These cases pin the order of the two steps for a field: a text that opens like a formula gets
// its apostrophe first, and quoting then wraps the result.
describe('the CSV format of the exports', () => {
  it.each([
    ['plain', 'Ama Mensah', 'Ama Mensah'],
    ['a comma', 'Mensah, Ama', '"Mensah, Ama"'],
    ['a quote', 'The "Chop" Bar', '"The ""Chop"" Bar"'],
    ['a line break', 'two\nlines', '"two\nlines"'],
    ['a formula', '=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['a leading minus', '-5 refund', "'-5 refund"],
    ['a leading at', '@once', "'@once"],
    ['a leading tab', '\tx', "'\tx"],
    ['nothing', null, ''],
  ])('a text with %s is written %j', (_name, value, written) => {
    // In the formula row the apostrophe therefore lands inside the outer quotes, while each inner
    // quote is doubled. Null becomes an empty field.
    expect(csvField(value)).toBe(written);
  });

  it("figures of the server's own are never guarded, but still quoted when they must be", () => {
    // As plain text this would gain an apostrophe for its leading minus, as '-5 refund' does; the
    // csvFigure wrapper exempts it.
    expect(csvField(csvFigure('-12.50'))).toBe('-12.50');
    expect(csvField(csvFigure('1,5'))).toBe('"1,5"');
    expect([csvPhone('+233 24 123 4567'), csvPhone('0241234567'), csvPhone('=1+1'), csvPhone(null)].map(csvField)).toEqual([
      '+233 24 123 4567',
      '0241234567',
      "'=1+1",
      '',
    ]);
  });

  it('amounts have two decimals and no grouping; dates and times are local to the zone', () => {
    // Amounts go in as whole minor units, so 5 becomes 0.05 and -150 becomes -1.50.
    expect([csvAmount(0), csvAmount(5), csvAmount(123_456_789), csvAmount(-150)].map((f) => f.figure)).toEqual(['0.00', '0.05', '1234567.89', '-1.50']);
    // 23:30 UTC on 31 December is already 1 January in Lagos (UTC+1), and still 31 December in Accra.
    const t = Date.UTC(2026, 11, 31, 23, 30, 5);
    expect([csvDate(t, 'Africa/Accra'), csvClock(t, 'Africa/Accra'), csvDateTime(t, 'Africa/Lagos')].map((f) => f.figure)).toEqual([
      '2026-12-31',
      '23:30:05',
      '2027-01-01 00:30:05',
    ]);
  });

  it('a line is its fields joined by commas and ended by CRLF', () => {
    // The null leaves two commas in a row, which keeps later columns in place.
    expect(csvLine(['a', csvAmount(100), null, 'b,c'])).toBe('a,1.00,,"b,c"\r\n');
  });
});
