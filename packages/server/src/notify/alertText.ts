import { formatPesewas } from '@nuvaro/core';

/** The notification's title for every credit. */
export const CREDIT_ALERT_TITLE = 'Money received';

/** A name longer than this is cut, so the alert stays one line. */
const MAX_NAME = 60;

/** One line of a name from our records: no line breaks or control characters, at most `MAX_NAME` long. */
export function oneLine(name: string): string {
  const flat = name
    .replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return flat.length > MAX_NAME ? `${flat.slice(0, MAX_NAME - 1).trimEnd()}…` : flat;
}

export interface Credit {
  /** pesewas */
  amount: number;
  /** The payer as our records name it (a merchant's business name); null: no payer (a deposit). */
  from: string | null;
}

/** "₵25.00 received from Kwame Asante" for one credit; "₵75.00 received in 3 payments" for a burst. */
export function creditAlertText(credits: readonly Credit[]): string {
  const total = credits.reduce((sum, c) => sum + c.amount, 0);
  const amount = formatPesewas(total, { mark: '₵', grouping: true });
  if (credits.length > 1) return `${amount} received in ${credits.length} payments`;
  const from = credits[0]?.from ? oneLine(credits[0].from) : '';
  return from === '' ? `${amount} received` : `${amount} received from ${from}`;
}
