/*
 * Pins how money moves between cedis, whole pesewas and text. Amounts someone asks to pay go
 * through strict readers that refuse what they cannot represent exactly, while stored figures go
 * through a lenient conversion that rounds. The formatting cases fix signs, marks and grouping,
 * and the last group covers text typed by people, where one reader returns a refusal code and its
 * partner throws the matching message.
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
  readTypedAmount,
  typedAmountToPesewas,
  parseDecimal,
  toPesewas,
} from '../src/money.ts';

describe('amountToPesewas', () => {
  // Multiplying by 100 is not enough: 0.29 * 100 is just below 29, so cutting off the fraction
  // would lose a pesewa. Noise such as 0.1 + 0.2 must still read as 30, and the maximum itself is
  // allowed.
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

  // Text is refused even when it looks like a number. 0.001 is positive, so it fails on its
  // decimals and not as zero.
  it.each([
    ['50', 'Please enter a valid amount', 'invalid'],
    [null, 'Please enter a valid amount', 'invalid'],
    [Number.NaN, 'Please enter a valid amount', 'invalid'],
    [Number.POSITIVE_INFINITY, 'Please enter a valid amount', 'invalid'],
    [0, 'Amount must be greater than 0', 'not_positive'],
    [-5, 'Amount must be greater than 0', 'not_positive'],
    [MAX_AMOUNT_CEDIS + 0.01, 'Amount is too large', 'too_large'],
    [1.005, 'Amount can have at most two decimal places', 'decimals'],
    [0.001, 'Amount can have at most two decimal places', 'decimals'],
    // Large amounts must not hide a third decimal behind the magnitude of the number.
    [1000000.004, 'Amount can have at most two decimal places', 'decimals'],
    [9999999999.991, 'Amount can have at most two decimal places', 'decimals'],
  ] as const)('refuses %s with "%s"', (value, message, refusal) => {
    expect(() => amountToPesewas(value)).toThrow(new AmountError(message, refusal));
  });
});

describe('conversions', () => {
  it('rounds stored figures to the nearest pesewa and reads driver strings', () => {
    // Unlike amountToPesewas, a third decimal is rounded here, 1234.5 up to 1235, and NaN becomes
    // 0 instead of throwing.
    expect(toPesewas(12.345)).toBe(1235);
    expect(toPesewas(Number.NaN)).toBe(0);
    // Whole numbers may arrive as strings or bigints, and both must convert like a plain number.
    expect(fromPesewas('150')).toBe(1.5);
    expect(fromPesewas(250n)).toBe(2.5);
  });
});

describe('formatting', () => {
  // The minus goes before the mark. −0.001 rounds to zero pesewas and must then lose its sign, so
  // that no "-₵0.00" appears. Without options there is neither mark nor grouping.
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
    // Digits after the point stay ungrouped, even when there are more than three.
    expect(groupThousands('1234567.1234')).toBe('1,234,567.1234');
    expect(groupThousands('999')).toBe('999');
  });

  it('writes doubles as payment codes need them', () => {
    // A whole number keeps a trailing ".0", and large values are written out in full without an
    // exponent.
    expect(formatDouble(50)).toBe('50.0');
    expect(formatDouble(12.5)).toBe('12.5');
    expect(formatDouble(10000000000)).toBe('10000000000.0');
  });
});

// Commas count only as correct thousands separators: "1,000.5" is 100050 pesewas, but "1,5" is
// refused rather than read as 1.5 or 15.
describe('reading typed amounts', () => {
  // One reader for every field that takes an amount: screens, the CLI, the administrator's limits.
  it.each([
    ['12', 1200],
    [' 12.5 ', 1250],
    ['12.50', 1250],
    ['7.', 700],
    ['.5', 50],
    ['0.01', 1],
    ['1,000', 100_000],
    ['1,000.5', 100_050],
    ['12,345,678.90', 1_234_567_890],
    ['00012', 1200],
    ['10000000000', MAX_AMOUNT_CEDIS * 100],
  ])('%j is %s pesewas', (text, pesewas) => {
    expect(readTypedAmount(text)).toEqual({ pesewas });
  });

  // Four hundred nines exceed the range of a double, yet the answer must still be too_large, not
  // invalid. "0.00" is well formed, so it is refused for its value.
  it.each([
    ['', 'empty', 'Please enter an amount'],
    ['   ', 'empty', 'Please enter an amount'],
    ['12.345', 'decimals', 'Amount can have at most two decimal places'],
    ['1,5', 'invalid', 'Please enter a valid amount'],
    ['1,50', 'invalid', 'Please enter a valid amount'],
    ['12,34,567', 'invalid', 'Please enter a valid amount'],
    [',500', 'invalid', 'Please enter a valid amount'],
    ['1e3', 'invalid', 'Please enter a valid amount'],
    ['-5', 'invalid', 'Please enter a valid amount'],
    ['+5', 'invalid', 'Please enter a valid amount'],
    ['1.2.3', 'invalid', 'Please enter a valid amount'],
    ['.', 'invalid', 'Please enter a valid amount'],
    ['abc', 'invalid', 'Please enter a valid amount'],
    ['12\u0000', 'invalid', 'Please enter a valid amount'],
    ['Infinity', 'invalid', 'Please enter a valid amount'],
    ['0', 'not_positive', 'Amount must be greater than 0'],
    ['0.00', 'not_positive', 'Amount must be greater than 0'],
    ['10000000000.01', 'too_large', 'Amount is too large'],
    ['9'.repeat(400), 'too_large', 'Amount is too large'],
  ])('%j is refused (%s)', (text, refusal, message) => {
    expect(readTypedAmount(text)).toEqual({ refusal });
    // Both readers must agree on each text: one returns the code, the other throws the message for
    // it.
    expect(() => typedAmountToPesewas(text)).toThrow(message);
  });

  it('names what was typed in its refusals', () => {
    expect(() => typedAmountToPesewas('0', 'Daily limit')).toThrow('Daily limit must be greater than 0');
    // The label is lower-cased inside a sentence but kept as given at its start.
    expect(() => typedAmountToPesewas('x', 'Monthly limit')).toThrow('Please enter a valid monthly limit');
  });

  // This reader takes signs and exponents, which typed amounts may not have, but no commas.
  // "1e999" overflows to infinity and so gives null.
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
