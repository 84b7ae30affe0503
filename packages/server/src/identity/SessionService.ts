import type BetterSqlite3 from 'better-sqlite3';
import type { Clock } from '../clock.ts';
import { sql } from 'kysely';
import { groupCommitOf } from '../store/groupCommit.ts';
import type { Store, Tx } from '../store/index.ts';
import { hashToken, newToken } from './tokens.ts';
import { deviceName, sessionIdOf } from './devices.ts';

/** What a signed-in device is, as the sign-in request showed it. */
export interface SessionDevice {
  userAgent: string | null;
  address: string | null;
}

/** One session as its owner's list of signed-in devices shows it. */
export interface SessionSummary {
  id: string;
  createdAt: number;
  lastUsedAt: number;
  device: string;
  address: string | null;
  current: boolean;
}

/**
 * A session lasts 30 days from sign-in, and ends sooner after 30 days unused (whichever comes
 * first); signing out, a password reset or the owner ending it from another device ends it at once.
 */
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
export const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
/** Most sessions the owner's list shows (the most recently used). */
export const SESSION_LIST_MAX = 50;
/** `lastSeenAt` is refreshed at most this often, so reads do not each cost a write. */
const LAST_SEEN_RESOLUTION_MS = 5 * 60 * 1000;

export interface ActiveSession {
  uid: string;
  email: string;
  /** 'individual' or 'merchant', fixed at sign-up; null when the account has no user record. */
  userType: string | null;
  tokenHash: string;
  expiresAt: number;
}

/** PostgreSQL channel of ended sessions; the payload is "<schema> t:<tokenHash>" or "<schema> u:<uid>". */
export const SESSIONS_CHANNEL = 'nuvaro_sessions';

/** Which sessions just ended: one (sign-out) or all of an account (password reset). */
export type SessionEnd = { tokenHash: string } | { uid: string };

type SessionLookup = { uid: string; expiresAt: number; lastSeenAt: number; email: string; userType: string | null };

/**
 * How long a session found in the store answers again without asking it (a verified payment is
 * two requests, a busy client makes several a second). Ends made by this server (sign-out,
 * password change) and ends other servers announce drop it at once; the time only bounds how
 * late this server sees an end nobody announced to it (the operator CLI on the embedded store).
 */
export const SESSION_CACHE_MS = 1000;
/** Most sessions remembered at once; past that the oldest go first. */
const SESSION_CACHE_MAX = 10_000;

