import { newUserRecord, newWalletRecord, phonePrefixes, phoneRefusalText, readPhone, type UserType } from '@nuvaro/core';
import { randomUUID } from 'node:crypto';
import type { Clock } from '../clock.ts';
import type { Config } from '../config.ts';
import { AppError, AuthException, Messages } from '../errors.ts';
import type { Logger } from '../logger.ts';
import { isUniqueViolation, type Store, type Tx, type UserRow } from '../store/index.ts';
import type { EmailService } from '../mail/EmailService.ts';
import { checkPassword, decoyHash, hashPassword } from './passwords.ts';
import type { SessionService } from './SessionService.ts';
import { hashToken, newToken } from './tokens.ts';
import type { WalletService } from '../money/WalletService.ts';

export const MIN_PASSWORD_LENGTH = 6;
/** Users listed per prefix query of the recipient search, and in all. */
const SEARCH_PER_QUERY = 5;
const SEARCH_MAX = 20;
const SEARCH_MIN_LENGTH = 3;
/** The end of a prefix range: `F >= P AND F < P + '\uF8FF'` is "F starts with P". */
const PREFIX_END = '\uF8FF';
export const PASSWORD_RESET_LIFETIME_MS = 60 * 60 * 1000;

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+$/;

export interface SignUpInput {
  email: string;
  password: string;
  name: string;
  phone: string;
  userType: UserType;
  businessName?: string | null;
  businessType?: string | null;
}

export interface AuthServiceDeps {
  store: Store;
  config: Pick<Config, 'adminEmail' | 'timeZone'>;
  clock: Clock;
  log: Logger;
  wallets: WalletService;
  sessions: SessionService;
  email: EmailService;
}

/** E-mails are compared trimmed and lower-cased everywhere. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** "NV" and the first 8 hexadecimal digits of a fresh v4 UUID, upper-cased. */
export function generateNuvaroId(): string {
  return `NV${randomUUID().slice(0, 8).toUpperCase()}`;
}

/**
 * Accounts: sign-up (the sign-in identity, the user record and the wallet, in one transaction),
 * sign-in, password checks and resets, and the lookups of other users.
 */
export class AuthService {
  constructor(private readonly deps: AuthServiceDeps) {}

  private get store(): Store {
    return this.deps.store;
  }

  /** Public sign-up. The administrator's address is reserved for the operator CLI. */
  async signUp(input: SignUpInput): Promise<UserRow> {
    const email = normalizeEmail(input.email);
    checkEmail(email);
    checkNewPassword(input.password);
    if (email === this.deps.config.adminEmail) throw new AuthException(Messages.emailReserved, 'email_reserved', 403);
    const phone = readPhone(input.phone);
    if (phone.refusal !== undefined) throw new AuthException(phoneRefusalText(phone.refusal), 'invalid_phone');
    const merchant = input.userType === 'merchant';
    return this.createAccount({
      email,
      password: input.password,
      name: input.name.trim(),
      phone: phone.phone,
      userType: input.userType,
      // An individual account never carries business details, whatever the form held.
      businessName: merchant ? (input.businessName ?? '').trim() : null,
      businessType: merchant ? (input.businessType ?? null) : null,
    });
  }

  /**
   * Creates the account, its user record and its wallet. They commit together: a failure at any
   * step leaves no trace, so there is never an account that can sign in without a wallet.
   */
  async createAccount(input: Required<SignUpInput>): Promise<UserRow> {
    const passwordHash = await hashPassword(input.password);
    const now = this.deps.clock.now();
    try {
      return await this.store.transaction(async (trx) => {
        const taken = await trx.selectFrom('accounts').select('uid').where('email', '=', input.email).executeTakeFirst();
        if (taken) throw new AuthException(Messages.emailInUse, 'email_in_use', 409);
        const uid = randomUUID();
        await trx.insertInto('accounts').values({ uid, email: input.email, passwordHash, createdAt: now, updatedAt: now }).execute();
        const user: UserRow = newUserRecord(
          {
            uid,
            email: input.email,
            phone: input.phone,
            name: input.name,
            nuvaroId: await freeNuvaroId(trx),
            userType: input.userType,
            businessName: input.businessName,
            businessType: input.businessType,
          },
          now,
        );
        await trx.insertInto('users').values(user).execute();
        await trx.insertInto('wallets').values(newWalletRecord(uid, now)).execute();
        return user;
      });
    } catch (err) {
      // Two sign-ups with one address at the same instant: the unique index decides.
      if (isUniqueViolation(err, { pg: 'accounts_email_key', sqlite: 'accounts.email' })) {
        throw new AuthException(Messages.emailInUse, 'email_in_use', 409);
      }
      throw err;
    }
  }

