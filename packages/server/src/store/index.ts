/**
 * The store: Kysely over SQLite (embedded default) or PostgreSQL (at scale), one schema for both.
 *
 * Reads may use `store.db`. Every write goes through `store.transaction(fn)`: SQLite runs it under
 * BEGIN IMMEDIATE (one writer at a time, across processes); PostgreSQL under READ COMMITTED with
 * row locks taken by `lockUsers` / `lockWallets` (always in id order, so two transfers between
 * the same wallets cannot deadlock), retried as a whole on a serialization failure or deadlock.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { accessSync, constants } from 'node:fs';
import { dirname } from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { Kysely, type SelectQueryBuilder, sql, type Transaction } from 'kysely';
import type pg from 'pg';
import type { DatabaseConfig } from '../config.ts';
import { isRetryableTransactionError } from './errors.ts';
import { type Dialect, type Migration, migrations as allMigrations } from './migrations/index.ts';
import { openPostgres } from './postgres.ts';
import type { Database, UserRow, WalletRow } from './schema.ts';
import { openSqlite } from './sqlite.ts';
import type { WriteTurns } from './writeTurns.ts';

export * from './errors.ts';
export type * from './schema.ts';
export type { Dialect, Migration, MigrationContext } from './migrations/index.ts';

export type Tx = Transaction<Database>;

export interface TransactionOptions {
  /** PostgreSQL only; READ COMMITTED plus explicit row locks is the default. */
  isolation?: 'read committed' | 'repeatable read' | 'serializable';
  /** Attempts in all, retries included (default 5). */
  attempts?: number;
}

export interface OpenStoreOptions {
  /** PostgreSQL: use (and create tables in) this schema instead of the role's default. */
  schema?: string;
  /** PostgreSQL pool size (default 10). */
  poolSize?: number;
  /** Defaults to every migration of the application. */
  migrations?: readonly Migration[];
  /** Where driver problems outside any request are reported. */
  onError?: (message: string, err: unknown) => void;
  /** Told of each migration this opening applied, as it commits. */
  onMigrated?: (id: string, ms: number) => void;
}

/** The tables tidied by age: each one's primary key and the column its age is in. */
const PRUNED = {
  idempotency_keys: { key: ['userId', 'key'], age: 'createdAt' },
  verification_tokens: { key: ['tokenHash'], age: 'expiresAt' },
} as const;
export type PrunedTable = keyof typeof PRUNED;
const PRUNE_CHUNK = 1000;

/** Why a store is not ready to serve: it does not answer, its schema lags the code, it cannot be written. */
export type NotReadyReason = 'store_unreachable' | 'migrations_pending' | 'store_read_only';

/** What readiness found: `message` is fit for anyone to read, `detail` (which may name paths and driver errors) for the log. */
export type Readiness = { ready: true } | { ready: false; reason: NotReadyReason; message: string; detail: string };

const NOT_READY: Record<NotReadyReason, string> = {
  store_unreachable: 'The store does not answer.',
  migrations_pending: "The store's schema is not up to date: some of its migrations are not applied.",
  store_read_only: 'The store cannot be written: its data folder or file is read-only.',
};

/** How long readiness waits for the store before it counts as not answering. */
export const READINESS_TIMEOUT_MS = 2000;

export class Store {
  readonly #inTransaction = new AsyncLocalStorage<true>();

  constructor(
    readonly dialect: Dialect,
    /** For reads outside transactions. Inside `transaction(fn)` use the `trx` given to `fn`. */
    readonly db: Kysely<Database>,
    /**
     * SQLite only: the connection under Kysely, for hot paths that run prepared statements
     * themselves. Use it only inside `transaction(fn)`, which holds the connection for `fn`.
     */
    readonly sqlite: BetterSqlite3.Database | null = null,
    /**
     * SQLite only: a read-only connection for single-statement reads outside transactions (see
     * openSqlite). Each statement sees the last commit; never use it inside `transaction(fn)`.
     */
    readonly sqliteReader: BetterSqlite3.Database | null = null,
    /** PostgreSQL only: the pool under Kysely, for `prepared`. */
    private readonly pgPool: pg.Pool | null = null,
    /**
     * SQLite only: the database file, and the turns every writing connection of this process
     * takes, for a writer on another thread (see TransferWriter); where its failures are reported.
     */
    readonly sqliteFile: { path: string; turns: WriteTurns; onError: (message: string, err: unknown) => void } | null = null,
  ) {}

