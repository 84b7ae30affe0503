/** Recognising the store's own failures across both drivers. */

interface DriverError {
  code?: unknown;
  constraint?: unknown;
  message?: unknown;
}

const asDriverError = (err: unknown): DriverError => (typeof err === 'object' && err !== null ? (err as DriverError) : {});

/**
 * A unique index refused a row. With `index`, only when that index (PostgreSQL: the constraint
 * name; SQLite: the column list in the message, e.g. "users.email") was the one that refused it.
 */
export function isUniqueViolation(err: unknown, index?: { pg: string; sqlite: string }): boolean {
  const e = asDriverError(err);
  if (e.code === '23505') return index === undefined || e.constraint === index.pg;
  if (e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    return index === undefined || (typeof e.message === 'string' && e.message.includes(index.sqlite));
  }
  return false;
}

/** A CHECK constraint refused a row (a rule that must never be broken). */
export function isCheckViolation(err: unknown): boolean {
  const e = asDriverError(err);
  return e.code === '23514' || e.code === 'SQLITE_CONSTRAINT_CHECK';
}

/**
 * Failures after which running the whole transaction again is the right answer: PostgreSQL's
 * serialization failure and deadlock, SQLite's "database is locked" once busy_timeout ran out.
 */
export function isRetryableTransactionError(err: unknown): boolean {
  const code = asDriverError(err).code;
  return code === '40001' || code === '40P01' || code === 'SQLITE_BUSY';
}

/** Failures of the network between the server and PostgreSQL. */
const NETWORK_CODES = new Set(['ECONNRESET', 'ECONNREFUSED', 'ECONNABORTED', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);

/**
 * PostgreSQL's own codes for a connection it ended or would not open: class 08 (connection
 * exception), an administrator's or a crash's shutdown (57P01, 57P02), a server starting or
 * stopping (57P03), an idle session's end (57P05, 25P03), too many connections (53300).
 */
const PG_CONNECTION_CODES = new Set(['57P01', '57P02', '57P03', '57P05', '25P03', '53300']);

/** What pg and Kysely say of a connection that broke under a query, or that never came. */
const LOST_CONNECTION =
  /^(Connection terminated|Client has encountered a connection error and is not queryable|Client was closed and is not queryable|Postgres connection has been discarded|timeout expired|Query read timeout)/;

/**
 * SQLite's codes for a store that cannot be written or read now: a read-only file or folder, a
 * file that cannot be opened, a failing or full disk.
 */
const SQLITE_UNAVAILABLE = /^SQLITE_(READONLY|CANTOPEN|IOERR|FULL)/;

/**
 * The store cannot answer now, whatever the request asked: its connection was lost or refused,
 * or the embedded file cannot be written. Nothing of the transaction committed unless the commit
 * itself was under way (then a retry with the same Idempotency-Key gets its answer), and a retry
 * a moment later may succeed: the server answers 503, never ends.
 */
export function isStoreUnavailable(err: unknown): boolean {
  for (let e = err, depth = 0; typeof e === 'object' && e !== null && depth < 5; depth++) {
    const d = e as DriverError & { severity?: unknown; errors?: unknown; cause?: unknown };
    const code = typeof d.code === 'string' ? d.code : '';
    if (NETWORK_CODES.has(code) || PG_CONNECTION_CODES.has(code) || code.startsWith('08') || SQLITE_UNAVAILABLE.test(code)) return true;
    // FATAL and PANIC end the session: whatever the code, the connection is gone.
    if (d.severity === 'FATAL' || d.severity === 'PANIC') return true;
    if (typeof d.message === 'string' && LOST_CONNECTION.test(d.message)) return true;
    if (Array.isArray(d.errors) && d.errors.some(isStoreUnavailable)) return true;
    e = d.cause;
  }
  return false;
}
