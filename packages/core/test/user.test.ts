/*
 * Covers the user record from creation to what the API and other users see, then the spending
 * limits and KYC tiers. Stored rows hold pesewas and 0/1 flags, and toView turns them into cedis
 * and booleans, which the limit functions work on. Spent totals count only while the last reset
 * falls in the current local day or month, so the limit tests vary the reset time and the instant
 * asked about rather than the totals.
 */
import { describe, expect, it } from 'vitest';
import { fromLocal } from '../src/calendar.ts';
import {
  effectiveDailySpent,
  effectiveMonthlySpent,
  effectiveRemainingDailyLimit,
  effectiveRemainingMonthlyLimit,
  isAdmin,
  isMerchant,
  newUserRecord,
  shouldResetDailyLimit,
  shouldResetMonthlyLimit,
  toPublicProfile,
  userRecord,
} from '../src/records/user.ts';
import { getKycTier, kycTierLimits, tierName } from '../src/rules/kyc.ts';

const NOW = Date.parse('2026-03-14T12:00:00Z');
/**
 * The given fields are spread last, so a test overrides just the defaults it cares about.
 */
const newUser = (fields: Partial<Parameters<typeof newUserRecord>[0]> = {}) =>
  newUserRecord({ uid: 'u1', email: 'a@b.c', phone: '024', name: 'Ama Mensah', nuvaroId: 'NV00000001', userType: 'individual', ...fields }, NOW);

describe('a new user record', () => {
  it('starts at tier 1 with its limits in pesewas, nothing spent, no PIN, KYC not submitted', () => {
    // The limits are the tier's cedis times 100: 500,000 cedis are stored as 50,000,000 pesewas.
    expect(newUser()).toEqual({
      uid: 'u1',
      email: 'a@b.c',
      phone: '024',
      name: 'Ama Mensah',
      nameLower: 'ama mensah',
      nuvaroId: 'NV00000001',
      userType: 'individual',
      isVerified: 0,
      hasPIN: 0,
      pinHash: null,
      kycStatus: 'not_submitted',
      kycTier: 1,
      dailyLimit: 50_000_000,
      monthlyLimit: 1_000_000_000_000,
      dailySpent: 0,
      monthlySpent: 0,
      businessName: null,
      businessType: null,
      merchantQrCode: null,
      failedPinAttempts: 0,
      pinLockedUntil: null,
      deviceId: null,
      createdAt: NOW,
      updatedAt: NOW,
      lastDailyReset: null,
      lastMonthlyReset: null,
      pinLastLockoutAt: null,
      pinBlocked: 0,
      pinKey: null,
      sendMinuteAt: null,
      sendsInMinute: 0,
      sendDayAt: null,
      sendsInDay: 0,
      heldAt: null,
      holdReason: null,
    });
    // Array equality includes order, so a new column must be added at the same position in the
    // record and in the column list.
    expect(Object.keys(newUser())).toEqual(userRecord.columns);
  });

  it('keeps the business details it is given, an empty name included', () => {
    // An empty string must survive as it is; a truthiness check in place of a null check would
    // turn it into null.
    expect(newUser({ userType: 'merchant', businessName: '', businessType: 'Retail' })).toMatchObject({ businessName: '', businessType: 'Retail' });
  });

  it('is seen by the API in cedis and booleans, without the server-only fields', () => {
    // 12,345 stored pesewas become 123.45 cedis, and the flag 1 becomes true.
    const view = userRecord.toView({ ...newUser(), hasPIN: 1, pinHash: 'scrypt$x', dailySpent: 12_345 });
    expect(view).toMatchObject({ hasPIN: true, isVerified: false, dailyLimit: 500_000, monthlyLimit: 10_000_000_000, dailySpent: 123.45 });
    expect(view).not.toHaveProperty('pinHash');
    expect(view).not.toHaveProperty('nameLower');
    for (const pace of ['sendMinuteAt', 'sendsInMinute', 'sendDayAt', 'sendsInDay']) expect(view).not.toHaveProperty(pace);
  });
});

describe('roles', () => {
  it('recognises merchants by their type only', () => {
    expect(isMerchant({ userType: 'merchant' })).toBe(true);
    expect(isMerchant({ userType: 'Merchant' })).toBe(false);
  });

  it.each([
    ['admin@nuvaro.app', 'admin@nuvaro.app', true],
    ['Admin@nuvaro.app', 'admin@nuvaro.app', false],
    ['', '', false],
    ['', undefined, false],
  ])('isAdmin(%j, %j) is %s', (email, adminEmail, expected) => {
    // The comparison is case-sensitive, and an empty or absent administrator address matches
    // nobody, not even an account whose own e-mail is empty.
    expect(isAdmin({ email }, adminEmail)).toBe(expected);
  });

  it('shows others only the public profile', () => {
    const u = newUser({ uid: 'u9', email: 'e@x.io', phone: '+233', name: 'N', nuvaroId: 'NV00000000', userType: 'merchant', businessName: 'B' });
    // The added pinHash would fail the equality if the profile copied the record instead of
    // picking its fields.
    expect(toPublicProfile({ ...u, pinHash: 'secret' } as typeof u)).toEqual({
      uid: 'u9',
      name: 'N',
      email: 'e@x.io',
      phone: '+233',
      nuvaroId: 'NV00000000',
      userType: 'merchant',
      businessName: 'B',
    });
  });
});