  readonly #closers: Array<() => Promise<void>> = [];

  /** PostgreSQL: the pool's connections (its size, open, idle) and the queries waiting for one; null on SQLite. */
  poolUse(): { size: number; total: number; idle: number; waiting: number } | null {
    const pool = this.pgPool;
    if (!pool) return null;
    return { size: pool.options.max ?? 10, total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount };
  }

  /** Runs `fn` when the store closes, before its connections do (a writer thread stops there). */
  onClose(fn: () => Promise<void>): void {
    this.#closers.push(fn);
  }

  /**
   * PostgreSQL: runs one of the hot paths' fixed statements as a named prepared statement, so
   * that neither this process nor the database parses and plans it again on each call (every
   * connection of the pool prepares it once). `text` must be a constant: the name stands for it.
   */
  async prepared<R>(name: string, text: string, values: unknown[]): Promise<R[]> {
    if (!this.pgPool) throw new Error('Prepared statements are for PostgreSQL');
    return (await this.pgPool.query<R & pg.QueryResultRow>({ name, text, values })).rows;
  }

  /**
   * PostgreSQL only: how to open a connection of one's own to this store, on its schema (a worker
   * thread's, which cannot share the pool). Null on SQLite.
   */
  connectionConfig(): { connectionString?: string; options?: string } | null {
    if (!this.pgPool) return null;
    const { connectionString, options } = this.pgPool.options as { connectionString?: string; options?: string };
    return { ...(connectionString ? { connectionString } : {}), ...(options ? { options } : {}) };
  }

