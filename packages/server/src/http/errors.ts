import type { ApiErrorBody } from '@nuvaro/core';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hasZodFastifySchemaValidationErrors, isResponseSerializationError } from 'fastify-type-provider-zod';
import { AppError, errorBody as body, Messages } from '../errors.ts';
import { isStoreUnavailable } from '../store/errors.ts';
import { RateLimitError } from './rateLimit.ts';

/** The answer while the store cannot answer (503): the client tries again in a moment, with the same Idempotency-Key. */
export const STORE_UNAVAILABLE = { code: 'store_unavailable', message: 'The service is briefly unavailable. Please try again in a moment.' } as const;

/**
 * When `err` says the store cannot answer now (a lost or refused connection, a store that cannot
 * write), sets the 503 status and its Retry-After on `reply`, logs it and answers true; the
 * caller then sends the body in its route's shape.
 */
export function storeUnavailable(err: unknown, req: FastifyRequest, reply: FastifyReply): boolean {
  if (!isStoreUnavailable(err)) return false;
  req.log.warn({ err }, 'the store is unavailable');
  reply.code(503).header('retry-after', '1');
  return true;
}

/**
 * Every failure leaves as `{"error":{"code","message"}}`; unexpected ones are logged, never shown.
 * A server-side failure (5xx) also names its request (`requestId`, as in X-Request-Id and the log),
 * so a report of it leads to its log lines.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (storeUnavailable(err, req, reply)) return reply.send(body(STORE_UNAVAILABLE.code, STORE_UNAVAILABLE.message));
    if (err instanceof AppError) {
      if (err instanceof RateLimitError) reply.header('retry-after', String(err.retryAfterSeconds));
      if (err.status >= 500) {
        req.log.error({ err }, 'request failed');
        return reply.code(err.status).send(failureBody(req, err.code, err.message));
      }
      return reply.code(err.status).send(body(err.code, err.message));
    }
    if (hasZodFastifySchemaValidationErrors(err)) {
      const first = err.validation[0];
      const field = (first?.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
      const detail = first?.message ?? 'invalid value';
      return reply.code(400).send(body('invalid_request', field ? `Invalid ${field}: ${detail}` : `Invalid request: ${detail}`));
    }
    if (isResponseSerializationError(err)) {
      req.log.error({ err }, 'response does not match its schema');
      return reply.code(500).send(failureBody(req, 'internal', Messages.internal));
    }
    const status = err.statusCode ?? 500;
    if (status === 413) return reply.code(413).send(body('payload_too_large', 'The request is too large.'));
    if (status === 415) return reply.code(415).send(body('unsupported_media_type', 'Send the request body as JSON.'));
    if (status >= 400 && status < 500) {
      const message = err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError ? 'The request body is not valid JSON.' : err.message;
      return reply.code(status).send(body('bad_request', message));
    }
    req.log.error({ err }, 'request failed');
    return reply.code(Math.max(status, 500)).send(failureBody(req, 'internal', Messages.internal));
  });
}

/** The body of a server-side failure: the error, and the id of the request it happened to. */
export function failureBody(req: FastifyRequest, code: string, message: string): ApiErrorBody {
  return { error: { code, message, requestId: req.id } };
}

export { body as errorBody };
