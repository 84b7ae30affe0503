/*
 * Covers the user record from storage to use: reading with defaults, writing back, roles, the
 * public profile, spending limits and the KYC tier table. Reading fills absent fields but throws
 * on a wrong type. The limit functions leave the stored amounts alone: they compare the last reset
 * with a given instant in a time zone and count spending from an earlier day or month as zero.
 * Because that instant is an argument, the edges can be tested to the minute.
 */
import { describe, expect, it } from 'vitest';
import { fromLocal } from '../src/calendar.ts';
import { DocumentReadError } from '../src/models/fields.ts';
import {
  USER_DOCUMENT_KEYS,
  effectiveDailySpent,
  effectiveMonthlySpent,
  effectiveRemainingDailyLimit,
  effectiveRemainingMonthlyLimit,
  isAdmin,
  isMerchant,
  newUser,
  shouldResetDailyLimit,
  shouldResetMonthlyLimit,
  toPublicProfile,
  userFromDocument,
  userToDocument,
  type UserModel,
} from '../src/models/user.ts';
import { getKycTier, kycTierLimits, tierName } from '../src/rules/kyc.ts';

const NOW = Date.parse('2026-03-14T12:00:00Z');

describe('reading a user record', () => {
  it('fills every default for a document holding only an e-mail', () => {
    const u = userFromDocument('u1', { email: 'ama@example.com' }, NOW);
    // The whole record is compared, so a new field with a default of its own makes this case fail
    // until it is listed here.
    expect(u).toEqual({
      uid: 'u1',
      email: 'ama@example.com',
      phone: '',
      name: '',
      nuvaroId: '',
      userType: 'individual',
      isVerified: false,
      hasPIN: false,
      pinHash: null,
      kycStatus: 'not_submitted',
      kycTier: 1,
      dailyLimit: 500000,
      monthlyLimit: 10000000000,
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
    });
  });

  it('reads nulls like absent fields and timestamps given as ms or Date', () => {
    // 7n shows that a bigint becomes a plain number. Tier 2 with a daily limit of 1000 shows that
    // a stored limit is kept and not replaced by the limit of the tier.
    const u = userFromDocument(
      'u1',
      {
        name: null,
        hasPIN: null,
        kycTier: 2,
        dailyLimit: 1000,
        dailySpent: 12.5,
        monthlySpent: 7n,
        createdAt: new Date('2026-01-02T03:04:05.678Z'),
        updatedAt: 1767323045678,
        pinLockedUntil: null,
        lastDailyReset: new Date(NOW),
      },
      NOW,
    );
    expect(u).toMatchObject({
      name: '',
      hasPIN: false,
      kycTier: 2,
      dailyLimit: 1000,
      dailySpent: 12.5,
      monthlySpent: 7,
      createdAt: Date.parse('2026-01-02T03:04:05.678Z'),
      updatedAt: 1767323045678,
      pinLockedUntil: null,
      lastDailyReset: NOW,
    });
  });

  // Numbers are read strictly here, unlike wallet and transaction amounts: a limit stored as
  // "500000" throws and is not parsed. The tier and the failed attempts must also be whole, and a
  // timestamp must be whole ms or a valid Date.
  it.each([
    ['email', 42],
    ['userType', true],
    ['pinHash', 1234],
    ['isVerified', 'true'],
    ['hasPIN', 1],
    ['kycTier', 1.5],
    ['kycTier', '1'],
    ['failedPinAttempts', 0.5],
    ['dailyLimit', '500000'],
    ['monthlySpent', false],
    ['dailySpent', Number.NaN],
    ['createdAt', '2026-01-01'],
    ['lastDailyReset', 12.5],
    ['pinLockedUntil', new Date('nonsense')],
  ])('fails on %s stored as %o', (field, value) => {
    // Wrapped in a function so the read can run twice, once for the error class and once for the
    // field name in the message. The computed key comes after email, so it replaces the valid
    // address when email is the field tested.
    const read = () => userFromDocument('u1', { email: 'a@b.c', [field]: value }, NOW);
    expect(read).toThrow(DocumentReadError);
    expect(read).toThrow(`field "${field}"`);
  });
});

