/**
 * A merchant's QR payloads: compact JSON with the members in a fixed order. The static code names
 * the merchant; the dynamic code also asks for an amount and carries a reference.
 */

import { formatDouble } from '../money.ts';

export interface MerchantQrInput {
  /** The merchant's user id. */
  merchantId: string;
  merchantName: string;
  /** The merchant's public account identifier. */
  nuvaroId: string;
}

export interface DynamicQrInput extends MerchantQrInput {
  /** Requested cedis. */
  amount: number;
  /** Defaults to the epoch milliseconds of `now`. */
  reference?: string | null;
  now?: number;
}

export function generateStaticQR(input: MerchantQrInput): string {
  return (
    `{"type":"merchant_static","merchantId":${JSON.stringify(input.merchantId)},` +
    `"merchantName":${JSON.stringify(input.merchantName)},"nuvaroId":${JSON.stringify(input.nuvaroId)}}`
  );
}

/** The amount is written as a JSON double: 50 as 50.0, 12.5 as 12.5. */
export function generateDynamicQR(input: DynamicQrInput): string {
  if (!Number.isFinite(input.amount)) throw new RangeError(`A QR amount must be a finite number, got ${input.amount}`);
  const reference = input.reference ?? String(Math.trunc(input.now ?? Date.now()));
  return (
    `{"type":"merchant_dynamic","merchantId":${JSON.stringify(input.merchantId)},` +
    `"merchantName":${JSON.stringify(input.merchantName)},"nuvaroId":${JSON.stringify(input.nuvaroId)},` +
    `"amount":${formatDouble(input.amount)},"reference":${JSON.stringify(reference)}}`
  );
}
