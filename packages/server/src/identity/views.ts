/** Store rows (pesewas, 0/1) to the API's shapes (cedis, booleans), as the core user record declares them. */
import { type AdminUserView, type PublicProfile, type PublicProfileKey, readPhone, toPublicProfile, userRecord, type UserView } from '@nuvaro/core';
import type { UserRow } from '../store/index.ts';

/** The signed-in user's own record; `pinHash` and `nameLower` never leave the server. */
export function toUserView(row: UserRow, adminEmail: string): UserView {
  return { ...userRecord.toView(row), isAdmin: isAdminEmail(row.email, adminEmail) };
}

/** An account as the administrator sees it: the owner's own view and the reason of a hold. */
export function toAdminUserView(row: UserRow, adminEmail: string): AdminUserView {
  return { ...toUserView(row, adminEmail), holdReason: row.holdReason };
}

/** Another person, as any signed-in user may see them. */
export { toPublicProfile } from '@nuvaro/core';

/** "a***@example.com": the first character of the mailbox, then the domain. */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at <= 0) return email === '' ? '' : '***';
  return `${[...email.slice(0, at)][0]}***${email.slice(at)}`;
}

/** "024*****67": the network prefix and the last two digits. */
export function maskPhone(phone: string): string {
  if (phone.length <= 5) return '*'.repeat(phone.length);
  return `${phone.slice(0, 3)}${'*'.repeat(phone.length - 5)}${phone.slice(-2)}`;
}

/**
 * A person found by a search (a few letters of a name, an e-mail, a phone or an account id): the
 * name, the account id and masked contact details, so that typing three letters cannot harvest
 * strangers' addresses. Typing someone's whole e-mail, phone (in any written form) or id shows what
 * an exact lookup shows.
 */
export function toSearchProfile(row: Pick<UserRow, PublicProfileKey>, query: string): PublicProfile {
  const profile = toPublicProfile(row);
  const typed = query.trim();
  const exact = typed.toLowerCase() === row.email.toLowerCase() || readPhone(typed).phone === row.phone || typed.toUpperCase() === row.nuvaroId;
  return exact ? profile : { ...profile, email: maskEmail(row.email), phone: maskPhone(row.phone) };
}

/** The administrator is the account whose e-mail equals the configured one (both lower-cased). */
export function isAdminEmail(email: string, adminEmail: string): boolean {
  return email !== '' && email === adminEmail;
}
