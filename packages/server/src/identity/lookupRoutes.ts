import { LookupQuery, LookupResponse, PhoneMessages, readPhone, SearchQuery, SearchResponse } from '@nuvaro/core';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { AppContext } from '../context.ts';
import { callerOf } from '../http/caller.ts';
import { toPublicProfile, toSearchProfile } from './views.ts';
import { AppError } from '../errors.ts';
import { errors } from '../http/schemas.ts';

/** Shortest value a lookup takes: no phone number, e-mail or id is shorter. */
export const LOOKUP_MIN_LENGTH = 3;
export const LookupMessages = { tooShort: 'Invalid value: enter at least 3 characters' } as const;

/** /api/users: finding another person to pay. Answers hold public profiles only. */
export const usersRoutes: FastifyPluginAsyncZod<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { auth } = ctx.services;

  app.get('/lookup', { schema: { querystring: LookupQuery, response: { 200: LookupResponse, ...errors(400, 401, 429) } } }, async (req) => {
    ctx.limiter.hit(['lookupPerAccount', callerOf(req).uid]);
    const { by, value } = req.query;
    // An empty or very short value names nobody in particular: refused, not looked up.
    if (value.trim().length < LOOKUP_MIN_LENGTH) throw new AppError(400, 'invalid_request', LookupMessages.tooShort);
    // A number in any written form finds its holder; a text that is no Ghanaian number is refused
    // as such, apart from a number nobody on Nuvaro holds (`user` null).
    if (by === 'phone' && readPhone(value).phone === undefined) throw new AppError(400, 'invalid_phone', PhoneMessages.notGhanaian);
    const row = await auth.lookupUser(by, value);
    return { user: row ? toPublicProfile(row) : null };
  });

  app.get('/search', { schema: { querystring: SearchQuery, response: { 200: SearchResponse, ...errors(400, 401, 429) } } }, async (req) => {
    ctx.limiter.hit(['lookupPerAccount', callerOf(req).uid]);
    const rows = await auth.searchUsers(req.query.q);
    return { users: rows.map((row) => toSearchProfile(row, req.query.q)) };
  });
};
