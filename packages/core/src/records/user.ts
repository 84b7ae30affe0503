/**
 * The user record (`users`, one per account, keyed by the account's user id). Limits and spent
 * totals are integer pesewas in the store and cedis in the API; times are epoch milliseconds. The
 * spent totals belong to the local day and month of their last reset; the derived values below
 * read a past day or month as nothing spent, so a limit frees up at local midnight even before
 * anything is written.
 */
import { DEFAULT_TIME_ZONE, isSameLocalDay, isSameLocalMonth } from '../calendar.ts';
import { fromPesewas, toPesewas } from '../money.ts';
import { getKycTier } from '../rules/kyc.ts';
import { defaulted, defineRecord, f, type RowOf, serverOnly, type ViewOf } from './define.ts';

export const userRecord = defineRecord({
  uid: f.text(),
  email: f.text(),
  phone: f.text(),
  name: f.text(),
  /** `name` in lower case, for the name search. */
  nameLower: serverOnly(f.text()),
  nuvaroId: f.text(),
  userType: f.text(),
  isVerified: defaulted(f.flag(), 0),
  hasPIN: defaulted(f.flag(), 0),
  /** Never leaves the server. */
  pinHash: serverOnly(f.optionalText()),
  kycStatus: defaulted(f.text(), 'not_submitted'),
  kycTier: f.integer(),
  dailyLimit: f.pesewas(),
  monthlyLimit: f.pesewas(),
  dailySpent: defaulted(f.pesewas(), 0),
  monthlySpent: defaulted(f.pesewas(), 0),
  businessName: f.optionalText(),
  businessType: f.optionalText(),
  merchantQrCode: f.optionalText(),
  failedPinAttempts: defaulted(f.integer(), 0),
  pinLockedUntil: f.optionalTime(),
  deviceId: f.optionalText(),
  createdAt: f.time(),
  updatedAt: f.time(),
  lastDailyReset: f.optionalTime(),
  lastMonthlyReset: f.optionalTime(),
  /** When PIN entry was last locked out; a second lock-out within a day blocks the PIN. */
  pinLastLockoutAt: f.optionalTime(),
  /** 1: the PIN is refused until the password or an e-mailed code is given. */
  pinBlocked: defaulted(f.flag(), 0),
  /**
   * Fingerprint of the key `pinHash` was made with; null: the key the store had when it began to
   * record its key. Never leaves the server.
   */
  pinKey: serverOnly(f.optionalText()),
  /**
   * The pace of the account's transfers: the minute (its first millisecond) and the local day
   * (its midnight) of the last transfer, and how many the account sent in each. Never leaves the
   * server.
   */
  sendMinuteAt: serverOnly(f.optionalTime()),
  sendsInMinute: serverOnly(defaulted(f.integer(), 0)),
  sendDayAt: serverOnly(f.optionalTime()),
  sendsInDay: serverOnly(defaulted(f.integer(), 0)),
  /**
   * When an administrator put the account on hold; null while it is not held. A held account
   * cannot send, cash out or withdraw; it still receives and signs in.
   */
  heldAt: f.optionalTime(),
  /** The administrator's reason for the hold; null while the account is not held. */
  holdReason: f.optionalText(),
});

/** A stored user record: limits and totals in pesewas, flags 0/1. */
export type UserRecord = RowOf<typeof userRecord.fields>;
/** The record as the API sends it (cedis, booleans, no `nameLower`, `pinHash` or `pinKey`). */
export type UserRecordView = ViewOf<typeof userRecord.fields>;

export const KYC_STATUSES = ['not_submitted', 'pending', 'verified', 'rejected'] as const;
export type KycStatus = (typeof KYC_STATUSES)[number];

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
export function newUserRecord(input: NewUserInput, now: number): UserRecord {
  const tier = getKycTier(1);
  if (!tier) throw new Error('KYC tier 1 is missing from the tier table');
  return userRecord.make({
    ...input,
    nameLower: input.name.toLowerCase(),
    kycTier: tier.tier,
    dailyLimit: toPesewas(tier.dailyLimit),
    monthlyLimit: toPesewas(tier.monthlyLimit),
    createdAt: now,
    updatedAt: now,
  });
}

/** What another signed-in person sees of an account, in this order. */
export const PUBLIC_PROFILE_KEYS = ['uid', 'name', 'email', 'phone', 'nuvaroId', 'userType', 'businessName'] as const;
export type PublicProfileKey = (typeof PUBLIC_PROFILE_KEYS)[number];

