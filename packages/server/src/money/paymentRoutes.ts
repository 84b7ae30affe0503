import { PaymentResponse, SafeText } from '@nuvaro/core';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { AppError } from '../errors.ts';
import { callerOf } from '../http/caller.ts';
import { MoneyMessages } from './moneyErrors.ts';
import { errors } from '../http/schemas.ts';

/** Path parameters stay inline in the OpenAPI document, so this one is not a named API schema. */
const PaymentParams = z.object({ id: SafeText.min(1).max(200) });

/** /api/payments/:id: a payment request, as the send screen needs it to pay it. */
export const paymentsRoutes: FastifyPluginAsyncZod<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { services } = ctx;

  app.get('/payments/:id', { schema: { params: PaymentParams, response: { 200: PaymentResponse, ...errors(400, 401, 404) } } }, async (req) => {
    const payment = await services.paymentRequests.get(req.params.id, callerOf(req).uid);
    if (!payment) throw new AppError(404, 'payment_not_found', MoneyMessages.paymentNotFound);
    return { payment };
  });
};