export class SessionService {
  private readonly endListeners = new Set<(end: SessionEnd) => void>();
  /** SQLite: the lookup of every signed-in request, prepared once on the store's reader. */
  private lookup: BetterSqlite3.Statement | undefined;
  /** Sessions found lately, by token hash, with the (monotonic) time until which they answer. */
  private readonly recent = new Map<string, { row: SessionLookup; until: number }>();
  /** Ends announced so far. */
  private ends = 0;

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
  ) {}

  private find(tokenHash: string): Promise<SessionLookup | undefined> | SessionLookup | undefined {
    const reader = this.store.sqliteReader;
    if (reader) {
      this.lookup ??= reader.prepare(
        'SELECT s."uid", s."expiresAt", s."lastSeenAt", a."email", u."userType" FROM sessions s INNER JOIN accounts a ON a."uid" = s."uid" LEFT JOIN users u ON u."uid" = s."uid" WHERE s."tokenHash" = ?',
      );
      return this.lookup.get(tokenHash) as SessionLookup | undefined;
    }
    return this.store.db
      .selectFrom('sessions')
      .innerJoin('accounts', 'accounts.uid', 'sessions.uid')
      .leftJoin('users', 'users.uid', 'sessions.uid')
      .select(['sessions.uid', 'sessions.expiresAt', 'sessions.lastSeenAt', 'accounts.email', 'users.userType'])
      .where('sessions.tokenHash', '=', tokenHash)
      .executeTakeFirst();
  }

  /** A small write of the lookup's (expiry, last seen): on SQLite in the next group commit. */
  private write(fn: (trx: Tx) => Promise<unknown>): Promise<unknown> {
    const group = groupCommitOf(this.store);
    return group ? group.run(fn) : this.store.transaction(fn);
  }

  /** Opens a session for the account; the token goes into the cookie, only its hash is stored. */
  async create(uid: string, device: SessionDevice = { userAgent: null, address: null }): Promise<{ token: string; expiresAt: number }> {
    const token = newToken();
    const now = this.clock.now();
    const expiresAt = now + SESSION_LIFETIME_MS;
    await this.store.transaction(async (trx) => {
      // Tidy the account's own expired sessions while we are here.
      await trx.deleteFrom('sessions').where('uid', '=', uid).where('expiresAt', '<=', now).execute();
      await trx
        .insertInto('sessions')
        .values({ tokenHash: hashToken(token), uid, createdAt: now, expiresAt, lastSeenAt: now, userAgent: device.userAgent, address: device.address })
        .execute();
    });
    return { token, expiresAt };
  }

  /** The live session of a cookie token, or null (unknown, expired or ended). */
  async resolve(token: string): Promise<ActiveSession | null> {
    if (token === '' || token.length > 200) return null;
    const tokenHash = hashToken(token);
    const now = this.clock.now();
    const row = await this.lookUp(tokenHash);
    if (!row) return null;
    if (row.expiresAt <= now || now - row.lastSeenAt >= SESSION_IDLE_MS) {
      this.recent.delete(tokenHash);
      await this.write((trx) => trx.deleteFrom('sessions').where('tokenHash', '=', tokenHash).execute());
      return null;
    }
    if (now - row.lastSeenAt >= LAST_SEEN_RESOLUTION_MS) {
      await this.write((trx) => trx.updateTable('sessions').set({ lastSeenAt: now }).where('tokenHash', '=', tokenHash).execute());
      row.lastSeenAt = now;
    }
    return { uid: row.uid, email: row.email, userType: row.userType ?? null, tokenHash, expiresAt: row.expiresAt };
  }

  /** The session's record: remembered for SESSION_CACHE_MS once found (an unknown token is asked for every time). */
  private async lookUp(tokenHash: string): Promise<SessionLookup | undefined> {
    const at = performance.now();
    const hit = this.recent.get(tokenHash);
    if (hit && hit.until > at) return hit.row;
    if (hit) this.recent.delete(tokenHash);
    const ends = this.ends;
    const found = await this.find(tokenHash);
    if (!found) return undefined;
    const row = { ...found };
    // An end announced while the store was being asked wins (`announce` had nothing to clear
    // yet): the session is remembered only when nothing ended meanwhile.
    if (ends === this.ends) {
      this.recent.delete(tokenHash);
      this.recent.set(tokenHash, { row, until: at + SESSION_CACHE_MS });
      if (this.recent.size > SESSION_CACHE_MAX) this.recent.delete(this.recent.keys().next().value as string);
    }
    return row;
  }

  /** The account's live sessions: the caller's own first (`current`), then the most recently used. */
  async list(uid: string, currentTokenHash: string): Promise<SessionSummary[]> {
    const now = this.clock.now();
    const rows = await this.store.db
      .selectFrom('sessions')
      .select(['tokenHash', 'createdAt', 'lastSeenAt', 'userAgent', 'address'])
      .where('uid', '=', uid)
      .where('expiresAt', '>', now)
      .where('lastSeenAt', '>', now - SESSION_IDLE_MS)
      .orderBy('lastSeenAt', 'desc')
      .orderBy('createdAt', 'desc')
      .limit(SESSION_LIST_MAX)
      .execute();
    const mine = rows.filter((r) => r.tokenHash === currentTokenHash);
    return [...mine, ...rows.filter((r) => r.tokenHash !== currentTokenHash)].map((r) => ({
      id: sessionIdOf(r.tokenHash),
      createdAt: r.createdAt,
      lastUsedAt: r.lastSeenAt,
      device: deviceName(r.userAgent),
      address: r.address,
      current: r.tokenHash === currentTokenHash,
    }));
  }

  /** Ends one of the account's sessions by its public id; false when the account has none such. */
  async endById(uid: string, id: string): Promise<boolean> {
    const ended = await this.endWhere(uid, (tokenHash) => sessionIdOf(tokenHash) === id);
    return ended > 0;
  }

  /** Ends every session of the account but `keepTokenHash`; the number ended. */
  endOthers(uid: string, keepTokenHash: string): Promise<number> {
    return this.endWhere(uid, (tokenHash) => tokenHash !== keepTokenHash);
  }

  private async endWhere(uid: string, chosen: (tokenHash: string) => boolean): Promise<number> {
    const ended = await this.store.transaction(async (trx) => {
      const all = await trx.selectFrom('sessions').select('tokenHash').where('uid', '=', uid).execute();
      const hashes = all.map((r) => r.tokenHash).filter(chosen);
      if (hashes.length === 0) return [];
      await trx.deleteFrom('sessions').where('uid', '=', uid).where('tokenHash', 'in', hashes).execute();
      for (const tokenHash of hashes) await this.tellOtherServers(trx, { tokenHash });
      return hashes;
    });
    for (const tokenHash of ended) this.announce({ tokenHash });
    return ended.length;
  }

  /** Ends one session (sign-out). */
  async revoke(tokenHash: string): Promise<void> {
    await this.store.transaction(async (trx) => {
      await trx.deleteFrom('sessions').where('tokenHash', '=', tokenHash).execute();
      await this.tellOtherServers(trx, { tokenHash });
    });
    this.announce({ tokenHash });
  }

  /**
   * Ends every session of the account, inside the caller's transaction (password changes). Call
   * `announce({ uid })` once that transaction has committed.
   */
  async revokeAll(trx: Tx, uid: string): Promise<void> {
    await trx.deleteFrom('sessions').where('uid', '=', uid).execute();
    await this.tellOtherServers(trx, { uid });
  }

  /**
   * PostgreSQL: other server processes on the store hear of the end at commit (their open streams
   * of the session close then, not at their next heartbeat). The payload names the session by its
   * stored hash, never by its token.
   */
  private async tellOtherServers(trx: Tx, end: SessionEnd): Promise<void> {
    if (this.store.dialect !== 'postgres') return;
    const what = 'tokenHash' in end ? `t:${end.tokenHash}` : `u:${end.uid}`;
    await sql`SELECT pg_notify(${SESSIONS_CHANNEL}, current_schema() || ' ' || ${what})`.execute(trx);
  }

  /** Tells whoever holds on to sessions (open live streams, the sessions remembered here) that these ended. */
  announce(end: SessionEnd): void {
    this.ends++;
    if ('tokenHash' in end) this.recent.delete(end.tokenHash);
    else for (const [hash, { row }] of this.recent) if (row.uid === end.uid) this.recent.delete(hash);
    for (const listener of [...this.endListeners]) listener(end);
  }

  onEnded(listener: (end: SessionEnd) => void): () => void {
    this.endListeners.add(listener);
    return () => {
      this.endListeners.delete(listener);
    };
  }
}
