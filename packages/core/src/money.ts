/**
 * Money: the server and the store count integer pesewas (1 cedi = 100 pesewas); the API and the
 * screens speak cedis with at most two decimals. Every conversion goes through this module so that
 * no balance is ever computed in floating point.
 */

/** Largest amount a single request may carry: 10 000 000 000 cedis, the monthly limit of every tier. */
export const MAX_AMOUNT_CEDIS = 10_000_000_000;
export const MAX_AMOUNT_PESEWAS = MAX_AMOUNT_CEDIS * 100;

export class AmountError extends Error {
  constructor(
    message: string,
    readonly refusal: AmountRefusal = 'invalid',
  ) {
    super(message);
    this.name = 'AmountError';
  }
}

/** Why an amount was refused. */
export type AmountRefusal = 'empty' | 'invalid' | 'not_positive' | 'negative' | 'too_large' | 'decimals';

/**
 * The one set of refusal texts of amounts, for every screen, the CLI and the server. `subject`
 * names what was typed ("Amount", "Daily limit").
 */
export function amountRefusalText(refusal: AmountRefusal, subject = 'Amount'): string {
  const lower = subject.charAt(0).toLowerCase() + subject.slice(1);
  switch (refusal) {
    case 'empty':
      return `Please enter ${subject === 'Amount' ? 'an amount' : `a ${lower}`}`;
    case 'invalid':
      return `Please enter a valid ${lower}`;
    case 'not_positive':
      return `${subject} must be greater than 0`;
    case 'negative':
      return `${subject} cannot be negative`;
    case 'too_large':
      return `${subject} is too large`;
    case 'decimals':
      return `${subject} can have at most two decimal places`;
  }
}

export type AmountReading = { pesewas: number; refusal?: undefined } | { pesewas?: undefined; refusal: AmountRefusal };

/**
 * A decimal text of cedis as a person types it: digits, with commas only as thousands separators
 * in groups of three ("1,000.5"), one point, at most two decimals; no sign, no exponent, white
 * space around it allowed. A decimal comma ("1,5") is no amount.
 */
const TYPED_AMOUNT = /^(\d{1,3}(?:,\d{3})+|\d+)?(?:\.(\d*))?$/;

/**
 * Reads an amount typed by a person (a screen's field, the CLI): whole pesewas above 0 and not
 * above the ceiling, or why not. Exact: the text is never read through floating point.
 */
export function readTypedAmount(text: string): AmountReading {
  const t = text.trim();
  if (t === '') return { refusal: 'empty' };
  const m = TYPED_AMOUNT.exec(t);
  const whole = (m?.[1] ?? '').replace(/,/g, '');
  const frac = m?.[2] ?? '';
  if (!m || (whole === '' && frac === '')) return { refusal: 'invalid' };
  if (frac.length > 2) return { refusal: 'decimals' };
  const digits = whole.replace(/^0+/, '');
  // More whole digits than the ceiling has is too large, however many there are.
  if (digits.length > String(MAX_AMOUNT_CEDIS).length) return { refusal: 'too_large' };
  const pesewas = Number(digits || '0') * 100 + Number(frac.padEnd(2, '0'));
  if (pesewas <= 0) return { refusal: 'not_positive' };
  if (pesewas > MAX_AMOUNT_PESEWAS) return { refusal: 'too_large' };
  return { pesewas };
}

/** readTypedAmount, throwing AmountError with the refusal's text. */
export function typedAmountToPesewas(text: string, subject = 'Amount'): number {
  const r = readTypedAmount(text);
  if (r.refusal !== undefined) throw new AmountError(amountRefusalText(r.refusal, subject), r.refusal);
  return r.pesewas;
}

/**
 * Reads a limit typed by the administrator: as readTypedAmount, but 0 is a limit (a daily limit
 * of 0 stops the account sending).
 */
export function readTypedLimit(text: string): AmountReading {
  const r = readTypedAmount(text);
  return r.refusal === 'not_positive' ? { pesewas: 0 } : r;
}

/** Checks a limit carried as a number: as checkAmountValue, but 0 is a limit and a negative one is refused as such. */
export function checkLimitValue(cedis: unknown): AmountReading {
  if (cedis === 0) return { pesewas: 0 };
  if (typeof cedis === 'number' && cedis < 0) return { refusal: 'negative' };
  return checkAmountValue(cedis);
}

/**
 * Checks an amount of cedis carried as a number (a JSON field): finite, above 0, at most two
 * decimals, not above the ceiling. Whole pesewas, or why not.
 */
export function checkAmountValue(cedis: unknown): AmountReading {
  if (typeof cedis !== 'number' || !Number.isFinite(cedis)) return { refusal: 'invalid' };
  if (cedis <= 0) return { refusal: 'not_positive' };
  if (cedis > MAX_AMOUNT_CEDIS) return { refusal: 'too_large' };
  const scaled = cedis * 100;
  const pesewas = Math.round(scaled);
  // 0.1 + 0.2 style representation noise is fine; a third decimal is not. The noise of a double
  // grows with the amount (about 1e-4 pesewa near the ceiling), while a third decimal is always at
  // least 0.1 pesewa away from a whole pesewa, so the tolerance follows the magnitude but stays
  // far below 0.1 pesewa even for the largest amount.
  // A positive amount below one pesewa (1e-8 rounds to 0) has more than two decimals too.
  if (pesewas < 1 || Math.abs(pesewas - scaled) > Math.max(1e-6, Math.abs(scaled) * 1e-14)) {
    return { refusal: 'decimals' };
  }
  return { pesewas };
}

/**
 * Reads an amount of cedis that must be paid or moved (see checkAmountValue). Returns pesewas, or
 * throws AmountError with the refusal's text for `subject`.
 */
export function amountToPesewas(cedis: unknown, subject = 'Amount'): number {
  const r = checkAmountValue(cedis);
  if (r.refusal !== undefined) throw new AmountError(amountRefusalText(r.refusal, subject), r.refusal);
  return r.pesewas;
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
  const [whole = '', frac] = decimal.split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return frac === undefined ? grouped : `${grouped}.${frac}`;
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
