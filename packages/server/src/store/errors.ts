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
