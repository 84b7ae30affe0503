/**
 * Identifiers people read and type: the public account id, transfer and cash-out references,
 * invoice ids, and the cash-out fee. The clock and the random sources are passed in so the
 * formats can be checked exactly. None of these is a secret; uniqueness of references rests on
 * the millisecond clock plus a random tail (the store's own ids stay the primary keys).
 */

/** A source of random version-4 UUIDs in their textual form. */
export type UuidSource = () => string;

const defaultUuid: UuidSource = () => globalThis.crypto.randomUUID();

/** A random whole number from 0 to `bound` − 1. */
export type RandomBelow = (bound: number) => number;

const defaultRandomBelow: RandomBelow = (bound) => Math.floor(Math.random() * bound);

function uuidHead(randomUUID: UuidSource, length: number): string {
  const head = randomUUID().slice(0, length).toUpperCase();
  if (!/^[0-9A-F]+$/.test(head) || head.length !== length) {
    throw new Error(`Expected a UUID, got one beginning ${JSON.stringify(head)}`);
  }
  return head;
}

function millis(now: number): string {
  if (!Number.isSafeInteger(now) || now < 0) throw new RangeError(`Expected epoch milliseconds, got ${now}`);
  return String(now);
}

/** Public account identifier: "NV" and 8 upper-case hexadecimal digits, made once at sign-up. */
export function generateNuvaroId(randomUUID: UuidSource = defaultUuid): string {
  return `NV${uuidHead(randomUUID, 8)}`;
}

/** True for a text of the account-identifier form ("NV" and 8 upper-case hexadecimal digits). */
export function isNuvaroId(text: string): boolean {
  return /^NV[0-9A-F]{8}$/.test(text);
}

/** Transfer reference shared by both records of one transfer: "TXN", epoch ms, 6 hex digits. */
export function generateTransactionReference(now: number = Date.now(), randomUUID: UuidSource = defaultUuid): string {
  return `TXN${millis(now)}${uuidHead(randomUUID, 6)}`;
}

/** Cash-out reference: "OFR", epoch ms, and a random number 0–9998 written with four digits. */
export function generateOffRampReference(now: number = Date.now(), randomBelow: RandomBelow = defaultRandomBelow): string {
  const n = randomBelow(9999);
  if (!Number.isInteger(n) || n < 0 || n > 9998) throw new RangeError(`Random source gave ${n}, expected 0–9998`);
  return `OFR${millis(now)}${String(n).padStart(4, '0')}`;
}

/** Invoice id (also its document id): "INV" and epoch ms. */
export function generateInvoiceId(now: number = Date.now()): string {
  return `INV${millis(now)}`;
}

/** Cash-out fee rate: 1.5 %, i.e. 15 per mille. */
export const OFF_RAMP_FEE_PER_MILLE = 15;

/**
 * Fee of a cash-out of `amountPesewas`: 1.5 % with no minimum and no maximum. The store holds whole
 * pesewas, so a fee that falls between two pesewas is rounded to the nearer one, half a pesewa
 * upwards (the figure the screen shows with two decimals). Integer arithmetic throughout.
 */
export function offRampFeePesewas(amountPesewas: number): number {
  if (!Number.isSafeInteger(amountPesewas) || amountPesewas < 0) {
    throw new RangeError(`amountPesewas must be a whole number of pesewas, got ${amountPesewas}`);
  }
  return Math.floor((amountPesewas * OFF_RAMP_FEE_PER_MILLE + 500) / 1000);
}

/** What a cash-out holds from the wallet: the amount plus its fee. */
export function offRampTotalDeductedPesewas(amountPesewas: number): number {
  return amountPesewas + offRampFeePesewas(amountPesewas);
}
