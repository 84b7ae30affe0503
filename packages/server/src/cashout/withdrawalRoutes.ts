import { MoMoWithdrawalError, MoMoWithdrawalRequest, MoMoWithdrawalResponse, WithdrawalMessages } from '@nuvaro/core';
import type { FastifyError } from 'fastify';
import { hasZodFastifySchemaValidationErrors } from 'fastify-type-provider-zod';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { AppContext } from '../context.ts';
import { AppError, Messages } from '../errors.ts';
import { callerOf } from '../http/caller.ts';
import { addressKey, RateLimitError } from '../http/rateLimit.ts';
import { normalisePhone, WithdrawalException } from './WithdrawalService.ts';
import { idempotencyKeyOf, requestAmountPesewas } from '../money/routes.ts';

/** Refusals that come before the PIN is found right. */
const PIN_NOT_CHECKED = new Set(['pin_refused', 'below_minimum', 'withdrawals_unavailable']);

/**
 * POST /api/mtn-momo-withdrawal: the mobile-money withdrawal service the app's client speaks to.
 * Its answers keep the client's shapes: `{data, message}` on success, `{error}` (a text) on every
 * refusal, this route's own and the server's (session, CSRF, bad JSON) alike.
 */
export const withdrawalRoutes: FastifyPluginAsyncZod<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { withdrawals } = ctx.services;

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof RateLimitError) reply.header('retry-after', String(err.retryAfterSeconds));
    if (err instanceof AppError) {
      if (err.status >= 500 && !(err instanceof WithdrawalException)) req.log.error({ err }, 'withdrawal failed');
      return reply.code(err.status).send({ error: err.message, code: err.code, ...(err.status >= 500 ? { requestId: req.id } : {}) });
    }
    if (hasZodFastifySchemaValidationErrors(err)) {
      const first = err.validation[0];
      const field = (first?.instancePath ?? '').replace(/^\//, '');
      return reply.code(400).send({ error: field ? `Invalid ${field}` : 'Invalid request', code: 'invalid_request' });
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: 'The request was not understood.', code: 'bad_request' });
    req.log.error({ err }, 'withdrawal failed');
    return reply.code(500).send({ error: Messages.internal, code: 'internal', requestId: req.id });
  });

  app.post(
    '/mtn-momo-withdrawal',
    {
      schema: {
        body: MoMoWithdrawalRequest,
        response: {
          200: MoMoWithdrawalResponse,
          400: MoMoWithdrawalError,
          401: MoMoWithdrawalError,
          403: MoMoWithdrawalError,
          404: MoMoWithdrawalError,
          422: MoMoWithdrawalError,
          429: MoMoWithdrawalError,
          503: MoMoWithdrawalError,
        },
      },
    },
    async (req, reply) => {
      const caller = callerOf(req);
      if (req.body.userId !== caller.uid) throw new AppError(403, 'forbidden', WithdrawalMessages.unauthorized);
      const idempotencyKey = idempotencyKeyOf(req);
      const amountPesewas = requestAmountPesewas(req.body.amount);
      const phone = normalisePhone(req.body.phone);
      if (phone === null) throw new AppError(400, 'invalid_phone', WithdrawalMessages.invalidPhone);
      // The PIN is checked with the lock-out inside the withdrawal; guessing is also rate-limited here.
      ctx.limiter.hit(['pinPerAccount', caller.uid], ['pinPerAddress', addressKey(req.ip)]);
      let outcome: Awaited<ReturnType<typeof withdrawals.initiate>>;
      try {
        outcome = await withdrawals.initiate({ userId: caller.uid, amountPesewas, phone, pin: req.body.pin, idempotencyKey });
      } catch (err) {
        // Refusals after the PIN was found right (funds, limits) end the run of guesses too.
        if (err instanceof AppError && !PIN_NOT_CHECKED.has(err.code)) ctx.limiter.clear('pinPerAccount', caller.uid);
        throw err;
      }
      ctx.limiter.clear('pinPerAccount', caller.uid);
      if (outcome.replayed) reply.header('idempotent-replayed', 'true');
      return reply.code(outcome.status as 200 | 422).send(outcome.body as MoMoWithdrawalResponse);
    },
  );
};
