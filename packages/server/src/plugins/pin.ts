/*
 * Registers two routes for signed-in users that hand the PIN work to the pin service. Creation
 * returns the updated user as a view, while verification is wrapped in rate counting that runs
 * before the check and is partly undone after a success.
 */
import { CreatePinRequest, CreatePinResponse, VerifyPinRequest, VerifyPinResponse } from '@nuvaro/core';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { AppContext } from '../context.ts';
import { callerOf, requireUser } from '../http/caller.ts';
import { addressKey } from '../http/rateLimit.ts';
import { toUserView } from '../services/views.ts';
import { errors } from './schemas.ts';

/** /api/pin: the first PIN of an account, and PIN checks. */
export const pinRoutes: FastifyPluginAsyncZod<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { pin } = ctx.services;

  app.post(
    '',
    { preHandler: requireUser, schema: { body: CreatePinRequest, response: { 200: CreatePinResponse, ...errors(400, 401, 404, 409) } } },
    async (req) => {
      const caller = callerOf(req);
      const user = await pin.createPin(caller.uid, req.body.pin, { onlyIfUnset: true });
      return { user: toUserView(user, ctx.config.adminEmail) };
    },
  );

  app.post(
    '/verify',
    { preHandler: requireUser, schema: { body: VerifyPinRequest, response: { 200: VerifyPinResponse, ...errors(400, 401, 429) } } },
    async (req) => {
      const caller = callerOf(req);
      // Counted before the PIN is checked, so right and wrong tries alike use up both counters.
      ctx.limiter.hit(['pinPerAccount', caller.uid], ['pinPerAddress', addressKey(req.ip)]);
      const result = await pin.verifyPin(caller.uid, req.body.pin);
      // Only the account's counter is cleared; the address keeps its count, so a success on one
      // account gives no fresh tries against others.
      if (result.success) ctx.limiter.clear('pinPerAccount', caller.uid);
      return result;
    },
  );
};
