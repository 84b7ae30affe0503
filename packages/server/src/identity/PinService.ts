import type BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { createHmac, createSecretKey, type KeyObject, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../clock.ts';
import { AppError, Messages, PinException } from '../errors.ts';
import { groupCommitOf } from '../store/groupCommit.ts';
import type { Store, Tx, UserRow } from '../store/index.ts';
import { PIN_LOCK_CLASS } from '../store/migrations/0012_sealed_tokens.ts';
import { keyFingerprint } from '../secretKey.ts';

type PinState = Pick<UserRow, 'pinHash' | 'hasPIN' | 'failedPinAttempts' | 'pinLockedUntil' | 'pinBlocked'>;

/** Wrong PINs in a row that lock PIN entry. */
export const MAX_PIN_ATTEMPTS = 5;
export const PIN_LOCK_MS = 15 * 60 * 1000;
/**
 * A lock-out this recent makes the next one a block (the PIN is refused until the password or an
 * e-mailed code is given), and keeps the owner's correct PIN from clearing the count of wrong ones.
 */
export const PIN_LOCKOUT_MEMORY_MS = 24 * 60 * 60 * 1000;

export interface PinVerificationResult {
  success: boolean;
  message?: string;
  /** Set while PIN entry is locked. */
  lockedUntil?: number;
  /** Wrong PINs still allowed before the next lock-out (after a wrong one). */
  triesLeft?: number;
  /** The PIN is refused until the account proves itself another way. */
  blocked?: boolean;
  /** This very attempt locked PIN entry: the owner is mailed (`tellOwnerOfLockout`). */
  lockedNow?: boolean;
}

/** Where a PIN attempt came from, as the lock-out mail names it. */
export interface PinAttemptOrigin {
  /** The address as we see it, its last part masked. */
  address: string | null;
}

/** "02:14 on 3 January 2027 (Africa/Accra)": when a lock-out happened, as its mail says it. */
export function lockoutTime(at: number, timeZone: string): string {
  const time = new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', hour12: false, timeZone }).format(new Date(at));
  const day = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'long', year: 'numeric', timeZone }).format(new Date(at));
  return `${time} on ${day} (${timeZone})`;
}

/** A check's answer as the API gives it: what the caller may know (`lockedNow` stays here). */
export function pinAnswer(result: PinVerificationResult): Omit<PinVerificationResult, 'lockedNow'> {
  const { lockedNow: _, ...answer } = result;
  return answer;
}

/** Tells the owner of each lock-out (after the attempt's transaction committed). */
export type LockoutNotifier = (userId: string, at: number, origin: PinAttemptOrigin) => Promise<void>;

