/**
 * Links opened from outside the app: the personal link "nuvaro://<action>?id=…&amount=…", web
 * links on the configured link host "https://<host>/<action>?id=…", and the same "/pay?id=…"
 * link on whatever origin serves the app (an installed web app opens its own links). Only the
 * action "pay" is acted on; other actions still reach listeners. A "/pay/<id>" link names a
 * payment request (an invoice's, or one made by other software) instead of an account.
 */

import { formatDouble, parseDecimal } from '../money.ts';

export class DeepLinkData {
  constructor(
    readonly action: string,
    readonly nuvaroId: string | null,
    readonly amount: number | null,
    /** The payment request a "/pay/<id>" link names; null for account links. */
    readonly paymentId: string | null = null,
  ) {}

  get isPayAction(): boolean {
    return this.action === 'pay';
  }

  toString(): string {
    const amount = this.amount === null ? 'null' : formatDouble(this.amount);
    return `DeepLinkData(action: ${this.action}, nuvaroId: ${this.nuvaroId}, amount: ${amount})`;
  }
}

function firstPathSegment(url: URL): string | null {
  const path = url.pathname.replace(/^\//, '');
  if (path === '') return null;
  const first = path.split('/')[0] ?? '';
  try {
    return decodeURIComponent(first);
  } catch {
    return first;
  }
}

/** The id of a payment request link "/pay/<id>" (one segment after "pay", nothing after it). */
function paymentIdOf(url: URL): string | null {
  const m = /^\/pay\/([^/]+)\/?$/.exec(url.pathname);
  if (!m?.[1]) return null;
  try {
    return decodeURIComponent(m[1]);
  } catch {
    return null;
  }
}

function fromParams(action: string, url: URL): DeepLinkData {
  const amountText = url.searchParams.get('amount');
  return new DeepLinkData(
    action,
    url.searchParams.get('id'),
    amountText === null ? null : parseDecimal(amountText),
    action === 'pay' ? paymentIdOf(url) : null,
  );
}

function sameHost(url: URL, host: string): boolean {
  const h = host.trim().toLowerCase();
  return h !== '' && (url.host === h || url.hostname === h);
}

/**
 * Reads one opened link; null when it is not one of ours or names no action. `paymentLinkHost`
 * is the configured web host of payment links (host name, optionally with port).
 */
export function parseDeepLink(link: string, paymentLinkHost: string): DeepLinkData | null {
  let url: URL;
  try {
    url = link.startsWith('/') ? new URL(link, 'http://app.invalid') : new URL(link);
  } catch {
    return null;
  }
  if (url.protocol === 'nuvaro:') {
    const action = url.hostname.toLowerCase();
    return action === '' ? null : fromParams(action, url);
  }
  if (url.protocol === 'https:' && sameHost(url, paymentLinkHost)) {
    const action = firstPathSegment(url);
    return action === null || action === '' ? null : fromParams(action, url);
  }
  // The app's own origin: "/pay?id=…" or "/pay/<request id>" on any host it is served from.
  if ((url.protocol === 'https:' || url.protocol === 'http:') && /^\/pay(\/?|\/[^/]+\/?)$/.test(url.pathname)) {
    return fromParams('pay', url);
  }
  return null;
}
