import {
  AdminDashboardResponse,
  AdminOffRampQuery,
  AdminOffRampResponse,
  AdminTransactionsQuery,
  AdminTransactionsResponse,
  AdminUserResponse,
  AdminUsersQuery,
  AdminUsersResponse,
  ApproveKycRequest,
  fromPesewas,
  RejectKycRequest,
  SafeText,
  SetLimitsRequest,
} from '@nuvaro/core';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { callerOf } from '../http/caller.ts';
import { toOffRampView } from '../cashout/OffRampService.ts';
import { toTransactionView } from '../money/views.ts';
import { toUserView } from '../identity/views.ts';
import { errors } from '../http/schemas.ts';

const UserParams = z.object({ id: SafeText.min(1).max(64) });

/**
 * /api/admin: the administrator's review lists, decisions and figures. Registered in the
 * administrator scope (app.ts), whose hook refuses everybody but the ADMIN_EMAIL account (401
 * anonymous, 403 anyone else) before anything is read. The off-ramp decisions live with the
 * cash-out routes, which move the held money, and are registered in the same scope.
 */
export const adminRoutes: FastifyPluginAsyncZod<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { admin } = ctx.services;
  const adminEmail = ctx.config.adminEmail;

  app.get('/users', { schema: { querystring: AdminUsersQuery, response: { 200: AdminUsersResponse, ...errors(400, 401, 403) } } }, async (req) => {
    const page = await admin.listUsers(req.query);
    return { users: page.items.map((u) => toUserView(u, adminEmail)), nextCursor: page.nextCursor };
  });

  app.post(
    '/users/:id/approve-kyc',
    { schema: { params: UserParams, body: ApproveKycRequest, response: { 200: AdminUserResponse, ...errors(400, 401, 403, 404) } } },
    async (req) => ({ user: toUserView(await admin.approveKyc(callerOf(req).uid, req.params.id, req.body.tier, req.body.keepLimits ?? false), adminEmail) }),
  );

  app.post(
    '/users/:id/reject-kyc',
    { schema: { params: UserParams, body: RejectKycRequest, response: { 200: AdminUserResponse, ...errors(400, 401, 403, 404) } } },
    async (req) => ({ user: toUserView(await admin.rejectKyc(callerOf(req).uid, req.params.id, req.body.reason), adminEmail) }),
  );

  app.post(
    '/users/:id/limits',
    { schema: { params: UserParams, body: SetLimitsRequest, response: { 200: AdminUserResponse, ...errors(400, 401, 403, 404) } } },
    async (req) => ({
      user: toUserView(await admin.setUserLimits(callerOf(req).uid, req.params.id, req.body.dailyLimit, req.body.monthlyLimit), adminEmail),
    }),
  );

  app.get('/dashboard', { schema: { response: { 200: AdminDashboardResponse, ...errors(401, 403) } } }, async () => admin.getDashboard());

  app.get(
    '/transactions',
    { schema: { querystring: AdminTransactionsQuery, response: { 200: AdminTransactionsResponse, ...errors(400, 401, 403) } } },
    async (req) => {
      const page = await admin.listTransactions(req.query);
      return {
        transactions: page.items.map(toTransactionView),
        nextCursor: page.nextCursor,
        summary: page.summary ? { count: page.summary.count, volume: fromPesewas(page.summary.volume) } : null,
      };
    },
  );

  app.get('/off-ramp', { schema: { querystring: AdminOffRampQuery, response: { 200: AdminOffRampResponse, ...errors(400, 401, 403) } } }, async (req) => {
    const page = await admin.listOffRampRequests(req.query);
    return { requests: page.items.map(toOffRampView), nextCursor: page.nextCursor, pendingCount: page.pendingCount };
  });
};