  /**
   * Checks e-mail and password. One answer for an unknown address and a wrong password, and the
   * same work for both, so the answer tells nobody which addresses have accounts.
   * Returns the account's uid and its user record (undefined when the record is missing).
   */
  async signIn(emailInput: string, password: string): Promise<{ uid: string; user: UserRow | undefined }> {
    const email = normalizeEmail(emailInput);
    const account = await this.store.db.selectFrom('accounts').select(['uid', 'passwordHash']).where('email', '=', email).executeTakeFirst();
    const ok = await checkPassword(password, account?.passwordHash ?? (await decoyHash()));
    if (!account || !ok) throw new AuthException(Messages.invalidCredentials, 'invalid_credentials', 401);
    return { uid: account.uid, user: await this.getUserById(account.uid) };
  }

  /** Ends the session of this sign-in (its stored hash). */
  signOut(sessionTokenHash: string): Promise<void> {
    return this.deps.sessions.revoke(sessionTokenHash);
  }

  /** Re-checks the signed-in account's password (step-up before sensitive acts). */
  async verifyPassword(uid: string, password: string): Promise<boolean> {
    const account = await this.store.db.selectFrom('accounts').select('passwordHash').where('uid', '=', uid).executeTakeFirst();
    if (!account) return false;
    return checkPassword(password, account.passwordHash);
  }

  /** The id of the account that signs in with this e-mail, if any (operator CLI). */
  async accountIdByEmail(email: string): Promise<string | undefined> {
    const account = await this.store.db.selectFrom('accounts').select('uid').where('email', '=', normalizeEmail(email)).executeTakeFirst();
    return account?.uid;
  }

  /** Sets a new password and ends every session of the account (operator CLI). */
  async setPassword(uid: string, password: string): Promise<void> {
    checkNewPassword(password);
    const passwordHash = await hashPassword(password);
    await this.store.transaction(async (trx) => {
      await trx.updateTable('accounts').set({ passwordHash, updatedAt: this.deps.clock.now() }).where('uid', '=', uid).execute();
      await this.deps.sessions.revokeAll(trx, uid);
    });
    this.deps.sessions.announce({ uid });
  }

  /** The signed-in user's record as every load sees it: spent totals of a past day or month cleared first. */
  async loadSignedInUser(uid: string): Promise<UserRow | undefined> {
    await this.deps.wallets.checkAndResetLimits(uid);
    return this.getUserById(uid);
  }

  getUserById(uid: string): Promise<UserRow | undefined> {
    return this.store.db.selectFrom('users').selectAll().where('uid', '=', uid).executeTakeFirst();
  }

  /** `phone` in any written form; undefined for a text that is no Ghanaian number. */
  async getUserByPhone(phone: string): Promise<UserRow | undefined> {
    const stored = readPhone(phone).phone;
    return stored === undefined ? undefined : this.firstWhere('phone', stored);
  }

  getUserByEmail(email: string): Promise<UserRow | undefined> {
    return this.firstWhere('email', normalizeEmail(email));
  }

  getUserByNuvaroId(nuvaroId: string): Promise<UserRow | undefined> {
    return this.firstWhere('nuvaroId', nuvaroId);
  }

  /**
   * Finds the person to pay by one of their identifiers. Never the administrator: that account
   * is nobody's payee, and its record (made by the CLI, often without a phone) would otherwise
   * answer a lookup by an empty value. A phone number is read in any written form (the caller has
   * refused one that is no Ghanaian number) and looked up in the stored one.
   */
  lookupUser(by: 'id' | 'phone' | 'email' | 'nuvaroId', value: string): Promise<UserRow | undefined> {
    const field = by === 'id' ? 'uid' : by;
    const wanted = by === 'email' ? normalizeEmail(value) : by === 'phone' ? (readPhone(value).phone ?? value) : value;
    return this.store.db
      .selectFrom('users')
      .selectAll()
      .where(field, '=', wanted)
      .where('email', '!=', this.deps.config.adminEmail)
      .orderBy('createdAt')
      .orderBy('uid')
      .limit(1)
      .executeTakeFirst();
  }

  private firstWhere(field: 'phone' | 'email' | 'nuvaroId', value: string): Promise<UserRow | undefined> {
    // Several accounts may share a phone number: the oldest one answers, every time.
    return this.store.db.selectFrom('users').selectAll().where(field, '=', value).orderBy('createdAt').orderBy('uid').limit(1).executeTakeFirst();
  }

