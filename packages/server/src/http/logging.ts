import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions, LogController } from 'fastify';
import { serializeError } from '../logger.ts';

/** Query parameters whose values are secrets (reset links, codes) or must not sit in logs. */
const SECRET_PARAMS = /^(token|code|otp|pin|password|secret|key)$/i;

/** The public statement check carries the statement's verification code in its path. */
const VERIFY_PATH = /^(\/verify\/)[^/?#]+/;

/** The request's URL with secret query values and the statement code of /verify/ replaced, for logs. */
export function redactUrl(url: string): string {
  const masked = url.replace(VERIFY_PATH, '$1[redacted]');
  const q = masked.indexOf('?');
  if (q < 0) return masked;
  const params = new URLSearchParams(masked.slice(q + 1));
  for (const name of [...params.keys()]) if (SECRET_PARAMS.test(name)) params.set(name, '[redacted]');
  return `${masked.slice(0, q)}?${params.toString()}`;
}

/**
 * The fields whose values are secrets, wherever a log line carries them: at the top of the logged
 * object or one level down (`{ user: { password } }`). Error codes, SQLSTATEs and ids stay readable.
 */
export const SECRET_FIELDS: readonly string[] = [
  'password',
  'newPassword',
  'currentPassword',
  'pin',
  'newPin',
  'token',
  'verificationToken',
  'sessionToken',
  'otp',
  'secret',
  'secretKey',
  'apiKey',
  'subscriptionKey',
  'authorization',
  'cookie',
  'set-cookie',
];
const SECRET = new Set(SECRET_FIELDS);
const CENSOR = '[redacted]';
/** Keys whose serializers below keep only named fields (a request's headers never reach the log). */
const SERIALIZED = new Set(['req', 'res', 'err']);

/**
 * `obj` with the values of secret fields replaced, at its top level and one level down; `obj`
 * itself when it holds none (the usual case: no copy). The caller's objects are never changed.
 * A plain walk over a few keys: pino's path redaction costs several microseconds a line.
 */
export function redactSecrets(obj: Record<string, unknown>): Record<string, unknown> {
  let out: Record<string, unknown> | null = null;
  for (const key of Object.keys(obj)) {
    if (SECRET.has(key)) {
      out ??= { ...obj };
      out[key] = CENSOR;
      continue;
    }
    const value = obj[key];
    if (value === null || typeof value !== 'object' || Array.isArray(value) || SERIALIZED.has(key) || value instanceof Error) continue;
    let inner: Record<string, unknown> | null = null;
    for (const k of Object.keys(value)) {
      if (!SECRET.has(k)) continue;
      inner ??= { ...(value as Record<string, unknown>) };
      inner[k] = CENSOR;
    }
    if (inner) {
      out ??= { ...obj };
      out[key] = inner;
    }
  }
  return out ?? obj;
}

/** Header a caller (or the proxy in front) may send to name its request; the answer carries it back. */
export const REQUEST_ID_HEADER = 'x-request-id';
/** A request id taken from a caller: short visible ASCII only, so it cannot forge or break a log line. */
const ACCEPTED_REQUEST_ID = /^[A-Za-z0-9._:@+=-]{1,128}$/;

/** The caller's X-Request-Id when it is well formed, else a new random UUID (unique across processes). */
export function requestIdOf(req: IncomingMessage): string {
  const given = req.headers[REQUEST_ID_HEADER];
  return typeof given === 'string' && ACCEPTED_REQUEST_ID.test(given) ? given : randomUUID();
}

/**
 * Fastify's logger settings. Requests are logged by method, path and address only: never bodies
 * (passwords, PINs, codes), never headers (cookies), and query secrets and statement codes
 * redacted. Errors keep their code and cause and nothing else of the objects they hang on to.
 * Production logs are JSON lines for the log collector; a developer's terminal gets readable,
 * coloured lines.
 */
export function loggerOptions(level: string, stream?: NodeJS.WritableStream, format: 'pretty' | 'json' = 'json') {
  // Lines are written (and readable ones formatted by pino-pretty) in a worker thread of pino's
  // own (a transport), so the requests' thread only hands each line over: no write to standard
  // output on the way of a payment. Before the process exits, pino flushes what is still queued.
  const transport =
    format === 'pretty'
      ? {
          target: 'pino-pretty',
          options: { singleLine: true, colorize: process.stdout.isTTY === true, translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname' },
        }
      : { target: 'pino/file', options: { destination: 1 } };
  const out = stream ?? undefined;
  return {
    level,
    ...(out ? { stream: out } : { transport }),
    formatters: { log: redactSecrets },
    serializers: {
      req(req: FastifyRequest) {
        return { method: req.method, url: typeof req.url === 'string' ? redactUrl(req.url) : undefined, remoteAddress: req.ip };
      },
      err: (err: unknown) => serializeError(err),
    },
  };
}

/**
 * Fastify's request lines: one per request, as its answer has gone (method, path, status, time,
 * and the request id every line of the request carries), not a second one as it arrives.
 */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { req: request, res: { statusCode: reply.statusCode }, responseTime: Math.round(reply.elapsedTime * 10) / 10 };
    if (error) request.log.error({ ...line, err: error }, 'request errored');
    else request.log.info(line, 'request completed');
  }
}

/** The Fastify options that go with the logger: request ids, and one log line per request. */
export function requestLogging(): Pick<FastifyServerOptions, 'genReqId' | 'logController'> {
  return { genReqId: requestIdOf, logController: new OneLinePerRequest() };
}

/**
 * Every answer names its request in X-Request-Id, set on the raw response as the request
 * arrives, so a stream that writes its own head (the live feed) carries it too.
 */
export function installRequestIds(app: FastifyInstance): void {
  app.addHook('onRequest', (req, reply, done) => {
    reply.raw.setHeader(REQUEST_ID_HEADER, req.id);
    done();
  });
}
