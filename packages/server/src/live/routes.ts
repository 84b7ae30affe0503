import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { AppContext } from '../context.ts';
import { callerOf } from '../http/caller.ts';
import { AppError, Messages } from '../errors.ts';
import type { LiveStream } from './LiveService.ts';

/** How long EventSource waits before it reconnects after the stream ends. */
const RETRY_MS = 2000;

/**
 * /api/live: Server-Sent Events for the signed-in user. Event `snapshot` (a `LiveSnapshot`) at
 * connect; after a change, `delta` (what a transfer of this server changed: entries, balance,
 * spent totals) or a new `snapshot` (changes made elsewhere); a comment every heartbeat.
 * EventSource reconnects by itself; each new connection starts with a full snapshot. The stream
 * ends at once when its session does on this server (sign-out, password reset) and within a
 * heartbeat when it ends elsewhere or expires.
 */
export const liveRoutes: FastifyPluginAsyncZod<{ ctx: AppContext }> = async (app, { ctx }) => {
  // The service follows the change log and beats the streams' hearts from the server's jobs (jobs.ts).
  const { live } = ctx.services;

  app.get('/live', { schema: { hide: true } }, async (req, reply) => {
    const caller = callerOf(req);
    if (live.full) throw new AppError(503, 'busy', Messages.busy);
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
    // A slow reader that falls behind gets the newest full snapshot once its socket drains, not
    // a backlog; deltas on top of a dropped event would be wrong, so they wait for it too.
    let waiting = false;
    let behind = false;
    // While its own snapshot is read, events go by: the snapshot may predate them, so another follows.
    let catchingUp = false;
    const catchUp = () => {
      behind = false;
      catchingUp = true;
      void live.snapshot(caller.uid).then(
        (s) => {
          catchingUp = false;
          if (!waiting) write(`event: snapshot\ndata: ${JSON.stringify(s)}\n\n`);
          else behind = true;
          if (behind && !waiting) catchUp();
        },
        () => end(),
      );
    };
    const write = (text: string) => {
      if (closed) return;
      if (!res.write(text) && !waiting) {
        waiting = true;
        res.once('drain', () => {
          waiting = false;
          if (behind && !catchingUp) catchUp();
        });
      }
    };
    const stream: LiveStream = {
      sessionTokenHash: caller.sessionTokenHash,
      send(event, json) {
        if (waiting || catchingUp) behind = true;
        else write(`event: ${event}\ndata: ${json}\n\n`);
      },
      heartbeat() {
        if (!waiting) write(': heartbeat\n\n');
      },
      end: (reason) => end(reason),
    };
    const unsubscribe = live.open(caller.uid, stream);
    function end(reason?: 'replaced') {
      if (closed) return;
      closed = true;
      unsubscribe();
      // EventSource reconnects after any end; a replaced stream coming back would close the next
      // oldest, and so on round the tabs. This event tells the app to stay away.
      if (reason === 'replaced') res.end('event: replaced\ndata: {}\n\n');
      else res.end();
    }
    res.on('close', () => {
      closed = true;
      unsubscribe();
    });
  });
};
