/*
 * Pins the rules that decide whether an account may send an amount and how its running daily and
 * monthly totals move. Account and wallet views are built in cedis, and a small wrapper turns the
 * wallet and amount into pesewas before asking for a verdict. Fixed moments around 14 March 2026
 * stand for the current time, so no result depends on the real clock. Later groups cover adding a
 * sent amount to the totals, clearing totals when a day or month has passed, and matching the fast
 * reset checks against the plain calendar comparison.
 */
import { describe, expect, it } from 'vitest';
import { fromLocal } from '../src/calendar.ts';
import { amountToPesewas } from '../src/money.ts';
import { newUserRecord, shouldResetDailyLimit, shouldResetMonthlyLimit, userRecord, type UserRecordView } from '../src/records/user.ts';
import { newWalletRecord, walletPesewas, walletRecord } from '../src/records/wallet.ts';
import { accountSpentAmount, checkTransactionLimits, dailyResetDue, limitRefusalText, limitResetChanges, monthlyResetDue } from '../src/rules/limits.ts';

/**
 * Months count from 1 here, so 3 is March, unlike the zero-based Date.UTC calls further down.
 */
const accra = (d: number, h = 12, m = 0) => fromLocal(2026, 3, d, 'Africa/Accra', h, m);
const NOW = accra(14);
const YESTERDAY = accra(13, 23, 59);
const LAST_MONTH = fromLocal(2026, 2, 20, 'Africa/Accra', 9);

type UserModel = UserRecordView;
type WalletModel = ReturnType<typeof walletRecord.toView>;

/** A fresh account as the API sees it (cedis), then `fields`. */
function user(fields: Partial<UserModel> = {}): UserModel {
  // A fresh account has no reset times, so its day and month both count as due for a reset. A test
  // that wants stored spending to count must set lastDailyReset and lastMonthlyReset itself.
  return {
    ...userRecord.toView(newUserRecord({ uid: 'u1', email: 'a@b.c', phone: '024', name: 'A', nuvaroId: 'NV00000001', userType: 'individual' }, 0)),
    ...fields,
  };
}
function wallet(fields: Partial<WalletModel> = {}): WalletModel {
  // Ten million cedis is twenty times the default daily limit, so funds do not decide a case
  // unless it overrides the balance.
  return { ...walletRecord.toView(newWalletRecord('u1', 0)), digitalCediBalance: 10_000_000, ...fields };
}
/**
 * Only the wallet and the amount change to pesewas; the user stays in cedis. A null wallet passes
 * through as null, and an undefined timeZone leaves the rule on its default zone.
 */
const check = (u: UserModel | null, w: WalletModel | null, cedis: number, now = NOW, timeZone?: string) =>
  checkTransactionLimits({ user: u, wallet: w && walletPesewas(w), amountPesewas: amountToPesewas(cedis), now, timeZone });

