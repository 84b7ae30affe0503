/**
 * Readers of scanned codes. Each scanner turns the raw text of a QR code into a lookup key and an
 * optional amount, or a payment request id (`scannedPaymentRequestId`, and the send-money scanner's
 * own reading, for every scanner); a malformed text never
 * fails a reader, it is looked up whole instead. The three scanners differ on purpose in small
 * ways (which JSON members they know, how they log), kept here side by side.
 *
 * JSON payloads are searched with patterns rather than parsed, so payloads of older or foreign
 * writers with extra members or loose formatting still resolve.
 */

import { parseDecimal } from '../money.ts';
import { looksLikePhoneNumber, readPhone } from '../phone.ts';
import { PERSONAL_LINK_PREFIX } from './links.ts';

export type ScanLog = (line: string) => void;
const defaultLog: ScanLog = (line) => console.debug(line);

export interface ScannedRecipient {
  /** What to look the recipient up by (see the lookup plans below). */
  key: string;
  /** Requested cedis, or null when the code asks for none or its amount does not read. */
  amount: number | null;
}

export type SendMoneyScan =
  | {
      kind: 'recipient';
      key: string;
      amount: number | null;
    }
  | {
      /** A payment request's link or code: the payee and the amount come from the `payments` document. */
      kind: 'paymentRequest';
      paymentRequestId: string;
    };

export const RECIPIENT_NOT_FOUND_FROM_QR = 'Could not find recipient from QR code';
export const CANNOT_SEND_TO_SELF = 'You cannot send money to yourself';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The text value of member `name` of a JSON text: its first match only. */
export function jsonTextMember(text: string, name: string): string | null {
  const m = new RegExp(`"${escapeRegExp(name)}"\\s*:\\s*"([^"]+)"`).exec(text);
  return m?.[1] ?? null;
}