describe('writing a user record', () => {
  const fresh = newUser(
    { uid: 'u1', email: 'ama@example.com', phone: '0241234567', name: 'Ama', nuvaroId: 'NV1A2B3C4D', userType: 'individual' },
    NOW,
  );

  it('writes all 24 keys in order, nulls for what a fresh account lacks, and no uid', () => {
    // The uid travels beside the document, as the first argument of userFromDocument, so it is not
    // written into it.
    const doc = userToDocument(fresh);
    expect(Object.keys(doc)).toEqual([...USER_DOCUMENT_KEYS]);
    expect(Object.keys(doc)).toHaveLength(24);
    expect(doc).not.toHaveProperty('uid');
    for (const key of ['pinHash', 'businessName', 'merchantQrCode', 'pinLockedUntil', 'deviceId', 'lastDailyReset', 'lastMonthlyReset'] as const) {
      expect(doc[key]).toBeNull();
    }
    expect(doc).toMatchObject({ kycTier: 1, dailyLimit: 500000, monthlyLimit: 10000000000, kycStatus: 'not_submitted' });
  });

  it('reads back what it wrote', () => {
    // The two reset times differ by 1 ms, so swapping them in writing or reading would be noticed.
    const merchant: UserModel = {
      ...fresh,
      userType: 'merchant',
      businessName: 'Kofi Foods',
      businessType: 'Restaurant',
      pinHash: 'h',
      hasPIN: true,
      pinLockedUntil: NOW + 900_000,
      lastDailyReset: NOW,
      lastMonthlyReset: NOW - 1,
    };
    expect(userFromDocument('u1', userToDocument(merchant), 0)).toEqual(merchant);
  });
});

