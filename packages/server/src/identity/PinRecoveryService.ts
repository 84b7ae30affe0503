import { randomInt } from 'node:crypto';
import type { Clock } from '../clock.ts';
import { AppError, Messages } from '../errors.ts';
import type { Logger } from '../logger.ts';
import type { Store, UserRow } from '../store/index.ts';
import type { EmailService } from '../mail/EmailService.ts';
import { hashOtp, MailFailure, MAX_OTP_ATTEMPTS, OTP_LIFETIME_MS, sameHash } from './OtpService.ts';
import type { PinService } from './PinService.ts';
import { hashToken, newToken } from './tokens.ts';

/** The reset token bought with an accepted code is good for ten minutes, once. */
export const PIN_RESET_TOKEN_LIFETIME_MS = 10 * 60 * 1000;

export const PinRecoveryMessages = {
  sendFailed: 'Failed to send OTP. Please try again.',
  expired: 'OTP expired. Please request a new one.',
  used: 'OTP already used. Please request a new one.',
  incorrect: 'Incorrect OTP. Please try again.',
  tooManyAttempts: 'Too many incorrect codes. Please request a new one.',
  resetExpired: 'Your PIN reset has expired. Please verify your email again.',
} as const;

export type RecoveryCodeCheck = { success: true; resetToken: string; expiresAt: number } | { success: false; message: string };
export type PinResetOutcome = { success: true; user: UserRow } | { success: false; message: string };

/**
 * A recovery code: six uniformly random decimal digits, so leading zeros happen (one code in ten
 * starts with "0") and the code is always handled as text.
 */
export function drawRecoveryCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export interface PinRecoveryServiceDeps {
  store: Store;
  clock: Clock;
  secretKey: string;
  email: EmailService;
  pin: PinService;
  log: Logger;
}

/**
 * PIN recovery for a signed-in user who forgot the PIN: proof of the account's mailbox replaces
 * the old PIN. Code drawn, stored keyed-hashed and checked here (one pending code per user, ten
 * minutes, five wrong tries); an accepted code is traded for a single-use reset token, and the
 * token for the new PIN, which also lifts a PIN lock-out.
 */
export class PinRecoveryService {
  constructor(private readonly deps: PinRecoveryServiceDeps) {}

  /** Step 1: draws, stores and mails a code to the account's address; a new code replaces the old one. */
  async sendCode(userId: string): Promise<{ email: string; expiresAt: number }> {
    const { store, clock, secretKey } = this.deps;
    const user = await store.db.selectFrom('users').select(['uid', 'email', 'name']).where('uid', '=', userId).executeTakeFirst();
    if (!user || user.email === '') throw new AppError(404, 'user_not_found', Messages.userNotFound);
    const code = drawRecoveryCode();
    const now = clock.now();
    const expiresAt = now + OTP_LIFETIME_MS;
    const row = {
      otpHash: hashOtp(secretKey, 'pin_reset', userId, code),
      email: user.email,
      createdAt: now,
      expiresAt,
      used: 0 as const,
      failedAttempts: 0,
      resetTokenHash: null,
      resetExpiresAt: null,
      resetUsedAt: null,
    };
    // One statement: parallel sends ("Resend" tapped twice) each replace the code, none collides.
    await store.transaction((trx) =>
      trx
        .insertInto('pin_reset_otps')
        .values({ userId, ...row })
        .onConflict((oc) => oc.column('userId').doUpdateSet(row))
        .execute(),
    );
    try {
      await this.deps.email.sendPinResetOtp(user.email, user.name, code);
    } catch (err) {
      this.deps.log.error({ err }, 'PIN recovery mail failed');
      throw new MailFailure(PinRecoveryMessages.sendFailed);
    }
    return { email: user.email, expiresAt };
  }

  /** Step 2: checks the code (existence, used, expiry, wrong tries, equality) and hands out a reset token. */
  async verifyCode(userId: string, code: string): Promise<RecoveryCodeCheck> {
    const { store, clock, secretKey } = this.deps;
    const now = clock.now();
    return store.transaction(async (trx): Promise<RecoveryCodeCheck> => {
      const row = await store.forUpdate(trx.selectFrom('pin_reset_otps').selectAll().where('userId', '=', userId)).executeTakeFirst();
      if (!row) return { success: false, message: PinRecoveryMessages.expired };
      if (row.used === 1) return { success: false, message: PinRecoveryMessages.used };
      if (now > row.expiresAt) return { success: false, message: PinRecoveryMessages.expired };
      if (row.failedAttempts >= MAX_OTP_ATTEMPTS) return { success: false, message: PinRecoveryMessages.tooManyAttempts };
      if (!sameHash(row.otpHash, hashOtp(secretKey, 'pin_reset', userId, code))) {
        const failedAttempts = row.failedAttempts + 1;
        await trx.updateTable('pin_reset_otps').set({ failedAttempts }).where('userId', '=', userId).execute();
        return {
          success: false,
          message: failedAttempts >= MAX_OTP_ATTEMPTS ? PinRecoveryMessages.tooManyAttempts : PinRecoveryMessages.incorrect,
        };
      }
      const resetToken = newToken();
      const expiresAt = now + PIN_RESET_TOKEN_LIFETIME_MS;
      await trx
        .updateTable('pin_reset_otps')
        .set({ used: 1, resetTokenHash: hashToken(resetToken), resetExpiresAt: expiresAt, resetUsedAt: null })
        .where('userId', '=', userId)
        .execute();
      return { success: true, resetToken, expiresAt };
    });
  }

  /**
   * Step 3: sets the new PIN (the rules and texts of a first PIN) with the reset token, which is
   * used up in the same transaction. The old PIN is not asked for; a lock-out ends with it.
   */
  async resetPin(userId: string, resetToken: string, pin: string): Promise<PinResetOutcome> {
    const { store, clock } = this.deps;
    // The PIN rules first: a typing slip must not spend the token.
    if (pin.length !== 4) return { success: false, message: Messages.pinLength };
    if (!/^[0-9]+$/.test(pin)) return { success: false, message: Messages.pinDigits };
    const pinHash = this.deps.pin.hashPin(userId, pin);
    const now = clock.now();
    return store.transaction(async (trx): Promise<PinResetOutcome> => {
      const row = await store.forUpdate(trx.selectFrom('pin_reset_otps').selectAll().where('userId', '=', userId)).executeTakeFirst();
      const valid =
        row !== undefined &&
        row.resetTokenHash !== null &&
        row.resetUsedAt === null &&
        row.resetExpiresAt !== null &&
        now <= row.resetExpiresAt &&
        sameHash(row.resetTokenHash, hashToken(resetToken));
      if (!valid) return { success: false, message: PinRecoveryMessages.resetExpired };
      await trx.updateTable('pin_reset_otps').set({ resetUsedAt: now }).where('userId', '=', userId).execute();
      const user = await trx
        .updateTable('users')
        .set({ pinHash, pinKey: this.deps.pin.keyId, hasPIN: 1, failedPinAttempts: 0, pinLockedUntil: null, pinBlocked: 0, updatedAt: now })
        .where('uid', '=', userId)
        .returningAll()
        .executeTakeFirst();
      if (!user) throw new AppError(404, 'user_not_found', Messages.userNotFound);
      return { success: true, user };
    });
  }
}