describe('checkTransactionLimits', () => {
  it('allows the whole default daily limit and refuses one pesewa more', () => {
    expect(check(user(), wallet(), 500000)).toEqual({ isAllowed: true, reason: null });
    // 500000.01 cedis is 50,000,001 pesewas against a limit of 50,000,000. The text names what was
    // left before this request, not the shortfall.
    expect(check(user(), wallet(), 500000.01)).toEqual({
      isAllowed: false,
      reason: 'Exceeds daily limit. Remaining: ₵500000.00',
    });
  });

  // The rows fix the order of refusals: user, daily limit, monthly limit, then funds. A lowered
  // limit gives 50 − 80.50 = −30.50, shown with the sign after the currency mark. In the monthly
  // row the day still has 1000 left, but the month has 1000 − 999.99 = 0.01, less than the 0.02
  // asked. Only digitalCediBalance and secretWallet pay for a send: 50 + 30 = 80 falls short of 81
  // despite 1000 in fiatWallet.
  it.each([
    // [description, user fields, wallet fields, amount, reason]
    ['no user record', null, {}, 1, 'User not found'],
    [
      '10 left today, 20 asked',
      { dailyLimit: 100, dailySpent: 90, lastDailyReset: NOW, lastMonthlyReset: NOW },
      {},
      20,
      'Exceeds daily limit. Remaining: ₵10.00',
    ],
    [
      'a lowered limit leaves a negative remainder',
      { dailyLimit: 50, dailySpent: 80.5, lastDailyReset: NOW, lastMonthlyReset: NOW },
      {},
      1,
      'Exceeds daily limit. Remaining: ₵-30.50',
    ],
    [
      'the month runs out first',
      { dailyLimit: 1000, monthlyLimit: 1000, monthlySpent: 999.99, lastDailyReset: NOW, lastMonthlyReset: NOW },
      {},
      0.02,
      'Exceeds monthly limit. Remaining: ₵0.01',
    ],
    [
      'daily is reported before monthly',
      { dailyLimit: 10, monthlyLimit: 10, lastDailyReset: NOW, lastMonthlyReset: NOW },
      {},
      11,
      'Exceeds daily limit. Remaining: ₵10.00',
    ],
    ['limits before funds', { dailyLimit: 10 }, { digitalCediBalance: 0 }, 11, 'Exceeds daily limit. Remaining: ₵10.00'],
    ['fiat funds do not count', {}, { digitalCediBalance: 50, secretWallet: 30, fiatWallet: 1000 }, 81, 'Insufficient balance'],
    ['fiat-only funds', {}, { digitalCediBalance: 0, fiatWallet: 500 }, 1, 'Insufficient balance'],
  ] as const)('%s: "%s"', (_label, userFields, walletFields, amount, reason) => {
    // null has to stay null here, since user() would turn it into a valid fresh account and the
    // first row would test nothing.
    const u = userFields === null ? null : user(userFields);
    expect(check(u, wallet(walletFields), amount)).toEqual({ isAllowed: false, reason });
  });

  it('refuses without a wallet', () => {
    expect(check(user(), null, 1)).toEqual({ isAllowed: false, reason: 'Insufficient balance' });
  });

  it('allows exactly the spendable funds, even with a negative spendable bucket', () => {
    expect(check(user(), wallet({ digitalCediBalance: 50, secretWallet: 30 }), 80).isAllowed).toBe(true);
    expect(check(user(), wallet({ digitalCediBalance: 20, secretWallet: 90 }), 100).isAllowed).toBe(true);
    // As doubles 0.1 + 0.2 is slightly more than 0.3; as pesewas it is 10 + 20 = 30, exactly the
    // amount asked.
    expect(check(user(), wallet({ digitalCediBalance: 0.1, secretWallet: 0.2 }), 0.3).isAllowed).toBe(true);
    // A negative bucket lowers the sum rather than counting as zero: −80 + 90 leaves 10.00, one
    // pesewa short of 10.01.
    expect(check(user(), wallet({ digitalCediBalance: -80, secretWallet: 90 }), 10.01).reason).toBe('Insufficient balance');
  });

  it('counts a past day as nothing spent, whatever the stored totals', () => {
    const u = user({ dailyLimit: 100, dailySpent: 100, lastDailyReset: YESTERDAY, lastMonthlyReset: NOW });
    expect(check(u, wallet(), 100).isAllowed).toBe(true);
    // The same record asked about a moment still on the 13th, the day of its last reset, so the
    // stored 100 of 100 counts and nothing remains.
    expect(check(u, wallet(), 100, accra(13, 23, 59.9)).reason).toBe('Exceeds daily limit. Remaining: ₵0.00');
  });

  it('follows the configured zone for the day boundary', () => {
    // 20:00 UTC on the 14th is 01:30 on the 15th in Kolkata, 20:00 on the 14th in Accra.
    const u = user({ dailyLimit: 100, dailySpent: 100, lastDailyReset: Date.parse('2026-03-14T10:00:00Z'), lastMonthlyReset: NOW });
    // The reset at 10:00 UTC is 15:30 on the 14th in Kolkata, so by this moment a new day has
    // begun there but not in Accra, the default zone.
    const later = Date.parse('2026-03-14T20:00:00Z');
    expect(check(u, wallet(), 5, later, 'Asia/Kolkata').isAllowed).toBe(true);
    expect(check(u, wallet(), 5, later).isAllowed).toBe(false);
  });

  it('refuses an amount that is not whole positive pesewas as a programming error', () => {
    // The rule is called directly because amountToPesewas, used by check, would refuse these
    // values first. They throw instead of returning a refusal, so a caller's mistake cannot pass
    // for an ordinary verdict.
    for (const amountPesewas of [0, -100, 1.5, Number.NaN]) {
      expect(() => checkTransactionLimits({ user: user(), wallet: wallet(), amountPesewas, now: NOW })).toThrow(RangeError);
    }
  });

  it('falls back to a generic text when a refusal carries no reason', () => {
    expect(limitRefusalText({ isAllowed: false, reason: null })).toBe('Transaction not allowed');
    expect(limitRefusalText({ isAllowed: false, reason: 'Insufficient balance' })).toBe('Insufficient balance');
  });
});

