import { AmountError, amountToPesewas, type VerificationPurpose as PurposeInput } from '@nuvaro/core';
import type BetterSqlite3 from 'better-sqlite3';
import type { Clock } from '../clock.ts';
import { AppError } from '../errors.ts';
import { groupCommitOf } from '../store/groupCommit.ts';
import { sql } from 'kysely';
import type { Store, Tx } from '../store/index.ts';
import type { VerificationMethod, VerificationOperation } from '../store/verificationTables.ts';
import { hashToken, newToken } from './tokens.ts';

/** A verification token is good for five minutes: long enough to press "Send", no longer. */
export const VERIFICATION_TOKEN_LIFETIME_MS = 5 * 60 * 1000;

export const VERIFICATION_REQUIRED_MESSAGE = 'Please verify this transaction again.';

/** Texts of the password check. */
export const VerificationMessages = {
  emptyPassword: 'Please enter your password',
  invalidPassword: 'Invalid password',
} as const;

/** What a step-up check is for, in the server's units (pesewas). */
export type VerificationPurpose =
  | { operation: 'transfer'; recipientId: string; amountPesewas: number }
  | { operation: 'off_ramp'; amountPesewas: number };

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
    : { operation: 'off_ramp', amountPesewas };
}

/** The purpose as store columns. */
export function purposeColumns(purpose: VerificationPurpose): { operation: VerificationOperation; recipientId: string | null; amount: number } {
  return {
    operation: purpose.operation,
    recipientId: purpose.operation === 'transfer' ? purpose.recipientId : null,
    amount: purpose.amountPesewas,
  };
}

/** True when stored purpose columns name exactly this purpose. */
export function samePurpose(
  row: { operation: string | null; recipientId: string | null; amount: number | null },
  purpose: VerificationPurpose,
): boolean {
  const want = purposeColumns(purpose);
  return row.operation === want.operation && row.recipientId === want.recipientId && Number(row.amount) === want.amount;
}

/**
 * Step-up tokens. A successful PIN, password, e-mail code or passkey check yields one token bound
 * to the user, the operation, the recipient and the amount; the money route spends it inside its
 * own transaction, so a transfer that fails leaves the token unspent and one that commits uses it
 * up. Only the token's SHA-256 is stored.
 */
export class VerificationService {
  private statements: ReturnType<typeof prepareTokenStatements> | undefined;

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
  ) {}

  /**
   * SQLite: the token's statements, prepared once on the connection. Every caller holds that
   * connection (and the write lock) through the transaction whose `trx` it was given.
   */
  private get sqlite(): ReturnType<typeof prepareTokenStatements> | null {
    if (!this.store.sqlite) return null;
    this.statements ??= prepareTokenStatements(this.store.sqlite);
    return this.statements;
  }

  /** Issues a token for `purpose` (in its own transaction; on SQLite in the next group commit). */
  async issueToken(userId: string, purpose: VerificationPurpose, now: number = this.clock.now(), method?: VerificationMethod): Promise<IssuedToken> {
    const issue = (trx: Tx) => this.issueTokenIn(trx, userId, purpose, now, method);
    const group = groupCommitOf(this.store);
    if (group) return group.run(issue);
    if (this.store.dialect !== 'postgres') return this.store.transaction(issue);
    // PostgreSQL: one statement (its own transaction), one round trip.
    const { token, expiresAt, row } = newTokenRow(userId, purpose, now, method);
    await this.store.statement(() =>
      this.store.db
        .with('stale', (db) => db.deleteFrom('verification_tokens').where('userId', '=', userId).where('expiresAt', '<=', now).returning('tokenHash'))
        .insertInto('verification_tokens')
        .values(row)
        .execute(),
    );
    return { token, expiresAt };
  }

  /**
   * PostgreSQL: issues a token in one statement only while the account's PIN is still `pinHash`
   * with no wrong guess counted and no lock (PinService.quickMatch read it so); the account's row
   * is held for a key-share moment, so a guess still being counted is waited for and seen. Null
   * when the account changed: the full PIN check decides then.
   */
  async issueTokenWhilePin(userId: string, purpose: VerificationPurpose, now: number, method: VerificationMethod, pinHash: string): Promise<IssuedToken | null> {
    const { token, expiresAt, row } = newTokenRow(userId, purpose, now, method);
    const r = await this.store.statement(() => sql<{ issued: number }>`
      WITH pin AS (
        SELECT "uid" FROM users
        WHERE "uid" = ${userId} AND "pinHash" = ${pinHash} AND "hasPIN" = 1 AND "failedPinAttempts" = 0 AND "pinLockedUntil" IS NULL
        FOR KEY SHARE
      ), stale AS (
        DELETE FROM verification_tokens WHERE "userId" = ${userId} AND "expiresAt" <= ${now} AND EXISTS (SELECT 1 FROM pin) RETURNING 1
      ), issued AS (
        INSERT INTO verification_tokens ("tokenHash", "userId", "operation", "recipientId", "amount", "method", "createdAt", "expiresAt", "usedAt")
        SELECT ${row.tokenHash}, "uid", ${row.operation}, ${row.recipientId}, ${row.amount}::BIGINT, ${row.method}, ${now}::BIGINT, ${expiresAt}::BIGINT, NULL FROM pin
        RETURNING 1
      )
      SELECT (SELECT count(*) FROM issued)::INT AS issued
    `.execute(this.store.db));
    return r.rows[0]?.issued === 1 ? { token, expiresAt } : null;
  }

  /** Issues a token inside the caller's transaction (a code is used up and a token issued together). */
  async issueTokenIn(trx: Tx, userId: string, purpose: VerificationPurpose, now: number, method?: VerificationMethod): Promise<IssuedToken> {
    const { token, expiresAt, row } = newTokenRow(userId, purpose, now, method);
    const st = this.sqlite;
    if (st) {
      st.deleteStale.run(userId, now);
      st.insert.run(row.tokenHash, row.userId, row.operation, row.recipientId, row.amount, row.method, row.createdAt, row.expiresAt);
      return { token, expiresAt };
    }
    // Spent and stale tokens of this user are of no further use; keep the table small.
    await trx.deleteFrom('verification_tokens').where('userId', '=', userId).where('expiresAt', '<=', now).execute();
    await trx.insertInto('verification_tokens').values(row).execute();
    return { token, expiresAt };
  }

  /**
   * Spends a token inside the caller's transaction: it must belong to `userId`, be unexpired and
   * unused, and name exactly this purpose. Otherwise 403 "Please verify this transaction again.",
   * the same for every reason, so a refusal tells nothing about other people's tokens.
   */
  async consumeToken(trx: Tx, userId: string, token: string, purpose: VerificationPurpose, now: number): Promise<void> {
    await this.spendToken(trx, await this.checkToken(trx, userId, token, purpose, now), now);
  }

  /**
   * The first half of `consumeToken`: checks the token and holds it (locked on PostgreSQL) for the
   * rest of the transaction without spending it yet; answers its hash for `spendToken`. A caller
   * that may still refuse for reasons of its own spends the token only once it goes ahead.
   */
  async checkToken(trx: Tx, userId: string, token: string, purpose: VerificationPurpose, now: number): Promise<string> {
    const tokenHash = tokenHashOf(token);
    const st = this.sqlite;
    const row = st
      ? (st.find.get(tokenHash) as TokenRow | undefined)
      : await this.store.forUpdate(trx.selectFrom('verification_tokens').selectAll().where('tokenHash', '=', tokenHash)).executeTakeFirst();
    if (!tokenAccepted(row, userId, purpose, now)) throw verificationRequired();
    return tokenHash;
  }

  /** The second half of `consumeToken`: spends a token that `checkToken` passed in this transaction. */
  async spendToken(trx: Tx, tokenHash: string, now: number): Promise<void> {
    const st = this.sqlite;
    if (st) {
      if (st.spend.run(now, tokenHash).changes !== 1) throw verificationRequired();
      return;
    }
    const spent = await trx
      .updateTable('verification_tokens')
      .set({ usedAt: now })
      .where('tokenHash', '=', tokenHash)
      .where('usedAt', 'is', null)
      .executeTakeFirst();
    if (Number(spent.numUpdatedRows) !== 1) throw verificationRequired();
  }
}

