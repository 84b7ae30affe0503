/**
 * The user record (`users`, one per account, keyed by the account's user id). Money in cedis,
 * times in epoch milliseconds. The spent totals belong to the local day and month of their last
 * reset; the derived values below read a past day or month as nothing spent, so a limit frees up
 * at local midnight even before anything is written.
 */

import type { PublicProfile } from '../api/auth.ts';
import { DEFAULT_TIME_ZONE, isSameLocalDay, isSameLocalMonth } from '../calendar.ts';
import { fromPesewas, toPesewas } from '../money.ts';
import { getKycTier } from '../rules/kyc.ts';
import { type DocumentInput, StrictFields, asDocumentData } from './fields.ts';

export interface UserModel {
  /** The document id; not stored as a field. */
  uid: string;
  email: string;
  phone: string;
  name: string;
  nuvaroId: string;
  userType: string;
  isVerified: boolean;
  hasPIN: boolean;
  pinHash: string | null;
  kycStatus: string;
  kycTier: number;
  dailyLimit: number;
  monthlyLimit: number;
  dailySpent: number;
  monthlySpent: number;
  businessName: string | null;
  businessType: string | null;
  merchantQrCode: string | null;
  failedPinAttempts: number;
  pinLockedUntil: number | null;
  deviceId: string | null;
  createdAt: number;
  updatedAt: number;
  lastDailyReset: number | null;
  lastMonthlyReset: number | null;
}

/** The stored form: every field but `uid`, all keys present. */
export type UserDocument = Omit<UserModel, 'uid'>;

/** Stored keys in their fixed order. */
export const USER_DOCUMENT_KEYS = [
  'email',
  'phone',
  'name',
  'nuvaroId',
  'userType',
  'isVerified',
  'hasPIN',
  'pinHash',
  'kycStatus',
  'kycTier',
  'dailyLimit',
  'monthlyLimit',
  'dailySpent',
  'monthlySpent',
  'businessName',
  'businessType',
  'merchantQrCode',
  'failedPinAttempts',
  'pinLockedUntil',
  'deviceId',
  'createdAt',
  'updatedAt',
  'lastDailyReset',
  'lastMonthlyReset',
] as const satisfies readonly (keyof UserDocument)[];

export const KYC_STATUSES = ['not_submitted', 'pending', 'verified', 'rejected'] as const;
export type KycStatus = (typeof KYC_STATUSES)[number];

/**
 * Reads a user record. A field of the wrong kind throws DocumentReadError (no partial record);
 * absent or null fields take their defaults. `now` stands in for a missing creation or change time.
 */
export function userFromDocument(id: string, input: DocumentInput, now: number = Date.now()): UserModel {
  const f = new StrictFields('users', id, asDocumentData(input));
  return {
    uid: id,
    email: f.text('email', ''),
    phone: f.text('phone', ''),
    name: f.text('name', ''),
    nuvaroId: f.text('nuvaroId', ''),
    userType: f.text('userType', 'individual'),
    isVerified: f.boolean('isVerified'),
    hasPIN: f.boolean('hasPIN'),
    pinHash: f.optionalText('pinHash'),
    kycStatus: f.text('kycStatus', 'not_submitted'),
    kycTier: f.integer('kycTier', 1),
    dailyLimit: f.number('dailyLimit', 500000.0),
    monthlyLimit: f.number('monthlyLimit', 10000000000.0),
    dailySpent: f.number('dailySpent', 0),
    monthlySpent: f.number('monthlySpent', 0),
    businessName: f.optionalText('businessName'),
    businessType: f.optionalText('businessType'),
    merchantQrCode: f.optionalText('merchantQrCode'),
    failedPinAttempts: f.integer('failedPinAttempts', 0),
    pinLockedUntil: f.optionalTimestamp('pinLockedUntil'),
    deviceId: f.optionalText('deviceId'),
    createdAt: f.timestamp('createdAt', now),
    updatedAt: f.timestamp('updatedAt', now),
    lastDailyReset: f.optionalTimestamp('lastDailyReset'),
    lastMonthlyReset: f.optionalTimestamp('lastMonthlyReset'),
  };
}

/** The whole stored document, every key present in the fixed order (null where absent). */
export function userToDocument(user: UserModel): UserDocument {
  const out = {} as Record<string, unknown>;
  for (const key of USER_DOCUMENT_KEYS) out[key] = user[key] ?? null;
  return out as UserDocument;
}

