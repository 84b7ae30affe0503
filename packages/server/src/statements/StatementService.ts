import { createHmac, timingSafeEqual } from 'node:crypto';
import { fromLocal, type StatementFilter } from '@nuvaro/core';
import { type ExpressionBuilder, type Kysely, sql } from 'kysely';
import type { Clock } from '../clock.ts';
import { AppError } from '../errors.ts';
import type { Logger } from '../logger.ts';
import type { Store } from '../store/index.ts';
import type { TransactionRow } from '../money/tables.ts';
import type { Database } from '../store/schema.ts';
import type { StatementRow } from './tables.ts';
import { Readable } from 'node:stream';
import { renderStatement, WORKER_THRESHOLD } from './statementRenderer.ts';

export const StatementMessages = {
  badCursor: 'This list has changed. Please reload it.',
  noAccount: 'Your account could not be loaded. Please contact support.',
  busy: 'A statement is already being generated. Please wait for it to finish.',
} as const;

/** One calendar month in the configured time zone: [start, end) in epoch ms. */
export interface MonthPeriod {
  month: string;
  year: number;
  /** 1–12 */
  monthNumber: number;
  start: number;
  end: number;
}

export function monthPeriod(month: string, timeZone: string): MonthPeriod {
  const m = /^(\d{4})-(\d{2})$/.exec(month);
  if (!m) throw new AppError(400, 'invalid_month', 'Month must be written as YYYY-MM');
  const year = Number(m[1]);
  const monthNumber = Number(m[2]);
  if (monthNumber < 1 || monthNumber > 12) throw new AppError(400, 'invalid_month', 'Month must be written as YYYY-MM');
  return {
    month,
    year,
    monthNumber,
    start: fromLocal(year, monthNumber, 1, timeZone),
    end: fromLocal(year, monthNumber + 1, 1, timeZone),
  };
}

/** The month-totals of a statement, exact: pesewas as bigint (a month of a busy merchant may pass 2^53). */
export interface StatementTotals {
  recordCount: number;
  /** "receive" amounts */
  receivedPesewas: bigint;
  /** "send", "off_ramp" and "merchant_payment" amounts with their fees */
  sentPesewas: bigint;
}

export interface PageCursor {
  createdAt: number;
  id: string;
}

export function encodeCursor(c: PageCursor): string {
  return Buffer.from(`${c.createdAt}:${c.id}`, 'utf8').toString('base64url');
}

export function decodeCursor(text: string): PageCursor {
  const raw = /^[A-Za-z0-9_-]{1,200}$/.test(text) ? Buffer.from(text, 'base64url').toString('utf8') : '';
  const m = /^(\d{1,16}):([\x21-\x7e]{1,100})$/.exec(raw);
  if (!m?.[1] || !m[2]) throw new AppError(400, 'invalid_cursor', StatementMessages.badCursor);
  return { createdAt: Number(m[1]), id: m[2] };
}

const OUT_TYPES = ['send', 'off_ramp', 'merchant_payment', 'withdrawal'];
const IN_TYPES = ['receive', 'deposit'];
/** Types whose amount and fee count as money sent in a statement's summary. */
const SENT_TYPES = ['send', 'off_ramp', 'merchant_payment'];

/**
 * The record predicates of the screen's filters, in SQL: "In" is `isIncoming`, "Out" is
 * `isOutgoing` (a "transfer" from elsewhere tells its direction only by its description), "Off-Ramp"
 * the cash-out records.
 */
function filterCondition(eb: ExpressionBuilder<Database, 'transactions'>, filter: StatementFilter) {
  const describedAs = (prefix: string) => eb.and([eb('type', '=', 'transfer'), eb(sql<string>`lower("description")`, 'like', `${prefix}%`)]);
  switch (filter) {
    case 'in':
      return eb.or([eb('type', 'in', IN_TYPES), describedAs('received')]);
    case 'out':
      return eb.or([eb('type', 'in', OUT_TYPES), describedAs('sent')]);
    case 'off_ramp':
      return eb('type', '=', 'off_ramp');
    default:
      return eb.lit(true);
  }
}

/** What the document and its code speak of. */
export interface StatementScope {
  userId: string;
  periodStart: number;
  periodEnd: number;
  filter: StatementFilter;
  /** Records created after this instant are not in the document. */
  madeAt: number;
}

/** Crockford's base 32: no I, L, O or U, so a code read aloud or typed is not misread. */
const CODE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
export const CODE_LENGTH = 16;

/** "ABCD-EFGH-JKMN-PQRS" for reading; the stored and linked form has no dashes. */
export function groupCode(code: string): string {
  return code.replace(/(.{4})(?=.)/g, '$1-');
}

/** A typed or scanned code in its stored form, or null when it cannot be one. */
export function normaliseCode(text: string): string | null {
  if (text.length > 40) return null;
  const c = text.toUpperCase().replace(/[\s-]/g, '').replace(/[IL]/g, '1').replace(/O/g, '0');
  if (c.length !== CODE_LENGTH) return null;
  for (const ch of c) if (!CODE_ALPHABET.includes(ch)) return null;
  return c;
}

