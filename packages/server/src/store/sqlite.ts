import BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, type DatabaseConnection, type SqliteDatabase, SqliteDialect, type SqliteDialectConfig, SqliteDriver } from 'kysely';
import { chmodSync, closeSync, mkdirSync, openSync, statSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { dirname } from 'node:path';
import { StartRefused } from '../errors.ts';
import { WriteTurns } from './writeTurns.ts';

/**
 * Kysely's SQLite driver begins transactions with a plain BEGIN, which takes the write lock only
 * at the first write; a read-then-write transaction can then fail with SQLITE_BUSY halfway when
 * another process (the CLI, a second server) writes first. BEGIN IMMEDIATE takes the lock at the
 * start, so a transaction either waits its turn (busy_timeout) or never starts.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  readonly #turns = new FairMutex();
  /** Held from BEGIN to COMMIT or ROLLBACK: this process's turn to write (see WriteTurns). */
  #writing = false;

  constructor(
    config: SqliteDialectConfig,
    private readonly writeTurns: WriteTurns,
  ) {
    super(config);
  }

  // Kysely's own lock wakes every waiter at each release and all but one go back to sleep, so
  // thousands of queued queries cost the square of their number. Ours hands the connection to
  // the longest waiter alone; the driver's own lock is then always free when we reach it.
  override async acquireConnection(): Promise<DatabaseConnection> {
    await this.#turns.lock();
    try {
      return await super.acquireConnection();
    } catch (err) {
      this.#turns.unlock();
      throw err;
    }
  }

  override async releaseConnection(): Promise<void> {
    try {
      await super.releaseConnection();
    } finally {
      this.#turns.unlock();
    }
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await this.writeTurns.take();
    this.#writing = true;
    try {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    } catch (err) {
      this.#giveTurn();
      throw err;
    }
  }

  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await super.commitTransaction(connection);
    } finally {
      this.#giveTurn();
    }
  }

  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await super.rollbackTransaction(connection);
    } finally {
      this.#giveTurn();
    }
  }

  #giveTurn(): void {
    if (!this.#writing) return;
    this.#writing = false;
    this.writeTurns.give();
  }
}

/** A lock that wakes exactly one waiter per release, first come first served. */
export class FairMutex {
  #held = false;
  readonly #waiters: Array<() => void> = [];
  #head = 0;

