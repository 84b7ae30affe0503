/*
 * Pins the conversions between cedis and whole pesewas, the texts shown for them, and the reading
 * of typed figures. Entered amounts take a strict path that throws AmountError with a readable
 * message, while stored figures are rounded without complaint. Formatting and parsing are checked
 * against tables of inputs and exact results.
 */
import { describe, expect, it } from 'vitest';
import {
  AmountError,
  MAX_AMOUNT_CEDIS,
  amountToPesewas,
  formatCedis,
  formatDouble,
  formatPesewas,
  fromPesewas,
  groupThousands,
  parseAmountInput,
  parseDecimal,
  toPesewas,
} from '../src/money.ts';

describe('amountToPesewas', () => {
  // 0.29 × 100 is 28.999999999999996 in floating point, so cutting off the fraction would give 28
  // and not 29.
  it.each([
    [0.01, 1],
    [0.1 + 0.2, 30],
    [0.29, 29],
    [19.99, 1999],
    [500000, 50_000_000],
    [9999999999.99, 999_999_999_999],
    [MAX_AMOUNT_CEDIS, MAX_AMOUNT_CEDIS * 100],
  ])('reads %s cedis as %s pesewas', (cedis, pesewas) => {
    expect(amountToPesewas(cedis)).toBe(pesewas);
  });

  it.each([
    ['50', 'Please enter a valid amount'],
    [null, 'Please enter a valid amount'],
    [Number.NaN, 'Please enter a valid amount'],
    [Number.POSITIVE_INFINITY, 'Please enter a valid amount'],
    [0, 'Amount must be greater than 0'],
    [-5, 'Amount must be greater than 0'],
    [MAX_AMOUNT_CEDIS + 0.01, 'Amount is too large'],
    [1.005, 'Amount can have at most two decimal places'],
    [0.001, 'Amount can have at most two decimal places'],
    // Large amounts must not hide a third decimal behind the magnitude of the number.
    [1000000.004, 'Amount can have at most two decimal places'],
    [9999999999.991, 'Amount can have at most two decimal places'],
  ])('refuses %s with "%s"', (value, message) => {
    expect(() => amountToPesewas(value)).toThrow(new AmountError(message));
  });
});

describe('conversions', () => {
  it('rounds stored figures to the nearest pesewa and reads driver strings', () => {
    // 12.345 cedis is 1234.5 pesewas, and the half goes up to 1235. NaN becomes 0 here, where the
    // strict path throws.
    expect(toPesewas(12.345)).toBe(1235);
    expect(toPesewas(Number.NaN)).toBe(0);
    expect(fromPesewas('150')).toBe(1.5);
    expect(fromPesewas(250n)).toBe(2.5);
  });
});

describe('formatting', () => {
  // The minus sign stands before the currency mark, and −0.001 rounds to zero without leaving a
  // sign behind.
  it.each([
    [1234.5, { mark: '₵', grouping: true } as const, '₵1,234.50'],
    [50, { mark: 'GHS ' } as const, 'GHS 50.00'],
    [1234567.5, {}, '1234567.50'],
    [-10, { mark: '₵' } as const, '-₵10.00'],
    [-0.001, { mark: '₵' } as const, '₵0.00'],
  ])('formatCedis(%s, %o) is %s', (cedis, options, text) => {
    expect(formatCedis(cedis, options)).toBe(text);
  });

  it.each([
    [0, {}, '0.00'],
    [5, {}, '0.05'],
    [-1000, {}, '-10.00'],
    [123456789, { mark: '₵', grouping: true } as const, '₵1,234,567.89'],
    [50_000_000, {}, '500000.00'],
  ])('formatPesewas(%s, %o) is %s', (p, options, text) => {
    expect(formatPesewas(p, options)).toBe(text);
  });

  it('refuses a fractional pesewa count instead of rounding it silently', () => {
    expect(() => formatPesewas(1.5)).toThrow(RangeError);
  });

  it('groups thousands only in the whole part', () => {
    expect(groupThousands('1234567.1234')).toBe('1,234,567.1234');
    expect(groupThousands('999')).toBe('999');
  });

  it('writes doubles as payment codes need them', () => {
    // A whole number keeps one decimal, where String(50) would give 50; the merchant codes are
    // expected to carry this form.
    expect(formatDouble(50)).toBe('50.0');
    expect(formatDouble(12.5)).toBe('12.5');
    expect(formatDouble(10000000000)).toBe('10000000000.0');
  });
});

describe('reading typed numbers', () => {
  // Grouping commas and outer blanks do not stop the reading. Empty text gives NaN, although
  // Number('') is 0.
  it.each([
    ['1,250.50', 1250.5],
    [' 12 ', 12],
    ['abc', Number.NaN],
    ['', Number.NaN],
    ['1.2.3', Number.NaN],
  ])('parseAmountInput(%j) is %s', (text, value) => {
    expect(parseAmountInput(text)).toBe(value);
  });

  // Differs from the reader above in refusing commas and in reporting failure as null, not NaN.
  // 1e999 overflows to Infinity and so counts as a failure too.
  it.each([
    ['12.50', 12.5],
    ['-.5', -0.5],
    ['+7.', 7],
    ['1.5e3', 1500],
    [' 3 ', 3],
    ['1e999', null],
    ['Infinity', null],
    ['NaN', null],
    ['12a', null],
    ['1,000', null],
    ['.', null],
  ])('parseDecimal(%j) is %s', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });
});
