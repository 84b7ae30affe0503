import {
  amountRefusalText,
  checkLimitValue,
  type AdminDashboardResponse,
  fromLocal,
  fromPesewas,
  getKycTier,
  phonePrefixes,
  SPENDABLE_BUCKETS,
  STUCK_WITHDRAWAL_MINUTES,
  INVALID_KYC_TIER,
  startOfDay,
  startOfMonth,
  toPesewas,
} from '@nuvaro/core';
import { type Expression, type ExpressionBuilder, type Kysely, type SqlBool, sql } from 'kysely';
import type { Clock } from '../clock.ts';
import { AppError, Messages } from '../errors.ts';
import type { Logger } from '../logger.ts';
import type { AdminLogRow, OffRampRequestRow } from '../cashout/tables.ts';
import { bucketsSql } from '../store/funds.ts';
import type { Store, Tx, UserRow } from '../store/index.ts';
import type { TransactionRow } from '../money/tables.ts';
import type { Database } from '../store/schema.ts';
import { type AdminLogEntry, writeAdminLog } from './adminLogs.ts';

const PREFIX_END = '\uF8FF';

export const AdminMessages = {
  invalidTier: INVALID_KYC_TIER,
  userNotFound: Messages.userNotFound,
  alreadyHeld: 'This account is already on hold.',
  notHeld: 'This account is not on hold.',
  invalidCursor: 'This list has changed; please reload it',
  invalidDate: 'Please choose a valid date',
} as const;

export class AdminException extends AppError {
  constructor(message: string, code: string, status = 400) {
    super(status, code, message);
    this.name = 'AdminException';
  }
}

export interface Page<T> {
  items: T[];
  nextCursor: string | null;
}

export interface UserListFilter {
  userType?: 'individual' | 'merchant';
  kycStatus?: string;
  q?: string;
  /** YYYY-MM-DD, local days of sign-up in the configured zone, both inclusive */
  from?: string;
  to?: string;
  cursor?: string;
  limit: number;
}

export interface TransactionListFilter {
  type?: string;
  userId?: string;
  /** YYYY-MM-DD, local days in the configured zone, both inclusive */
  from?: string;
  to?: string;
  cursor?: string;
  limit: number;
}

export interface AdminLogFilter {
  action?: string;
  adminId?: string;
  /** the account the action was about */
  userId?: string;
  cursor?: string;
  limit: number;
}

/** An audit entry with the names of its administrator and account as they are now. */
export interface AdminLogListRow extends AdminLogRow {
  adminName: string | null;
  targetUserName: string | null;
}

export interface TransactionPage extends Page<TransactionRow> {
  /** pesewas; null on later pages */
  summary: { count: number; volume: number } | null;
}

/** Newest-first position of a record: its creation time and id, opaque to the app. */
export function encodeCursor(createdAt: number, id: string): string {
  return Buffer.from(JSON.stringify([createdAt, id]), 'utf8').toString('base64url');
}

export function decodeCursor(cursor: string): { createdAt: number; id: string } {
  try {
    const value: unknown = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
    // The id is one of ours (visible ASCII): a cursor carrying anything else (a NUL, which
    // PostgreSQL refuses in a text) was not made here.
    if (Array.isArray(value) && value.length === 2 && Number.isSafeInteger(value[0]) && typeof value[1] === 'string' && /^[\x21-\x7e]{1,100}$/.test(value[1])) {
      return { createdAt: value[0], id: value[1] };
    }
  } catch {
    // fall through
  }
  throw new AdminException(AdminMessages.invalidCursor, 'invalid_cursor');
}

/**
 * A limit typed by the administrator, in cedis, to pesewas; refuses what no limit can be (a
 * negative, a third decimal, above the ceiling). 0 is a limit: a daily limit of 0 stops the
 * account sending.
 */
export function limitToPesewas(label: 'Daily limit' | 'Monthly limit', cedis: number): number {
  const r = checkLimitValue(cedis);
  if (r.refusal !== undefined) throw new AdminException(amountRefusalText(r.refusal, label), 'invalid_limit');
  return r.pesewas;
}

