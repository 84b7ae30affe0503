import { randomUUID } from 'node:crypto';

/**
 * A new record id: a version-7 UUID (48 bits of epoch milliseconds, then random bits). Ids made
 * later sort later, so new rows land at the end of the primary-key index instead of on a random
 * page of it, and the random bits keep ids made in the same millisecond apart. The random part
 * comes from randomUUID, which draws from a buffered pool.
 */
export function newRecordId(now: number = Date.now()): string {
  const time = Math.max(0, Math.floor(now)).toString(16).padStart(12, '0').slice(-12);
  const random = randomUUID();
  // random: xxxxxxxx-xxxx-4xxx-Vxxx-xxxxxxxxxxxx (V is already the RFC variant)
  return `${time.slice(0, 8)}-${time.slice(8, 12)}-7${random.slice(15, 18)}-${random.slice(19)}`;
}
