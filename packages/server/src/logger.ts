/** What services need of a logger; pino (Fastify's logger) and the CLI's console logger fit it. */
export interface Logger {
  /** Diagnostics that stay out of the log at the default level (info). */
  debug?(obj: object, msg?: string): void;
  info(obj: object, msg?: string): void;
  warn(obj: object, msg?: string): void;
  error(obj: object, msg?: string): void;
}

export const silentLogger: Logger = { info() {}, warn() {}, error() {} };

/** Fields of an error worth a log line: Node's system errors, PostgreSQL's (SQLSTATE and where), HTTP statuses. */
const ERROR_FIELDS = [
  'code',
  'errno',
  'syscall',
  'address',
  'port',
  'hostname',
  'status',
  'statusCode',
  'severity',
  'detail',
  'hint',
  'routine',
  'schema',
  'table',
  'column',
  'constraint',
] as const;
const MAX_CAUSE_DEPTH = 4;
const MAX_INNER_ERRORS = 5;

export interface SerializedError {
  type: string;
  message: string;
  stack: string;
  cause?: SerializedError;
  errors?: SerializedError[];
  [field: string]: unknown;
}

/**
 * An error as a log line holds it: its type, message, stack, the plain fields above (an
 * `ECONNREFUSED`, a SQLSTATE), its cause (a TLS failure under "fetch failed") and the errors an
 * AggregateError gathers (each address a connection tried). Nothing else: a driver's error may hang
 * on to its client or socket, whose fields (a connection string, a password) stay out of the log.
 */
export function serializeError(err: unknown, depth = 0): SerializedError {
  if (!(err instanceof Error)) {
    if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
      return fieldsOf({ type: 'Object', message: (err as { message: string }).message, stack: '' }, err as Record<string, unknown>);
    }
    return { type: typeof err, message: String(err), stack: '' };
  }
  const out = fieldsOf(
    { type: err.name || err.constructor?.name || 'Error', message: err.message, stack: err.stack ?? '' },
    err as unknown as Record<string, unknown>,
  );
  if (depth < MAX_CAUSE_DEPTH && err.cause !== undefined) out.cause = serializeError(err.cause, depth + 1);
  if (depth < MAX_CAUSE_DEPTH && err instanceof AggregateError && Array.isArray(err.errors)) {
    out.errors = err.errors.slice(0, MAX_INNER_ERRORS).map((e) => serializeError(e, depth + 1));
  }
  return out;
}

function fieldsOf(out: SerializedError, from: Record<string, unknown>): SerializedError {
  for (const field of ERROR_FIELDS) {
    const v = from[field];
    if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') out[field] = v;
  }
  return out;
}

/**
 * One line for an error, its code and its causes: "TypeError: fetch failed ← Error
 * [UNABLE_TO_VERIFY_LEAF_SIGNATURE]: unable to verify the first certificate".
 */
export function describeError(err: unknown): string {
  const parts: string[] = [];
  let e: unknown = err;
  for (let depth = 0; e !== undefined && depth <= MAX_CAUSE_DEPTH; depth++) {
    if (e instanceof Error) {
      const code = (e as { code?: unknown }).code;
      const inner = e instanceof AggregateError && e.errors.length > 0 ? ` (${e.errors.map((x) => describeError(x)).join('; ')})` : '';
      parts.push(`${e.name}${typeof code === 'string' || typeof code === 'number' ? ` [${code}]` : ''}: ${e.message}${inner}`);
      e = e.cause;
    } else {
      parts.push(String(e));
      break;
    }
  }
  return parts.join(' ← ');
}