/** Reads a YYYY-MM-DD local date into its parts, refusing days that do not exist. */
function localDate(text: string): { y: number; m: number; d: number } {
  const [y = Number.NaN, m = Number.NaN, d = Number.NaN] = text.split('-').map(Number);
  const probe = new Date(Date.UTC(y, m - 1, d));
  if (probe.getUTCFullYear() !== y || probe.getUTCMonth() !== m - 1 || probe.getUTCDate() !== d) {
    throw new AdminException(AdminMessages.invalidDate, 'invalid_date');
  }
  return { y, m, d };
}

/** "newest first, after the cursor": (createdAt, id) below the cursor's. */
function before<T extends 'users' | 'transactions' | 'off_ramp_requests'>(
  _eb: ExpressionBuilder<Database, T>,
  idColumn: string,
  cursor: { createdAt: number; id: string },
): Expression<SqlBool> {
  return sql<SqlBool>`(${sql.ref('createdAt')}, ${sql.ref(idColumn)}) < (${cursor.createdAt}, ${cursor.id})`;
}

const num = (v: unknown): number => (v === null || v === undefined ? 0 : Number(v));

/**
 * The administrator's operations: the review lists, KYC decisions, limits and the system-wide
 * figures. Every change reads its user first (under lock) and writes its audit entry in the same
 * transaction, so a decision and its record are stored together or not at all.
 */
export class AdminService {
  constructor(private readonly deps: { store: Store; clock: Clock; timeZone: string; log: Logger }) {}

  private get store() {
    return this.deps.store;
  }

  /**
   * Records an administrator's decision made in another area (the cash-out approvals) inside that
   * decision's transaction, so the change and its audit entry commit together or not at all.
   */
  recordAction(trx: Tx, entry: AdminLogEntry): Promise<AdminLogRow> {
    return writeAdminLog(trx, entry);
  }

  /** Accounts newest first, by type, KYC state and a prefix of name, e-mail, phone or account id. */
  async listUsers(filter: UserListFilter): Promise<Page<UserRow>> {
    const cursor = filter.cursor ? decodeCursor(filter.cursor) : null;
    let q = this.store.db.selectFrom('users').selectAll();
    if (filter.userType) q = q.where('userType', '=', filter.userType);
    if (filter.kycStatus) q = q.where('kycStatus', '=', filter.kycStatus);
    const { start, end } = this.dayRange(filter);
    if (start !== null) q = q.where('createdAt', '>=', start);
    if (end !== null) q = q.where('createdAt', '<', end);
    const text = filter.q?.trim() ?? '';
    if (text !== '') {
      const lower = text.toLowerCase();
      // Ranges on the indexed columns, never LIKE: the typed text is a value, not a pattern.
      const range = (field: 'email' | 'nameLower' | 'phone' | 'nuvaroId', prefix: string) => (eb: ExpressionBuilder<Database, 'users'>) =>
        eb.and([eb(field, '>=', prefix), eb(field, '<', prefix + PREFIX_END)]);
      // A number in any written form ("+233 24 4…") finds the stored numbers it begins.
      const phones = phonePrefixes(text) ?? [text];
      q = q.where((eb) =>
        eb.or([
          range('email', lower)(eb),
          range('nameLower', lower)(eb),
          ...phones.map((prefix) => range('phone', prefix)(eb)),
          range('nuvaroId', text.toUpperCase())(eb),
        ]),
      );
    }
    if (cursor) q = q.where((eb) => before(eb, 'uid', cursor));
    const rows = await q
      .orderBy('createdAt', 'desc')
      .orderBy('uid', 'desc')
      .limit(filter.limit + 1)
      .execute();
    return page(rows, filter.limit, (r) => encodeCursor(r.createdAt, r.uid));
  }

