import { hash, randomBytes } from 'node:crypto';

/** A random 256-bit secret for a cookie or a mailed link. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the store keeps of a token: its SHA-256, so a copy of the store opens no session. */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}
