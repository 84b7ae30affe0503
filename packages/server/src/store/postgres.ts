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

/** TCP keep-alive probes start after this long without traffic, so a peer that vanished is noticed. */
const KEEP_ALIVE_DELAY_MS = 10_000;

export function openPostgres(
  url: string,
  options: { schema?: string; max?: number; onConnectionError?: (err: Error) => void } = {},
): { dialect: PostgresDialect; pool: pg.Pool } {
  const { schema, max = 10, onConnectionError = () => {} } = options;
  if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error(`Bad schema name "${schema}"`);
  const pool = new pg.Pool({
    connectionString: url,
    max,
    types,
    keepAlive: true,
    keepAliveInitialDelayMillis: KEEP_ALIVE_DELAY_MS,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // A connection can end at any moment (the server terminated it, restarted or failed over, a
  // proxy reset it), also while a request holds it for a transaction. The pool listens only to
  // the connections it holds idle, and a client's 'error' event without a listener ends the
  // process: every connection gets one of its own for its whole life. The statement in flight
  // fails with the error (the request answers 503), and the pool drops the broken connection
  // when it comes back and opens a new one on demand.
  pool.on('connect', (client) => client.on('error', onConnectionError));
  // The idle connections' errors reach the listener above too.
  pool.on('error', () => {});
  return { dialect: new PostgresDialect({ pool }), pool };
}
