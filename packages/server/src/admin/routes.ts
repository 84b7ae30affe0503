import {
  AccountHoldRequest,
  AdminDashboardResponse,
  AdminLogQuery,
  AdminLogResponse,
  AdminTransactionsCsvQuery,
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
import { Readable } from 'node:stream';
import type { AdminLogListRow } from './AdminService.ts';
import { csvHeader, csvLine } from './transactionsCsv.ts';

/** An audit entry as the Audit Log screen shows it: limits in cedis, an off-ramp's settlement read from its notes. */
function toAdminLogView(row: AdminLogListRow) {
  let settlement: { settlementReference?: unknown; settlementDate?: unknown } = {};
  try {
    settlement = row.notes ? (JSON.parse(row.notes) as typeof settlement) : {};
  } catch {
    // notes written by older software: shown as no settlement
  }
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  return {
    id: row.id,
    action: row.action,
    adminId: row.adminId,
    adminName: row.adminName,
    targetUserId: row.targetUserId,
    targetUserName: row.targetUserName,
    requestId: row.requestId,
    newTier: row.newTier === null ? null : Number(row.newTier),
    dailyLimit: row.dailyLimit === null ? null : fromPesewas(Number(row.dailyLimit)),
    monthlyLimit: row.monthlyLimit === null ? null : fromPesewas(Number(row.monthlyLimit)),
    reason: row.reason,
    settlementReference: text(settlement.settlementReference),
    settlementDate: text(settlement.settlementDate),
    createdAt: Number(row.createdAt),
  };
}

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

  app.post(
    '/users/:id/hold',
    { schema: { params: UserParams, body: AccountHoldRequest, response: { 200: AdminUserResponse, ...errors(400, 401, 403, 404, 409) } } },
    async (req) => ({ user: toUserView(await admin.holdAccount(callerOf(req).uid, req.params.id, req.body.reason), adminEmail) }),
  );

  app.post(
    '/users/:id/lift-hold',
    { schema: { params: UserParams, body: AccountHoldRequest, response: { 200: AdminUserResponse, ...errors(400, 401, 403, 404, 409) } } },
    async (req) => ({ user: toUserView(await admin.liftHold(callerOf(req).uid, req.params.id, req.body.reason), adminEmail) }),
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

  app.get('/audit-log', { schema: { querystring: AdminLogQuery, response: { 200: AdminLogResponse, ...errors(400, 401, 403) } } }, async (req) => {
    const page = await admin.listAdminLogs(req.query);
    return { entries: page.items.map(toAdminLogView), nextCursor: page.nextCursor };
  });

  /**
   * Every entry the list's filters match as CSV (UTF-8 with a byte-order mark, so spreadsheets
   * read the cedi sign and names right; amounts with two decimals; times in TIME_ZONE, named in
   * the header), streamed a page at a time.
   */
  app.get(
    '/transactions.csv',
    { schema: { querystring: AdminTransactionsCsvQuery, response: { 200: z.string().describe('text/csv'), ...errors(400, 401, 403) } } },
    async (req, reply) => {
      const zone = ctx.config.timeZone;
      const pages = admin.exportTransactions(req.query);
      // The first page is read before the answer starts, so a bad filter is still a 400.
      const first = await pages.next();
      async function* lines() {
        yield `\uFEFF${csvHeader(zone)}`;
        if (first.done) return;
        yield first.value.map((r) => csvLine(r, zone)).join('');
        for await (const rows of pages) yield rows.map((r) => csvLine(r, zone)).join('');
      }
      const day = new Date(ctx.clock.now()).toISOString().slice(0, 10);
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="nuvaro-transactions-${day}.csv"`)
        .send(Readable.from(lines()) as unknown as string);
    },
  );

  app.get('/off-ramp', { schema: { querystring: AdminOffRampQuery, response: { 200: AdminOffRampResponse, ...errors(400, 401, 403) } } }, async (req) => {
    const page = await admin.listOffRampRequests(req.query);
    return { requests: page.items.map(toOffRampView), nextCursor: page.nextCursor, pendingCount: page.pendingCount };
  });
};