describe('roles', () => {
  it('recognises merchants by their type only', () => {
    expect(isMerchant({ userType: 'merchant' })).toBe(true);
    expect(isMerchant({ userType: 'Merchant' })).toBe(false);
  });

  // Letter case counts in the address. An empty or unset administrator address makes nobody an
  // administrator; a plain comparison would let the empty e-mail match the empty setting.
  it.each([
    ['admin@nuvaro.app', 'admin@nuvaro.app', true],
    ['Admin@nuvaro.app', 'admin@nuvaro.app', false],
    ['', '', false],
    ['', undefined, false],
  ])('isAdmin(%j, %j) is %s', (email, adminEmail, expected) => {
    expect(isAdmin({ email }, adminEmail)).toBe(expected);
  });

  it('shows others only the public profile', () => {
    const u = newUser({ uid: 'u9', email: 'e@x.io', phone: '+233', name: 'N', nuvaroId: 'NV00000000', userType: 'merchant', businessName: 'B' }, NOW);
    // toEqual fails on an extra field that has a value, so neither the PIN hash nor a limit can
    // slip into the profile unnoticed.
    expect(toPublicProfile({ ...u, pinHash: 'secret' })).toEqual({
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
  // Without reset times both are null, so each case that needs a running day or month adds its
  // own.
  const base = userFromDocument('u1', { dailyLimit: 1000, monthlyLimit: 5000, dailySpent: 300, monthlySpent: 2000 }, NOW);
  const accra = (d: number, h: number, m: number) => fromLocal(2026, 3, d, 'Africa/Accra', h, m);

  // A null reset time means a reset is due, so the stored 300 is ignored and the full 1000
  // remains.
  it('treats a record never reset as nothing spent', () => {
    expect(shouldResetDailyLimit(base, NOW)).toBe(true);
    expect(shouldResetMonthlyLimit(base, NOW)).toBe(true);
    expect(effectiveRemainingDailyLimit(base, NOW)).toBe(1000);
  });

  it('frees the day at Accra midnight: 23:59 is still the same day, 00:01 is not', () => {
    // The daily reset is on the 14th and the monthly one on the 1st. Before midnight 1000 - 300
    // leaves 700; after it the day is free again, while the month still leaves 5000 - 2000 = 3000.
    const u = { ...base, lastDailyReset: accra(14, 8, 0), lastMonthlyReset: accra(1, 0, 5) };
    expect(effectiveDailySpent(u, accra(14, 23, 59))).toBe(300);
    expect(effectiveRemainingDailyLimit(u, accra(14, 23, 59))).toBe(700);
    expect(effectiveDailySpent(u, accra(15, 0, 1))).toBe(0);
    expect(effectiveRemainingDailyLimit(u, accra(15, 0, 1))).toBe(1000);
    // Same month either way.
    expect(effectiveMonthlySpent(u, accra(15, 0, 1))).toBe(2000);
    expect(effectiveRemainingMonthlyLimit(u, accra(15, 0, 1))).toBe(3000);
  });

  it('uses the configured zone, not UTC', () => {
    // Kolkata is 5:30 ahead of UTC, so its midnight falls at 18:30 UTC, in the middle of a UTC
    // evening.
    const tz = 'Asia/Kolkata';
    // Reset at 10:00 local on the 14th; 18:29 UTC is 23:59 local, 18:31 UTC is 00:01 on the 15th.
    const u = { ...base, lastDailyReset: Date.parse('2026-03-14T04:30:00Z'), lastMonthlyReset: Date.parse('2026-03-14T04:30:00Z') };
    expect(shouldResetDailyLimit(u, Date.parse('2026-03-14T18:29:00Z'), tz)).toBe(false);
    expect(shouldResetDailyLimit(u, Date.parse('2026-03-14T18:31:00Z'), tz)).toBe(true);
    // In Accra both instants are the 14th.
    expect(shouldResetDailyLimit(u, Date.parse('2026-03-14T18:31:00Z'))).toBe(false);
    // 2026-03-31T18:31Z is already April in Kolkata.
    expect(shouldResetMonthlyLimit(u, Date.parse('2026-03-31T18:31:00Z'), tz)).toBe(true);
    // Without a zone argument the result is that of Accra, where this instant is still in March.
    expect(shouldResetMonthlyLimit(u, Date.parse('2026-03-31T18:31:00Z'))).toBe(false);
  });

  it('resets day and month for a reset on the same day of last month', () => {
    // Both dates are a 14th, so comparing the day number alone would miss the reset.
    const lastMonth = fromLocal(2026, 2, 14, 'Africa/Accra', 9);
    const u = { ...base, lastDailyReset: lastMonth, lastMonthlyReset: lastMonth };
    expect(effectiveDailySpent(u, NOW)).toBe(0);
    expect(effectiveMonthlySpent(u, NOW)).toBe(0);
  });

  it('resets the month for the same month of last year', () => {
    // Day and month are both equal here, so the year has to be part of the comparison.
    const lastYear = fromLocal(2025, 3, 14, 'Africa/Accra', 9);
    expect(shouldResetMonthlyLimit({ lastMonthlyReset: lastYear }, NOW)).toBe(true);
    expect(shouldResetDailyLimit({ lastDailyReset: lastYear }, NOW)).toBe(true);
  });

  // The remainder is not cut off at zero. Plain floating-point subtraction of 200.3 from 100.1
  // misses -100.2 by a tiny fraction, and toBe does not forgive that; in cents it is 10010 - 20030
  // = -10020.
  it('can be negative after a lowered limit, exactly in cents', () => {
    const u = { ...base, dailyLimit: 100.1, dailySpent: 200.3, lastDailyReset: NOW, lastMonthlyReset: NOW };
    expect(effectiveRemainingDailyLimit(u, NOW)).toBe(-100.2);
  });
});

describe('KYC tiers', () => {
  it.each([
    [1, 'Basic', 'Phone number only'],
    [2, 'Verified', 'Ghana Card verified'],
    [3, 'Premium', 'Full KYC (ID + Selfie + Address)'],
  ])('tier %s is %s with the same limits', (tier, name, description) => {
    // Rows are looked up by tier number. A higher tier changes the name and description but not
    // the limits.
    expect(kycTierLimits[tier]).toEqual({ tier, name, description, dailyLimit: 500000, monthlyLimit: 10000000000 });
    expect(tierName(tier)).toBe(name);
  });

  // The two lookups differ on purpose of use: a name is available for display in any case, but a
  // caller of getKycTier must handle undefined.
  it('names unknown tiers "Basic" and offers no row for them', () => {
    for (const t of [0, 4, 1.5, -1]) {
      expect(tierName(t)).toBe('Basic');
      expect(getKycTier(t)).toBeUndefined();
    }
  });

  it('cannot be changed at run time', () => {
    // Modules run in strict mode, where assigning to a frozen property throws a TypeError. The
    // rows themselves must be frozen, not just the table, and the cast is there to get past the
    // type checker.
    expect(() => {
      (kycTierLimits[1] as { dailyLimit: number }).dailyLimit = 1;
    }).toThrow(TypeError);
  });
});