  /**
   * Runs `fn` in one database transaction: everything it writes commits together or not at all.
   * `fn` may run more than once (PostgreSQL retries on serialization failure or deadlock), so it
   * must not have effects outside the store (no mail, no HTTP) — do those after it returns.
   * Do not call `store.db` or `store.transaction` inside `fn`; pass `trx` on instead.
   */
  async transaction<T>(fn: (trx: Tx) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    if (this.#inTransaction.getStore()) {
      throw new Error('store.transaction() was called inside another transaction: pass the outer trx on instead');
    }
    const attempts = options.attempts ?? 5;
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.#inTransaction.run(true, () => {
          let builder = this.db.transaction();
          if (this.dialect === 'postgres' && options.isolation) builder = builder.setIsolationLevel(options.isolation);
          return builder.execute(fn);
        });
      } catch (err) {
        if (attempt >= attempts || !isRetryableTransactionError(err)) throw err;
        // Back off a little, with jitter, so the transactions that collided do not collide again.
        await new Promise((r) => setTimeout(r, Math.random() * 10 * 2 ** attempt));
      }
    }
  }

  /**
   * A consistent read: every query inside `fn` sees one state of the store, so a reader never sees
   * half of a transfer (the new record with the old balance). PostgreSQL: a read-only REPEATABLE
   * READ transaction; SQLite: a deferred read transaction on the one connection, whose snapshot
   * (taken at the first query) holds until the end, even while another process (the operator CLI,
   * a second server) commits in between. Only reads belong in `fn`.
   */
  async read<T>(fn: (db: Kysely<Database>) => Promise<T>): Promise<T> {
    if (this.dialect === 'postgres') {
      return this.db.transaction().setIsolationLevel('repeatable read').setAccessMode('read only').execute(fn);
    }
    return this.db.connection().execute(async (db) => {
      await sql`begin deferred`.execute(db);
      try {
        const result = await fn(db);
        await sql`commit`.execute(db);
        return result;
      } catch (err) {
        await sql`rollback`.execute(db).catch(() => {});
        throw err;
      }
    });
  }

  /** Adds FOR UPDATE on PostgreSQL (SQLite's BEGIN IMMEDIATE already excludes other writers). */
  // biome-ignore lint/suspicious/noExplicitAny: any select of any table
  forUpdate<QB extends SelectQueryBuilder<any, any, any>>(qb: QB): QB {
    return this.dialect === 'postgres' ? (qb.forUpdate() as QB) : qb;
  }

  /**
   * Reads and locks the user rows of `uids` until the transaction ends, in uid order. Rows that do
   * not exist are simply absent from the answer (sorted by uid).
   */
  async lockUsers(trx: Tx, uids: readonly string[]): Promise<UserRow[]> {
    const ids = sortedUnique(uids);
    if (ids.length === 0) return [];
    return this.forUpdate(trx.selectFrom('users').selectAll().where('uid', 'in', ids).orderBy('uid')).execute();
  }

  /**
   * Reads and locks the wallets of `userIds` until the transaction ends. Locks are taken in
   * userId order whatever order the caller names them in, so a transfer A→B and one B→A at the
   * same moment queue behind each other instead of deadlocking.
   */
  async lockWallets(trx: Tx, userIds: readonly string[]): Promise<WalletRow[]> {
    const ids = sortedUnique(userIds);
    if (ids.length === 0) return [];
    return this.forUpdate(trx.selectFrom('wallets').selectAll().where('userId', 'in', ids).orderBy('userId')).execute();
  }

  /**
   * Deletes the rows of `table` whose age is below `before`, `chunk` rows per transaction,
   * letting other work in between (a day of retry answers in one transaction would hold the
   * embedded store's only write lock for seconds). Answers how many went.
   */
  async pruneBelow(table: PrunedTable, before: number, chunk = PRUNE_CHUNK): Promise<number> {
    const { key: keyColumns, age } = PRUNED[table];
    // Found through the age's index, deleted by key (SQLite) or by row address (PostgreSQL, whose
    // planner would otherwise scan the whole table to match the keys).
    const key = this.dialect === 'sqlite' ? sql.join(keyColumns.map((c) => sql.ref(c))) : sql.raw('ctid');
    const older = sql`SELECT ${key} FROM ${sql.table(table)} WHERE ${sql.ref(age)} < ${before} LIMIT ${chunk}`;
    const match = this.dialect === 'sqlite' ? sql`(${key}) IN (${older})` : sql`ctid = ANY(ARRAY(${older}))`;
    let total = 0;
    for (;;) {
      const res = await this.transaction((trx) => sql`DELETE FROM ${sql.table(table)} WHERE ${match}`.execute(trx));
      const gone = Number(res.numAffectedRows ?? 0);
      total += gone;
      if (gone < chunk) return total;
      await new Promise((go) => setImmediate(go));
    }
  }

  /**
   * Whether this store can serve requests now: it answers a query within `timeoutMs`, every
   * migration of `expected` (by default the application's) is applied, and the embedded store's
   * folder and files can be written. Never throws.
   */
  async readiness(expected: readonly Migration[] = allMigrations, timeoutMs = READINESS_TIMEOUT_MS): Promise<Readiness> {
    const notReady = (reason: NotReadyReason, detail: string): Readiness => ({ ready: false, reason, message: NOT_READY[reason], detail });
    if (this.sqliteFile) {
      const readOnly = unwritable(this.sqliteFile.path);
      if (readOnly) return notReady('store_read_only', readOnly);
    }
    let applied: Set<string>;
    try {
      const rows = await withinTime(this.db.selectFrom('migrations').select('id').execute(), timeoutMs);
      applied = new Set(rows.map((r) => r.id));
    } catch (err) {
      if (isMissingTable(err)) return notReady('migrations_pending', 'the store has no migrations table');
      return notReady('store_unreachable', err instanceof Error ? err.message : String(err));
    }
    const missing = expected.filter((m) => !applied.has(m.id)).map((m) => m.id);
    if (missing.length > 0) return notReady('migrations_pending', `not applied: ${missing.join(', ')}`);
    return { ready: true };
  }

  async close(): Promise<void> {
    for (const fn of this.#closers.splice(0)) await fn();
    await this.db.destroy();
  }
}

