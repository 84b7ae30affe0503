import type { FastifyError, FastifyInstance } from 'fastify';
import { hasZodFastifySchemaValidationErrors, isResponseSerializationError } from 'fastify-type-provider-zod';
import { AppError, errorBody as body, Messages } from '../errors.ts';
import { RateLimitError } from './rateLimit.ts';

/** Every failure leaves as `{"error":{"code","message"}}`; unexpected ones are logged, never shown. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof AppError) {
      if (err instanceof RateLimitError) reply.header('retry-after', String(err.retryAfterSeconds));
      if (err.status >= 500) req.log.error({ err }, 'request failed');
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
      return reply.code(500).send(body('internal', Messages.internal));
    }
    const status = err.statusCode ?? 500;
    if (status === 413) return reply.code(413).send(body('payload_too_large', 'The request is too large.'));
    if (status === 415) return reply.code(415).send(body('unsupported_media_type', 'Send the request body as JSON.'));
    if (status >= 400 && status < 500) {
      const message = err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError ? 'The request body is not valid JSON.' : err.message;
      return reply.code(status).send(body('bad_request', message));
    }
    req.log.error({ err }, 'request failed');
    return reply.code(500).send(body('internal', Messages.internal));
  });
}

export { body as errorBody };