  /**
   * Grants a tier of the table: verified, with the tier's limits, or with the limits the account
   * has when `keepLimits` (an administrator set them by hand); spent totals stay. The audit entry
   * names the limits kept.
   */
  async approveKyc(adminId: string, userId: string, tier: number, keepLimits = false): Promise<UserRow> {
    const row = getKycTier(tier);
    if (!row) throw new AdminException(AdminMessages.invalidTier, 'invalid_kyc_tier');
    const now = this.deps.clock.now();
    return this.changeUser(userId, async (trx, before) => {
      const limits = keepLimits ? {} : { dailyLimit: toPesewas(row.dailyLimit), monthlyLimit: toPesewas(row.monthlyLimit) };
      await trx
        .updateTable('users')
        .set({ kycStatus: 'verified', kycTier: tier, ...limits, isVerified: 1, updatedAt: now })
        .where('uid', '=', userId)
        .execute();
      const kept = keepLimits ? { dailyLimit: before.dailyLimit, monthlyLimit: before.monthlyLimit } : {};
      await writeAdminLog(trx, { adminId, action: 'approve_kyc', targetUserId: userId, newTier: tier, ...kept, createdAt: now });
    });
  }

  /** Marks the KYC check rejected; tier, limits and the verified mark stay as they were. */
  async rejectKyc(adminId: string, userId: string, reason: string): Promise<UserRow> {
    const now = this.deps.clock.now();
    return this.changeUser(userId, async (trx) => {
      await trx.updateTable('users').set({ kycStatus: 'rejected', updatedAt: now }).where('uid', '=', userId).execute();
      await writeAdminLog(trx, { adminId, action: 'reject_kyc', targetUserId: userId, reason, createdAt: now });
    });
  }

  /**
   * Sets the daily and monthly limits (cedis as typed); KYC state and tier stay. Each limit holds
   * on its own: a monthly limit below the daily one caps the day too.
   */
  async setUserLimits(adminId: string, userId: string, dailyCedis: number, monthlyCedis: number): Promise<UserRow> {
    const daily = limitToPesewas('Daily limit', dailyCedis);
    const monthly = limitToPesewas('Monthly limit', monthlyCedis);
    const now = this.deps.clock.now();
    return this.changeUser(userId, async (trx) => {
      await trx.updateTable('users').set({ dailyLimit: daily, monthlyLimit: monthly, updatedAt: now }).where('uid', '=', userId).execute();
      await writeAdminLog(trx, { adminId, action: 'set_limits', targetUserId: userId, dailyLimit: daily, monthlyLimit: monthly, createdAt: now });
    });
  }

  /**
   * Puts the account on hold with the administrator's reason: from now on it cannot send, cash
   * out or withdraw (each of those reads the hold in its own transaction, under the same record's
   * lock), while it still receives and signs in. Done under the user's row lock, with its audit
   * entry; an account already on hold is refused (409), nothing written.
   */
  async holdAccount(adminId: string, userId: string, reason: string): Promise<UserRow> {
    const now = this.deps.clock.now();
    return this.changeUser(userId, async (trx, before) => {
      if (before.heldAt !== null) throw new AdminException(AdminMessages.alreadyHeld, 'already_on_hold', 409);
      await trx.updateTable('users').set({ heldAt: now, holdReason: reason, updatedAt: now }).where('uid', '=', userId).execute();
      await this.recordAction(trx, { adminId, action: 'hold_account', targetUserId: userId, reason, createdAt: now });
    });
  }

  /** Lifts the hold with the administrator's reason, under the user's row lock, with its audit entry; an account not on hold is refused (409). */
  async liftHold(adminId: string, userId: string, reason: string): Promise<UserRow> {
    const now = this.deps.clock.now();
    return this.changeUser(userId, async (trx, before) => {
      if (before.heldAt === null) throw new AdminException(AdminMessages.notHeld, 'not_on_hold', 409);
      await trx.updateTable('users').set({ heldAt: null, holdReason: null, updatedAt: now }).where('uid', '=', userId).execute();
      await this.recordAction(trx, { adminId, action: 'lift_hold', targetUserId: userId, reason, createdAt: now });
    });
  }

