/*
 * Serves a signed-in caller's statement data and the public check of a statement's code. The
 * account routes take the account from the caller of the request and leave paging, making and
 * recording to the statements service, shaping only the reply. The check takes a code from a query
 * or a path, brings the query form to the path form by a redirect, and answers with an HTML page.
 * A genuine result is turned into display text with the account ID masked and dates in the
 * configured zone; every other result gets a refusal page.
 */
import { localParts, type StatementFilter, StatementPageQuery, StatementPageResponse, StatementPdfRequest } from '@nuvaro/core';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { callerOf } from '../http/caller.ts';
import { addressKey, RateLimitError } from '../http/rateLimit.ts';
import { askCodePage, genuinePage, refusedPage, tooManyPage } from './verifyPage.ts';
import { toTransactionView } from '../money/views.ts';
import { formatBigPesewas, groupCode, normaliseCode } from './StatementService.ts';
import { FILTER_HOLDS, formatStatementDate } from './statementPdf.ts';
import { errors } from '../http/schemas.ts';

/**
 * Short names, shown on the check page for documents whose result carries totals but no figures.
 */
export const FILTER_LABELS: Record<StatementFilter, string> = { all: 'All', in: 'In', out: 'Out', off_ramp: 'Off-Ramp' };

/** "NV****3F2A": enough to recognise one's own account, not enough to pay or look it up. */
export function maskAccountId(id: string): string {
  // Showing two characters and four more would reveal a short ID whole, so up to six characters
  // only the first two are kept: "NV12" gives "NV**". The floor of one star keeps the repeat count
  // from going negative.
  if (id.length <= 6) return `${id.slice(0, 2)}${'*'.repeat(Math.max(1, id.length - 2))}`;
  // The star count keeps the length: ten characters give two, four stars and four.
  return `${id.slice(0, 2)}${'*'.repeat(id.length - 6)}${id.slice(-4)}`;
}

/** /api/statements: the caller's records of one month and the statement document. */
export const statementsRoutes: FastifyPluginAsyncZod<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { statements } = ctx.services;

  app.get('/transactions', { schema: { querystring: StatementPageQuery, response: { 200: StatementPageResponse, ...errors(400, 401) } } }, async (req) => {
    const { month, filter, cursor, limit } = req.query;
    const page = await statements.monthPage(callerOf(req).uid, month, filter, limit, cursor);
    return {
      month,
      filter,
      periodStart: page.period.start,
      periodEnd: page.period.end,
      transactions: page.rows.map(toTransactionView),
      nextCursor: page.nextCursor,
    };
  });

  // A POST: making a document records it (its code), so a page on another site must not be able
  // to start one with the visitor's cookie.
  app.post(
    '/pdf',
    {
      schema: { body: StatementPdfRequest, response: { 200: z.any().describe('application/pdf'), ...errors(400, 401, 404, 429) } },
    },
    async (req, reply) => {
      const caller = callerOf(req);
      // Counted before the statement is made; a RateLimitError is not caught here, so it leaves
      // the handler with nothing recorded.
      ctx.limiter.hit(['statementPerAccount', caller.uid]);
      // Taking the origin drops any path in the configured address.
      const origin = ctx.config.publicUrl ? new URL(ctx.config.publicUrl).origin : `${req.protocol}://${req.host}`;
      const made = await statements.makeStatement(caller.uid, req.body.month, req.body.filter, origin);
      // Headers must be set before the send, since the body may be a stream.
      reply.type('application/pdf').header('content-disposition', `attachment; filename="${made.fileName}"`).header('x-statement-code', made.code);
      // A long document streams out as its pages are written: its length is not known beforehand.
      if (made.bytes !== null) reply.header('content-length', String(made.bytes));
      return reply.send(made.pdf);
    },
  );
};

/** /verify: the public check of a statement's code, for whoever was handed the document. */
export const verifyRoutes: FastifyPluginAsyncZod<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { statements } = ctx.services;
  const tz = ctx.config.timeZone;

  const html = (reply: { type(t: string): unknown; header(k: string, v: string): unknown }) => {
    reply.type('text/html; charset=utf-8');
    reply.header('x-robots-tag', 'noindex, nofollow');
  };

  app.get('/verify', { schema: { hide: true, querystring: z.object({ code: z.string().max(100).optional() }) } }, async (req, reply) => {
    html(reply);
    const code = req.query.code === undefined ? null : normaliseCode(req.query.code);
    // A missing code and an unusable one both leave `code` falsy, so the raw query is tested again
    // to tell the empty form from a 404.
    if (req.query.code !== undefined) {
      // The lookup and its rate limit live only on the path route.
      if (code) return reply.redirect(`/verify/${code}`, 303);
      return reply.code(404).send(refusedPage('unknown'));
    }
    return reply.send(askCodePage());
  });

  app.get('/verify/:code', { schema: { hide: true, params: z.object({ code: z.string().max(100) }) } }, async (req, reply) => {
    html(reply);
    try {
      // Counted before the lookup, so failed guesses use up the allowance too.
      ctx.limiter.hit(['statementVerifyPerAddress', addressKey(req.ip)]);
    } catch (err) {
      if (!(err instanceof RateLimitError)) throw err;
      reply.header('retry-after', String(err.retryAfterSeconds));
      return reply.code(429).send(tooManyPage());
    }
    const result = await statements.verify(req.params.code);
    // Figures win over totals; when both are absent the result is refused below, even if its
    // status is genuine.
    const stated = result.figures ?? result.totals;
    if (result.status !== 'genuine' || !result.statement || !stated) {
      return reply.code(404).send(refusedPage(result.status === 'altered' ? 'altered' : 'unknown'));
    }
    const s = result.statement;
    const ghs = (p: bigint) => `GHS ${formatBigPesewas(p)}`;
    const f = result.figures;
    // The cast checks nothing at run time, so the label lookups below fall back to the stored
    // text.
    const filter = s.filter as StatementFilter;
    const made = localParts(s.madeAt, tz);
    const pad = (n: number) => String(n).padStart(2, '0');
    // The period's end is exclusive: one millisecond is taken off so that a March ending at
    // midnight on 1 April prints 31/03. A zero pending sum is passed as undefined.
    return reply.send(
      genuinePage({
        holderName: s.holderName,
        maskedAccountId: maskAccountId(s.accountId),
        period: `${formatStatementDate(s.periodStart, tz)} - ${formatStatementDate(s.periodEnd - 1, tz)}`,
        // Version 2 documents say in their header which records they hold, in these words.
        filterLabel: f ? (FILTER_HOLDS[filter] ?? s.filter) : (FILTER_LABELS[filter] ?? s.filter),
        recordCount: String(stated.recordCount),
        totalReceived: ghs(stated.receivedPesewas),
        totalSent: ghs(stated.sentPesewas),
        ...(f
          ? {
              reversed: ghs(f.reversedPesewas),
              pending: f.pendingPesewas > 0n ? ghs(f.pendingPesewas) : undefined,
              openingBalance: ghs(f.openingPesewas),
              closingBalance: ghs(f.closingPesewas),
            }
          : {}),
        madeAt: `${formatStatementDate(s.madeAt, tz)} ${pad(made.hour)}:${pad(made.minute)}`,
        code: groupCode(s.code),
      }),
    );
  });
};
