import { AmountError, amountToPesewas, ApiErrorBody, IDEMPOTENCY_HEADER, TransactionsResponse, TransferRequest, TransferResponse } from '@nuvaro/core';
import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { AppContext } from '../context.ts';
import { AppError } from '../errors.ts';
import { callerOf } from '../http/caller.ts';
import { MoneyMessages, TransactionException } from '../services/moneyErrors.ts';
import { toTransactionView } from '../services/moneyViews.ts';
import { errors } from './schemas.ts';

/** How often the answers kept for idempotent retries are tidied. */
const PRUNE_INTERVAL_MS = 60 * 60 * 1000;

/** The caller's Idempotency-Key: required, 1 to 200 visible ASCII characters. */
export function idempotencyKeyOf(req: FastifyRequest): string {
  const raw = req.headers[IDEMPOTENCY_HEADER];
  if (raw === undefined || raw === '') throw new AppError(400, 'idempotency_key_required', MoneyMessages.idempotencyKeyRequired);
  if (typeof raw !== 'string' || !/^[\x21-\x7e]{1,200}$/.test(raw)) {
    throw new AppError(400, 'idempotency_key_invalid', MoneyMessages.idempotencyKeyInvalid);
  }
  return raw;
}

/** An amount the API received, as pesewas; a clear 400 when it is not a payable amount. */
export function requestAmountPesewas(amount: unknown): number {
  try {
    return amountToPesewas(amount);
  } catch (err) {
    if (err instanceof AmountError) throw new AppError(400, 'invalid_amount', err.message);
    throw err;
  }
}

/** /api/transfers and /api/transactions: sending money and the account's history. */
export const transfersRoutes: FastifyPluginAsyncZod<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { transactions } = ctx.services;

  app.get(
    '/transactions',
    { schema: { response: { 200: TransactionsResponse, ...errors(401) } } },
    async (req) => {
      const rows = await transactions.userTransactions(callerOf(req).uid);
      return { transactions: rows.map(toTransactionView) };
    },
  );

  app.post(
    '/transfers',
    {
      schema: {
        body: TransferRequest,
        response: { 200: TransferResponse, ...errors(400, 401, 403, 404), 422: ApiErrorBody },
      },
    },
    async (req, reply) => {
      const caller = callerOf(req);
      // Everything that can be judged from the request alone is judged before anything is read.
      const idempotencyKey = idempotencyKeyOf(req);
      const amountPesewas = requestAmountPesewas(req.body.amount);
      if (req.body.recipientId === caller.uid) throw new TransactionException(MoneyMessages.selfTransfer, 'self_transfer', 400);
      const description = req.body.description?.trim() || null;
      const outcome = await transactions.sendMoney({
        senderId: caller.uid,
        recipientId: req.body.recipientId,
        amountPesewas,
        description,
        verificationToken: req.body.verificationToken,
        paymentId: req.body.paymentId || null,
        idempotencyKey,
      });
      if (outcome.replayed) reply.header('idempotent-replayed', 'true');
      // The answer's JSON is already made (it is what a retry gets back): send it as it is.
      reply.type('application/json; charset=utf-8').serializer(() => outcome.json);
      return outcome.response;
    },
  );

  const prune = setInterval(() => {
    transactions.pruneIdempotencyKeys().catch((err) => app.log.warn({ err }, 'pruning idempotency keys failed'));
  }, PRUNE_INTERVAL_MS);
  prune.unref();
  app.addHook('onClose', async () => clearInterval(prune));
};