/** The "amount" member of a JSON text (digits and points), read as a decimal number. */
export function jsonAmountMember(text: string): number | null {
  const m = /"amount"\s*:\s*([\d.]+)/.exec(text);
  return m?.[1] ? parseDecimal(m[1]) : null;
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The personal link's "id" (the whole text when absent) and "amount". */
function readPersonalLink(text: string): ScannedRecipient {
  const url = new URL(text);
  const id = url.searchParams.get('id');
  const amountText = url.searchParams.get('amount');
  return { key: id ?? text, amount: amountText === null ? null : parseDecimal(amountText) };
}

function readJson(text: string, withEmail: boolean): ScannedRecipient {
  let key = text;
  if (text.includes('nuvaroId')) key = jsonTextMember(text, 'nuvaroId') ?? text;
  else if (withEmail && text.includes('email')) key = jsonTextMember(text, 'email') ?? text;
  return { key, amount: jsonAmountMember(text) };
}

/** Safe JSON-row reading: a failure falls back to the whole text. */
function readJsonOrWhole(text: string, withEmail: boolean): ScannedRecipient {
  try {
    return readJson(text, withEmail);
  } catch {
    return { key: text, amount: null };
  }
}

/** The individual shell's scanner. Knows `nuvaroId` and "email" members of JSON codes. */
export function readShellScan(text: string, log: ScanLog = defaultLog): ScannedRecipient {
  if (text.startsWith(PERSONAL_LINK_PREFIX)) {
    try {
      return readPersonalLink(text);
    } catch (error) {
      log(`Error parsing nuvaro URL: ${errorText(error)}`);
      return { key: text, amount: null };
    }
  }
  if (text.startsWith('{')) return readJsonOrWhole(text, true);
  return { key: text, amount: null };
}

/** The home screen's quick scanner. Knows only the `nuvaroId` member of JSON codes. */
export function readQuickScan(text: string, log: ScanLog = defaultLog): ScannedRecipient {
  if (text.startsWith(PERSONAL_LINK_PREFIX)) {
    try {
      return readPersonalLink(text);
    } catch (error) {
      log(`Error parsing QR: ${errorText(error)}`);
      return { key: text, amount: null };
    }
  }
  if (text.startsWith('{')) return readJsonOrWhole(text, false);
  return { key: text, amount: null };
}

/**
 * The payment request id of a link whose path has a segment "pay" followed by the id; null when
 * "pay" is missing or last (an empty segment after it counts as none). Throws when the text does
 * not parse as a link. Texts without a scheme are read as paths.
 */
export function paymentRequestIdFromLink(text: string): string | null {
  const url = new URL(text, 'https://relative.invalid/');
  const path = url.pathname.replace(/^\//, '');
  const segments = path === '' ? [] : path.split('/').map((s) => decodeURIComponent(s));
  const at = segments.indexOf('pay');
  if (at < 0 || at + 1 >= segments.length) return null;
  const id = segments[at + 1];
  return id ? id : null;
}

/**
 * The payment request a scanned text names, for every scanner: a request link (a text holding
 * "/pay/" with the id after "pay") or a request code (JSON naming "nuvaro_payment" and its
 * "paymentId"); null for any other text. A request is paid as the request (its payee and amount
 * come from the request itself), never as a plain transfer to the account a code names.
 */
export function scannedPaymentRequestId(text: string, log: ScanLog = defaultLog): string | null {
  if (text.startsWith(PERSONAL_LINK_PREFIX)) return null;
  if (text.includes('/pay/')) {
    try {
      return paymentRequestIdFromLink(text);
    } catch (error) {
      log(`Error parsing payment URL: ${errorText(error)}`);
      return null;
    }
  }
  if (text.startsWith('{') && text.includes('nuvaro_payment') && text.includes('paymentId')) return jsonTextMember(text, 'paymentId');
  return null;
}

/**
 * The send-money screen's scanner: like the shell's, plus payment request links (a text holding
 * "/pay/") and payment request codes (JSON naming "nuvaro_payment" and "paymentId"), both read as
 * the request.
 */
export function readSendMoneyScan(text: string, log: ScanLog = defaultLog): SendMoneyScan {
  if (text.startsWith(PERSONAL_LINK_PREFIX)) {
    try {
      const r = readPersonalLink(text);
      log(`Parsed QR - ID: ${r.key}, Amount: ${r.amount}`);
      return { kind: 'recipient', ...r };
    } catch (error) {
      log(`Error parsing nuvaro URL: ${errorText(error)}`);
      return { kind: 'recipient', key: text, amount: null };
    }
  }
  if (text.includes('/pay/')) {
    try {
      const id = paymentRequestIdFromLink(text);
      if (id !== null) return { kind: 'paymentRequest', paymentRequestId: id };
    } catch (error) {
      log(`Error parsing payment URL: ${errorText(error)}`);
    }
    return { kind: 'recipient', key: text, amount: null };
  }
  if (text.startsWith('{')) {
    try {
      const paymentRequestId = text.includes('nuvaro_payment') && text.includes('paymentId') ? jsonTextMember(text, 'paymentId') : null;
      if (paymentRequestId !== null) return { kind: 'paymentRequest', paymentRequestId };
      return { kind: 'recipient', ...readJson(text, true) };
    } catch {
      return { kind: 'recipient', key: text, amount: null };
    }
  }
  return { kind: 'recipient', key: text, amount: null };
}

/** One account lookup: by phone (in the stored form), e-mail (the service lower-cases it) or account id. */
export interface RecipientLookup {
  by: 'phone' | 'email' | 'nuvaroId';
  value: string;
}

/**
 * Lookups of the shell and quick scanners: an account id ("NV…", any case, upper-cased), an
 * e-mail, a Ghanaian phone number (in any written form, looked up in the stored one), otherwise an
 * account id. Exactly one lookup; none for a text written as a number that is no Ghanaian number.
 */
export function scannerLookupPlan(key: string): RecipientLookup[] {
  const upper = key.toUpperCase();
  if (upper.startsWith('NV')) return [{ by: 'nuvaroId', value: upper }];
  if (key.includes('@')) return [{ by: 'email', value: key }];
  const phone = readPhone(key).phone;
  if (phone !== undefined) return [{ by: 'phone', value: phone }];
  if (looksLikePhoneNumber(key)) return [];
  return [{ by: 'nuvaroId', value: upper }];
}

/**
 * Lookups of the send-money screen, tried in order until one finds an account: a Ghanaian phone
 * number alone (in the stored form), then an account id, then an e-mail; a key of no known form
 * tries the account id and the e-mail. A text written as a number that is no Ghanaian number
 * names nobody: no lookup.
 */
export function sendMoneyLookupPlan(key: string): RecipientLookup[] {
  const upper = key.toUpperCase();
  const phone = readPhone(key).phone;
  if (phone !== undefined) return [{ by: 'phone', value: phone }];
  if (looksLikePhoneNumber(key)) return [];
  if (upper.startsWith('NV')) return [{ by: 'nuvaroId', value: upper }];
  if (key.includes('@')) return [{ by: 'email', value: key }];
  return [
    { by: 'nuvaroId', value: upper },
    { by: 'email', value: key },
  ];
}
