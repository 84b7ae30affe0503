/*
 * Serves the merchant's own endpoints as one Fastify plugin. Each handler takes the account from
 * callerOf(req) and passes its uid to a service, so nothing in a path, query or body can select
 * another merchant. The zod schemas check input before a handler runs and shape what it returns,
 * so a handler's result has to match the schema of the status it sends. JSON routes return plain
 * objects, while the CSV export and the PDF poster write to the reply themselves.
 */
import {
  CancelInvoiceResponse,
  CreateAmountRequest,
  CreateAmountResponse,
  CreateInvoiceRequest,
  CreateInvoiceResponse,
  InvoicesResponse,
  MerchantExportQuery,
  MerchantMonthResponse,
  MerchantPaymentsQuery,
  MerchantPaymentsResponse,
  MerchantSalesQuery,
  MerchantSalesResponse,
  MerchantTodayResponse,
  MerchantWeekResponse,
  fromPesewas,
  paymentRequestCode,
  paymentRequestLink,
} from '@nuvaro/core';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { callerOf } from '../http/caller.ts';
import { EXPORT_HEADER, toInvoiceView } from './MerchantService.ts';
import { sendCsv } from '../http/csv.ts';
import { errors } from '../http/schemas.ts';
import { renderPoster } from './qrPoster.ts';

/** An invoice's id in a path. */
const InvoiceParams = z.object({ id: z.string().min(1).max(100) });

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

  // The service's result is the whole body here, not wrapped in a named field as in /today and
  // /week, so its own shape has to match MerchantMonthResponse.
  app.get('/month', { schema: { response: { 200: MerchantMonthResponse, ...errors(401, 403) } } }, async (req) =>
    services.merchant.getMonthlySales(callerOf(req).uid),
  );

  app.get('/sales', { schema: { querystring: MerchantSalesQuery, response: { 200: MerchantSalesResponse, ...errors(400, 401, 403) } } }, async (req) =>
    services.merchant.getSales(callerOf(req).uid, req.query.period, req.query.date),
  );

  app.get(
    '/payments',
    { schema: { querystring: MerchantPaymentsQuery, response: { 200: MerchantPaymentsResponse, ...errors(400, 401, 403) } } },
    async (req) => {
      // Paging is split from the filters, so the service gets search conditions without cursor or
      // limit among them.
      const { cursor, limit, ...search } = req.query;
      return services.merchant.searchPayments(callerOf(req).uid, search, cursor, limit);
    },
  );

  // A GET, so the browser can save the file as it arrives, however long the period.
  app.get(
    '/payments.csv',
    { schema: { querystring: MerchantExportQuery, response: { 200: z.any().describe('text/csv'), ...errors(400, 401, 403) } } },
    async (req, reply) => {
      // One query both names the file and selects its rows, so the two describe the same export.
      const search = req.query;
      const { merchant } = services;
      // The exports' one CSV format (http/csv.ts), a page of payments at a time.
      return sendCsv(reply, merchant.exportFileName(search), EXPORT_HEADER, merchant.exportPayments(callerOf(req).uid, search), (r) =>
        merchant.paymentCsvValues(r),
      );
    },
  );

  app.get('/qr-poster.pdf', { schema: { response: { 200: z.any().describe('application/pdf'), ...errors(401, 403) } } }, async (req, reply) => {
    const details = await services.merchant.posterDetails(callerOf(req).uid);
    // The whole PDF is built in memory before any header is set, so a failed render can still
    // become an ordinary error response.
    const pdf = await renderPoster(details);
    // pdf is a Buffer, so its length is a count of bytes, as content-length requires.
    reply
      .type('application/pdf')
      .header('content-disposition', `attachment; filename="nuvaro-qr-${details.nuvaroId}.pdf"`)
      .header('content-length', String(pdf.length));
    return reply.send(pdf);
  });

  app.post(
    '/invoices/:id/cancel',
    { schema: { params: InvoiceParams, response: { 200: CancelInvoiceResponse, ...errors(401, 403, 404, 409) } } },
    async (req) => ({ invoice: await services.merchant.cancelInvoice(callerOf(req).uid, req.params.id, config.paymentLinkHost) }),
  );

  // A one-off code for an exact amount: a "pending" request the payer's scanner pays as the
  // request, so the merchant's screen can follow it to "confirmed" and name who paid.
  app.post('/payment-requests', { schema: { body: CreateAmountRequest, response: { 200: CreateAmountResponse, ...errors(400, 401, 403) } } }, async (req) => {
    const caller = callerOf(req);
    // No id is given, so create draws a random UUID. It commits in its own transaction, so the
    // request exists before its code or link reaches a payer. The amount is stored in pesewas as
    // received; only the code below carries it through fromPesewas.
    const created = await services.paymentRequests.create({ merchantUserId: caller.uid, amountPesewas: req.body.amount });
    // Undefined means the id was already in the table; with random UUIDs that is so unlikely that
    // it counts as a server error and is not retried.
    if (!created) throw new Error('A new payment request id was already taken');
    const nuvaroId = (await services.merchant.posterDetails(caller.uid)).nuvaroId;
    return {
      paymentId: created.id,
      code: paymentRequestCode({ paymentId: created.id, nuvaroId, amount: fromPesewas(req.body.amount) }),
      link: paymentRequestLink(config.paymentLinkHost, created.id),
    };
  });

  app.get('/invoices', { schema: { response: { 200: InvoicesResponse, ...errors(401, 403) } } }, async (req) => ({
    invoices: await services.merchant.getMerchantInvoices(callerOf(req).uid, config.paymentLinkHost),
  }));

  app.post(
    '/invoices',
    { schema: { body: CreateInvoiceRequest, response: { 201: CreateInvoiceResponse, ...errors(400, 401, 403, 429) } } },
    async (req, reply) => {
      const caller = callerOf(req);
      // Counted per account, so one merchant's invoices don't use up another's allowance. Schema
      // validation comes earlier, so a malformed body costs nothing.
      ctx.limiter.hit(['invoicePerAccount', caller.uid]);
      const body = req.body;
      // Missing, null and blank all become null, so "no value" has one form: "  " gives null and "
      // Ama " gives "Ama".
      const text = (s: string | null | undefined) => (s === undefined || s === null || s.trim() === '' ? null : s.trim());
      const row = await services.merchant.createInvoice({
        merchantId: caller.uid,
        amount: body.amount,
        description: body.description,
        customerName: text(body.customerName),
        customerPhone: text(body.customerPhone),
        dueDate: body.dueDate ?? null,
      });
      // Fastify picks the response schema by status code, and this route declares its success body
      // under 201, so the code is set before returning.
      reply.code(201);
      return { invoice: toInvoiceView(row, config.paymentLinkHost, null, services.merchant.todayStart()) };
    },
  );
};
