/**
 * Payment links and codes that Nuvaro writes. The personal link is what an individual's QR code
 * carries; web links carry the same instruction on the configured link host so they open in a
 * browser; payment request links and codes point at a `payments` document to be paid.
 */

import { formatDouble, toPesewas, formatPesewas } from '../money.ts';

export const PERSONAL_LINK_PREFIX = 'nuvaro://pay';

/** Two decimals, exactly as the link readers expect ("12.50"). */
function linkAmount(amount: number): string {
  return formatPesewas(toPesewas(amount));
}

/**
 * The personal payment link: "nuvaro://pay?id=" and the account identifier (inserted as it is;
 * identifiers are "NV" and hex digits), plus "&amount=" and two decimals when an amount above 0
 * is requested.
 */
export function generateQRData(nuvaroId: string, amount?: number | null): string {
  const base = `${PERSONAL_LINK_PREFIX}?id=${nuvaroId}`;
  return typeof amount === 'number' && amount > 0 ? `${base}&amount=${linkAmount(amount)}` : base;
}

/**
 * A web payment link on the configured link host: "https://<host>/pay?id=…[&amount=…]".
 * `host` is a host name, optionally with a port ("pay.nuvaro.app", "localhost:8080").
 */
export function webPaymentLink(host: string, nuvaroId: string, amount?: number | null): string {
  let link = `https://${host}/pay?id=${encodeURIComponent(nuvaroId)}`;
  if (typeof amount === 'number' && amount > 0) link += `&amount=${linkAmount(amount)}`;
  return link;
}

/** A link to a payment request: "https://<host>/pay/<payment id>". */
export function paymentRequestLink(host: string, paymentId: string): string {
  return `https://${host}/pay/${encodeURIComponent(paymentId)}`;
}

export interface PaymentRequestCodeInput {
  paymentId: string;
  /** The payee's account identifier. */
  nuvaroId: string;
  /** Requested cedis; left out when absent. */
  amount?: number | null;
}

/**
 * A payment request code: compact JSON naming "nuvaro_payment", the request's "paymentId", the
 * payee's `nuvaroId` and, when set, the requested amount as a JSON number.
 */
export function paymentRequestCode(input: PaymentRequestCodeInput): string {
  const parts = [`"type":"nuvaro_payment"`, `"paymentId":${JSON.stringify(input.paymentId)}`, `"nuvaroId":${JSON.stringify(input.nuvaroId)}`];
  if (typeof input.amount === 'number' && Number.isFinite(input.amount)) {
    parts.push(`"amount":${formatDouble(input.amount)}`);
  }
  return `{${parts.join(',')}}`;
}
