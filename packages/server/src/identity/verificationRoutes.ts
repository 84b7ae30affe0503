/*
 * Turns a proof of identity (PIN, password, e-mailed code or passkey) into permission for one
 * money movement. Each handler takes the caller, converts the request's purpose, counts the
 * attempt and then asks the matching service. PIN and password go through a plain check, after
 * which the handler has `verification` issue the token; for codes and passkeys the service's own
 * answer is returned. Those two also need an earlier request, which mails the code or supplies the
 * passkey options.
 */
import {
  ApiErrorBody,
  PasskeyOptionsRequest,
  PasskeyOptionsResponse,
  PasskeyVerifyRequest,
  SendEmailOtpRequest,
  SendEmailOtpResponse,
  VerificationResult,
  VerifyByPasswordRequest,
  VerifyByPinRequest,
  VerifyEmailOtpRequest,
} from '@nuvaro/core';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { AppContext } from '../context.ts';
import { callerOf } from '../http/caller.ts';
import { approximateAddress } from './devices.ts';
import { pinAnswer } from './PinService.ts';
import { addressKey } from '../http/rateLimit.ts';
import { purposeFromApi, VerificationMessages } from './VerificationService.ts';
import { relyingParty } from './passkeyRoutes.ts';
import { errors } from '../http/schemas.ts';

/**
 * /api/verification: the step-up checks before money moves. Each success answers a verification
 * token bound to the caller and to the purpose (operation, payee, amount) named in the request:
 * a transfer's recipient, or a cash-out's bank and account number, which the transfer or
 * cash-out request then names again when it spends the token. Refusals that the screen shows
 * come back as 200 `{success: false, message}`; malformed requests as 400.
 */
export const verificationRoutes: FastifyPluginAsyncZod<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { pin, auth, otp, passkeys, verification } = ctx.services;
  // Shared by the four routes that complete a check; the code-sending and passkey-options routes
  // answer with other shapes and declare their own.
  const result = { 200: VerificationResult, ...errors(400, 401, 429) };

  app.post('/pin', { schema: { body: VerifyByPinRequest, response: result } }, async (req) => {
    const caller = callerOf(req);
    const purpose = purposeFromApi(req.body.purpose);
    // The keys are the same two that `/api/pin/verify` uses, so tries on both routes add up in one
    // count and switching between them gains none.
    const check = await ctx.limiter.attempt(
      [
        ['pinPerAccount', caller.uid],
        ['pinPerAddress', addressKey(req.ip)],
      ],
      () => pin.verifyPin(caller.uid, req.body.pin, { address: approximateAddress(req.ip) }),
    );
    // A refusal must leave before the clear below, or a wrong PIN would reset the account's count.
    if (!check.success) return pinAnswer(check);
    ctx.limiter.clear('pinPerAccount', caller.uid);
    return { success: true, ...(await verification.issueToken(caller.uid, purpose, ctx.clock.now(), 'pin')) };
  });

  app.post('/password', { schema: { body: VerifyByPasswordRequest, response: result } }, async (req) => {
    const caller = callerOf(req);
    const purpose = purposeFromApi(req.body.purpose);
    // Answered before the hit, so submitting an empty field uses up none of the account's password
    // tries.
    if (req.body.password === '') return { success: false, message: VerificationMessages.emptyPassword };
    // Counted before the password is checked, so requests sent in parallel are each counted; a
    // right password then clears the count.
    ctx.limiter.hit(['passwordPerAccount', caller.uid]);
    if (!(await auth.verifyPassword(caller.uid, req.body.password))) return { success: false, message: VerificationMessages.invalidPassword };
    ctx.limiter.clear('passwordPerAccount', caller.uid);
    // The password is the other proof that lifts a PIN blocked after repeated lock-outs.
    await pin.unblock(caller.uid);
    return { success: true, ...(await verification.issueToken(caller.uid, purpose, ctx.clock.now(), 'password')) };
  });

  app.post(
    '/email-otp/send',
    { schema: { body: SendEmailOtpRequest, response: { 200: SendEmailOtpResponse, ...errors(400, 401, 404, 429), 502: ApiErrorBody } } },
    async (req) => {
      const caller = callerOf(req);
      const purpose = purposeFromApi(req.body.purpose);
      ctx.limiter.hit(['otpSendPerAccount', `transaction:${caller.uid}`], ['otpSendPerAddress', addressKey(req.ip)]);
      const sent = await otp.sendTransactionOtp(caller.uid, purpose, req.body.recipientName);
      // Only the address is passed on, whatever else `sent` holds.
      return { email: sent.email };
    },
  );

  app.post('/email-otp/verify', { schema: { body: VerifyEmailOtpRequest, response: result } }, async (req) => {
    const caller = callerOf(req);
    const purpose = purposeFromApi(req.body.purpose);
    ctx.limiter.hit(['otpVerifyPerAccount', `transaction:${caller.uid}`]);
    // The purpose goes in with the code, so the service can compare it with the one the code was
    // sent for.
    const answer = await otp.verifyTransactionOtp(caller.uid, req.body.code, purpose);
    // So is an e-mailed code.
    if (answer.success) await pin.unblock(caller.uid);
    return answer;
  });

  app.post(
    '/passkey/options',
    { schema: { body: PasskeyOptionsRequest, response: { 200: PasskeyOptionsResponse, ...errors(400, 401, 404, 429) } } },
    async (req) => {
      const caller = callerOf(req);
      const purpose = purposeFromApi(req.body.purpose);
      // Options and verify count under the same key, so one complete passkey check takes two hits,
      // and three checks take six.
      ctx.limiter.hit(['passkeyPerAccount', caller.uid]);
      const options = await passkeys.authenticationOptions(caller.uid, purpose, relyingParty(req, ctx.config.publicUrl));
      // The cast only satisfies the response type; the options object itself is unchanged.
      return { options: options as unknown as Record<string, unknown> };
    },
  );

  app.post('/passkey/verify', { schema: { body: PasskeyVerifyRequest, response: result } }, async (req) => {
    const caller = callerOf(req);
    const purpose = purposeFromApi(req.body.purpose);
    ctx.limiter.hit(['passkeyPerAccount', caller.uid]);
    // The relying party is derived exactly as for the options: WebAuthn ties a passkey's answer to
    // it, so a different value here would make verification fail.
    return passkeys.verifyAuthentication(caller.uid, purpose, req.body.response, relyingParty(req, ctx.config.publicUrl));
  });
};
