import { createHmac, createSecretKey, type KeyObject, randomUUID, timingSafeEqual } from 'node:crypto';
import { AmountError, amountToPesewas, type PaceExceeded, type PaceLimits, type VerificationPurpose as PurposeInput, verificationPaceText } from '@nuvaro/core';
import type BetterSqlite3 from 'better-sqlite3';
import type { Clock } from '../clock.ts';
import { AppError } from '../errors.ts';
import type { Store, Tx } from '../store/index.ts';
import type { VerificationMethod, VerificationOperation, VerificationTokensTable } from './tables.ts';
import { countIssue, VerificationPaceError } from './issueCounts.ts';
import { hashToken } from './tokens.ts';

/** A verification token is good for five minutes: long enough to press "Send", no longer. */
export const VERIFICATION_TOKEN_LIFETIME_MS = 5 * 60 * 1000;

export const VERIFICATION_REQUIRED_MESSAGE = 'Please verify this transaction again.';

/** Texts of the password check. */
export const VerificationMessages = {
  emptyPassword: 'Please enter your password',
  invalidPassword: 'Invalid password',
} as const;

/**
 * What a step-up check is for, in the server's units (pesewas): a transfer to one account, or a
 * cash-out to one bank account (its bank and account number exactly as the request carries them).
 */
export type VerificationPurpose =
  | { operation: 'transfer'; recipientId: string; amountPesewas: number }
  | { operation: 'off_ramp'; amountPesewas: number; beneficiaryBank: string; beneficiaryAccountNumber: string };

export interface IssuedToken {
  token: string;
  expiresAt: number;
}

export const verificationRequired = () => new AppError(403, 'verification_required', VERIFICATION_REQUIRED_MESSAGE);

/**
 * Reads the purpose of an API request (amounts in cedis) into pesewas; a bad amount is the same
 * clear 400 every money route gives.
 */
export function purposeFromApi(input: PurposeInput): VerificationPurpose {
  let amountPesewas: number;
  try {
    amountPesewas = amountToPesewas(input.amount);
  } catch (err) {
    if (err instanceof AmountError) throw new AppError(400, 'invalid_amount', err.message);
    throw err;
  }
  return input.operation === 'transfer'
    ? { operation: 'transfer', recipientId: input.recipientId, amountPesewas }
    : { operation: 'off_ramp', amountPesewas, beneficiaryBank: input.beneficiaryBank, beneficiaryAccountNumber: input.beneficiaryAccountNumber };
}

/**
 * Who the money goes to, as one text: the recipient's account id, or the cash-out's bank and
 * account number (a JSON pair, so no bank name can run into the account number). Tokens and
 * mailed codes are bound to it; the store's columns keep only a transfer's recipient.
 */
export function payeeOf(purpose: VerificationPurpose): string {
  return purpose.operation === 'transfer' ? purpose.recipientId : JSON.stringify([purpose.beneficiaryBank, purpose.beneficiaryAccountNumber]);
}

/** The purpose as store columns (a cash-out's bank account is bound by `payeeOf`, not stored). */
export function purposeColumns(purpose: VerificationPurpose): { operation: VerificationOperation; recipientId: string | null; amount: number } {
  return {
    operation: purpose.operation,
    recipientId: purpose.operation === 'transfer' ? purpose.recipientId : null,
    amount: purpose.amountPesewas,
  };
}

/** True when stored purpose columns name exactly this purpose. */
export function samePurpose(row: { operation: string | null; recipientId: string | null; amount: number | null }, purpose: VerificationPurpose): boolean {
  const want = purposeColumns(purpose);
  return row.operation === want.operation && row.recipientId === want.recipientId && Number(row.amount) === want.amount;
}

/** The store's record of a spent token (all but its `usedAt`): written by the money route that spends it, in its own transaction. */
export type TokenSpend = Omit<VerificationTokensTable, 'usedAt'>;

const METHOD_CODES: Record<VerificationMethod | 'none', string> = { pin: 'p', password: 'w', email_otp: 'e', passkey: 'k', none: 'n' };
const METHOD_OF_CODE = new Map<string, VerificationMethod | null>(
  Object.entries(METHOD_CODES).map(([method, code]) => [code, method === 'none' ? null : (method as VerificationMethod)]),
);
/** nonce (32) . expiry (base 36) . method (1) . MAC (43): far below the 200 a request may carry. */
const TOKEN_SHAPE = /^([0-9a-f]{32})\.([0-9a-z]{1,11})\.([a-z])\.([A-Za-z0-9_-]{43})$/;

