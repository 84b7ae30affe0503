/*
 * Serves the caller's transaction history and its transfers, and holds the key and amount readers
 * that refunds share. A transfer goes through the checks on the request alone, then to
 * `sendMoney`, whose outcome carries the answer both as an object and as JSON text. The text is
 * what the client receives, while the object is only what the handler returns.
 */
import { AmountError, amountToPesewas, ApiErrorBody, IDEMPOTENCY_HEADER, TransactionsResponse, TransferRequest, TransferResponse } from '@nuvaro/core';
import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { AppContext } from '../context.ts';
import { AppError } from '../errors.ts';
import { callerOf } from '../http/caller.ts';
import { MoneyMessages, ReplayedRefusal, TransactionException } from './moneyErrors.ts';
import { toTransactionView } from './views.ts';
import { errors } from '../http/schemas.ts';

/** What the API description says of the Idempotency-Key of a transfer. */
const TRANSFER_DESCRIPTION = [
  'Sends money from the caller to `recipientId`, spending a verification token made for exactly this recipient and amount.',
  'Every request needs an `Idempotency-Key` header (1 to 200 visible ASCII characters), one per transfer the user means.',
  'The key keeps the outcome of the transfer for 24 hours: a request repeating the key with the same body gets that outcome back',
  '(with the header `Idempotent-Replayed: true`) and moves nothing more; with another body it is refused with 422 `idempotency_key_reused`.',
  "The kept outcome is the success (200) or a refusal by the transfer's own checks: a spending limit (422 `daily_limit_exceeded`,",
  "`monthly_limit_exceeded`, `transaction_not_allowed`), the sender's ceiling of transfers a minute or a day (422 `too_many_transfers`),",
  'insufficient funds (422 `insufficient_balance`) or a missing account or wallet',
  '(404 `user_not_found`, `wallet_not_found`), or a `paymentId` the transfer may not pay: a payment request is paid once, while "pending",',
  'to the account it names and for its amount when it names one (409 `payment_not_pending`, 422 `payment_mismatch`, 404 `payment_not_found`).',
  "Such a key never pays later, even once the refusal's cause is gone: send the transfer again with a new key.",
  'A refusal of the request itself is not kept and the key stays free for a corrected retry: a malformed body, amount or key (400),',
  'a missing session (401), a missing, spent, expired or mismatched verification token (403 `verification_required`),',
  'and failures of the server or its store (5xx, after which the same key must be retried).',
].join(' ');

/** The caller's Idempotency-Key: required, 1 to 200 visible ASCII characters. */
export function idempotencyKeyOf(req: FastifyRequest): string {
  const raw = req.headers[IDEMPOTENCY_HEADER];
  // An empty header counts as a missing one, so it gets the "required" code and not the "invalid"
  // one.
  if (raw === undefined || raw === '') throw new AppError(400, 'idempotency_key_required', MoneyMessages.idempotencyKeyRequired);
  // Node types a header as a string or a list of strings, hence the type test. The range starts
  // just after the space, so `pay-1` passes and `pay 1` does not; 200 characters pass and 201 do
  // not.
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
    // Only an `AmountError` is the client's mistake, and its text is shown as the reason. Anything
    // else is rethrown unchanged, so a fault in the server is not reported as a bad amount.
    if (err instanceof AmountError) throw new AppError(400, 'invalid_amount', err.message);
    throw err;
  }
}

/** /api/transfers and /api/transactions: sending money and the account's history. */
export const transfersRoutes: FastifyPluginAsyncZod<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { transactions } = ctx.services;

  app.get('/transactions', { schema: { response: { 200: TransactionsResponse, ...errors(401) } } }, async (req) => {
    const rows = await transactions.userTransactions(callerOf(req).uid);
    // `map` also passes the index and the array, so an optional second parameter added to
    // `toTransactionView` would receive the index here.
    return { transactions: rows.map(toTransactionView) };
  });

  app.post(
    '/transfers',
    {
      schema: {
        description: TRANSFER_DESCRIPTION,
        body: TransferRequest,
        response: { 200: TransferResponse, ...errors(400, 401, 403, 404, 409), 422: ApiErrorBody },
      },
    },
    async (req, reply) => {
      const caller = callerOf(req);
      // Everything that can be judged from the request alone is judged before anything is read.
      const idempotencyKey = idempotencyKeyOf(req);
      const amountPesewas = requestAmountPesewas(req.body.amount);
      // Thrown before `sendMoney` is called, so this refusal is not kept under the key. The 400
      // replaces the exception's default of 422.
      if (req.body.recipientId === caller.uid) throw new TransactionException(MoneyMessages.selfTransfer, 'self_transfer', 400);
      // With `||` and not `??`, a description of only spaces, trimmed to an empty string, is
      // stored as null just like an absent one.
      const description = req.body.description?.trim() || null;
      // An empty `paymentId` is turned into null below because `checkPayment` skips its check only
      // for null; an empty string would be treated as a payment request to look for.
      const outcome = await transactions
        .sendMoney({
          senderId: caller.uid,
          recipientId: req.body.recipientId,
          amountPesewas,
          description,
          verificationToken: req.body.verificationToken,
          paymentId: req.body.paymentId || null,
          idempotencyKey,
        })
        .catch((err: unknown) => {
          // Marks a refusal repeated from the key, then lets it go on as an error: without the
          // rethrow the code below would run with no outcome.
          if (err instanceof ReplayedRefusal) reply.header('idempotent-replayed', 'true');
          throw err;
        });
      if (outcome.replayed) reply.header('idempotent-replayed', 'true');
      // The answer's JSON is already made (it is what a retry gets back): send it as it is.
      reply.type('application/json; charset=utf-8').serializer(() => outcome.json);
      // The serializer set above ignores this object and sends `outcome.json`, so a field changed
      // only here would not reach the client. It is set only after `sendMoney` succeeds, which
      // leaves error replies with their usual serialization.
      return outcome.response;
    },
  );
};