export interface MadeStatement {
  fileName: string;
  code: string;
  pdf: NodeJS.ReadableStream;
  bytes: number;
  totals: StatementTotals;
  recordCount: number;
}

export interface VerificationResult {
  status: 'genuine' | 'unknown' | 'altered';
  statement?: StatementRow;
  totals?: StatementTotals;
}

export interface StatementServiceDeps {
  store: Store;
  clock: Clock;
  timeZone: string;
  secretKey: string;
  /** Keys SECRET_KEY replaced: statements made under them still verify while they are configured. */
  previousSecretKeys?: readonly string[];
  log: Logger;
  /** Documents with at least this many records are laid out in a worker thread. */
  workerThreshold?: number;
}

/**
 * Account statements from the ledger: a month of the caller's records page by page, and the PDF
 * document of a month with a verification code that the public page checks against the books.
 */
export class StatementService {
  readonly #deps: StatementServiceDeps;
  readonly #macKey: Buffer;
  readonly #previousMacKeys: Buffer[];
  /** Accounts with a document being made in this process: one at a time each. */
  readonly #making = new Set<string>();

  constructor(deps: StatementServiceDeps) {
    this.#deps = deps;
    this.#macKey = statementKey(deps.secretKey);
    this.#previousMacKeys = (deps.previousSecretKeys ?? []).map(statementKey);
  }

  get timeZone(): string {
    return this.#deps.timeZone;
  }

  period(month: string): MonthPeriod {
    return monthPeriod(month, this.#deps.timeZone);
  }

  /** One page of the user's records of one month under one filter, newest first, with the next page's cursor. */
  async monthPage(
    userId: string,
    month: string,
    filter: StatementFilter,
    limit: number,
    cursor: string | undefined,
  ): Promise<{ period: MonthPeriod; rows: TransactionRow[]; nextCursor: string | null }> {
    const period = this.period(month);
    const after = cursor === undefined ? null : decodeCursor(cursor);
    let query = this.#deps.store.db
      .selectFrom('transactions')
      .selectAll()
      .where('userId', '=', userId)
      .where('createdAt', '>=', period.start)
      .where('createdAt', '<', period.end)
      .where((eb) => filterCondition(eb, filter));
    if (after) {
      query = query.where((eb) => eb.or([eb('createdAt', '<', after.createdAt), eb.and([eb('createdAt', '=', after.createdAt), eb('id', '<', after.id)])]));
    }
    // One more than asked tells whether another page follows.
    const rows = await query
      .orderBy('createdAt', 'desc')
      .orderBy('id', 'desc')
      .limit(limit + 1)
      .execute();
    const more = rows.length > limit;
    if (more) rows.length = limit;
    const last = rows.at(-1);
    return { period, rows, nextCursor: more && last ? encodeCursor({ createdAt: last.createdAt, id: last.id }) : null };
  }

  #scoped(db: Kysely<Database>, scope: StatementScope) {
    return db
      .selectFrom('transactions')
      .where('userId', '=', scope.userId)
      .where('createdAt', '>=', scope.periodStart)
      .where('createdAt', '<', Math.min(scope.periodEnd, scope.madeAt + 1))
      .where((eb) => filterCondition(eb, scope.filter));
  }

  /** Number of records and the two totals of the summary, summed by the store in pesewas. */
  async totals(scope: StatementScope, db: Kysely<Database> = this.#deps.store.db): Promise<StatementTotals> {
    const row = await this.#scoped(db, scope)
      .select((eb) => [
        eb.fn.countAll().as('recordCount'),
        sql<string | number | null>`SUM(CASE WHEN "type" = 'receive' THEN "amount" ELSE 0 END)`.as('received'),
        sql<string | number | null>`SUM(CASE WHEN "type" IN (${sql.join(SENT_TYPES)}) THEN "amount" + "fee" ELSE 0 END)`.as('sent'),
      ])
      .executeTakeFirstOrThrow();
    return {
      recordCount: Number(row.recordCount),
      receivedPesewas: toBig(row.received),
      sentPesewas: toBig(row.sent),
    };
  }

  /** The keyed MAC over every fact the document states, as a 16-character code. */
  code(facts: { holderName: string; accountId: string } & StatementScope & StatementTotals, macKey: Buffer = this.#macKey): string {
    const text = [
      'nuvaro-statement-v1',
      facts.userId,
      facts.holderName,
      facts.accountId,
      String(facts.periodStart),
      String(facts.periodEnd),
      facts.filter,
      String(facts.recordCount),
      facts.receivedPesewas.toString(),
      facts.sentPesewas.toString(),
      String(facts.madeAt),
    ].join('\u0000');
    const mac = createHmac('sha256', macKey).update(text, 'utf8').digest();
    // 80 bits of the MAC, five bits per character.
    let bits = 0n;
    for (const byte of mac.subarray(0, 10)) bits = (bits << 8n) | BigInt(byte);
    let out = '';
    for (let i = CODE_LENGTH - 1; i >= 0; i--) out += CODE_ALPHABET[Number((bits >> BigInt(i * 5)) & 31n)];
    return out;
  }