/** How another signed-in person sees this account (the same from a stored row or a view). */
export function toPublicProfile(user: Pick<UserRecord, PublicProfileKey>): Pick<UserRecordView, PublicProfileKey> {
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

export function isMerchant(user: { readonly userType: string }): boolean {
  return user.userType === 'merchant';
}

/** The business name a merchant account trades under; null for other accounts and for a merchant without one. */
export function businessNameOf(user: { readonly userType: string; readonly businessName?: string | null }): string | null {
  const business = user.businessName?.trim() ?? '';
  return isMerchant(user) && business !== '' ? business : null;
}

/** The name a payer sees of the account paid: a merchant's business name, otherwise the holder's own name. */
export function payeeNameOf(user: { readonly name: string; readonly userType: string; readonly businessName?: string | null }): string {
  return businessNameOf(user) ?? user.name;
}

/**
 * A person named to someone else in short: the first name and the last name's initial
 * ("Kwame Asante" → "Kwame A.", "Ama Serwaa Boateng" → "Ama B."); a single name as it is.
 */
export function shortPersonName(name: string): string {
  const words = name
    .trim()
    .split(/\s+/)
    .filter((w) => w !== '');
  const first = words[0] ?? '';
  const last = words.length > 1 ? words[words.length - 1] : undefined;
  if (last === undefined) return first;
  return `${first} ${[...last][0]?.toUpperCase() ?? ''}.`;
}

/**
 * The administrator is the account whose e-mail equals the configured one, letter case included.
 * An unset (empty) setting makes nobody administrator, so records without an e-mail never qualify.
 */
export function isAdmin(user: { readonly email: string }, adminEmail: string | null | undefined): boolean {
  return typeof adminEmail === 'string' && adminEmail !== '' && user.email === adminEmail;
}

/** What a held account is told when it tries to move money out. */
export const ACCOUNT_ON_HOLD = 'This account is on hold. Contact support.';

/** The account is on hold: it may not send, cash out or withdraw. */
export function isOnHold(user: { readonly heldAt: number | null }): boolean {
  return user.heldAt !== null;
}

/** The limit fields in cedis, as the API and the limit rules carry them. */
export type UserLimitFields = Pick<UserRecordView, 'dailyLimit' | 'monthlyLimit' | 'dailySpent' | 'monthlySpent' | 'lastDailyReset' | 'lastMonthlyReset'>;

/** The daily total belongs to another local day (or was never reset). */
export function shouldResetDailyLimit(user: Pick<UserRecordView, 'lastDailyReset'>, now: number, timeZone: string = DEFAULT_TIME_ZONE): boolean {
  return user.lastDailyReset === null || !isSameLocalDay(user.lastDailyReset, now, timeZone);
}

/** The monthly total belongs to another local month (or was never reset). */
export function shouldResetMonthlyLimit(user: Pick<UserRecordView, 'lastMonthlyReset'>, now: number, timeZone: string = DEFAULT_TIME_ZONE): boolean {
  return user.lastMonthlyReset === null || !isSameLocalMonth(user.lastMonthlyReset, now, timeZone);
}

export function effectiveDailySpent(user: UserLimitFields, now: number, timeZone: string = DEFAULT_TIME_ZONE): number {
  return shouldResetDailyLimit(user, now, timeZone) ? 0 : user.dailySpent;
}

export function effectiveMonthlySpent(user: UserLimitFields, now: number, timeZone: string = DEFAULT_TIME_ZONE): number {
  return shouldResetMonthlyLimit(user, now, timeZone) ? 0 : user.monthlySpent;
}

/** What may still be sent today, in cedis; negative when a limit was lowered below today's spending. */
export function effectiveRemainingDailyLimit(user: UserLimitFields, now: number, timeZone: string = DEFAULT_TIME_ZONE): number {
  return fromPesewas(toPesewas(user.dailyLimit) - toPesewas(effectiveDailySpent(user, now, timeZone)));
}

/** What may still be sent this month, in cedis; may be negative like the daily remainder. */
export function effectiveRemainingMonthlyLimit(user: UserLimitFields, now: number, timeZone: string = DEFAULT_TIME_ZONE): number {
  return fromPesewas(toPesewas(user.monthlyLimit) - toPesewas(effectiveMonthlySpent(user, now, timeZone)));
}

/** The limit fields of a stored row in cedis, as the core limit rules read them. */
export function userLimitFields(row: Pick<UserRecord, keyof UserLimitFields>): UserLimitFields {
  return {
    dailyLimit: fromPesewas(row.dailyLimit),
    monthlyLimit: fromPesewas(row.monthlyLimit),
    dailySpent: fromPesewas(row.dailySpent),
    monthlySpent: fromPesewas(row.monthlySpent),
    lastDailyReset: row.lastDailyReset,
    lastMonthlyReset: row.lastMonthlyReset,
  };
}
