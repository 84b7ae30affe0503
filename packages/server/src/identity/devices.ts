/**
 * How the owner's list of signed-in devices names a session: the browser and system its user
 * agent names ("Chrome on Android"), and the address it signed in from with its last part
 * masked, enough to tell places apart without keeping anyone's exact address.
 */
import { createHash } from 'node:crypto';
import { isIP } from 'node:net';

/** Longest user agent kept. */
export const USER_AGENT_MAX = 300;

/** The user agent as stored: visible characters only, cut short; null when there is none. */
export function storedUserAgent(header: string | string[] | undefined): string | null {
  const text = (Array.isArray(header) ? header[0] : header) ?? '';
  const clean = text.replace(/[^\x20-\x7e]/g, '').trim();
  return clean === '' ? null : clean.slice(0, USER_AGENT_MAX);
}

const BROWSERS: ReadonlyArray<[RegExp, string]> = [
  [/\bEdg(?:e|A|iOS)?\//, 'Edge'],
  [/\bSamsungBrowser\//, 'Samsung Internet'],
  [/\b(?:OPR|Opera)\//, 'Opera'],
  [/\b(?:Firefox|FxiOS)\//, 'Firefox'],
  [/\b(?:Chrome|CriOS|HeadlessChrome|Chromium)\//, 'Chrome'],
  [/\bVersion\/[\d.]+.*\bSafari\//, 'Safari'],
];

const SYSTEMS: ReadonlyArray<[RegExp, string]> = [
  [/\bAndroid\b/, 'Android'],
  [/\b(?:iPhone|iPad|iPod)\b/, 'iOS'],
  [/\bWindows\b/, 'Windows'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\bMac OS X\b|\bMacintosh\b/, 'macOS'],
  [/\bLinux\b/, 'Linux'],
];

/** "Chrome on Android", "Safari on iOS", "Firefox"; "Unknown device" without a user agent. */
export function deviceName(userAgent: string | null): string {
  if (userAgent === null) return 'Unknown device';
  const browser = BROWSERS.find(([re]) => re.test(userAgent))?.[1];
  const system = SYSTEMS.find(([re]) => re.test(userAgent))?.[1];
  if (browser && system) return `${browser} on ${system}`;
  if (browser ?? system) return (browser ?? system) as string;
  // An app or tool: its first product token ("curl/8.5.0" → "curl").
  const product = /^[A-Za-z][\w.-]{0,40}/.exec(userAgent)?.[0];
  return product ?? 'Unknown device';
}

/** "41.66.12.x" for IPv4, the first three groups and "…" for IPv6; null for anything else. */
export function approximateAddress(ip: string | undefined): string | null {
  if (!ip) return null;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)?.[1];
  const address = mapped ?? ip;
  if (isIP(address) === 4) return address.replace(/\.\d+$/, '.x');
  if (isIP(address) === 6) {
    const groups = address.split(':').filter((g) => g !== '');
    return `${groups.slice(0, 3).join(':')}:…`;
  }
  return null;
}

/** The public id of a session: derived from its stored hash, never the hash itself. */
export function sessionIdOf(tokenHash: string): string {
  return createHash('sha256').update(`nuvaro-session-id\u0000${tokenHash}`).digest('base64url').slice(0, 22);
}
