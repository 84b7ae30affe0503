/*
 * Lets a merchant list the refunds of one payment and make a new one. Both routes act for the uid
 * that `callerOf` gives, not for one named in the request, and leave the refund's own rules to the
 * refunds service. The POST turns the request into a key and an amount in pesewas with the helpers
 * that transfers use too, then marks a repeated outcome with a header, whether it comes back as a
 * value or as a thrown refusal.
 */
import { ApiErrorBody, PaymentRefundsResponse, RefundRequest, RefundResponse } from '@nuvaro/core';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { callerOf } from '../http/caller.ts';
import { errors } from '../http/schemas.ts';
import { ReplayedRefusal } from './moneyErrors.ts';
import { idempotencyKeyOf, requestAmountPesewas } from './routes.ts';

/** The payment's id in the path: the merchant's own entry of it (inline: OpenAPI describes path parameters one by one). */
const PaymentParams = z.object({
  id: z
    .string()
    .min(1)
    .max(64)
    .regex(/^[\x21-\x7e]+$/),
});

const REFUND_DESCRIPTION = [
  'Returns `amount` of a payment the merchant received to its payer, spending a verification token made for a transfer of exactly this amount to the payer.',
  'The refunds of one payment never add up to more than the payment (422 `refund_exceeds_remaining`); a refund received cannot be refunded (422 `refund_of_refund`);',
  'the merchant’s funds must cover it (422 `insufficient_balance`). No fee is taken.',
  'An `Idempotency-Key` header is required, kept as for transfers: a request repeating it gets the first outcome (`Idempotent-Replayed: true`),',
  'a refusal by the refund’s own checks included; a refused token (403 `verification_required`) or a malformed request keeps nothing.',
].join(' ');

/**
 * /api/merchant/payments/:id/refunds: a merchant's refunds of a payment it received. Registered
 * in the merchant scope (app.ts) under /api/merchant.
 */
export const refundMerchantRoutes: FastifyPluginAsyncZod<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { refunds } = ctx.services;

  app.get('/payments/:id/refunds', { schema: { params: PaymentParams, response: { 200: PaymentRefundsResponse, ...errors(401, 403, 404) } } }, async (req) => ({
    payment: await refunds.paymentRefunds(callerOf(req).uid, req.params.id),
  }));

  app.post(
    '/payments/:id/refunds',
    {
      schema: {
        description: REFUND_DESCRIPTION,
        params: PaymentParams,
        body: RefundRequest,
        response: { 200: RefundResponse, ...errors(400, 401, 403, 404, 409), 422: ApiErrorBody },
      },
    },
    async (req, reply) => {
      const caller = callerOf(req);
      // Key and amount are read ahead of the `try`: a bad one leaves with 400 before `refund` is
      // called, so it takes up no key.
      const idempotencyKey = idempotencyKeyOf(req);
      const amountPesewas = requestAmountPesewas(req.body.amount);
      try {
        const outcome = await refunds.refund({
          merchantId: caller.uid,
          paymentId: req.params.id,
          amountPesewas,
          verificationToken: req.body.verificationToken,
          idempotencyKey,
        });
        if (outcome.replayed) reply.header('idempotent-replayed', 'true');
        return outcome.response;
      } catch (err) {
        // A kept refusal arrives as an exception and never reaches the header line above, so it is
        // marked here, before the rethrow hands it to the error handling. A refusal given for the
        // first time is not a `ReplayedRefusal` and goes out unmarked.
        if (err instanceof ReplayedRefusal) reply.header('idempotent-replayed', 'true');
        throw err;
      }
    },
  );
};
