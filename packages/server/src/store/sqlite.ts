import BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, type DatabaseConnection, SqliteDialect, type SqliteDialectConfig, SqliteDriver } from 'kysely';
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

export function openSqlite(path: string): { dialect: SqliteDialect; raw: BetterSqlite3.Database } {
  mkdirSync(dirname(path), { recursive: true });
  const raw = new BetterSqlite3(path);
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('synchronous = NORMAL');
  raw.pragma('busy_timeout = 5000');
  return { dialect: new ImmediateSqliteDialect({ database: raw }), raw };
}