describe('accountSpentAmount', () => {
  it('adds to the current day and month and keeps their reset times', () => {
    // The sums run in pesewas: 0.1 cedis is 10, plus 20 makes 30, which reads back as exactly 0.3.
    // Both units are returned and must agree.
    const u = user({ dailySpent: 0.1, monthlySpent: 1000.2, lastDailyReset: accra(14, 8), lastMonthlyReset: accra(2) });
    expect(accountSpentAmount(u, 20, NOW)).toEqual({
      dailySpent: 0.3,
      monthlySpent: 1000.4,
      dailySpentPesewas: 30,
      monthlySpentPesewas: 100040,
      lastDailyReset: accra(14, 8),
      lastMonthlyReset: accra(2),
      updatedAt: NOW,
    });
  });

  it('starts a past day again from the amount alone, keeping the month', () => {
    // The amount is in pesewas while the stored totals are cedis: 5000 adds 50 to the month's
    // 400000, and the day becomes 50 because yesterday's total is dropped.
    const u = user({ dailySpent: 400000, monthlySpent: 400000, lastDailyReset: YESTERDAY, lastMonthlyReset: accra(1) });
    expect(accountSpentAmount(u, 5000, NOW)).toMatchObject({
      dailySpent: 50,
      monthlySpent: 400050,
      lastDailyReset: NOW,
      lastMonthlyReset: accra(1),
    });
  });

  it('starts both again after a month change and on a record never reset', () => {
    // Had the stored 9 cedis been kept, the totals would be 1600 pesewas instead of 700.
    const expected = { dailySpentPesewas: 700, monthlySpentPesewas: 700, lastDailyReset: NOW, lastMonthlyReset: NOW };
    expect(accountSpentAmount(user({ dailySpent: 9, monthlySpent: 9, lastDailyReset: LAST_MONTH, lastMonthlyReset: LAST_MONTH }), 700, NOW)).toMatchObject(
      expected,
    );
    expect(accountSpentAmount(user({ dailySpent: 9, monthlySpent: 9 }), 700, NOW)).toMatchObject(expected);
  });

  it('stays exact over many small sends', () => {
    let u = user({ lastDailyReset: NOW, lastMonthlyReset: NOW });
    for (let i = 0; i < 1000; i++) {
      const next = accountSpentAmount(u, 1, NOW);
      // Each round feeds the cedi totals back in, so a rounding slip in either conversion would
      // build up. A thousand sends of one pesewa must give exactly 10, which adding 0.01
      // repeatedly in doubles does not.
      u = { ...u, dailySpent: next.dailySpent, monthlySpent: next.monthlySpent };
    }
    expect(u.dailySpent).toBe(10);
  });
});

describe('limitResetChanges', () => {
  it('zeroes both totals on a record without reset times', () => {
    expect(limitResetChanges(user(), NOW)).toEqual({
      dailySpent: 0,
      lastDailyReset: NOW,
      monthlySpent: 0,
      lastMonthlyReset: NOW,
      updatedAt: NOW,
    });
  });

  it('zeroes only the day when the month is current', () => {
    // The month's fields stay out of the changes, so its running total is left alone.
    expect(limitResetChanges(user({ lastDailyReset: YESTERDAY, lastMonthlyReset: accra(1) }), NOW)).toEqual({
      dailySpent: 0,
      lastDailyReset: NOW,
      updatedAt: NOW,
    });
  });

  it('writes nothing when already reset today', () => {
    // 00:01 and 23:59 fall on the same day, so the result is null and not a change holding only
    // updatedAt.
    expect(limitResetChanges(user({ lastDailyReset: accra(14, 0, 1), lastMonthlyReset: accra(14, 0, 1) }), accra(14, 23, 59))).toBeNull();
  });
});

describe('dailyResetDue and monthlyResetDue (the kept current day and month)', () => {
  it('agree with the calendar comparison at every hour around zone changes and month ends', () => {
    // The zones differ in kind: no clock changes, changes in each hemisphere, a half-hour offset,
    // and one close to the date line.
    const zones = ['Africa/Accra', 'Europe/London', 'America/Santiago', 'Asia/Kolkata', 'Pacific/Apia'];
    // Around the March clock change in Europe, the April one in Chile, and the end of a month.
    const spans = [Date.UTC(2026, 2, 27), Date.UTC(2026, 3, 3), Date.UTC(2026, 0, 30)];
    for (const timeZone of zones) {
      for (const from of spans) {
        // Four days of hourly steps from each start. January comes last in the list, so within a
        // zone the time also jumps backwards, and a kept day or month must not be reused then.
        for (let h = 0; h < 96; h++) {
          const now = from + h * 3_600_000 + 1_234;
          // One millisecond back stays within the same day, 25 hours reaches an earlier day even
          // when a clock change makes the day 25 hours long, and 40 days always reaches an earlier
          // month.
          for (const back of [1, 3_600_000, 5 * 3_600_000, 25 * 3_600_000, 40 * 86_400_000]) {
            const reset = now - back;
            const u = { lastDailyReset: reset, lastMonthlyReset: reset };
            expect(dailyResetDue(reset, now, timeZone), `${timeZone} ${new Date(now).toISOString()} −${back}`).toBe(shouldResetDailyLimit(u, now, timeZone));
            expect(monthlyResetDue(reset, now, timeZone)).toBe(shouldResetMonthlyLimit(u, now, timeZone));
          }
        }
      }
    }
    // null means never reset, which counts as due whatever the time.
    expect(dailyResetDue(null, NOW)).toBe(true);
    expect(monthlyResetDue(null, NOW)).toBe(true);
  });
});