/** The embedded store's folder or one of its files that this process may not write, with why; null when all may be. */
function unwritable(path: string): string | null {
  // SQLite creates the -wal and -shm files beside the database, and each connection opens them.
  for (const [file, mustExist] of [
    [dirname(path), true],
    [path, true],
    [`${path}-wal`, false],
    [`${path}-shm`, false],
  ] as const) {
    try {
      accessSync(file, constants.W_OK);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' && !mustExist) continue;
      return `${file}: ${code ?? err}`;
    }
  }
  return null;
}

/** `promise`, or a rejection once `ms` have passed without its answer (which is then ignored). */
function withinTime<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  promise.catch(() => {});
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** PostgreSQL's undefined table, SQLite's "no such table". */
function isMissingTable(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  return e?.code === '42P01' || (typeof e?.message === 'string' && e.message.startsWith('no such table'));
}

function sortedUnique(ids: readonly string[]): string[] {
  // Plain code-unit order; the rows come back in the database's order of the same ids.
  return [...new Set(ids)].sort();
}

/** Opens the store and brings its schema up to date. */
export async function openStore(config: DatabaseConfig, options: OpenStoreOptions = {}): Promise<Store> {
  const onError = options.onError ?? (() => {});
  let store: Store;
  if (config.kind === 'sqlite') {
    const { dialect, raw, reader, turns } = openSqlite(config.path);
    store = new Store('sqlite', new Kysely<Database>({ dialect }), raw, reader, null, { path: config.path, turns, onError });
  } else {
    const { dialect, pool } = openPostgres(config.url, {
      schema: options.schema,
      max: options.poolSize ?? config.poolSize,
      onConnectionError: (err) => onError('PostgreSQL connection lost', err),
    });
    store = new Store('postgres', new Kysely<Database>({ dialect }), null, null, pool);
  }
  try {
    await migrate(store, options.migrations ?? allMigrations, options.onMigrated);
  } catch (err) {
    await store.close();
    throw err;
  }
  return store;
}

/**
 * Applies the migrations not yet recorded in `migrations`, each in its own transaction. On
 * PostgreSQL an advisory lock makes servers that start together take turns.
 */
export async function migrate(store: Store, list: readonly Migration[], onMigrated?: (id: string, ms: number) => void): Promise<string[]> {
  const applied: string[] = [];
  for (const migration of list) {
    const started = performance.now();
    const ran = await store.transaction(
      async (trx) => {
        if (store.dialect === 'postgres') {
          await sql`SELECT pg_advisory_xact_lock(hashtext('nuvaro.migrations:' || current_schema()))`.execute(trx);
        }
        await sql`CREATE TABLE IF NOT EXISTS migrations ("id" TEXT PRIMARY KEY, "appliedAt" BIGINT NOT NULL)`.execute(trx);
        const done = await trx.selectFrom('migrations').select('id').where('id', '=', migration.id).executeTakeFirst();
        if (done) return false;
        await migration.up({
          db: trx,
          dialect: store.dialect,
          prefixText: store.dialect === 'postgres' ? 'TEXT COLLATE "C"' : 'TEXT',
          async exec(...statements) {
            for (const statement of statements) await sql.raw(statement).execute(trx);
          },
        });
        await trx.insertInto('migrations').values({ id: migration.id, appliedAt: Date.now() }).execute();
        return true;
      },
      { attempts: 1 },
    );
    if (ran) {
      applied.push(migration.id);
      onMigrated?.(migration.id, performance.now() - started);
    }
  }
  return applied;
}
