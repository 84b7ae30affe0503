/** Store rows (pesewas, 0/1) to the API's shapes (cedis, booleans). */
import { fromPesewas, type PublicProfile, type UserView } from '@nuvaro/core';
import type { UserRow } from '../store/index.ts';

/** The signed-in user's own record; `pinHash` never leaves the server. */
export function toUserView(row: UserRow, adminEmail: string): UserView {
  return {
    uid: row.uid,
    email: row.email,
    phone: row.phone,
    name: row.name,
    nuvaroId: row.nuvaroId,
    userType: row.userType,
    isVerified: row.isVerified === 1,
    hasPIN: row.hasPIN === 1,
    kycStatus: row.kycStatus,
    kycTier: row.kycTier,
    dailyLimit: fromPesewas(row.dailyLimit),
    monthlyLimit: fromPesewas(row.monthlyLimit),
    dailySpent: fromPesewas(row.dailySpent),
    monthlySpent: fromPesewas(row.monthlySpent),
    businessName: row.businessName,
    businessType: row.businessType,
    merchantQrCode: row.merchantQrCode,
    failedPinAttempts: row.failedPinAttempts,
    pinLockedUntil: row.pinLockedUntil,
    deviceId: row.deviceId,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    lastDailyReset: row.lastDailyReset,
    lastMonthlyReset: row.lastMonthlyReset,
    isAdmin: isAdminEmail(row.email, adminEmail),
  };
}

/** Another person, as any signed-in user may see them. */
export function toPublicProfile(row: UserRow): PublicProfile {
  return {
    uid: row.uid,
    name: row.name,
    email: row.email,
    phone: row.phone,
    nuvaroId: row.nuvaroId,
    userType: row.userType,
    businessName: row.businessName,
  };
}

/** The administrator is the account whose e-mail equals the configured one (both lower-cased). */
export function isAdminEmail(email: string, adminEmail: string): boolean {
  return email !== '' && email === adminEmail;
}