  /**
   * Marks a user's KYC as submitted and awaiting review ("pending"), as the identity-check
   * provider would (operator CLI); tier and limits stay. Not an administrator's decision, so no
   * audit entry. Answers the new row and the status it replaced.
   */
  async markKycPending(userId: string): Promise<{ user: UserRow; previousStatus: string }> {
    const now = this.deps.clock.now();
    let previousStatus = '';
    const user = await this.changeUser(userId, async (trx, before) => {
      previousStatus = before.kycStatus;
      await trx.updateTable('users').set({ kycStatus: 'pending', updatedAt: now }).where('uid', '=', userId).execute();
    });
    return { user, previousStatus };
  }

  /** Locks the user, refuses an unknown one ("User not found", nothing written), runs `write`, returns the new row. */
  private async changeUser(
    userId: string,
    write: (trx: Parameters<Parameters<Store['transaction']>[0]>[0], before: UserRow) => Promise<void>,
  ): Promise<UserRow> {
    return this.store.transaction(async (trx) => {
      const [user] = await this.store.lockUsers(trx, [userId]);
      if (!user) throw new AdminException(AdminMessages.userNotFound, 'user_not_found', 404);
      await write(trx, user);
      return trx.selectFrom('users').selectAll().where('uid', '=', userId).executeTakeFirstOrThrow();
    });
  }

  /**
   * The dashboard's figures in one consistent read: counts, today's and the month's entries,
   * the wallet totals and the books check, all SQL aggregates. Amounts in cedis.
   */
  async getDashboard(): Promise<AdminDashboardResponse> {
    const now = this.deps.clock.now();
    const today = startOfDay(now, this.deps.timeZone);
    const month = startOfMonth(now, this.deps.timeZone);
    return this.store.read(async (db) => {
      const users = await db
        .selectFrom('users')
        .select((eb) => [
          eb.fn.countAll().as('total'),
          sql<number>`SUM(CASE WHEN "userType" = 'individual' THEN 1 ELSE 0 END)`.as('individual'),
          sql<number>`SUM(CASE WHEN "userType" = 'merchant' THEN 1 ELSE 0 END)`.as('merchant'),
          sql<number>`SUM(CASE WHEN "isVerified" = 1 THEN 1 ELSE 0 END)`.as('verified'),
        ])
        .executeTakeFirstOrThrow();
      const pendingKyc = await db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('kycStatus', '=', 'pending')
        .executeTakeFirstOrThrow();
      // Volume counts what people paid: transfers out and merchant payments, not their mirror entries.
      const volumeTypes = sql`"type" IN ('send', 'merchant_payment')`;
      const tx = await db
        .selectFrom('transactions')
        .select([
          sql<number>`COUNT(*)`.as('monthCount'),
          sql<number>`SUM(CASE WHEN ${volumeTypes} THEN "amount" ELSE 0 END)`.as('monthVolume'),
          sql<number>`SUM(CASE WHEN "createdAt" >= ${today} THEN 1 ELSE 0 END)`.as('todayCount'),
          sql<number>`SUM(CASE WHEN "createdAt" >= ${today} AND ${volumeTypes} THEN "amount" ELSE 0 END)`.as('todayVolume'),
        ])
        .where('createdAt', '>=', month)
        .executeTakeFirstOrThrow();
      const pendingOffRamp = await db
        .selectFrom('off_ramp_requests')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('status', '=', 'pending_approval')
        .executeTakeFirstOrThrow();
      const stuck = await db
        .selectFrom('transactions')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('type', '=', 'withdrawal')
        .where('status', '=', 'pending')
        .where('createdAt', '<=', now - STUCK_WITHDRAWAL_MINUTES * 60_000)
        .executeTakeFirstOrThrow();
      const wallets = await db
        .selectFrom('wallets')
        .select([
          sql<number>`COUNT(*)`.as('count'),
          sql<number>`SUM(${sql.raw(bucketsSql(SPENDABLE_BUCKETS))})`.as('available'),
          sql<number>`SUM("pendingWallet")`.as('pending'),
          sql<number>`SUM("lockedBalance")`.as('locked'),
          sql<number>`SUM("korvexBalance" + "tarnicBalance" + "withdrawableBalance")`.as('other'),
        ])
        .executeTakeFirstOrThrow();
      // Money in: completed deposits. Money out: completed cash-outs and withdrawals with their fee.
      const ledger = await db
        .selectFrom('transactions')
        .select([
          sql<number>`SUM(CASE WHEN "type" = 'deposit' THEN "amount" ELSE 0 END)`.as('deposits'),
          sql<number>`SUM(CASE WHEN "type" IN ('off_ramp', 'withdrawal') THEN "amount" + "fee" ELSE 0 END)`.as('paidOut'),
        ])
        .where('type', 'in', ['deposit', 'off_ramp', 'withdrawal'])
        .where('status', '=', 'completed')
        .executeTakeFirstOrThrow();

      const available = num(wallets.available);
      const pending = num(wallets.pending);
      const locked = num(wallets.locked);
      const walletTotal = available + pending + locked + num(wallets.other);
      const expected = num(ledger.deposits) - num(ledger.paidOut);
      return {
        stats: {
          totalUsers: num(users.total),
          individualUsers: num(users.individual),
          merchantUsers: num(users.merchant),
          verifiedUsers: num(users.verified),
          todayTransactions: num(tx.todayCount),
          todayVolume: fromPesewas(num(tx.todayVolume)),
          monthTransactions: num(tx.monthCount),
          monthVolume: fromPesewas(num(tx.monthVolume)),
          pendingKycCount: num(pendingKyc.n),
          pendingOffRampCount: num(pendingOffRamp.n),
          stuckWithdrawalCount: num(stuck.n),
        },
        balances: {
          totalAvailable: fromPesewas(available),
          totalPending: fromPesewas(pending),
          totalLocked: fromPesewas(locked),
          totalBalance: fromPesewas(available + pending + locked),
          walletCount: num(wallets.count),
        },
        books: {
          walletTotal: fromPesewas(walletTotal),
          expected: fromPesewas(expected),
          difference: fromPesewas(walletTotal - expected),
          balanced: walletTotal === expected,
        },
      };
    });
  }

