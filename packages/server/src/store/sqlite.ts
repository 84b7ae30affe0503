import BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, type DatabaseConnection, type SqliteDatabase, SqliteDialect, type SqliteDialectConfig, SqliteDriver } from 'kysely';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * Kysely's SQLite driver begins transactions with a plain BEGIN, which takes the write lock only
 * at the first write; a read-then-write transaction can then fail with SQLITE_BUSY halfway when
 * another process (the CLI, a second server) writes first. BEGIN IMMEDIATE takes the lock at the
 * start, so a transaction either waits its turn (busy_timeout) or never starts.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }
  override createDriver(): SqliteDriver {
    return new ImmediateSqliteDriver(this.#config);
  }
}

/** Statements kept prepared, by SQL text (the store's queries are a small fixed set). */
const STATEMENT_CACHE_SIZE = 500;

/**
 * The database as Kysely's driver sees it, with its statements kept prepared. Kysely prepares
 * every query anew; on tables with triggers a prepare costs more than running the statement, so
 * the money path would spend most of its time compiling the same SQL again and again.
 */
function withStatementCache(raw: BetterSqlite3.Database): SqliteDatabase {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    get inTransaction() {
      return raw.inTransaction;
    },
    close: () => raw.close(),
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

export function openSqlite(path: string): { dialect: SqliteDialect; raw: BetterSqlite3.Database } {
  mkdirSync(dirname(path), { recursive: true });
  const raw = new BetterSqlite3(path);
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('synchronous = NORMAL');
  raw.pragma('busy_timeout = 5000');
  return { dialect: new ImmediateSqliteDialect({ database: withStatementCache(raw) }), raw };
}
