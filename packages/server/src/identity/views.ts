/** Store rows (pesewas, 0/1) to the API's shapes (cedis, booleans), as the core user record declares them. */
import { userRecord, type UserView } from '@nuvaro/core';
import type { UserRow } from '../store/index.ts';

/** The signed-in user's own record; `pinHash` and `nameLower` never leave the server. */
export function toUserView(row: UserRow, adminEmail: string): UserView {
  return { ...userRecord.toView(row), isAdmin: isAdminEmail(row.email, adminEmail) };
}

/** Another person, as any signed-in user may see them. */
export { toPublicProfile } from '@nuvaro/core';

/** The administrator is the account whose e-mail equals the configured one (both lower-cased). */
export function isAdminEmail(email: string, adminEmail: string): boolean {
  return email !== '' && email === adminEmail;
}