function newTokenRow(userId: string, purpose: VerificationPurpose, now: number, method: VerificationMethod | undefined) {
  checkPurpose(purpose);
  const token = newToken();
  const expiresAt = now + VERIFICATION_TOKEN_LIFETIME_MS;
  const row = { tokenHash: hashToken(token), userId, ...purposeColumns(purpose), method: method ?? null, createdAt: now, expiresAt, usedAt: null };
  return { token, expiresAt, row };
}

export type TokenRow = { userId: string; operation: string | null; recipientId: string | null; amount: number | null; expiresAt: number; usedAt: number | null };

/** The stored hash of a token as a request hands it over; 403 "Please verify…" for what cannot be one. */
export function tokenHashOf(token: unknown): string {
  if (typeof token !== 'string' || token === '' || token.length > 200) throw verificationRequired();
  return hashToken(token);
}

/** True when the stored token is `userId`'s, unused, unexpired at `now` and for exactly `purpose`. */
export function tokenAccepted(row: TokenRow | undefined, userId: string, purpose: VerificationPurpose, now: number): boolean {
  return row !== undefined && row.userId === userId && row.usedAt === null && row.expiresAt > now && samePurpose(row, purpose);
}

function prepareTokenStatements(db: BetterSqlite3.Database) {
  return {
    deleteStale: db.prepare('DELETE FROM verification_tokens WHERE "userId" = ? AND "expiresAt" <= ?'),
    insert: db.prepare(
      'INSERT INTO verification_tokens ("tokenHash", "userId", "operation", "recipientId", "amount", "method", "createdAt", "expiresAt", "usedAt") VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL)',
    ),
    find: db.prepare('SELECT "userId", "operation", "recipientId", "amount", "expiresAt", "usedAt" FROM verification_tokens WHERE "tokenHash" = ?'),
    spend: db.prepare('UPDATE verification_tokens SET "usedAt" = ? WHERE "tokenHash" = ? AND "usedAt" IS NULL'),
  };
}

function checkPurpose(purpose: VerificationPurpose): void {
  if (!Number.isSafeInteger(purpose.amountPesewas) || purpose.amountPesewas <= 0) {
    throw new Error('A verification purpose needs a positive whole number of pesewas');
  }
  if (purpose.operation === 'transfer' && (typeof purpose.recipientId !== 'string' || purpose.recipientId === '')) {
    throw new Error('A transfer purpose needs a recipient');
  }
}