  /**
   * Every account's entries newest first, by type and by local days of the configured zone; the
   * first page also carries the count and the summed amount of the whole filtered range.
   */
  async listTransactions(filter: TransactionListFilter): Promise<TransactionPage> {
    const cursor = filter.cursor ? decodeCursor(filter.cursor) : null;
    const range = this.dayRange(filter);
    return this.store.read(async (db) => {
      const q = transactionsWhere(db, filter, range);
      let rowsQuery = q.selectAll();
      if (cursor) rowsQuery = rowsQuery.where((eb) => before(eb, 'id', cursor));
      const rows = await rowsQuery
        .orderBy('createdAt', 'desc')
        .orderBy('id', 'desc')
        .limit(filter.limit + 1)
        .execute();
      let summary: TransactionPage['summary'] = null;
      if (!cursor) {
        const s = await q.select([sql<number>`COUNT(*)`.as('count'), sql<number>`SUM("amount")`.as('volume')]).executeTakeFirstOrThrow();
        summary = { count: num(s.count), volume: num(s.volume) };
      }
      return { ...page(rows, filter.limit, (r) => encodeCursor(r.createdAt, r.id)), summary };
    });
  }

  /**
   * Every entry the filter matches, newest first, a page at a time (keyset reads, so an export
   * of any size never holds more than one page): what the CSV export streams.
   */
  async *exportTransactions(filter: Omit<TransactionListFilter, 'cursor' | 'limit'>, pageSize = 1000): AsyncGenerator<TransactionRow[]> {
    const range = this.dayRange(filter);
    let cursor: { createdAt: number; id: string } | null = null;
    for (;;) {
      const after = cursor;
      const rows = await this.store.read(async (db) => {
        let q = transactionsWhere(db, filter, range).selectAll();
        if (after) q = q.where((eb) => before(eb, 'id', after));
        return q.orderBy('createdAt', 'desc').orderBy('id', 'desc').limit(pageSize).execute();
      });
      if (rows.length > 0) yield rows;
      const last = rows[rows.length - 1];
      if (rows.length < pageSize || !last) return;
      cursor = { createdAt: last.createdAt, id: last.id };
    }
  }

