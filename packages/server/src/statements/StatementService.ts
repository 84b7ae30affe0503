import { createHmac, timingSafeEqual } from 'node:crypto';
import { fromLocal, type StatementFilter } from '@nuvaro/core';
import { type ExpressionBuilder, type Kysely, type RawBuilder, sql } from 'kysely';
import type { Clock } from '../clock.ts';
import { AppError } from '../errors.ts';
import type { Logger } from '../logger.ts';
import type { Store, Tx } from '../store/index.ts';
import type { TransactionRow } from '../money/tables.ts';
import type { Database } from '../store/schema.ts';
import type { StatementRow } from './tables.ts';
import { Readable } from 'node:stream';
import { LayoutQueue, type LayoutDb, LayoutWorker, WORKER_THRESHOLD, workerAvailable } from './statementRenderer.ts';
import { renderStatementBuffer, STATEMENT_COLUMNS, type StatementDocument } from './statementPdf.ts';
import { formatBigPesewas, groupCode, RECORD_FIGURES_SQL, recordFigures, type StatementFigures } from './statementFigures.ts';

export { formatBigPesewas, groupCode, recordFigures, type StatementFigures };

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

const FIGURE_KEYS = [
  'recordCount',
  'amountPesewas',
  'feePesewas',
  'receivedPesewas',
  'sentPesewas',
  'pendingPesewas',
  'reversedPesewas',
  'reversedCount',
  'openingPesewas',
  'closingPesewas',
] as const satisfies ReadonlyArray<keyof StatementFigures>;

/** The figures as stored: every value a decimal text, so pesewas stay exact. */
export function figuresToJson(f: StatementFigures): string {
  return JSON.stringify(Object.fromEntries(FIGURE_KEYS.map((k) => [k, f[k].toString()])));
}

export function figuresFromJson(text: string): StatementFigures | null {
  try {
    const raw = JSON.parse(text) as Record<string, unknown>;
    const out: Record<string, number | bigint> = {};
    for (const k of FIGURE_KEYS) {
      const v = raw[k];
      if (typeof v !== 'string' || !/^-?\d{1,30}$/.test(v)) return null;
      out[k] = k === 'recordCount' || k === 'reversedCount' ? Number(v) : BigInt(v);
    }
    return out as unknown as StatementFigures;
  } catch {
    return null;
  }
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
/** Types whose amount and fee counted as money sent in the summary of a version 1 document. */
const SENT_TYPES = ['send', 'off_ramp', 'merchant_payment'];

/** An entry's effect on the spendable balance, in SQL: the books' rule (`books/BooksService.ts`). */
const BALANCE_EFFECT = sql<number>`CASE
  WHEN "status" = 'completed' AND "type" IN ('deposit', 'receive') THEN "amount"
  WHEN "status" = 'completed' AND "type" = 'send' THEN -("amount" + "fee")
  WHEN "status" IN ('pending', 'completed') AND "type" IN ('off_ramp', 'withdrawal') THEN -("amount" + "fee")
  ELSE 0 END`;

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
  /** The document's length when it is made in memory; null when it streams out as it is written. */
  bytes: number | null;
  figures: StatementFigures;
  recordCount: number;
}

export interface VerificationResult {
  status: 'genuine' | 'unknown' | 'altered';
  statement?: StatementRow;
  /** Version 1 documents: the three figures they printed. */
  totals?: StatementTotals;
  /** Version 2 documents: every figure they printed. */
  figures?: StatementFigures;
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
  /** Turns of the layout workers (see LayoutQueue). */
  readonly #layouts = new LayoutQueue();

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