/**
 * Step-up tokens. A successful PIN, password, e-mail code or passkey check yields one token bound
 * to the user, the operation, the payee (the recipient, or the cash-out's bank and account
 * number) and the amount. The token is sealed, not stored: a random nonce, its expiry and the
 * method, under a MAC (keyed from SECRET_KEY) over all of them and the user and purpose, so
 * issuing one writes nothing but the account's count of tokens (issueCounts.ts: a ceiling a
 * minute and a day) and every server of the store can check it. The money route spends
 * it inside its own transaction by writing the token's record (its SHA-256 as the key, never the
 * token), so a transfer that fails leaves the token unspent and one that commits uses it up; a
 * second spend finds the record and is refused. Records are of no use once their token has
 * expired, and are pruned then.
 */
export class VerificationService {
  private statements: ReturnType<typeof prepareTokenStatements> | undefined;
  readonly #macKey: KeyObject;

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    secretKey: string,
    /**
     * Tokens one account may be issued per minute and per local day (issueCounts.ts); unset: no
     * ceiling. `counter`: where every token is counted instead of a statement in the store (SQLite:
     * in memory, saved with the transfer writer's batches: IssueCounts); answers the ceiling it would pass.
     */
    private readonly pace?: {
      limits: PaceLimits;
      timeZone: string;
      counter?: ((userId: string, now: number, limits: PaceLimits, timeZone: string) => PaceExceeded | null) | null;
    },
  ) {
    this.#macKey = createSecretKey(createHmac('sha256', secretKey).update('nuvaro-verification-token-key').digest());
  }

  /**
   * SQLite: the token's statements, prepared once on the connection. Every caller holds that
   * connection (and the write lock) through the transaction whose `trx` it was given.
   */
  private get sqlite(): ReturnType<typeof prepareTokenStatements> | null {
    if (!this.store.sqlite) return null;
    this.statements ??= prepareTokenStatements(this.store.sqlite);
    return this.statements;
  }

  /** Issues a token for `purpose`, counted against the account's pace; nothing else is written until it is spent. */
  async issueToken(userId: string, purpose: VerificationPurpose, now: number = this.clock.now(), method?: VerificationMethod): Promise<IssuedToken> {
    const pace = this.pace;
    if (pace) {
      // SQLite's one server: in memory; otherwise one statement in the store (PostgreSQL's pool).
      if (pace.counter) this.countIn(pace.counter, userId, now);
      else await countIssue(this.store.db, userId, now, pace.limits, pace.timeZone, { unflushed: this.store.dialect === 'postgres' });
    }
    return this.seal(userId, purpose, now, method ?? null);
  }

  /**
   * The same for a check that ends in the caller's transaction (a code is used up and a token
   * issued together): the caller hands the token out only once its transaction has committed.
   */
  async issueTokenIn(trx: Tx, userId: string, purpose: VerificationPurpose, now: number, method?: VerificationMethod): Promise<IssuedToken> {
    const pace = this.pace;
    // SQLite's one server: in memory like every other token (a transaction that then rolls back
    // leaves it counted: the brake errs on the safe side); otherwise in the caller's transaction.
    if (pace?.counter) this.countIn(pace.counter, userId, now);
    else if (pace) await countIssue(trx, userId, now, pace.limits, pace.timeZone);
    return this.seal(userId, purpose, now, method ?? null);
  }

  private countIn(counter: NonNullable<NonNullable<VerificationService['pace']>['counter']>, userId: string, now: number): void {
    const pace = this.pace;
    if (!pace) return;
    const exceeded = counter(userId, now, pace.limits, pace.timeZone);
    if (exceeded) throw new VerificationPaceError(verificationPaceText(exceeded, pace.limits));
  }

  private seal(userId: string, purpose: VerificationPurpose, now: number, method: VerificationMethod | null): IssuedToken {
    checkPurpose(purpose);
    // 122 random bits: the nonce only keeps tokens apart, the MAC is what cannot be forged.
    const nonce = randomUUID().replaceAll('-', '');
    const expiresAt = now + VERIFICATION_TOKEN_LIFETIME_MS;
    const code = METHOD_CODES[method ?? 'none'];
    const mac = this.mac(userId, purpose, nonce, expiresAt, code).toString('base64url');
    return { token: `${nonce}.${expiresAt.toString(36)}.${code}.${mac}`, expiresAt };
  }

  private mac(userId: string, purpose: VerificationPurpose, nonce: string, expiresAt: number, code: string): Buffer {
    const { operation, amount } = purposeColumns(purpose);
    return createHmac('sha256', this.#macKey)
      .update(`${userId}\u0000${operation}\u0000${payeeOf(purpose)}\u0000${amount}\u0000${expiresAt}\u0000${code}\u0000${nonce}`, 'utf8')
      .digest();
  }

  /**
   * Opens a token as a request hands it over: it must be sealed by this store's key for
   * `userId` and exactly `purpose`, and unexpired at `now`. Answers the record its spending
   * writes; otherwise 403 "Please verify this transaction again.", the same for every reason,
   * so a refusal tells nothing. Whether it was spent already is the store's to say.
   */
  open(token: unknown, userId: string, purpose: VerificationPurpose, now: number): TokenSpend {
    if (typeof token !== 'string' || token.length > 200) throw verificationRequired();
    const m = TOKEN_SHAPE.exec(token);
    const [, nonce, expiry, code, mac] = m ?? [];
    const method = code === undefined ? undefined : METHOD_OF_CODE.get(code);
    if (nonce === undefined || expiry === undefined || code === undefined || mac === undefined || method === undefined) throw verificationRequired();
    const expiresAt = Number.parseInt(expiry, 36);
    const given = Buffer.from(mac, 'base64url');
    const want = this.mac(userId, purpose, nonce, expiresAt, code);
    if (given.length !== want.length || !timingSafeEqual(given, want) || !(expiresAt > now)) throw verificationRequired();
    return { tokenHash: tokenHashOf(token), userId, ...purposeColumns(purpose), method, createdAt: expiresAt - VERIFICATION_TOKEN_LIFETIME_MS, expiresAt };
  }

  /**
   * Spends a token inside the caller's transaction: it must open for `userId` and this purpose
   * and not be spent. Otherwise 403 "Please verify this transaction again.".
   */
  async consumeToken(trx: Tx, userId: string, token: string, purpose: VerificationPurpose, now: number): Promise<void> {
    await this.spendToken(trx, await this.checkToken(trx, userId, token, purpose, now), now);
  }

  /**
   * The first half of `consumeToken`: opens the token and finds it unspent, without spending it
   * yet; answers the record `spendToken` writes. A caller that may still refuse for reasons of
   * its own spends the token only once it goes ahead.
   */
  async checkToken(trx: Tx, userId: string, token: string, purpose: VerificationPurpose, now: number): Promise<TokenSpend> {
    const spend = this.open(token, userId, purpose, now);
    const st = this.sqlite;
    const spent = st
      ? st.find.get(spend.tokenHash) !== undefined
      : (await trx.selectFrom('verification_tokens').select('tokenHash').where('tokenHash', '=', spend.tokenHash).executeTakeFirst()) !== undefined;
    if (spent) throw verificationRequired();
    return spend;
  }

  /**
   * The second half of `consumeToken`: writes the record of a token that `checkToken` passed in
   * this transaction. A spend of the same token committed meanwhile (PostgreSQL: waited for)
   * refuses it.
   */
  async spendToken(trx: Tx, spend: TokenSpend, now: number): Promise<void> {
    const st = this.sqlite;
    if (st) {
      if (st.spend.run(...spendValues(spend, now)).changes !== 1) throw verificationRequired();
      return;
    }
    const spent = await trx
      .insertInto('verification_tokens')
      .values({ ...spend, usedAt: now })
      .onConflict((oc) => oc.column('tokenHash').doNothing())
      .returning('tokenHash')
      .executeTakeFirst();
    if (spent === undefined) throw verificationRequired();
  }

  /** Forgets the records of spent tokens that have expired (an expired token opens for nobody). */
  async pruneSpent(now: number = this.clock.now()): Promise<number> {
    return this.store.pruneBelow('verification_tokens', now + 1);
  }
}

