import {
  MoMoWithdrawalError,
  MoMoWithdrawalRequest,
  MoMoWithdrawalResponse,
  PendingWithdrawalsQuery,
  PendingWithdrawalsResponse,
  SettleWithdrawalRequest,
  SettleWithdrawalResponse,
  WithdrawalListQuery,
  WithdrawalListResponse,
  WithdrawalMessages,
} from '@nuvaro/core';
import { z } from 'zod';
import type { FastifyError } from 'fastify';
import { hasZodFastifySchemaValidationErrors } from 'fastify-type-provider-zod';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { AppContext } from '../context.ts';
import { AppError, Messages } from '../errors.ts';
import { callerOf } from '../http/caller.ts';
import { STORE_UNAVAILABLE, storeUnavailable } from '../http/errors.ts';
import { addressKey, type LimitName, RateLimitError } from '../http/rateLimit.ts';
import { ReplayedRefusal } from '../money/moneyErrors.ts';
import { approximateAddress } from '../identity/devices.ts';
import { normalisePhone, WithdrawalException } from './WithdrawalService.ts';
import { idempotencyKeyOf, requestAmountPesewas } from '../money/routes.ts';
import { toTransactionView } from '../money/views.ts';
import { errors } from '../http/schemas.ts';

/** A PIN judged wrong (or entry locked): the one refusal that counts as a guess. */
const PIN_REFUSED = 'pin_refused';
/** Refusals that come before the PIN is looked at. */
const PIN_NOT_CHECKED = new Set(['below_minimum', 'withdrawals_unavailable']);

/**
 * POST /api/mtn-momo-withdrawal: the mobile-money withdrawal service the app's client speaks to.
 * Its answers keep the client's shapes: `{data, message}` on success, `{error}` (a text) on every
 * refusal, this route's own and the server's (session, CSRF, bad JSON) alike.
 */
export const withdrawalRoutes: FastifyPluginAsyncZod<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { withdrawals } = ctx.services;

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (storeUnavailable(err, req, reply)) return reply.send({ error: STORE_UNAVAILABLE.message, code: STORE_UNAVAILABLE.code });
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
      // Only a PIN judged wrong counts: a refusal before the PIN was looked at, or a failure of the
      // server, takes the attempt back.
      const checks: Array<[LimitName, string | null]> = [
        ['pinPerAccount', caller.uid],
        ['pinPerAddress', addressKey(req.ip)],
      ];
      let outcome: Awaited<ReturnType<typeof withdrawals.initiate>>;
      try {
        outcome = await ctx.limiter.attempt(checks, () =>
          withdrawals.initiate({ userId: caller.uid, amountPesewas, phone, pin: req.body.pin, idempotencyKey, address: approximateAddress(req.ip) }),
        );
      } catch (err) {
        if (err instanceof AppError && PIN_NOT_CHECKED.has(err.code)) ctx.limiter.takeBack(...checks);
        // Refusals after the PIN was found right (funds, limits) end the run of guesses.
        else if (err instanceof AppError && err.code !== PIN_REFUSED && err.status < 500) ctx.limiter.clear('pinPerAccount', caller.uid);
        if (err instanceof ReplayedRefusal) reply.header('idempotent-replayed', 'true');
        throw err;
      }
      ctx.limiter.clear('pinPerAccount', caller.uid);
      if (outcome.replayed) reply.header('idempotent-replayed', 'true');
      return reply.code(outcome.status as 200 | 422).send(outcome.body as MoMoWithdrawalResponse);
    },
  );
};

/**
 * GET /api/merchant/withdrawals: the merchant's own withdrawals, newest first, one bounded page at
 * a time. Registered in the merchant scope (app.ts); the owner is always the caller, never a parameter.
 */
export const withdrawalMerchantRoutes: FastifyPluginAsyncZod<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { withdrawals } = ctx.services;

  app.get('/withdrawals', { schema: { querystring: WithdrawalListQuery, response: { 200: WithdrawalListResponse, ...errors(400, 401, 403) } } }, async (req) =>
    withdrawals.userWithdrawals(callerOf(req).uid, { cursor: req.query.cursor, limit: req.query.limit }),
  );
};

/** The withdrawal's id in the path. */
const WithdrawalIdParams = z.object({
  id: z
    .string()
    .min(1)
    .max(64)
    .regex(/^[\x21-\x7e]+$/),
});

/**
 * /api/admin/withdrawals: the administrator's view of withdrawals still pending (oldest first),
 * and the settlement of one no provider will decide. Registered in the administrator scope.
 */
export const withdrawalAdminRoutes: FastifyPluginAsyncZod<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { withdrawals } = ctx.services;

  app.get(
    '/withdrawals',
    { schema: { querystring: PendingWithdrawalsQuery, response: { 200: PendingWithdrawalsResponse, ...errors(400, 401, 403) } } },
    async (req) => {
      const list = await withdrawals.pendingWithdrawals(req.query.olderThanMinutes * 60_000);
      return {
        withdrawals: list.map((w) => ({
          transaction: toTransactionView(w.entry),
          provider: w.provider,
          lastCheckedAt: w.lastCheckedAt,
          lastAnswer: w.lastAnswer,
        })),
      };
    },
  );

  app.post(
    '/withdrawals/:id/settle',
    {
      schema: {
        params: WithdrawalIdParams,
        body: SettleWithdrawalRequest,
        response: { 200: SettleWithdrawalResponse, ...errors(400, 401, 403, 404, 409) },
      },
    },
    async (req) => {
      const settled = await withdrawals.settleByOperator({
        transactionId: req.params.id,
        outcome: req.body.outcome,
        reason: req.body.reason,
        adminId: callerOf(req).uid,
      });
      return { transaction: toTransactionView(settled) };
    },
  );
};