export interface NewUserInput {
  uid: string;
  email: string;
  phone: string;
  name: string;
  nuvaroId: string;
  userType: string;
  businessName?: string | null;
  businessType?: string | null;
}

/** A freshly signed-up account: tier 1 and its limits, nothing spent, no PIN, KYC not submitted. */
export function newUser(input: NewUserInput, now: number): UserModel {
  const tier = getKycTier(1)!;
  return {
    uid: input.uid,
    email: input.email,
    phone: input.phone,
    name: input.name,
    nuvaroId: input.nuvaroId,
    userType: input.userType,
    isVerified: false,
    hasPIN: false,
    pinHash: null,
    kycStatus: 'not_submitted',
    kycTier: 1,
    dailyLimit: tier.dailyLimit,
    monthlyLimit: tier.monthlyLimit,
    dailySpent: 0,
    monthlySpent: 0,
    businessName: input.businessName ?? null,
    businessType: input.businessType ?? null,
    merchantQrCode: null,
    failedPinAttempts: 0,
    pinLockedUntil: null,
    deviceId: null,
    createdAt: now,
    updatedAt: now,
    lastDailyReset: null,
    lastMonthlyReset: null,
  };
}

export function isMerchant(user: Pick<UserModel, 'userType'>): boolean {
  return user.userType === 'merchant';
}

/**
 * The administrator is the account whose e-mail equals the configured one, letter case included.
 * An unset (empty) setting makes nobody administrator, so records without an e-mail never qualify.
 */
export function isAdmin(user: Pick<UserModel, 'email'>, adminEmail: string | null | undefined): boolean {
  return typeof adminEmail === 'string' && adminEmail !== '' && user.email === adminEmail;
}

type LimitFields = Pick<
  UserModel,
  'dailyLimit' | 'monthlyLimit' | 'dailySpent' | 'monthlySpent' | 'lastDailyReset' | 'lastMonthlyReset'
>;

/** The daily total belongs to another local day (or was never reset). */
export function shouldResetDailyLimit(
  user: Pick<UserModel, 'lastDailyReset'>,
  now: number,
  timeZone: string = DEFAULT_TIME_ZONE,
): boolean {
  return user.lastDailyReset === null || !isSameLocalDay(user.lastDailyReset, now, timeZone);
}

/** The monthly total belongs to another local month (or was never reset). */
export function shouldResetMonthlyLimit(
  user: Pick<UserModel, 'lastMonthlyReset'>,
  now: number,
  timeZone: string = DEFAULT_TIME_ZONE,
): boolean {
  return user.lastMonthlyReset === null || !isSameLocalMonth(user.lastMonthlyReset, now, timeZone);
}

export function effectiveDailySpent(user: LimitFields, now: number, timeZone: string = DEFAULT_TIME_ZONE): number {
  return shouldResetDailyLimit(user, now, timeZone) ? 0 : user.dailySpent;
}

export function effectiveMonthlySpent(user: LimitFields, now: number, timeZone: string = DEFAULT_TIME_ZONE): number {
  return shouldResetMonthlyLimit(user, now, timeZone) ? 0 : user.monthlySpent;
}

/** What may still be sent today, in cedis; negative when a limit was lowered below today's spending. */
export function effectiveRemainingDailyLimit(
  user: LimitFields,
  now: number,
  timeZone: string = DEFAULT_TIME_ZONE,
): number {
  return fromPesewas(toPesewas(user.dailyLimit) - toPesewas(effectiveDailySpent(user, now, timeZone)));
}

/** What may still be sent this month, in cedis; may be negative like the daily remainder. */
export function effectiveRemainingMonthlyLimit(
  user: LimitFields,
  now: number,
  timeZone: string = DEFAULT_TIME_ZONE,
): number {
  return fromPesewas(toPesewas(user.monthlyLimit) - toPesewas(effectiveMonthlySpent(user, now, timeZone)));
}

/** How another signed-in person sees this account. */
export function toPublicProfile(user: UserModel): PublicProfile {
  return {
    uid: user.uid,
    name: user.name,
    email: user.email,
    phone: user.phone,
    nuvaroId: user.nuvaroId,
    userType: user.userType,
    businessName: user.businessName,
  };
}
