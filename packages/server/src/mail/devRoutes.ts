import { OutboxQuery, OutboxResponse } from '@nuvaro/core';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { AppError, Messages } from '../errors.ts';
import { escapeHtml } from '../html.ts';
import { errors } from '../http/schemas.ts';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * Development helpers, registered only outside production: the outbox of mail that would have
 * been sent (reset links, codes). Answered to this machine only, since it holds live links: the
 * socket's own peer must be a loopback address. A forwarded address never counts (a proxy on
 * this machine would make every remote caller look local, and the header is the caller's to
 * write), and neither does a proxy on this machine: a request that came through one is refused.
 */
export const devRoutes: FastifyPluginAsyncZod<{ ctx: AppContext }> = async (app, { ctx }) => {
  if (ctx.config.isProduction) return;
  app.addHook('onRequest', async (req) => {
    const peer = req.raw.socket.remoteAddress ?? '';
    if (!LOOPBACK.has(peer) || req.headers['x-forwarded-for'] !== undefined || req.headers.forwarded !== undefined) {
      throw new AppError(404, 'not_found', Messages.notFound);
    }
  });

  const mails = async (to: string | undefined) => {
    const rows = await ctx.services.email.outbox(200);
    const wanted = to?.trim().toLowerCase();
    return wanted ? rows.filter((m) => m.recipient.toLowerCase() === wanted) : rows;
  };

  app.get('/api/dev/outbox', { schema: { querystring: OutboxQuery, response: { 200: OutboxResponse, ...errors(404) } } }, async (req) => ({
    mails: await mails(req.query.to),
  }));

  app.get('/dev/outbox', { schema: { hide: true, querystring: OutboxQuery, response: { 200: z.string() } } }, async (req, reply) => {
    const list = await mails(req.query.to);
    const items = list
      .map(
        (m) => `<article>
  <h2>${escapeHtml(m.subject)}</h2>
  <p class="meta">To ${escapeHtml(m.recipient)} · ${escapeHtml(new Date(m.createdAt).toISOString())}</p>
  <pre>${linkify(escapeHtml(m.text))}</pre>
</article>`,
      )
      .join('\n');
    reply.type('text/html; charset=utf-8');
    return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Nuvaro development outbox</title>
<style>body{font:15px system-ui,sans-serif;margin:2rem auto;max-width:48rem;padding:0 1rem}article{border:1px solid #ddd;border-radius:8px;padding:0 1rem;margin:1rem 0}.meta{color:#666}pre{white-space:pre-wrap}</style>
</head><body><h1>Development outbox</h1><p>${list.length} mail${list.length === 1 ? '' : 's'}, newest first. Nothing here was sent.</p>
${items || '<p>No mail yet.</p>'}
</body></html>`;
  });
};

/** Makes the links of an already escaped text clickable. */
function linkify(escaped: string): string {
  return escaped.replace(/https?:\/\/[^\s<]+/g, (url) => `<a href="${url}">${url}</a>`);
}
