import { PostgresDialect } from 'kysely';
import pg from 'pg';

const INT8_OID = 20;

/**
 * BIGINT (pesewas, epoch ms, counts) comes back from pg as text unless told otherwise. Every such
 * value in this store fits a JS number exactly (the largest, 10^12 pesewas, is far below 2^53).
 */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

export function openPostgres(
  url: string,
  options: { schema?: string; max?: number; onIdleError?: (err: Error) => void } = {},
): { dialect: PostgresDialect; pool: pg.Pool } {
  const { schema, max = 10, onIdleError = () => {} } = options;
  if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error(`Bad schema name "${schema}"`);
  const pool = new pg.Pool({
    connectionString: url,
    max,
    types,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // An idle connection dropped by the server must not crash the process; the next query reconnects.
  pool.on('error', onIdleError);
  return { dialect: new PostgresDialect({ pool }), pool };
}
