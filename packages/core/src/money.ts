/**
 * Money: the server and the store count integer pesewas (1 cedi = 100 pesewas); the API and the
 * screens speak cedis with at most two decimals. Every conversion goes through this module so that
 * no balance is ever computed in floating point.
 */

/** Largest amount a single request may carry: 10 000 000 000 cedis, the monthly limit of every tier. */
export const MAX_AMOUNT_CEDIS = 10_000_000_000;
export const MAX_AMOUNT_PESEWAS = MAX_AMOUNT_CEDIS * 100;

export class AmountError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AmountError';
  }
}

/**
 * Reads an amount of cedis that must be paid or moved: a finite number above 0, at most two
 * decimals, not above the ceiling. Returns pesewas, or throws AmountError with a user-readable text.
 */
export function amountToPesewas(cedis: unknown): number {
  if (typeof cedis !== 'number' || !Number.isFinite(cedis)) {
    throw new AmountError('Please enter a valid amount');
  }
  if (cedis <= 0) throw new AmountError('Amount must be greater than 0');
  if (cedis > MAX_AMOUNT_CEDIS) throw new AmountError('Amount is too large');
  const scaled = cedis * 100;
  const pesewas = Math.round(scaled);
  // 0.1 + 0.2 style representation noise is fine; a third decimal is not. The noise of a double
  // grows with the amount (about 1e-4 pesewa near the ceiling), while a third decimal is always at
  // least 0.1 pesewa away from a whole pesewa, so the tolerance follows the magnitude but stays
  // far below 0.1 pesewa even for the largest amount.
  // A positive amount below one pesewa (1e-8 rounds to 0) has more than two decimals too.
  if (pesewas < 1 || Math.abs(pesewas - scaled) > Math.max(1e-6, Math.abs(scaled) * 1e-14)) {
    throw new AmountError('Amount can have at most two decimal places');
  }
  return pesewas;
}

/** Converts any stored cedi figure (a limit, a balance) to pesewas, rounding to the nearest pesewa. */
export function toPesewas(cedis: number): number {
  if (!Number.isFinite(cedis)) return 0;
  return Math.round(cedis * 100);
}

/** Pesewas to cedis for the API and the screens. */
export function fromPesewas(pesewas: number | bigint | string): number {
  const n = typeof pesewas === 'number' ? pesewas : Number(pesewas);
  return n / 100;
}

export interface FormatOptions {
  /** "₵" (home, recent list, limit texts, cash-out) or "GHS " (send, verification, merchant, admin, PDF). */
  mark?: '₵' | 'GHS ' | '';
  /** Comma thousands separators (only the home balance uses them). */
  grouping?: boolean;
  decimals?: number;
}

/** Formats cedis with two decimals, exactly as the screens show them ("₵1,234.50", "GHS 50.00"). */
export function formatCedis(cedis: number, options: FormatOptions = {}): string {
  const { mark = '', grouping = false, decimals = 2 } = options;
  const fixed = Math.abs(cedis).toFixed(decimals);
  // A tiny negative that rounds to zero is shown as zero, not "-0.00".
  const negative = cedis < 0 && /[1-9]/.test(fixed);
  const body = grouping ? groupThousands(fixed) : fixed;
  return `${negative ? '-' : ''}${mark}${body}`;
}

/** Inserts comma thousands separators into a plain decimal text ("1234567.50" → "1,234,567.50"). */
export function groupThousands(decimal: string): string {
  const [whole, frac] = decimal.split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return frac === undefined ? grouped : `${grouped}.${frac}`;
}

/** Reads an amount typed by a person: commas removed, then parsed; NaN when it is not a number. */
export function parseAmountInput(text: string): number {
  const cleaned = text.replace(/,/g, '').trim();
  if (cleaned === '' || !/^[+-]?(\d+\.?\d*|\.\d+)$/.test(cleaned)) return Number.NaN;
  return Number(cleaned);
}

/**
 * Formats an exact integer of pesewas the way formatCedis formats cedis (always two decimals),
 * without passing through floating point, so limit texts and receipts never round wrongly.
 */
export function formatPesewas(pesewas: number, options: Omit<FormatOptions, 'decimals'> = {}): string {
  if (!Number.isSafeInteger(pesewas)) {
    throw new RangeError(`formatPesewas needs a whole number of pesewas, got ${pesewas}`);
  }
  const { mark = '', grouping = false } = options;
  const abs = Math.abs(pesewas);
  const whole = String(Math.floor(abs / 100));
  const frac = String(abs % 100).padStart(2, '0');
  const body = `${grouping ? groupThousands(whole) : whole}.${frac}`;
  return `${pesewas < 0 ? '-' : ''}${mark}${body}`;
}

/**
 * Reads a decimal number written as text: optional white space around it, an optional sign,
 * digits with an optional decimal point, an optional exponent ("12", "-.5", "1.5e3", "7.").
 * Returns null for anything else, including texts that would give an infinite value.
 */
export function parseDecimal(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/**
 * Writes a number the way a JSON encoder of doubles does in the payment codes: whole values keep
 * one decimal digit ("50.0"), others the shortest exact form ("12.5").
 */
export function formatDouble(value: number): string {
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return `${value}.0`;
  return String(value);
}