/** The key of a token's record, as a request hands the token over; 403 "Please verify…" for what cannot be one. */
export function tokenHashOf(token: unknown): string {
  if (typeof token !== 'string' || token === '' || token.length > 200) throw verificationRequired();
  return hashToken(token);
}

/** A spent token's record as statement values, in the column order of SPEND_COLUMNS. */
export function spendValues(s: TokenSpend, now: number): [string, string, string, string | null, number, string | null, number, number, number] {
  return [s.tokenHash, s.userId, s.operation, s.recipientId, s.amount, s.method, s.createdAt, s.expiresAt, now];
}

/** The columns of a spent token's record, as `spendValues` lists them. */
export const SPEND_COLUMNS = '"tokenHash", "userId", "operation", "recipientId", "amount", "method", "createdAt", "expiresAt", "usedAt"';

function prepareTokenStatements(db: BetterSqlite3.Database) {
  return {
    find: db.prepare('SELECT 1 FROM verification_tokens WHERE "tokenHash" = ?'),
    spend: db.prepare(`INSERT INTO verification_tokens (${SPEND_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`),
  };
}

function checkPurpose(purpose: VerificationPurpose): void {
  if (!Number.isSafeInteger(purpose.amountPesewas) || purpose.amountPesewas <= 0) {
    throw new Error('A verification purpose needs a positive whole number of pesewas');
  }
  if (purpose.operation === 'transfer' && (typeof purpose.recipientId !== 'string' || purpose.recipientId === '')) {
    throw new Error('A transfer purpose needs a recipient');
  }
  if (purpose.operation === 'off_ramp' && !(nonEmpty(purpose.beneficiaryBank) && nonEmpty(purpose.beneficiaryAccountNumber))) {
    throw new Error('A cash-out purpose needs the bank and the account number');
  }
}

function nonEmpty(v: unknown): boolean {
  return typeof v === 'string' && v !== '';
}
