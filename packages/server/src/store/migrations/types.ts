import type { Kysely } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

export interface MigrationContext {
  /** The migration's own transaction; the migration and its record in `migrations` commit together. */
  // biome-ignore lint/suspicious/noExplicitAny: a migration sees the schema as it stood then, not today's Database
  db: Kysely<any>;
  dialect: Dialect;
  /** Runs DDL statements one after the other (both drivers take one statement per call). */
  exec(...statements: string[]): Promise<void>;
  /**
   * Column type for text that is searched by prefix (email, phone…): byte order in both dialects,
   * so `col >= P AND col < P || '\uF8FF'` is exactly "starts with P" and can use the index.
   */
  prefixText: string;
}

/**
 * One change of the schema. Migrations run in the order of the list in `migrations/index.ts`,
 * each once, at start-up; never edit one that has shipped, add a new one.
 */
export interface Migration {
  /** Sortable and unique, e.g. "0002_transactions". */
  id: string;
  up(ctx: MigrationContext): Promise<void>;
}