export function pinLockedMessage(lockedUntil: number, now: number): string {
  const minutes = Math.max(1, Math.ceil((lockedUntil - now) / 60_000));
  return minutes === 15 ? Messages.pinLocked : `Too many incorrect PIN attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}

/**
 * The transaction PIN. Stored as HMAC-SHA-256 keyed with the server's SECRET_KEY over the user id
 * and the PIN: a copy of the store alone does not let anyone try the 10,000 PINs offline, and one
 * user's hash says nothing about another's. Checked only here, never sent to a client.
 *
 * A key rotation (SECRET_KEY_PREVIOUS) keeps the previous keys for PINs: a PIN that does not
 * match under SECRET_KEY is tried under each of them, and a match is re-hashed under SECRET_KEY
 * (and `pinKey` set to its fingerprint) in the same transaction, so each PIN moves over at its
 * next correct entry.
 */
export class PinService {
  /** SQLite: the PIN state read, prepared once on the store's reader. */
  private pinState: BetterSqlite3.Statement | undefined;
  /** PIN checks of each account running in this process now. */
  private readonly checking = new Map<string, number>();
  private pinKey: KeyObject | undefined;
  private previousKeys: KeyObject[] | undefined;
  /** Fingerprint of SECRET_KEY, kept in `users.pinKey` beside every hash made under it. */
  readonly keyId: string;

  constructor(
    private readonly store: Store,
    private readonly secretKey: string,
    private readonly clock: Clock,
    private readonly previousSecretKeys: readonly string[] = [],
    private readonly notifyLockout: LockoutNotifier | null = null,
  ) {
    this.keyId = keyFingerprint(secretKey);
  }

  /**
   * Mails the owner that PIN entry was just locked (with the time and the address), after the
   * attempt's transaction committed. A mail that cannot be sent does not change the answer.
   */
  async tellOwnerOfLockout(userId: string, result: PinVerificationResult, origin: PinAttemptOrigin, at: number): Promise<void> {
    if (!result.lockedNow || this.notifyLockout === null) return;
    await this.notifyLockout(userId, at, origin);
  }

  hashPin(userId: string, pin: string): string {
    // The same key as SECRET_KEY's text, imported once.
    this.pinKey ??= createSecretKey(Buffer.from(this.secretKey, 'utf8'));
    return hashUnder(this.pinKey, userId, pin);
  }

  /**
   * Sets the PIN (replacing any) and clears a lock-out. With `onlyIfUnset`, refuses with 409 when
   * the account already has one: without a proof of identity the PIN may only be set the first
   * time (changing it goes through PIN recovery).
   */
  async createPin(userId: string, pin: string, options: { onlyIfUnset?: boolean } = {}): Promise<UserRow> {
    if (pin.length !== 4) throw new PinException(Messages.pinLength);
    if (!/^[0-9]+$/.test(pin)) throw new PinException(Messages.pinDigits);
    const pinHash = this.hashPin(userId, pin);
    return this.store.transaction(async (trx) => {
      const [row] = await this.store.lockUsers(trx, [userId]);
      if (!row) throw new AppError(404, 'user_not_found', Messages.userNotFound);
      if (options.onlyIfUnset && row.hasPIN === 1) throw new AppError(409, 'pin_already_set', Messages.pinAlreadySet);
      return trx
        .updateTable('users')
        .set({ pinHash, pinKey: this.keyId, hasPIN: 1, failedPinAttempts: 0, pinLockedUntil: null, pinBlocked: 0, updatedAt: this.clock.now() })
        .where('uid', '=', userId)
        .returningAll()
        .executeTakeFirstOrThrow();
    });
  }

  /**
   * Checks a typed PIN. Five wrong in a row lock PIN entry for 15 minutes; a correct PIN clears
   * the count, unless a lock-out was less than a day ago. A second lock-out within a day blocks
   * the PIN until the password or an e-mailed code is given (`unblock`, or a new PIN through PIN
   * recovery). Each lock-out is mailed to the owner. Each attempt is counted in its own
   * transaction, so parallel guesses all count.
   *
   * The usual case (the right PIN, nothing to clear) is answered from one read, with no
   * transaction and no write lock; every other case runs in a transaction (on SQLite in the next
   * group commit) that reads again under the account's lock. A right PIN is never accepted past a
   * wrong guess still being counted: on SQLite the read is used only when no other check of the
   * account is under way in this server (the only one writing the file); on PostgreSQL the read
   * (quickMatch) waits for any transaction counting a guess, whichever server runs it, and not
   * for the account's transfers.
   */
  async verifyPin(userId: string, pin: string, origin: PinAttemptOrigin = { address: null }): Promise<PinVerificationResult> {
    const now = this.clock.now();
    const reader = this.store.sqliteReader;
    const inFlight = (this.checking.get(userId) ?? 0) + 1;
    this.checking.set(userId, inFlight);
    try {
      let row: PinState | undefined;
      if (reader) {
        if (inFlight === 1) {
          this.pinState ??= reader.prepare('SELECT "pinHash", "hasPIN", "failedPinAttempts", "pinLockedUntil", "pinBlocked" FROM users WHERE "uid" = ?');
          row = this.pinState.get(userId) as PinState | undefined;
        }
      } else if (await this.quickMatch(userId, pin)) {
        return { success: true };
      }
      if (row && row.failedPinAttempts === 0 && row.pinLockedUntil === null && row.pinBlocked === 0 && this.matches(userId, pin, row)) return { success: true };
      const group = groupCommitOf(this.store);
      const count = (trx: Tx) => this.checkPinIn(trx, userId, pin, now);
      const result = await (group ? group.run(count) : this.store.transaction(count));
      await this.tellOwnerOfLockout(userId, result, origin, now);
      return result;
    } finally {
      const left = (this.checking.get(userId) ?? 1) - 1;
      if (left > 0) this.checking.set(userId, left);
      else this.checking.delete(userId);
    }
  }

  /**
   * PostgreSQL: the usual case of a check before money moves (the right PIN, nothing to clear),
   * answered by one statement that writes nothing: true only when the account's PIN is `pin`
   * with no wrong guess counted and no lock, read after any guess still being counted has ended
   * (`pin_matches`). False sends the caller to verifyPin, which decides and counts.
   */
  async quickMatch(userId: string, pin: string): Promise<boolean> {
    if (this.store.dialect !== 'postgres') return false;
    const [row] = await this.store.prepared<{ matches: boolean }>('nuvaro_pin_matches', 'SELECT pin_matches($1, $2) AS matches', [
      userId,
      this.hashPin(userId, pin),
    ]);
    return row?.matches === true;
  }

  private matches(userId: string, pin: string, row: PinState): boolean {
    if (row.pinHash === null || row.hasPIN !== 1) return false;
    return sameHex(this.hashPin(userId, pin), row.pinHash);
  }

  /** Whether `pin` matches the stored hash under one of the previous keys (a rotation under way). */
  private matchesPrevious(userId: string, pin: string, row: PinState): boolean {
    if (row.pinHash === null || row.hasPIN !== 1 || this.previousSecretKeys.length === 0) return false;
    this.previousKeys ??= this.previousSecretKeys.map((k) => createSecretKey(Buffer.from(k, 'utf8')));
    let found = false;
    for (const key of this.previousKeys) if (sameHex(hashUnder(key, userId, pin), row.pinHash)) found = true;
    return found;
  }

  /**
   * The PIN check under the account's lock: the answer, and the count of wrong tries kept. Also
   * run inside a caller's transaction (a withdrawal checks the PIN and holds the money together):
   * a wrong PIN is counted by a write the caller must commit, so on a refusal it should return,
   * not throw.
   */
  async checkPinIn(trx: Tx, userId: string, pin: string, now: number): Promise<PinVerificationResult> {
    // PostgreSQL: held to the end of the transaction, so that quickMatch waits for this count.
    if (this.store.dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(${sql.lit(PIN_LOCK_CLASS)}, hashtext(${userId}))`.execute(trx);
    const [row] = await this.store.lockUsers(trx, [userId]);
    if (!row) return { success: false, message: Messages.userNotFound };
    if (row.pinHash === null || row.hasPIN !== 1) return { success: false, message: Messages.pinNotSet };
    // Blocked after a second lock-out within a day: only another proof lifts it (`unblock`).
    if (row.pinBlocked === 1) return { success: false, message: Messages.pinBlocked, blocked: true };
    if (row.pinLockedUntil !== null && row.pinLockedUntil > now) {
      return { success: false, message: pinLockedMessage(row.pinLockedUntil, now), lockedUntil: row.pinLockedUntil };
    }
    const lockoutRecent = row.pinLastLockoutAt !== null && now - row.pinLastLockoutAt < PIN_LOCKOUT_MEMORY_MS;
    if (this.matchesPrevious(userId, pin, row)) {
      // Made under a previous key: from now on under SECRET_KEY (the count as for any correct PIN).
      await trx
        .updateTable('users')
        .set({
          pinHash: this.hashPin(userId, pin),
          pinKey: this.keyId,
          ...(lockoutRecent ? {} : { failedPinAttempts: 0, pinLockedUntil: null }),
          updatedAt: now,
        })
        .where('uid', '=', userId)
        .execute();
      return { success: true };
    }
    if (this.matches(userId, pin, row)) {
      // A correct PIN clears the count, except while a lock-out is recent: then the wrong guesses
      // of someone else holding the session keep counting towards the next lock-out.
      if (!lockoutRecent && (row.failedPinAttempts !== 0 || row.pinLockedUntil !== null)) {
        await trx.updateTable('users').set({ failedPinAttempts: 0, pinLockedUntil: null, updatedAt: now }).where('uid', '=', userId).execute();
      }
      return { success: true };
    }
    // A lock that has run out starts a fresh count.
    const before = row.pinLockedUntil !== null ? 0 : row.failedPinAttempts;
    const attempts = before + 1;
    if (attempts >= MAX_PIN_ATTEMPTS) {
      const lockedUntil = now + PIN_LOCK_MS;
      const blocked = lockoutRecent;
      await trx
        .updateTable('users')
        .set({ failedPinAttempts: attempts, pinLockedUntil: lockedUntil, pinLastLockoutAt: now, pinBlocked: blocked ? 1 : 0, updatedAt: now })
        .where('uid', '=', userId)
        .execute();
      if (blocked) return { success: false, message: Messages.pinBlocked, lockedUntil, blocked: true, lockedNow: true };
      return { success: false, message: pinLockedMessage(lockedUntil, now), lockedUntil, lockedNow: true };
    }
    await trx.updateTable('users').set({ failedPinAttempts: attempts, pinLockedUntil: null, updatedAt: now }).where('uid', '=', userId).execute();
    return { success: false, message: Messages.pinIncorrect, triesLeft: MAX_PIN_ATTEMPTS - attempts };
  }

  /**
   * The account proved itself another way (its password, an e-mailed code): a blocked PIN works
   * again, with a fresh count. The last lock-out is remembered, so the next one within a day
   * blocks again.
   */
  async unblock(userId: string): Promise<void> {
    await this.store.transaction(async (trx) => {
      await trx
        .updateTable('users')
        .set({ pinBlocked: 0, failedPinAttempts: 0, pinLockedUntil: null, updatedAt: this.clock.now() })
        .where('uid', '=', userId)
        .where('pinBlocked', '=', 1)
        .execute();
    });
  }
}

function hashUnder(key: KeyObject, userId: string, pin: string): string {
  return createHmac('sha256', key).update(`nuvaro-pin\u0000${userId}\u0000${pin}`, 'utf8').digest('hex');
}

function sameHex(a: string, b: string): boolean {
  const given = Buffer.from(a, 'hex');
  const stored = Buffer.from(b, 'hex');
  return given.length === stored.length && timingSafeEqual(given, stored);
}