describe('derived limits', () => {
  // Amounts here are in cedis, since toView has already converted the row. Both reset times are
  // still null, so tests that need the spent totals to count set them first.
  const base = { ...userRecord.toView(newUser()), dailyLimit: 1000, monthlyLimit: 5000, dailySpent: 300, monthlySpent: 2000 };
  // Takes day, hour and minute in March 2026, as Accra wall-clock time.
  const accra = (d: number, h: number, m: number) => fromLocal(2026, 3, d, 'Africa/Accra', h, m);

  it('treats a record never reset as nothing spent', () => {
    expect(shouldResetDailyLimit(base, NOW)).toBe(true);
    expect(shouldResetMonthlyLimit(base, NOW)).toBe(true);
    // The 300 already in dailySpent is ignored, leaving the full 1000.
    expect(effectiveRemainingDailyLimit(base, NOW)).toBe(1000);
  });

  it('frees the day at Accra midnight: 23:59 is still the same day, 00:01 is not', () => {
    const u = { ...base, lastDailyReset: accra(14, 8, 0), lastMonthlyReset: accra(1, 0, 5) };
    expect(effectiveDailySpent(u, accra(14, 23, 59))).toBe(300);
    // Within the reset's own day the total counts: 1000 − 300 = 700.
    expect(effectiveRemainingDailyLimit(u, accra(14, 23, 59))).toBe(700);
    expect(effectiveDailySpent(u, accra(15, 0, 1))).toBe(0);
    expect(effectiveRemainingDailyLimit(u, accra(15, 0, 1))).toBe(1000);
    // Same month either way.
    expect(effectiveMonthlySpent(u, accra(15, 0, 1))).toBe(2000);
    // Crossing midnight frees only the day; the month still has 5000 − 2000 = 3000 left.
    expect(effectiveRemainingMonthlyLimit(u, accra(15, 0, 1))).toBe(3000);
  });

  it('uses the configured zone, not UTC', () => {
    const tz = 'Asia/Kolkata';
    // Reset at 10:00 local on the 14th; 18:29 UTC is 23:59 local, 18:31 UTC is 00:01 on the 15th.
    const u = { ...base, lastDailyReset: Date.parse('2026-03-14T04:30:00Z'), lastMonthlyReset: Date.parse('2026-03-14T04:30:00Z') };
    expect(shouldResetDailyLimit(u, Date.parse('2026-03-14T18:29:00Z'), tz)).toBe(false);
    expect(shouldResetDailyLimit(u, Date.parse('2026-03-14T18:31:00Z'), tz)).toBe(true);
    // In Accra both instants are the 14th.
    expect(shouldResetDailyLimit(u, Date.parse('2026-03-14T18:31:00Z'))).toBe(false);
    // 2026-03-31T18:31Z is already April in Kolkata.
    expect(shouldResetMonthlyLimit(u, Date.parse('2026-03-31T18:31:00Z'), tz)).toBe(true);
    // Without a zone argument Accra applies, where 18:31 UTC is still 31 March.
    expect(shouldResetMonthlyLimit(u, Date.parse('2026-03-31T18:31:00Z'))).toBe(false);
  });

  it('resets day and month for a reset on the same day of last month', () => {
    // Months count from 1 here, so this is 14 February at 09:00. Comparing only the day number
    // with 14 March would wrongly keep both totals.
    const lastMonth = fromLocal(2026, 2, 14, 'Africa/Accra', 9);
    const u = { ...base, lastDailyReset: lastMonth, lastMonthlyReset: lastMonth };
    expect(effectiveDailySpent(u, NOW)).toBe(0);
    expect(effectiveMonthlySpent(u, NOW)).toBe(0);
  });

  it('resets the month for the same month of last year', () => {
    // March again, a year earlier: the year has to take part in both comparisons.
    const lastYear = fromLocal(2025, 3, 14, 'Africa/Accra', 9);
    expect(shouldResetMonthlyLimit({ lastMonthlyReset: lastYear }, NOW)).toBe(true);
    expect(shouldResetDailyLimit({ lastDailyReset: lastYear }, NOW)).toBe(true);
  });

  it('can be negative after a lowered limit, exactly in cents', () => {
    const u = { ...base, dailyLimit: 100.1, dailySpent: 200.3, lastDailyReset: NOW, lastMonthlyReset: NOW };
    // The result is not clamped at zero, and toBe allows no floating-point residue: 10,010 −
    // 20,030 pesewas is −10,020, or −100.2 cedis.
    expect(effectiveRemainingDailyLimit(u, NOW)).toBe(-100.2);
  });
});

describe('KYC tiers', () => {
  it.each([
    [1, 'Basic', 'Phone number only'],
    [2, 'Verified', 'Ghana Card verified'],
    [3, 'Premium', 'Full KYC (ID + Selfie + Address)'],
  ])('tier %s is %s with the same limits', (tier, name, description) => {
    expect(kycTierLimits[tier]).toEqual({ tier, name, description, dailyLimit: 500000, monthlyLimit: 10000000000 });
    expect(tierName(tier)).toBe(name);
  });

  it('names unknown tiers "Basic" and offers no row for them', () => {
    for (const t of [0, 4, 1.5, -1]) {
      // The name falls back to tier 1's, but the row lookup does not, so a caller granting a tier
      // can tell that the number is invalid.
      expect(tierName(t)).toBe('Basic');
      expect(getKycTier(t)).toBeUndefined();
    }
  });

  it('cannot be changed at run time', () => {
    // Module code runs in strict mode, where assigning to a read-only property throws a TypeError
    // instead of being silently ignored.
    expect(() => {
      (kycTierLimits[1] as { dailyLimit: number }).dailyLimit = 1;
    }).toThrow(TypeError);
  });
});
