import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { AppContext } from '../context.ts';
import { callerOf, requireUser } from '../http/caller.ts';
import type { LiveStream } from '../services/LiveService.ts';

/** How long EventSource waits before it reconnects after the stream ends. */
const RETRY_MS = 2000;

/**
 * /api/live: Server-Sent Events for the signed-in user. Event `snapshot` (a `LiveSnapshot`) at
 * connect and after every change that touches the user, a comment every heartbeat. EventSource
 * reconnects by itself; each new connection starts with a full snapshot. The stream ends when its
 * session does (sign-out, password reset, expiry) at the next heartbeat.
 */
export const liveRoutes: FastifyPluginAsyncZod<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { live } = ctx.services;
  const { store, clock } = ctx;

  await live.start();
  // Open streams would keep the server from closing: end them first.
  app.addHook('preClose', async () => live.stop());

  app.get('/live', { preHandler: requireUser, schema: { hide: true } }, async (req, reply) => {
    const caller = callerOf(req);
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'x-accel-buffering': 'no',
      connection: 'keep-alive',
    });
    res.write(`retry: ${RETRY_MS}\n\n`);

    let closed = false;
    // A slow reader gets the newest snapshot once its socket drains, not a backlog of old ones.
    let waiting = false;
    let pending: string | null = null;
    const write = (text: string) => {
      if (closed) return;
      if (!res.write(text) && !waiting) {
        waiting = true;
        res.once('drain', () => {
          waiting = false;
          const next = pending;
          pending = null;
          if (next !== null) write(next);
        });
      }
    };
    const stream: LiveStream = {
      snapshot(json) {
        const event = `event: snapshot\ndata: ${json}\n\n`;
        if (waiting) pending = event;
        else write(event);
      },
      heartbeat() {
        if (closed) return;
        write(': heartbeat\n\n');
        void store.db
          .selectFrom('sessions')
          .select('expiresAt')
          .where('tokenHash', '=', caller.sessionTokenHash)
          .executeTakeFirst()
          .then(
            (s) => {
              if (!s || s.expiresAt <= clock.now()) end();
            },
            () => {},
          );
      },
      end,
    };
    const unsubscribe = live.open(caller.uid, stream);
    function end() {
      if (closed) return;
      closed = true;
      unsubscribe();
      res.end();
    }
    res.on('close', () => {
      closed = true;
      unsubscribe();
    });
  });
};
