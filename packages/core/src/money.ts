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
  const pesewas = Math.round(cedis * 100);
  // 0.1 + 0.2 style representation noise is fine; a third decimal is not.
  if (Math.abs(pesewas - cedis * 100) > 1e-6 * Math.max(1, Math.abs(cedis))) {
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
  const negative = cedis < 0;
  const fixed = Math.abs(cedis).toFixed(decimals);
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
