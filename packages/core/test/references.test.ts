/*
 * Pins the exact text of generated identifiers and the rounding of the cash-out fee. Generators
 * accept their clock and random source as arguments, so the tests pass a fixed instant and UUID to
 * compare whole strings, and call some without arguments to check that the default sources give
 * the same shape. Fee amounts go in and come out as whole pesewas.
 */
import { describe, expect, it } from 'vitest';
import {
  generateInvoiceId,
  generateNuvaroId,
  generateOffRampReference,
  generateTransactionReference,
  isNuvaroId,
  offRampFeePesewas,
  offRampTotalDeductedPesewas,
} from '../src/rules/references.ts';

const uuid = () => '3f2a9c1e-7b4d-4e2a-9f00-123456789abc';
const NOW = 1773489600123;

describe('identifiers', () => {
  it('makes account ids of "NV" and the first 8 UUID digits, upper-cased', () => {
    expect(generateNuvaroId(uuid)).toBe('NV3F2A9C1E');
    const a = generateNuvaroId();
    const b = generateNuvaroId();
    expect(a).toMatch(/^NV[0-9A-F]{8}$/);
    expect(isNuvaroId(a) && isNuvaroId(b)).toBe(true);
    expect(a).not.toBe(b);
  });

  it('tells account ids from other texts', () => {
    expect(isNuvaroId('NV3F2A9C1E')).toBe(true);
    // Each text breaks the pattern: lower-case letters, seven digits, nine characters after the
    // prefix, and G, which is not a hexadecimal digit.
    for (const t of ['nv3f2a9c1e', 'NV3F2A9C1', 'NV3F2A9C1EX', 'NVGGGGGGGG']) expect(isNuvaroId(t)).toBe(false);
  });

  it('makes transfer references of "TXN", epoch ms and 6 UUID digits (22 characters today)', () => {
    const ref = generateTransactionReference(NOW, uuid);
    expect(ref).toBe('TXN17734896001233F2A9C');
    expect(ref).toHaveLength(22);
    expect(generateTransactionReference()).toMatch(/^TXN\d{13}[0-9A-F]{6}$/);
  });

  it('makes cash-out references of "OFR", epoch ms and four digits from 0 to 9998', () => {
    expect(generateOffRampReference(NOW, () => 7)).toBe('OFR17734896001230007');
    expect(generateOffRampReference(NOW, () => 9998)).toBe('OFR17734896001239998');
    const bounds: number[] = [];
    // The source receives an exclusive upper bound: 9999 allows 0 to 9998, which is why a source
    // answering 9999 is refused below. The array also proves it is asked exactly once.
    generateOffRampReference(NOW, (b) => {
      bounds.push(b);
      return 0;
    });
    expect(bounds).toEqual([9999]);
    expect(generateOffRampReference()).toMatch(/^OFR\d{13}\d{4}$/);
    expect(() => generateOffRampReference(NOW, () => 9999)).toThrow(RangeError);
  });

  it('makes invoice ids of "INV" and epoch ms', () => {
    expect(generateInvoiceId(NOW)).toBe('INV1773489600123');
  });

  it('refuses a clock that is not whole epoch ms and a source that is not a UUID', () => {
    expect(() => generateInvoiceId(1.5)).toThrow(RangeError);
    expect(() => generateNuvaroId(() => 'xyz')).toThrow();
  });
});

describe('cash-out fee', () => {
  it.each([
    // [amount pesewas, fee pesewas]
    [10000, 150], // 100.00 → 1.50
    [100, 2], // 1.00 → 0.015 → 0.02 (half a pesewa rounds up)
    [101, 2], // 1.01 → 0.01515
    [33, 0], // 0.33 → 0.00495
    [34, 1], // 0.34 → 0.0051
    [1, 0],
    [0, 0],
    [1_000_000_000_000, 15_000_000_000],
  ])('%s pesewas pay %s pesewas', (amount, fee) => {
    // The fee is 1.5% with halves rounded up: 100 × 0.015 = 1.5 becomes 2, while 33 × 0.015 =
    // 0.495 becomes 0, so the smallest cash-outs cost nothing.
    expect(offRampFeePesewas(amount)).toBe(fee);
  });

  it('holds the amount plus the fee', () => {
    expect(offRampTotalDeductedPesewas(10000)).toBe(10150);
  });

  it('refuses fractional pesewas', () => {
    expect(() => offRampFeePesewas(10.5)).toThrow(RangeError);
  });
});
