/*
 * Registers two routes through which a signed-in user finds people, one by a single identifier and
 * one by search text. Each counts the request against the caller first, then queries the auth
 * service and maps rows to profiles.
 */
import { LookupQuery, LookupResponse, SearchQuery, SearchResponse } from '@nuvaro/core';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { AppContext } from '../context.ts';
import { callerOf, requireUser } from '../http/caller.ts';
import { toPublicProfile } from '../services/views.ts';
import { errors } from './schemas.ts';

/** /api/users: finding another person to pay. Answers hold public profiles only. */
export const usersRoutes: FastifyPluginAsyncZod<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { auth } = ctx.services;

  app.get(
    '/lookup',
    { preHandler: requireUser, schema: { querystring: LookupQuery, response: { 200: LookupResponse, ...errors(400, 401, 429) } } },
    async (req) => {
      ctx.limiter.hit(['lookupPerAccount', callerOf(req).uid]);
      const { by, value } = req.query;
      // The last branch takes whatever is not id, phone or email, so a new kind in LookupQuery
      // needs its own case here.
      const row =
        by === 'id'
          ? await auth.getUserById(value)
          : by === 'phone'
            ? await auth.getUserByPhone(value)
            : by === 'email'
              ? await auth.getUserByEmail(value)
              : await auth.getUserByNuvaroId(value);
      // No match is a 200 with a null user, not an error.
      return { user: row ? toPublicProfile(row) : null };
    },
  );

  app.get(
    '/search',
    { preHandler: requireUser, schema: { querystring: SearchQuery, response: { 200: SearchResponse, ...errors(400, 401, 429) } } },
    async (req) => {
      // Same counter as /lookup: three lookups and two searches count as five.
      ctx.limiter.hit(['lookupPerAccount', callerOf(req).uid]);
      const rows = await auth.searchUsers(req.query.q);
      return { users: rows.map(toPublicProfile) };
    },
  );
};
