import { randomBytes } from 'node:crypto';

/**
 * A new record id: a version-7 UUID (48 bits of epoch milliseconds, then random bits). Ids made
 * later sort later, so new rows land at the end of the primary-key index instead of on a random
 * page of it, and 74 random bits keep ids made in the same millisecond apart.
 */
export function newRecordId(now: number = Date.now()): string {
  const b = randomBytes(16);
  let ms = Math.max(0, Math.floor(now));
  for (let i = 5; i >= 0; i--) {
    b[i] = ms % 256;
    ms = Math.floor(ms / 256);
  }
  b[6] = (b[6] & 0x0f) | 0x70;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = b.toString('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
