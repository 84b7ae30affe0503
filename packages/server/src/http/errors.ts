import type { ApiErrorBody } from '@nuvaro/core';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { hasZodFastifySchemaValidationErrors, isResponseSerializationError } from 'fastify-type-provider-zod';
import { AppError, errorBody as body, Messages } from '../errors.ts';
import { RateLimitError } from './rateLimit.ts';

/**
 * Every failure leaves as `{"error":{"code","message"}}`; unexpected ones are logged, never shown.
 * A server-side failure (5xx) also names its request (`requestId`, as in X-Request-Id and the log),
 * so a report of it leads to its log lines.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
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