  /** The records a version 2 document holds: its scope, less the entries that committed after it read. */
  #covered(db: Kysely<Database>, scope: StatementScope, code: string) {
    return this.#scoped(db, scope).where((eb) =>
      eb.not(
        eb.exists(eb.selectFrom('statement_exclusions as x').select('x.entryId').where('x.code', '=', code).whereRef('x.entryId', '=', 'transactions.id')),
      ),
    );
  }

  /** Version 1 documents: the number of records and the two totals they printed, summed by the store. */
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

  /** The figures of the records in scope, summed by the store (`RECORD_FIGURES_SQL`). */
  recordFiguresQuery(db: Kysely<Database>, scope: StatementScope) {
    return this.#scoped(db, scope).select(Object.entries(RECORD_FIGURES_SQL).map(([name, expr]) => (expr as RawBuilder<unknown>).as(name)));
  }

  /** The account's balance by the ledger at the period's start and at its end (or at `madeAt`), every record counted. */
  async #balances(db: Kysely<Database>, scope: StatementScope): Promise<{ openingPesewas: bigint; closingPesewas: bigint }> {
    const row = await this.#balancesQuery(db, scope).executeTakeFirstOrThrow();
    return { openingPesewas: toBig(row.opening), closingPesewas: toBig(row.closing) };
  }

  #balancesQuery(db: Kysely<Database>, scope: StatementScope) {
    return db
      .selectFrom('transactions')
      .where('userId', '=', scope.userId)
      .where('createdAt', '<', Math.min(scope.periodEnd, scope.madeAt + 1))
      .select([
        sql<string | null>`CAST(SUM(CASE WHEN "createdAt" < ${scope.periodStart} THEN ${BALANCE_EFFECT} ELSE 0 END) AS TEXT)`.as('opening'),
        sql<string | null>`CAST(SUM(${BALANCE_EFFECT}) AS TEXT)`.as('closing'),
      ]);
  }

  /** Version 2: how many records the document covers and their amounts and fees, counted again. */
  async #recount(scope: StatementScope, code: string): Promise<Pick<StatementFigures, 'recordCount' | 'amountPesewas' | 'feePesewas'>> {
    const row = await this.#covered(this.#deps.store.db, scope, code)
      .select((eb) => [
        eb.fn.countAll().as('recordCount'),
        sql<string | null>`CAST(SUM("amount") AS TEXT)`.as('amount'),
        sql<string | null>`CAST(SUM("fee") AS TEXT)`.as('fee'),
      ])
      .executeTakeFirstOrThrow();
    return { recordCount: Number(row.recordCount), amountPesewas: toBig(row.amount), feePesewas: toBig(row.fee) };
  }

  #mac(fields: readonly string[], macKey: Buffer): string {
    const mac = createHmac('sha256', macKey).update(fields.join('\u0000'), 'utf8').digest();
    // 80 bits of the MAC, five bits per character.
    let bits = 0n;
    for (const byte of mac.subarray(0, 10)) bits = (bits << 8n) | BigInt(byte);
    let out = '';
    for (let i = CODE_LENGTH - 1; i >= 0; i--) out += CODE_ALPHABET[Number((bits >> BigInt(i * 5)) & 31n)];
    return out;
  }

  /** Version 1: the keyed MAC over every fact the document stated, as a 16-character code. */
  code(facts: { holderName: string; accountId: string } & StatementScope & StatementTotals, macKey: Buffer = this.#macKey): string {
    return this.#mac(
      [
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
      ],
      macKey,
    );
  }

  /** Version 2: the keyed MAC over every fact and figure the document states. */
  coveredCode(facts: { holderName: string; accountId: string } & StatementScope & StatementFigures, macKey: Buffer = this.#macKey): string {
    return this.#mac(
      [
        'nuvaro-statement-v2',
        facts.userId,
        facts.holderName,
        facts.accountId,
        String(facts.periodStart),
        String(facts.periodEnd),
        facts.filter,
        String(facts.madeAt),
        ...FIGURE_KEYS.map((k) => facts[k].toString()),
      ],
      macKey,
    );
  }

  /**
   * Makes the statement document of one month: the user's records of the month under the filter,
   * newest first, created up to now; its figures; the code recorded so the public page can check
   * it. `verifyBase` is the address the code is appended to in the footer.
   *
   * A document of many records is read and written by a worker thread (`LayoutWorker`) from a
   * read snapshot of its own, taken while this thread's transaction holds the account, so the
   * write lock is held only while the figures are counted, never while the rows are read or
   * laid out; the document's bytes leave as its pages are written. Such layouts take turns
   * (`LayoutQueue`): a few at once, each account's one after the other.
   */
  async makeStatement(userId: string, month: string, filter: StatementFilter, verifyBase: string): Promise<MadeStatement> {
    if (this.#making.has(userId)) throw new AppError(429, 'statement_busy', StatementMessages.busy);
    this.#making.add(userId);
    let handedOn = false;
    try {
      const period = this.period(month);
      const db = this.#layoutDb();
      if (db && (await this.#countNow(userId, period, filter)) >= (this.#deps.workerThreshold ?? WORKER_THRESHOLD)) {
        const made = await this.#inWorker(db, userId, period, filter, verifyBase);
        handedOn = true;
        void made.ended.finally(() => this.#making.delete(userId));
        return made.statement;
      }
      return await this.#inThread(userId, period, filter, verifyBase);
    } finally {
      if (!handedOn) this.#making.delete(userId);
    }
  }

  /** How the layout worker opens the store itself; null when it cannot (a store in memory, a bundle without the worker). */
  #layoutDb(): LayoutDb | null {
    if (!workerAvailable) return null;
    const { store } = this.#deps;
    if (store.dialect === 'sqlite') {
      const path = store.sqliteFile?.path;
      return path && path !== ':memory:' ? { kind: 'sqlite', path } : null;
    }
    const config = store.connectionConfig();
    return config ? { kind: 'postgres', config } : null;
  }

  /** About how many records a document made now would hold (which thread lays it out). */
  async #countNow(userId: string, period: MonthPeriod, filter: StatementFilter): Promise<number> {
    const scope: StatementScope = { userId, periodStart: period.start, periodEnd: period.end, filter, madeAt: this.#deps.clock.now() };
    const row = await this.#scoped(this.#deps.store.db, scope)
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  #document(
    user: { name: string; phone: string; nuvaroId: string },
    period: MonthPeriod,
    scope: StatementScope,
    figures: StatementFigures,
    code: string,
    verifyBase: string,
  ): StatementDocument {
    return {
      holderName: user.name,
      phone: user.phone,
      accountId: user.nuvaroId,
      period,
      filter: scope.filter,
      madeAt: scope.madeAt,
      timeZone: this.#deps.timeZone,
      figures,
      code,
      verifyUrl: `${verifyBase}/verify/${code}`,
    };
  }

  /**
   * The document's record and code, in the transaction that holds the account's wallet: every
   * writer of the account's entries holds it too before it commits, so an entry the document's
   * read does not see commits after the document's record and is noted against it (the trigger
   * of statement_exclusions), and the check counts exactly what was read. `read` counts the
   * figures (and reads what the caller prints) inside it.
   */
  async #record<R extends { figures: StatementFigures }>(
    userId: string,
    period: MonthPeriod,
    filter: StatementFilter,
    read: (trx: Tx, scope: StatementScope) => Promise<R>,
  ): Promise<R & { user: { name: string; phone: string; nuvaroId: string }; scope: StatementScope; code: string }> {
    const { store, clock } = this.#deps;
    return store.transaction(async (trx) => {
      await store.lockWallets(trx, [userId]);
      const madeAt = clock.now();
      const scope: StatementScope = { userId, periodStart: period.start, periodEnd: period.end, filter, madeAt };
      const user = await trx.selectFrom('users').select(['name', 'phone', 'nuvaroId']).where('uid', '=', userId).executeTakeFirst();
      if (!user) throw new AppError(404, 'user_not_found', StatementMessages.noAccount);
      const read_ = await read(trx, scope);
      const { figures } = read_;
      const code = this.coveredCode({ ...scope, ...figures, holderName: user.name, accountId: user.nuvaroId });
      // The same facts at the same millisecond give the same code: one row serves both.
      await trx
        .insertInto('statements')
        .values({
          code,
          userId,
          holderName: user.name,
          accountId: user.nuvaroId,
          periodStart: period.start,
          periodEnd: period.end,
          filter,
          madeAt,
          version: 2,
          figures: figuresToJson(figures),
        })
        .onConflict((oc) => oc.column('code').doNothing())
        .execute();
      return { ...read_, user, scope, code };
    });
  }

  /** A short document: read in the transaction, laid out in this thread. */
  async #inThread(userId: string, period: MonthPeriod, filter: StatementFilter, verifyBase: string): Promise<MadeStatement> {
    const made = await this.#record(userId, period, filter, async (trx, scope) => {
      const rows = await this.#scoped(trx, scope)
        .select([...STATEMENT_COLUMNS, 'fee'])
        .orderBy('createdAt', 'desc')
        .orderBy('id', 'desc')
        .execute();
      return { rows, figures: { ...recordFigures(rows), ...(await this.#balances(trx, scope)) } };
    });
    const { user, rows, figures, scope, code } = made;
    this.#deps.log.info({ userId, month: period.month, filter, records: rows.length }, 'StatementService: statement made');
    const pdf = await renderStatementBuffer(this.#document(user, period, scope, figures, code, verifyBase), rows);
    return {
      fileName: `statement_${user.nuvaroId}_${period.start}.pdf`,
      code,
      pdf: Readable.from([pdf]),
      bytes: pdf.length,
      figures,
      recordCount: rows.length,
    };
  }

  /** A long document: counted, read and written by a worker from its own snapshot; its bytes stream out. */
  async #inWorker(
    db: LayoutDb,
    userId: string,
    period: MonthPeriod,
    filter: StatementFilter,
    verifyBase: string,
  ): Promise<{ statement: MadeStatement; ended: Promise<void> }> {
    const { store } = this.#deps;
    const release = await this.#layouts.turn(userId);
    let worker: LayoutWorker | null = null;
    try {
      worker = await LayoutWorker.start(db);
      const w = worker;
      const { user, figures, scope, code } = await this.#record(userId, period, filter, async (trx, scope) => {
        // PostgreSQL: the worker reads in this transaction's snapshot, taken with the wallet held.
        const snapshot =
          store.dialect === 'postgres' ? ((await sql<{ id: string }>`SELECT pg_export_snapshot() AS id`.execute(trx)).rows[0]?.id ?? null) : null;
        const money = this.recordFiguresQuery(store.db, scope).compile();
        const rows = this.#scoped(store.db, scope).select(STATEMENT_COLUMNS).orderBy('createdAt', 'desc').orderBy('id', 'desc').compile();
        const figures = await w.pin(snapshot, money, this.#balancesQuery(store.db, scope).compile(), rows);
        return { figures };
      });
      this.#deps.log.info({ userId, month: period.month, filter, records: figures.recordCount }, 'StatementService: statement made');
      const pdf = w.render(this.#document(user, period, scope, figures, code, verifyBase));
      const ended = w.ended.finally(release);
      return {
        statement: { fileName: `statement_${user.nuvaroId}_${period.start}.pdf`, code, pdf, bytes: null, figures, recordCount: figures.recordCount },
        ended,
      };
    } catch (err) {
      worker?.stop();
      release();
      throw err;
    }
  }

  /**
   * Checks a code against the books. Version 2: the records the document covered are counted and
   * their amounts and fees summed again, and the MAC over them and the printed figures recomputed.
   * Version 1: the period's records up to `madeAt` are counted and summed again. "unknown": no
   * statement has this code; "altered": the ledger no longer gives what the code was made for (or
   * the record was tampered with).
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
    // Made under the current key, or under one it replaced while that one is still configured.
    const keys = [this.#macKey, ...this.#previousMacKeys];
    const same = (expected: (key: Buffer) => string) => keys.some((key) => timingSafeEqual(Buffer.from(expected(key)), Buffer.from(code)));
    const holder = { holderName: statement.holderName, accountId: statement.accountId };
    if (Number(statement.version) >= 2) {
      const stated = statement.figures === null ? null : figuresFromJson(statement.figures);
      if (!stated) return { status: 'altered' };
      const counted = await this.#recount(scope, code);
      return same((key) => this.coveredCode({ ...scope, ...stated, ...counted, ...holder }, key))
        ? { status: 'genuine', statement, figures: stated }
        : { status: 'altered' };
    }
    const totals = await this.totals(scope);
    return same((key) => this.code({ ...scope, ...totals, ...holder }, key)) ? { status: 'genuine', statement, totals } : { status: 'altered' };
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