  lock(): Promise<void> {
    if (!this.#held) {
      this.#held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.#waiters.push(resolve));
  }

  unlock(): void {
    if (this.#head < this.#waiters.length) {
      const next = this.#waiters[this.#head] ?? noop;
      this.#waiters[this.#head++] = noop;
      // Compact now and then, so the queue's array does not grow for ever.
      if (this.#head > 1024 && this.#head * 2 > this.#waiters.length) {
        this.#waiters.splice(0, this.#head);
        this.#head = 0;
      }
      next(); // the lock passes straight to the next waiter: it stays held
      return;
    }
    this.#held = false;
  }

  /** Callers queued behind the holder. */
  get waiting(): number {
    return this.#waiters.length - this.#head;
  }
}

const noop = () => {};

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  constructor(
    config: SqliteDialectConfig,
    private readonly writeTurns: WriteTurns,
  ) {
    super(config);
    this.#config = config;
  }
  override createDriver(): SqliteDriver {
    return new ImmediateSqliteDriver(this.#config, this.writeTurns);
  }
}

/** Statements kept prepared, by SQL text (the store's queries are a small fixed set). */
const STATEMENT_CACHE_SIZE = 500;

/**
 * The database as Kysely's driver sees it, with its statements kept prepared. Kysely prepares
 * every query anew; on tables with triggers a prepare costs more than running the statement, so
 * the money path would spend most of its time compiling the same SQL again and again.
 */
function withStatementCache(raw: BetterSqlite3.Database, onClose: () => void): SqliteDatabase {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    get inTransaction() {
      return raw.inTransaction;
    },
    close: () => {
      onClose();
      raw.close();
    },
    prepare(sql: string) {
      let stmt = cache.get(sql);
      if (stmt && !stmt.busy) {
        // Most recently used last, so the oldest is the first to go.
        cache.delete(sql);
        cache.set(sql, stmt);
        return stmt;
      }
      stmt = raw.prepare(sql);
      cache.set(sql, stmt);
      if (cache.size > STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
      return stmt;
    },
  } as SqliteDatabase;
}

/**
 * Page cache of each connection: 64 MB rather than SQLite's 2 MB, so that the indexes every
 * transfer and request walks (sessions, keys, the newest entries) stay in memory as the store grows.
 */
const PAGE_CACHE_KIB = 64 * 1024;

export interface OpenedSqlite {
  dialect: SqliteDialect;
  raw: BetterSqlite3.Database;
  reader: BetterSqlite3.Database;
  /** The turns this process's writing connections take (see WriteTurns). */
  turns: WriteTurns;
}

export function openSqlite(path: string): OpenedSqlite {
  prepareStoreFiles(path);
  const raw = openWriter(path);
  const checkpoints = checkpointWhenBusy(path);
  const reader = openReader(path);
  const stop = () => {
    checkpoints.stop();
    reader.close();
  };
  const turns = new WriteTurns();
  return { dialect: new ImmediateSqliteDialect({ database: withStatementCache(raw, stop) }, turns), raw, reader, turns };
}

/** A connection that writes, as every writer of the store sets it up (the transfer writer's too). */
export function openWriter(path: string): BetterSqlite3.Database {
  const raw = new BetterSqlite3(path);
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  // Every commit reaches the disk before it is answered: in WAL mode NORMAL can lose the last
  // commits on power loss or an OS crash, and nobody may be told of money that could still be lost.
  // Group commit shares one sync among the transfers that commit together.
  raw.pragma('synchronous = FULL');
  raw.pragma('busy_timeout = 5000');
  // Savepoints (a batch of transfers keeps one per transfer) journal in memory, not in a temp file.
  raw.pragma('temp_store = MEMORY');
  // Fold the log back into the database every ~40 MB rather than every 4 MB: the pages that every
  // transfer rewrites (wallets, the newest rows) are then copied once per pass instead of ten times.
  raw.pragma('wal_autocheckpoint = 10000');
  raw.pragma(`cache_size = -${PAGE_CACHE_KIB}`);
  return raw;
}

/** What a second server process on the same embedded store is told. */
export const STORE_SERVED_ELSEWHERE = 'The store is in use by another server process: the embedded store serves one server process';

/**
 * The embedded store serves one server process (the CLI may run beside it): the server holds
 * this lock, an exclusive lock on a small file beside the store (`<store>-server.lock`), while its
 * store is open, and the lock goes with the process. A second server finds it taken and refuses
 * to start (see serveStoreAlone in money/transferWriter.ts for what being alone allows).
 */
export function holdServerLock(path: string): BetterSqlite3.Database {
  const file = `${path}-server.lock`;
  closeSync(openSync(file, 'a', 0o600));
  const lock = new BetterSqlite3(file, { timeout: 0 });
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('CREATE TABLE IF NOT EXISTS holder ("pid" INTEGER)');
    lock.exec('BEGIN EXCLUSIVE');
    lock.prepare('DELETE FROM holder').run();
    lock.prepare('INSERT INTO holder ("pid") VALUES (?)').run(process.pid);
    lock.exec('COMMIT');
  } catch (err) {
    lock.close();
    if ((err as { code?: unknown }).code === 'SQLITE_BUSY') throw new StartRefused(STORE_SERVED_ELSEWHERE);
    throw err;
  }
  return lock;
}

/**
 * A second connection for the hot reads made outside any transaction (the session behind a
 * request, a PIN check): in WAL mode it reads the last commit without waiting for the writer's
 * connection, which a batch of transfers may hold. It never writes.
 */
function openReader(path: string): BetterSqlite3.Database {
  const reader = new BetterSqlite3(path);
  reader.pragma('busy_timeout = 5000');
  reader.pragma('query_only = ON');
  reader.pragma(`cache_size = -${PAGE_CACHE_KIB}`);
  return reader;
}

/**
 * The store holds everyone's records: its folder is made 0700 and the database file 0600 before
 * SQLite opens it (SQLite gives its -wal and -shm files the database file's mode). A file that
 * already exists with wider modes is narrowed.
 */
function prepareStoreFiles(path: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  closeSync(openSync(path, 'a', 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    try {
      if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    } catch {
      // Not there (yet), or not ours to change: SQLite reports what matters when it opens.
    }
  }
}

/** Write-ahead log size from which a checkpointer thread takes over. */
const CHECKPOINTER_FROM_BYTES = 4 * 1024 * 1024;
const CHECKPOINT_INTERVAL_MS = 200;

/**
 * A store under steady writes gets a checkpointer thread (checkpointer.cjs) once its log has grown
 * past a few megabytes; until then (and in every short-lived process) the connection's own
 * automatic checkpoints suffice. On the server's thread a checkpoint of a busy log stalls every
 * request for tens of milliseconds.
 */
function checkpointWhenBusy(path: string): { stop: () => void } {
  let worker: Worker | null = null;
  const watch = setInterval(() => {
    let size = 0;
    try {
      size = statSync(`${path}-wal`).size;
    } catch {
      return;
    }
    if (size < CHECKPOINTER_FROM_BYTES) return;
    clearInterval(watch);
    worker = new Worker(new URL('./checkpointer.cjs', import.meta.url), { workerData: { path, intervalMs: CHECKPOINT_INTERVAL_MS } });
    worker.on('error', () => {
      // The connection's own automatic checkpoints go on regardless.
      worker = null;
    });
    worker.unref();
  }, 1000);
  watch.unref();
  return {
    stop() {
      clearInterval(watch);
      worker?.postMessage('stop');
      worker = null;
    },
  };
}
