/*
 * Handles the HTTP side of PINs as thin handlers over two services: each takes the account from
 * the request's caller, applies a rate limit where the route has one, and hands the work to `pin`
 * or `pinRecovery`. Recovery must run send, verify, reset in that order, since reset needs the
 * token obtained with the code. No state is kept here; attempt counts live in `ctx.limiter`.
 */
import {
  ApiErrorBody,
  CreatePinRequest,
  CreatePinResponse,
  PinRecoveryResetRequest,
  PinRecoveryResetResponse,
  PinRecoverySendResponse,
  PinRecoveryVerifyRequest,
  PinRecoveryVerifyResponse,
  VerifyPinRequest,
  VerifyPinResponse,
} from '@nuvaro/core';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { AppContext } from '../context.ts';
import { callerOf } from '../http/caller.ts';
import { approximateAddress } from './devices.ts';
import { pinAnswer } from './PinService.ts';
import { addressKey } from '../http/rateLimit.ts';
import { toUserView } from './views.ts';
import { errors } from '../http/schemas.ts';

/** /api/pin: the first PIN of an account, PIN checks, and PIN recovery by an e-mailed code. */
export const pinRoutes: FastifyPluginAsyncZod<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { pin, pinRecovery } = ctx.services;

  app.post('', { schema: { body: CreatePinRequest, response: { 200: CreatePinResponse, ...errors(400, 401, 404, 409) } } }, async (req) => {
    const caller = callerOf(req);
    // `onlyIfUnset` limits this route to an account without a PIN, so it cannot be used to replace
    // one.
    const user = await pin.createPin(caller.uid, req.body.pin, { onlyIfUnset: true });
    return { user: toUserView(user, ctx.config.adminEmail) };
  });

  app.post('/verify', { schema: { body: VerifyPinRequest, response: { 200: VerifyPinResponse, ...errors(400, 401, 429) } } }, async (req) => {
    const caller = callerOf(req);
    const result = await ctx.limiter.attempt(
      [
        ['pinPerAccount', caller.uid],
        ['pinPerAddress', addressKey(req.ip)],
      ],
      () => pin.verifyPin(caller.uid, req.body.pin, { address: approximateAddress(req.ip) }),
    );
    // Only the account's count is cleared: several accounts can share an address, and a right PIN
    // on one must not wipe tries counted against the others.
    if (result.success) ctx.limiter.clear('pinPerAccount', caller.uid);
    return pinAnswer(result);
  });

  // Recovery: 1 mail a code to the account's address, 2 trade the code for a reset token,
  // 3 set the new PIN with the token. The old PIN is not needed; the mailbox is the proof.
  app.post('/recovery/send', { schema: { response: { 200: PinRecoverySendResponse, ...errors(401, 404, 429), 502: ApiErrorBody } } }, async (req) => {
    const caller = callerOf(req);
    // The prefix separates these counts from the step-up codes': uid `u1` counts as `pin_reset:u1`
    // here and `transaction:u1` there. The hit precedes the mail, so a failed send counts too.
    ctx.limiter.hit(['otpSendPerAccount', `pin_reset:${caller.uid}`], ['otpSendPerAddress', addressKey(req.ip)]);
    return pinRecovery.sendCode(caller.uid);
  });

  app.post(
    '/recovery/verify',
    { schema: { body: PinRecoveryVerifyRequest, response: { 200: PinRecoveryVerifyResponse, ...errors(400, 401, 429) } } },
    async (req) => {
      const caller = callerOf(req);
      ctx.limiter.hit(['otpVerifyPerAccount', `pin_reset:${caller.uid}`]);
      return pinRecovery.verifyCode(caller.uid, req.body.code);
    },
  );

  app.post(
    '/recovery/reset',
    { schema: { body: PinRecoveryResetRequest, response: { 200: PinRecoveryResetResponse, ...errors(400, 401, 404, 429) } } },
    async (req) => {
      const caller = callerOf(req);
      const outcome = await pinRecovery.resetPin(caller.uid, req.body.resetToken, req.body.pin);
      // A refusal goes back unchanged; only the successful outcome carries a user to convert.
      if (!outcome.success) return outcome;
      return { success: true, user: toUserView(outcome.user, ctx.config.adminEmail) };
    },
  );
};
