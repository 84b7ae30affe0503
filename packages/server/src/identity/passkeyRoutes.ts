/*
 * Serves the passkey routes, each acting on the account that callerOf reads from the request.
 * Registration takes two calls in order: the first asks for the PIN or password and returns
 * creation options, the second hands the authenticator's answer to the passkey service and returns
 * the stored row as a view. The second call asks for no PIN or password, so the proof of the
 * account holder rests on the first. Both derive the relying party the same way, from the
 * configured public URL or else from the request.
 */
import {
  ApiErrorBody,
  PasskeyListResponse,
  PasskeyRegisterRequest,
  PasskeyRegisterResponse,
  PasskeyRegistrationOptionsRequest,
  PasskeyRegistrationOptionsResponse,
  SafeText,
} from '@nuvaro/core';
import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { AppError, Messages } from '../errors.ts';
import { callerOf } from '../http/caller.ts';
import { approximateAddress } from './devices.ts';
import { addressKey } from '../http/rateLimit.ts';
import { PasskeyMessages, type RelyingParty } from './PasskeyService.ts';
import { VerificationMessages } from './VerificationService.ts';
import type { CredentialRow } from './tables.ts';
import { errors, NoContent } from '../http/schemas.ts';

/**
 * The relying party of a WebAuthn ceremony: the host name of PUBLIC_URL and its origin when it is
 * set; otherwise this request's own host name (e.g. "localhost", no port) and origin. Passkeys
 * are bound to that name, and an answer signed for any other origin is refused.
 */
export function relyingParty(req: FastifyRequest, publicUrl: string | null): RelyingParty {
  if (publicUrl !== null) {
    const url = new URL(publicUrl);
    return { rpID: url.hostname, origin: url.origin };
  }
  const url = new URL(`${req.protocol}://${req.host}`);
  // A URL keeps the brackets of an IPv6 host in its hostname, so "[::1]:3000" gives "[::1]" and
  // the relying party id becomes "::1"; the origin keeps both brackets and port.
  return { rpID: url.hostname.replace(/^\[|\]$/g, ''), origin: url.origin };
}

/**
 * Picks three fields by name, so a column added to the row later stays out of the answers until it
 * is listed here.
 */
const toPasskeyView = (row: CredentialRow) => ({ id: row.id, createdAt: row.createdAt, lastUsedAt: row.lastUsedAt });

/** /api/passkeys: registering, listing and removing the signed-in user's passkeys. */
export const passkeysRoutes: FastifyPluginAsyncZod<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { passkeys, auth, pin } = ctx.services;

  app.post(
    '/register/options',
    {
      schema: { body: PasskeyRegistrationOptionsRequest, response: { 200: PasskeyRegistrationOptionsResponse, ...errors(400, 401, 403, 404, 429) } },
    },
    async (req) => {
      const caller = callerOf(req);
      // The verify route hits the same key, so one complete registration counts twice against this
      // limit.
      ctx.limiter.hit(['passkeyPerAccount', caller.uid]);
      // The proof of the account holder, with the same limits and lock-out as a payment check.
      const typedPin = req.body.pin;
      // A PIN decides the branch: when one is sent, a password in the same body is not looked at.
      if (typedPin !== undefined) {
        const check = await ctx.limiter.attempt(
          [
            ['pinPerAccount', caller.uid],
            ['pinPerAddress', addressKey(req.ip)],
          ],
          () => pin.verifyPin(caller.uid, typedPin, { address: approximateAddress(req.ip) }),
        );
        if (!check.success) throw new AppError(403, 'verification_failed', check.message ?? 'Invalid PIN');
        // Only the account's count is cleared; the address keeps its own, so a correct PIN on one
        // account does not wipe out attempts made on others from there.
        ctx.limiter.clear('pinPerAccount', caller.uid);
      } else {
        // Counted before the password is checked, so a wrong one stays counted; only a correct one
        // reaches the clear below.
        ctx.limiter.hit(['passwordPerAccount', caller.uid]);
        if (!(await auth.verifyPassword(caller.uid, req.body.password ?? ''))) {
          throw new AppError(403, 'verification_failed', VerificationMessages.invalidPassword);
        }
        ctx.limiter.clear('passwordPerAccount', caller.uid);
      }
      const user = await auth.getUserById(caller.uid);
      if (!user) throw new AppError(404, 'user_not_found', Messages.userNotFound);
      const options = await passkeys.registrationOptions(user, relyingParty(req, ctx.config.publicUrl));
      return { options: options as unknown as Record<string, unknown> };
    },
  );

  app.post(
    '/register/verify',
    { schema: { body: PasskeyRegisterRequest, response: { 200: PasskeyRegisterResponse, ...errors(400, 401, 409, 429) } } },
    async (req) => {
      const caller = callerOf(req);
      ctx.limiter.hit(['passkeyPerAccount', caller.uid]);
      // Without a public URL this is worked out from the present request, so both registration
      // calls must arrive under the same host and protocol to agree.
      const row = await passkeys.verifyRegistration(caller.uid, req.body.response, relyingParty(req, ctx.config.publicUrl));
      return { passkey: toPasskeyView(row) };
    },
  );

  app.get('', { schema: { response: { 200: PasskeyListResponse, ...errors(401) } } }, async (req) => {
    const rows = await passkeys.list(callerOf(req).uid);
    return { passkeys: rows.map(toPasskeyView) };
  });

  app.delete(
    '/:id',
    {
      schema: { params: z.object({ id: SafeText.min(1).max(1024) }), response: { 204: NoContent, 401: ApiErrorBody, 404: ApiErrorBody } },
    },
    async (req, reply) => {
      const removed = await passkeys.remove(callerOf(req).uid, req.params.id);
      if (!removed) throw new AppError(404, 'passkey_not_found', PasskeyMessages.notFound);
      return reply.code(204).send(null);
    },
  );
};
