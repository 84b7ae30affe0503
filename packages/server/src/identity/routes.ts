import {
  MeResponse,
  PasswordResetConfirmRequest,
  PasswordResetRequest,
  SESSION_COOKIE,
  SessionsResponse,
  SignOutOthersResponse,
  SignInRequest,
  SignUpRequest,
  UserResponse,
  VerifyPasswordRequest,
  VerifyPasswordResponse,
} from '@nuvaro/core';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { AuthException, Messages } from '../errors.ts';
import { callerOf, clearSessionCookie, mailLinkBase, setSessionCookie } from '../http/caller.ts';
import { addressKey } from '../http/rateLimit.ts';
import { normalizeEmail } from './AuthService.ts';
import { approximateAddress, storedUserAgent } from './devices.ts';
import type { SessionDevice } from './SessionService.ts';
import type { FastifyRequest } from 'fastify';
import { AppError } from '../errors.ts';

/** The session's id in the path (inline: OpenAPI describes path parameters one by one). */
const SessionIdParams = z.object({ id: z.string().regex(/^[A-Za-z0-9_-]{1,64}$/) });

/** The device a sign-in comes from, as the owner's list of devices will name it. */
function deviceOf(req: FastifyRequest): SessionDevice {
  return { userAgent: storedUserAgent(req.headers['user-agent']), address: approximateAddress(req.ip) };
}
import { toUserView } from './views.ts';
import { errors, NoContent } from '../http/schemas.ts';

/** /api/auth: sign-up, sign-in and out, the signed-in user (or none), password resets. Anyone may call these. */
export const authRoutes: FastifyPluginAsyncZod<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { auth, sessions } = ctx.services;
  const { adminEmail } = ctx.config;

  const { publicUrl, port } = ctx.config;

  app.post('/sign-up', { schema: { body: SignUpRequest, response: { 201: UserResponse, ...errors(400, 403, 409, 429) } } }, async (req, reply) => {
    ctx.limiter.hit(['signUpPerAddress', addressKey(req.ip)]);
    const user = await auth.signUp(req.body);
    const session = await sessions.create(user.uid, deviceOf(req));
    setSessionCookie(req, reply, session.token, session.expiresAt, publicUrl);
    return reply.code(201).send({ user: toUserView(user, adminEmail) });
  });

  app.post('/sign-in', { schema: { body: SignInRequest, response: { 200: UserResponse, ...errors(400, 401, 429) } } }, async (req, reply) => {
    const account = normalizeEmail(req.body.email);
    // Failures are held against this account from this address only; past the account's own
    // ceiling every address is slowed to one attempt per few seconds.
    const pair = `${account}\u0000${req.ip}`;
    ctx.limiter.check(['signInFailuresPerAccountAddress', pair]);
    const slowed = ctx.limiter.reached('signInFailuresPerAccount', account);
    ctx.limiter.hit(['signInPerAddress', addressKey(req.ip)], ['signInSlowedPerAccount', slowed ? account : null]);
    let uid: string;
    try {
      ({ uid } = await auth.signIn(req.body.email, req.body.password));
    } catch (err) {
      if (err instanceof AuthException && err.code === 'invalid_credentials') {
        ctx.limiter.add('signInFailuresPerAccountAddress', pair);
        ctx.limiter.add('signInFailuresPerAccount', account);
      }
      throw err;
    }
    ctx.limiter.clear('signInFailuresPerAccountAddress', pair);
    const user = await auth.loadSignedInUser(uid);
    if (!user) throw new AuthException(Messages.missingUserRecord, 'no_user_record', 401);
    // Signing in on a browser that holds another session ends that one.
    if (req.caller) await sessions.revoke(req.caller.sessionTokenHash);
    const session = await sessions.create(uid, deviceOf(req));
    setSessionCookie(req, reply, session.token, session.expiresAt, publicUrl);
    return { user: toUserView(user, adminEmail) };
  });

  app.post('/sign-out', { schema: { response: { 204: NoContent } } }, async (req, reply) => {
    if (req.caller) await auth.signOut(req.caller.sessionTokenHash);
    clearSessionCookie(req, reply, publicUrl);
    return reply.code(204).send(null);
  });

  app.get('/me', { schema: { response: { 200: MeResponse } } }, async (req, reply) => {
    if (!req.caller) {
      if (req.cookies[SESSION_COOKIE]) clearSessionCookie(req, reply, publicUrl);
      return { user: null };
    }
    const user = await auth.loadSignedInUser(req.caller.uid);
    return { user: user ? toUserView(user, adminEmail) : null };
  });

  app.post('/password-reset', { schema: { body: PasswordResetRequest, response: { 204: NoContent, ...errors(400, 429) } } }, async (req, reply) => {
    ctx.limiter.hit(['resetPerAddress', addressKey(req.ip)], ['resetPerAccount', normalizeEmail(req.body.email)]);
    try {
      await auth.requestPasswordReset(req.body.email, mailLinkBase(req, publicUrl, port));
    } catch (err) {
      if (err instanceof AuthException) throw err;
      // The answer must not depend on whether the address has an account, so a mail that
      // could not be sent is logged and not reported.
      req.log.error({ err }, 'password reset mail failed');
    }
    return reply.code(204).send(null);
  });

  app.post(
    '/password-reset/confirm',
    { schema: { body: PasswordResetConfirmRequest, response: { 204: NoContent, ...errors(400, 429) } } },
    async (req, reply) => {
      ctx.limiter.hit(['resetPerAddress', addressKey(req.ip)]);
      await auth.confirmPasswordReset(req.body.token, req.body.password);
      return reply.code(204).send(null);
    },
  );
};

/** /api/auth routes of a signed-in caller (registered in the signed-in scope). */
export const authSignedInRoutes: FastifyPluginAsyncZod<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { auth, sessions } = ctx.services;

  // The owner's signed-in devices: each with when it signed in and was last used, the device and
  // the approximate address; any other one can be ended, and all others at once. Ending one closes
  // its live streams at once, on every server process.
  app.get('/sessions', { schema: { response: { 200: SessionsResponse, ...errors(401) } } }, async (req) => {
    const caller = callerOf(req);
    return { sessions: await sessions.list(caller.uid, caller.sessionTokenHash) };
  });

  app.post('/sessions/sign-out-others', { schema: { response: { 200: SignOutOthersResponse, ...errors(401) } } }, async (req) => {
    const caller = callerOf(req);
    return { ended: await sessions.endOthers(caller.uid, caller.sessionTokenHash) };
  });

  app.delete('/sessions/:id', { schema: { params: SessionIdParams, response: { 204: NoContent, ...errors(400, 401, 404) } } }, async (req, reply) => {
    const caller = callerOf(req);
    if (!(await sessions.endById(caller.uid, req.params.id))) throw new AppError(404, 'session_not_found', 'This device is no longer signed in.');
    return reply.code(204).send(null);
  });

  app.post('/verify-password', { schema: { body: VerifyPasswordRequest, response: { 200: VerifyPasswordResponse, ...errors(401, 429) } } }, async (req) => {
    const caller = callerOf(req);
    ctx.limiter.hit(['passwordPerAccount', caller.uid]);
    const verified = await auth.verifyPassword(caller.uid, req.body.password);
    if (verified) ctx.limiter.clear('passwordPerAccount', caller.uid);
    // The password lifts a PIN blocked after repeated lock-outs.
    if (verified) await ctx.services.pin.unblock(caller.uid);
    return { verified };
  });
};
