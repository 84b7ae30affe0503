import { sql } from 'kysely';
import type { Migration, MigrationContext } from './types.ts';

/**
 * Ledger entries and wallets are never erased with a user: deleting a user (or the account above
 * it, which cascades to the user) that still has a wallet or a ledger entry is refused. The
 * cash-out requests and the audit log restrict already. Sessions, codes, tokens and passkeys still
 * go with their account: they hold no money.
 */
const RESTRICTED: ReadonlyArray<{ table: string; column: string }> = [
  { table: 'transactions', column: 'userId' },
  { table: 'wallets', column: 'userId' },
];

export const books: Migration = {
  id: '0005_books',
  async up(ctx) {
    for (const { table, column } of RESTRICTED) {
      if (ctx.dialect === 'postgres') await restrictOnPostgres(ctx, table, column);
      else await restrictOnSqlite(ctx, table, column);
    }
  },
};

async function restrictOnPostgres({ db, exec }: MigrationContext, table: string, column: string): Promise<void> {
  const found = await sql<{ name: string }>`
    SELECT c.conname AS name FROM pg_constraint c
    WHERE c.conrelid = ${table}::regclass AND c.contype = 'f' AND c.confrelid = 'users'::regclass`.execute(db);
  const [only] = found.rows;
  if (found.rows.length !== 1 || !only) throw new Error(`${table} should have one foreign key to users, found ${found.rows.length}`);
  const name = only.name.replace(/"/g, '""');
  await exec(
    `ALTER TABLE ${table} DROP CONSTRAINT "${name}",
      ADD CONSTRAINT ${table}_user_fkey FOREIGN KEY ("${column}") REFERENCES users ("uid") ON DELETE RESTRICT`,
  );
}

/**
 * SQLite cannot change a foreign key in place: the table is rebuilt from its own definition (so
 * every column, added ones included, stays as it is) with the new rule, its rows copied, and its
 * indexes and triggers (the live feed's change triggers) made again from their stored SQL.
 */
async function restrictOnSqlite({ db, exec }: MigrationContext, table: string, column: string): Promise<void> {
  const rows = (
    await sql<{ type: string; name: string; sql: string | null }>`
      SELECT type, name, sql FROM sqlite_master WHERE tbl_name = ${table} ORDER BY type = 'table' DESC, rowid`.execute(db)
  ).rows;
  const definition = rows.find((r) => r.type === 'table')?.sql;
  if (!definition) throw new Error(`No table ${table}`);
  // Each of these tables has exactly one reference to users: the owner's column.
  const cascade = 'REFERENCES users ("uid") ON DELETE CASCADE';
  if (definition.split(cascade).length !== 2 || !definition.includes(`"${column}" TEXT`)) {
    throw new Error(`${table}: unexpected definition of "${column}"`);
  }
  const rebuilt = `${table}_rebuild`;
  const head = `CREATE TABLE ${table} (`;
  if (!definition.startsWith(head)) throw new Error(`${table}: unexpected definition`);
  const create = `CREATE TABLE ${rebuilt} (${definition.slice(head.length)}`.replace(cascade, cascade.replace('CASCADE', 'RESTRICT'));
  const later = rows.filter((r) => (r.type === 'index' || r.type === 'trigger') && r.sql !== null).map((r) => r.sql as string);
  const columns = (await sql<{ name: string }>`SELECT name FROM pragma_table_info(${table})`.execute(db)).rows.map((r) => `"${r.name}"`).join(', ');
  await exec(
    create,
    `INSERT INTO ${rebuilt} (${columns}) SELECT ${columns} FROM ${table}`,
    `DROP TABLE ${table}`,
    `ALTER TABLE ${rebuilt} RENAME TO ${table}`,
    ...later,
  );
  const broken = (await sql`SELECT * FROM pragma_foreign_key_check(${table})`.execute(db)).rows;
  if (broken.length > 0) throw new Error(`${table}: ${broken.length} rows break a foreign key`);
}