  /**
   * The audit log newest first, by action, administrator and the account it was about, with the
   * names of both as they are now.
   */
  async listAdminLogs(filter: AdminLogFilter): Promise<Page<AdminLogListRow>> {
    const cursor = filter.cursor ? decodeCursor(filter.cursor) : null;
    return this.store.read(async (db) => {
      let q = db
        .selectFrom('admin_logs as l')
        .leftJoin('users as a', 'a.uid', 'l.adminId')
        .leftJoin('users as u', 'u.uid', 'l.targetUserId')
        .selectAll('l')
        .select(['a.name as adminName', 'u.name as targetUserName']);
      if (filter.action) q = q.where('l.action', '=', filter.action as AdminLogRow['action']);
      if (filter.adminId) q = q.where('l.adminId', '=', filter.adminId);
      if (filter.userId) q = q.where('l.targetUserId', '=', filter.userId);
      if (cursor) q = q.where(sql<SqlBool>`("l"."createdAt", "l"."id") < (${cursor.createdAt}, ${cursor.id})`);
      const rows = await q
        .orderBy('l.createdAt', 'desc')
        .orderBy('l.id', 'desc')
        .limit(filter.limit + 1)
        .execute();
      return page(rows as AdminLogListRow[], filter.limit, (r) => encodeCursor(r.createdAt, r.id));
    });
  }

  /** Local days `from`..`to` (both inclusive, YYYY-MM-DD) of the configured zone as [start, end) instants. */
  private dayRange(filter: { from?: string; to?: string }): { start: number | null; end: number | null } {
    const zone = this.deps.timeZone;
    const start = filter.from ? (({ y, m, d }) => fromLocal(y, m, d, zone))(localDate(filter.from)) : null;
    const end = filter.to ? (({ y, m, d }) => fromLocal(y, m, d + 1, zone))(localDate(filter.to)) : null;
    return { start, end };
  }

  /** Cash-out requests waiting ("pending") or decided ("processed"), newest first, and the number waiting. */
  async listOffRampRequests(filter: {
    status: 'pending' | 'processed';
    cursor?: string;
    limit: number;
  }): Promise<Page<OffRampRequestRow> & { pendingCount: number }> {
    const cursor = filter.cursor ? decodeCursor(filter.cursor) : null;
    return this.store.read(async (db) => {
      let q = db.selectFrom('off_ramp_requests').selectAll();
      q = filter.status === 'pending' ? q.where('status', '=', 'pending_approval') : q.where('status', 'in', ['approved', 'rejected']);
      if (cursor) q = q.where((eb) => before(eb, 'id', cursor));
      const rows = await q
        .orderBy('createdAt', 'desc')
        .orderBy('id', 'desc')
        .limit(filter.limit + 1)
        .execute();
      const pending = await db
        .selectFrom('off_ramp_requests')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('status', '=', 'pending_approval')
        .executeTakeFirstOrThrow();
      return { ...page(rows, filter.limit, (r) => encodeCursor(r.createdAt, r.id)), pendingCount: num(pending.n) };
    });
  }

  /** The administrator account (ADMIN_EMAIL), for the operator CLI's decisions. */
  async getAdminUser(adminEmail: string, db: Kysely<Database> = this.store.db): Promise<UserRow | undefined> {
    return db.selectFrom('users').selectAll().where('email', '=', adminEmail).executeTakeFirst();
  }
}

/** The entries of the administrator's list and export: by type, account and instants [start, end). */
function transactionsWhere(db: Kysely<Database>, filter: { type?: string; userId?: string }, range: { start: number | null; end: number | null }) {
  let q = db.selectFrom('transactions');
  if (filter.type) q = q.where('type', '=', filter.type);
  if (filter.userId) q = q.where('userId', '=', filter.userId);
  if (range.start !== null) q = q.where('createdAt', '>=', range.start);
  if (range.end !== null) q = q.where('createdAt', '<', range.end);
  return q;
}

function page<T>(rows: T[], limit: number, cursorOf: (row: T) => string): Page<T> {
  const more = rows.length > limit;
  const items = more ? rows.slice(0, limit) : rows;
  const last = items[items.length - 1];
  return { items, nextCursor: more && last ? cursorOf(last) : null };
}
