import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../clock.ts';
import { AppError } from '../errors.ts';
import type { Logger } from '../logger.ts';
import type { Store } from '../store/index.ts';
import type { EmailService, MailPayee } from '../mail/EmailService.ts';
import { type IssuedToken, payeeOf, purposeColumns, samePurpose, type VerificationPurpose, type VerificationService } from './VerificationService.ts';

/** A mailed code is good for ten minutes. */
export const OTP_LIFETIME_MS = 600 * 1000;
/** Wrong codes that kill a code: six digits cannot be guessed in five tries. */
export const MAX_OTP_ATTEMPTS = 5;

export const OtpMessages = {
  emailNotFound: 'Email not found',
  expired: 'OTP expired. Please request a new one.',
  used: 'OTP already used. Please request a new one.',
  invalid: 'Invalid OTP',
  tooManyAttempts: 'Too many incorrect codes. Please request a new one.',
  otherPurpose: 'This code was sent for a different payment. Please request a new one.',
  recipientNotFound: 'User not found',
} as const;

/** What a code check answers: a verification token, or the text the screen shows. */
export type OtpCheck = ({ success: true } & IssuedToken) | { success: false; message: string };

/**
 * Keyed hash of a code: with only 10^6 codes a plain digest would be reversed at once from a
 * copy of the store, so the hash is keyed with the server's secret and bound to the user and
 * the kind of code, and a payment code to its payee (`payeeOf`): a cash-out's bank account has
 * no column of its own, so a code mailed for one account is simply wrong for any other.
 */
export function hashOtp(secretKey: string, kind: 'transaction' | 'pin_reset', userId: string, code: string, payee?: string): string {
  const bound = payee === undefined ? '' : `\u0000${payee}`;
  return createHmac('sha256', secretKey).update(`nuvaro-otp\u0000${kind}\u0000${userId}\u0000${code}${bound}`, 'utf8').digest('hex');
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

/** A transaction code: uniform from 100000 to 999999, so always six digits without a leading zero. */
export function drawTransactionCode(): string {
  return String(randomInt(100_000, 1_000_000));
}

/** Failure to hand a code to the mail: 502 with the reason, so the screen can offer "Resend Code". */
export class MailFailure extends AppError {
  constructor(message: string) {
    super(502, 'mail_failed', message);
    this.name = 'MailFailure';
  }
}

/**
 * What the answer may say of a failed send: the mail transport's error code (ECONNREFUSED,
 * EAUTH…), nothing else. Other text (the store's, a library's) can describe our insides.
 */
export function mailFailureReason(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^E[A-Z]{2,20}$/.test(code) ? code : 'the mail could not be sent';
}

export interface OtpServiceDeps {
  store: Store;
  clock: Clock;
  secretKey: string;
  email: EmailService;
  verification: VerificationService;
  log: Logger;
}

/**
 * E-mail codes that confirm one payment. The code is drawn and checked here, stored keyed-hashed
 * (one pending code per user: a new one replaces the old), bound to the payment it was mailed
 * for, single use, ten minutes, five wrong tries. A right code yields a verification token.
 */
export class OtpService {
  constructor(private readonly deps: OtpServiceDeps) {}

  /**
   * Draws, stores and mails a code for `purpose`. Returns the address it went to. A transfer's
   * mail names the recipient as their record does, never as the client put it: the mail is what
   * the owner trusts when they read the code out. A cash-out's mail names the bank and account
   * number the code is bound to, and `recipientName` (a bank beneficiary has no record of ours),
   * each quoted as typed.
   */
  async sendTransactionOtp(userId: string, purpose: VerificationPurpose, recipientName: string): Promise<{ email: string; expiresAt: number }> {
    const { store, clock, secretKey } = this.deps;
    const user = await store.db.selectFrom('users').select(['uid', 'email']).where('uid', '=', userId).executeTakeFirst();
    if (!user || user.email === '') throw new AppError(404, 'email_not_found', OtpMessages.emailNotFound);
    let payee: MailPayee;
    if (purpose.operation === 'transfer') {
      const recipient = await store.db.selectFrom('users').select('name').where('uid', '=', purpose.recipientId).executeTakeFirst();
      if (!recipient) throw new AppError(404, 'user_not_found', OtpMessages.recipientNotFound);
      payee = { recordName: recipient.name };
    } else {
      payee = { bank: purpose.beneficiaryBank, accountNumber: purpose.beneficiaryAccountNumber, typedName: recipientName };
    }
    const code = drawTransactionCode();
    const now = clock.now();
    const expiresAt = now + OTP_LIFETIME_MS;
    const row = {
      otpHash: hashOtp(secretKey, 'transaction', userId, code, payeeOf(purpose)),
      email: user.email,
      ...purposeColumns(purpose),
      createdAt: now,
      expiresAt,
      used: 0 as const,
      failedAttempts: 0,
    };
    // One statement: parallel sends ("Resend" tapped twice) each replace the code, none collides.
    await store.transaction((trx) =>
      trx
        .insertInto('transaction_otps')
        .values({ userId, ...row })
        .onConflict((oc) => oc.column('userId').doUpdateSet(row))
        .execute(),
    );
    try {
      await this.deps.email.sendTransactionOtp(user.email, code, payee, purpose.amountPesewas);
    } catch (err) {
      // The reason stays in the log: it may be the store's or the mail server's own text.
      this.deps.log.error({ err }, 'transaction code mail failed');
      throw new MailFailure(`Failed to send OTP: ${mailFailureReason(err)}`);
    }
    return { email: user.email, expiresAt };
  }

  /**
   * Checks a typed code, in this order: a pending code exists, it is unused, unexpired, not
   * killed by wrong tries, mailed for this payment, and equal. A right code is used up and a
   * verification token issued in the same transaction.
   */
  async verifyTransactionOtp(userId: string, code: string, purpose: VerificationPurpose): Promise<OtpCheck> {
    const { store, clock, secretKey, verification } = this.deps;
    const now = clock.now();
    return store.transaction(async (trx): Promise<OtpCheck> => {
      const row = await store.forUpdate(trx.selectFrom('transaction_otps').selectAll().where('userId', '=', userId)).executeTakeFirst();
      if (!row) return { success: false, message: OtpMessages.expired };
      if (row.used === 1) return { success: false, message: OtpMessages.used };
      if (now > row.expiresAt) return { success: false, message: OtpMessages.expired };
      if (row.failedAttempts >= MAX_OTP_ATTEMPTS) return { success: false, message: OtpMessages.tooManyAttempts };
      if (!samePurpose(row, purpose)) return { success: false, message: OtpMessages.otherPurpose };
      if (!sameHash(row.otpHash, hashOtp(secretKey, 'transaction', userId, code, payeeOf(purpose)))) {
        const failedAttempts = row.failedAttempts + 1;
        await trx.updateTable('transaction_otps').set({ failedAttempts }).where('userId', '=', userId).execute();
        return { success: false, message: failedAttempts >= MAX_OTP_ATTEMPTS ? OtpMessages.tooManyAttempts : OtpMessages.invalid };
      }
      await trx.updateTable('transaction_otps').set({ used: 1 }).where('userId', '=', userId).execute();
      const issued = await verification.issueTokenIn(trx, userId, purpose, now, 'email_otp');
      return { success: true, ...issued };
    });
  }
}