  /**
   * Makes the statement document of one month: the user's records of the month under the filter,
   * newest first, created up to now; the totals summed by the store; the code recorded so the
   * public page can check it. `verifyBase` is the address the code is appended to in the footer.
   */
  async makeStatement(userId: string, month: string, filter: StatementFilter, verifyBase: string): Promise<MadeStatement> {
    const { store, clock, timeZone, log } = this.#deps;
    if (this.#making.has(userId)) throw new AppError(429, 'statement_busy', StatementMessages.busy);
    this.#making.add(userId);
    try {
      const period = this.period(month);
      // One transaction for the read and the record of the code. The wallet's lock waits for any
      // transfer of this account that is under way (SQLite: every writer), so each record dated up
      // to `madeAt` has committed before the rows are read, and a later check counts the same.
      const { user, rows, totals, scope } = await store.transaction(async (trx) => {
        await store.lockWallets(trx, [userId]);
        const madeAt = clock.now();
        const scope: StatementScope = { userId, periodStart: period.start, periodEnd: period.end, filter, madeAt };
        const user = await trx.selectFrom('users').select(['name', 'phone', 'nuvaroId']).where('uid', '=', userId).executeTakeFirst();
        if (!user) throw new AppError(404, 'user_not_found', StatementMessages.noAccount);
        const rows = await this.#scoped(trx, scope).selectAll().orderBy('createdAt', 'desc').orderBy('id', 'desc').execute();
        const totals = await this.totals(scope, trx);
        const code = this.code({ ...scope, ...totals, holderName: user.name, accountId: user.nuvaroId });
        // The same facts at the same millisecond give the same code: one row serves both.
        await trx
          .insertInto('statements')
          .values({ code, userId, holderName: user.name, accountId: user.nuvaroId, periodStart: period.start, periodEnd: period.end, filter, madeAt })
          .onConflict((oc) => oc.column('code').doNothing())
          .execute();
        return { user, rows, totals, scope };
      });
      const madeAt = scope.madeAt;
      const code = this.code({ ...scope, ...totals, holderName: user.name, accountId: user.nuvaroId });
      log.info({ userId, month, filter, records: rows.length }, 'StatementService: statement made');
      const pdf = await renderStatement(
        {
          holderName: user.name,
          phone: user.phone,
          accountId: user.nuvaroId,
          period,
          madeAt,
          timeZone,
          rows,
          totals,
          code,
          verifyUrl: `${verifyBase}/verify/${code}`,
        },
        this.#deps.workerThreshold ?? WORKER_THRESHOLD,
      );
      return {
        fileName: `statement_${user.nuvaroId}_${period.start}.pdf`,
        code,
        pdf: Readable.from([pdf]),
        bytes: pdf.length,
        totals,
        recordCount: rows.length,
      };
    } finally {
      this.#making.delete(userId);
    }
  }

  /**
   * Checks a code against the books: the recorded statement's records are counted and summed
   * again and the MAC recomputed. "unknown": no statement has this code; "altered": the ledger no
   * longer gives the figures the code was made for (or the record was tampered with).
   */
  async verify(codeText: string): Promise<VerificationResult> {
    const code = normaliseCode(codeText);
    if (!code) return { status: 'unknown' };
    const statement = await this.#deps.store.db.selectFrom('statements').selectAll().where('code', '=', code).executeTakeFirst();
    if (!statement) return { status: 'unknown' };
    const filter = statement.filter as StatementFilter;
    const scope: StatementScope = {
      userId: statement.userId,
      periodStart: statement.periodStart,
      periodEnd: statement.periodEnd,
      filter,
      madeAt: statement.madeAt,
    };
    const totals = await this.totals(scope);
    const facts = { ...scope, ...totals, holderName: statement.holderName, accountId: statement.accountId };
    const same = [this.#macKey, ...this.#previousMacKeys].some((key) => timingSafeEqual(Buffer.from(this.code(facts, key)), Buffer.from(code)));
    return same ? { status: 'genuine', statement, totals } : { status: 'altered' };
  }
}

/** A key of its own, so that a code can never stand in for any other keyed hash of the server. */
function statementKey(secretKey: string): Buffer {
  return createHmac('sha256', secretKey).update('nuvaro-statement-key').digest();
}

function toBig(v: string | number | bigint | null): bigint {
  if (v === null) return 0n;
  if (typeof v === 'bigint') return v;
  if (typeof v === 'number') return BigInt(Math.trunc(v));
  // PostgreSQL's SUM of BIGINT is NUMERIC, written as a whole number here.
  return BigInt(v.split('.')[0] ?? '0');
}

/** Exact pesewas as "1234.50": two decimals, no thousands separator. */
export function formatBigPesewas(p: bigint): string {
  const neg = p < 0n;
  const abs = neg ? -p : p;
  return `${neg ? '-' : ''}${abs / 100n}.${String(abs % 100n).padStart(2, '0')}`;
}
