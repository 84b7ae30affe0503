/*
 * Turns HTTP calls about cash-out requests into calls on the off-ramp service taken from the app
 * context, and wraps what it returns as the response. Two plugins share that service, the path-id
 * check and the response map: one serves the signed-in owner, the other the administrator. The zod
 * schemas constrain path and body before a handler runs. The handlers take the acting user's id
 * from `callerOf`, never from the path or body, and keep no state between calls.
 */
import {
  ApiErrorBody,
  CreateOffRampRequest,
  OffRampApproveRequest,
  OffRampListResponse,
  OffRampRejectRequest,
  OffRampRequestResponse,
  OTHER_PURPOSE,
} from '@nuvaro/core';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { AppError } from '../errors.ts';
import { callerOf } from '../http/caller.ts';
import { errors } from '../http/schemas.ts';
import { idempotencyKeyOf, requestAmountPesewas } from '../money/routes.ts';
import { ReplayedRefusal } from '../money/moneyErrors.ts';

/** The request id in the path (inline: OpenAPI describes path parameters one by one). */
const OffRampIdParams = z.object({
  id: z
    .string()
    .min(1)
    .max(64)
    .regex(/^[\x21-\x7e]+$/),
});

/** What a route about one request answers. */
const one = { 200: OffRampRequestResponse, ...errors(400, 401, 403, 404, 409), 422: ApiErrorBody };

/** /api/off-ramp: the owner files, lists and cancels cash-out requests to bank accounts (signed-in scope). */
export const offRampRoutes: FastifyPluginAsyncZod<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { offRamp } = ctx.services;

  app.get('/off-ramp', { schema: { response: { 200: OffRampListResponse, ...errors(401) } } }, async (req) => ({
    requests: await offRamp.userRequests(callerOf(req).uid),
  }));

  app.post('/off-ramp', { schema: { body: CreateOffRampRequest, response: one } }, async (req, reply) => {
    const caller = callerOf(req);
    // Key and amount are read before the service is called, so if either helper throws, no request
    // is created.
    const idempotencyKey = idempotencyKeyOf(req);
    const amountPesewas = requestAmountPesewas(req.body.amount);
    const b = req.body;
    // The free text counts only when the purpose is `OTHER_PURPOSE`: there a missing text falls
    // through to the 400 below, while text sent with another purpose is dropped as null.
    const other = b.purpose === OTHER_PURPOSE ? (b.purposeOther ?? '') : null;
    if (other === '') throw new AppError(400, 'invalid_request', 'Please specify the purpose');
    // Optional texts left empty are stored as absent, not as empty texts.
    const optional = (v: string | null | undefined) => (v === undefined || v === null || v === '' ? null : v);
    let outcome: Awaited<ReturnType<typeof offRamp.createRequest>>;
    try {
      outcome = await offRamp.createRequest({
        userId: caller.uid,
        amountPesewas,
        purpose: b.purpose,
        purposeOther: other,
        description: b.description,
        beneficiaryName: b.beneficiaryName,
        beneficiaryBank: b.beneficiaryBank,
        beneficiaryAccountNumber: b.beneficiaryAccountNumber,
        beneficiarySwiftCode: optional(b.beneficiarySwiftCode),
        beneficiaryCountry: optional(b.beneficiaryCountry),
        verificationToken: b.verificationToken,
        idempotencyKey,
      });
    } catch (err) {
      // A refusal can be a replay too. The header has to be set before the rethrow, which ends
      // this handler; the error itself goes on unchanged.
      if (err instanceof ReplayedRefusal) reply.header('idempotent-replayed', 'true');
      throw err;
    }
    if (outcome.replayed) reply.header('idempotent-replayed', 'true');
    return { request: outcome.request };
  });

  // Passes the caller's uid beside the path id, so the service knows who is cancelling and not
  // just which request.
  app.post('/off-ramp/:id/cancel', { schema: { params: OffRampIdParams, response: one } }, async (req) => ({
    request: await offRamp.cancelRequest(req.params.id, callerOf(req).uid),
  }));
};

/**
 * /api/admin/off-ramp/:id/approve|reject: the administrator's decisions, which move the held
 * money. Registered in the administrator scope (app.ts) under /api/admin.
 */
export const offRampAdminRoutes: FastifyPluginAsyncZod<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { offRamp } = ctx.services;

  // Here the uid is that of the deciding administrator, not the request's owner. The settlement
  // fields are handed on as `reference` and `date`.
  app.post('/off-ramp/:id/approve', { schema: { params: OffRampIdParams, body: OffRampApproveRequest, response: one } }, async (req) => ({
    request: await offRamp.approveRequest(req.params.id, callerOf(req).uid, { reference: req.body.settlementReference, date: req.body.settlementDate }),
  }));

  app.post('/off-ramp/:id/reject', { schema: { params: OffRampIdParams, body: OffRampRejectRequest, response: one } }, async (req) => ({
    request: await offRamp.rejectRequest(req.params.id, callerOf(req).uid, req.body.reason),
  }));
};
