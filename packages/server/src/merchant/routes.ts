import {
  CreateInvoiceRequest,
  CreateInvoiceResponse,
  InvoicesResponse,
  MerchantMonthResponse,
  MerchantTodayResponse,
  MerchantWeekResponse,
} from '@nuvaro/core';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { AppContext } from '../context.ts';
import { callerOf } from '../http/caller.ts';
import { toInvoiceView } from './MerchantService.ts';
import { errors } from '../http/schemas.ts';

/**
 * /api/merchant: a merchant's own sales figures and invoices. Registered in the merchant scope
 * (app.ts), whose hook lets in merchant accounts only; each sees only its own: the merchant is
 * always the caller, never a parameter.
 */
export const merchantRoutes: FastifyPluginAsyncZod<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { services, config } = ctx;

  app.get('/today', { schema: { response: { 200: MerchantTodayResponse, ...errors(401, 403) } } }, async (req) => ({
    summary: await services.merchant.getDailySummary(callerOf(req).uid),
  }));

  app.get('/week', { schema: { response: { 200: MerchantWeekResponse, ...errors(401, 403) } } }, async (req) => ({
    days: await services.merchant.getWeeklySummary(callerOf(req).uid),
  }));

  app.get('/month', { schema: { response: { 200: MerchantMonthResponse, ...errors(401, 403) } } }, async (req) =>
    services.merchant.getMonthlySales(callerOf(req).uid),
  );

  app.get('/invoices', { schema: { response: { 200: InvoicesResponse, ...errors(401, 403) } } }, async (req) => ({
    invoices: await services.merchant.getMerchantInvoices(callerOf(req).uid, config.paymentLinkHost),
  }));

  app.post(
    '/invoices',
    { schema: { body: CreateInvoiceRequest, response: { 201: CreateInvoiceResponse, ...errors(400, 401, 403, 429) } } },
    async (req, reply) => {
      const caller = callerOf(req);
      ctx.limiter.hit(['invoicePerAccount', caller.uid]);
      const body = req.body;
      const text = (s: string | null | undefined) => (s === undefined || s === null || s.trim() === '' ? null : s.trim());
      const row = await services.merchant.createInvoice({
        merchantId: caller.uid,
        amount: body.amount,
        description: body.description,
        customerName: text(body.customerName),
        customerPhone: text(body.customerPhone),
        dueDate: body.dueDate ?? null,
      });
      reply.code(201);
      return { invoice: toInvoiceView(row, config.paymentLinkHost) };
    },
  );
};