  /**
   * The live recipient search: four prefix queries (e-mail, name, phone, account id), in this
   * order, at most 5 users each, each user listed once at its first place, at most 20 in all.
   * A query written as a phone number ("+233 24 41") searches the stored numbers it can begin
   * (`phoneStarts`). Queries of fewer than 3 characters find nothing and touch nothing.
   */
  async searchUsers(query: string): Promise<UserRow[]> {
    if (query.length < SEARCH_MIN_LENGTH) return [];
    const lower = query.toLowerCase();
    const searches: Array<{ field: 'email' | 'nameLower' | 'phone' | 'nuvaroId'; prefixes: string[]; label: string }> = [
      { field: 'email', prefixes: [lower], label: 'Email' },
      { field: 'nameLower', prefixes: [lower], label: 'Name' },
      { field: 'phone', prefixes: phoneStarts(query), label: 'Phone' },
      { field: 'nuvaroId', prefixes: [query.toUpperCase()], label: 'NuvaroId' },
    ];
    const found: UserRow[] = [];
    const seen = new Set<string>();
    for (const { field, prefixes, label } of searches) {
      if (prefixes.length === 0) continue;
      try {
        // Ranges on the indexed column, never LIKE: the user's text is a value, not a pattern.
        const rows = await this.store.db
          .selectFrom('users')
          .selectAll()
          .where((eb) => eb.or(prefixes.map((prefix) => eb.and([eb(field, '>=', prefix), eb(field, '<', prefix + PREFIX_END)]))))
          .where('email', '!=', this.deps.config.adminEmail)
          .orderBy(field)
          .orderBy('uid')
          .limit(SEARCH_PER_QUERY)
          .execute();
        for (const row of rows) {
          if (seen.has(row.uid)) continue;
          seen.add(row.uid);
          found.push(row);
        }
      } catch (err) {
        this.deps.log.warn({ err }, `${label} search error`);
      }
    }
    return found.slice(0, SEARCH_MAX);
  }

  /**
   * Mails a one-hour, single-use link to choose a new password. Says nothing about whether the
   * address has an account: the caller answers the same either way.
   */
  async requestPasswordReset(emailInput: string, linkBase: string): Promise<void> {
    const email = normalizeEmail(emailInput);
    checkEmail(email);
    const account = await this.store.db.selectFrom('accounts').select('uid').where('email', '=', email).executeTakeFirst();
    if (!account) return;
    const user = await this.getUserById(account.uid);
    const token = newToken();
    const now = this.deps.clock.now();
    await this.store.transaction(async (trx) => {
      // Only the newest link works: asking again retires the earlier ones.
      await trx.deleteFrom('password_resets').where('uid', '=', account.uid).execute();
      await trx
        .insertInto('password_resets')
        .values({ tokenHash: hashToken(token), uid: account.uid, createdAt: now, expiresAt: now + PASSWORD_RESET_LIFETIME_MS, usedAt: null })
        .execute();
    });
    const link = `${linkBase}/reset-password?token=${encodeURIComponent(token)}`;
    await this.deps.email.sendPasswordReset(email, user?.name ?? '', link);
  }

  /** Sets the new password of a reset link, uses the link up and signs the account out everywhere. */
  async confirmPasswordReset(token: string, password: string): Promise<void> {
    checkNewPassword(password);
    const passwordHash = await hashPassword(password);
    const tokenHash = hashToken(token);
    const now = this.deps.clock.now();
    const uid = await this.store.transaction(async (trx) => {
      const reset = await this.store.forUpdate(trx.selectFrom('password_resets').selectAll().where('tokenHash', '=', tokenHash)).executeTakeFirst();
      if (!reset || reset.usedAt !== null) throw new AuthException(Messages.resetLinkInvalid, 'reset_link_invalid');
      if (reset.expiresAt <= now) throw new AuthException(Messages.resetLinkExpired, 'reset_link_expired');
      await trx.updateTable('password_resets').set({ usedAt: now }).where('tokenHash', '=', tokenHash).execute();
      await trx.updateTable('accounts').set({ passwordHash, updatedAt: now }).where('uid', '=', reset.uid).execute();
      await this.deps.sessions.revokeAll(trx, reset.uid);
      return reset.uid;
    });
    this.deps.sessions.announce({ uid });
  }
}

/**
 * What a search looks for in the stored numbers: the stored forms a query written as a number can
 * begin, each of at least 3 characters (a bare "+233" begins every number); any other query as
 * typed. A number no Ghanaian number begins with searches nothing.
 */
export function phoneStarts(query: string): string[] {
  const prefixes = phonePrefixes(query);
  if (prefixes === null) return [query];
  return prefixes.filter((prefix) => prefix.length >= SEARCH_MIN_LENGTH);
}

function checkEmail(email: string): void {
  if (email === '') throw new AuthException('Please enter your email', 'invalid_email');
  if (!EMAIL_SHAPE.test(email)) throw new AuthException(Messages.invalidEmail, 'invalid_email');
}

function checkNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) throw new AuthException(Messages.shortPassword, 'weak_password');
}

/** An account id no one holds yet; with 4 billion possibilities a second draw is already rare. */
async function freeNuvaroId(trx: Tx): Promise<string> {
  for (let i = 0; i < 10; i++) {
    const id = generateNuvaroId();
    const holder = await trx.selectFrom('users').select('uid').where('nuvaroId', '=', id).executeTakeFirst();
    if (!holder) return id;
  }
  throw new AppError(500, 'internal', Messages.internal);
}
