/**
 * Stopping in the time a process manager allows (Docker waits 10 s after SIGTERM, Kubernetes 30 s):
 * once the app starts closing, new requests are refused (503) and every answer closes its
 * connection, so a client holding a kept-alive connection lets go as soon as its request is done;
 * idle connections close at once. What is still running near the deadline is cut off, and the
 * process ends within it whatever hangs.
 */
import type { FastifyInstance } from 'fastify';
import { failureBody } from './errors.ts';

/** How long a stop may take in all, from the signal to the process's exit. */
export const STOP_DEADLINE_MS = 10_000;
/** Cut-off for requests still running, before the deadline, leaving time for the store to close. */
const CUT_OFF_BEFORE_DEADLINE_MS = 2_000;
/** How often connections that went idle since the stop began are closed. */
const REAP_INTERVAL_MS = 50;

export const Unavailable = 'The server is restarting. Please try again in a moment.';

/**
 * The hooks of a closing app: from the first preClose on, requests get 503 with their request id
 * and `Connection: close`, and answers to requests already running close their connections.
 * Installed before every other onRequest hook, so a refused request reads nothing.
 */
export function installClosing(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', (req, reply, done) => {
    if (!closing) return done();
    reply
      .header('connection', 'close')
      .code(503)
      .send(failureBody(req, 'unavailable', Unavailable));
  });
  app.addHook('onSend', (_req, reply, _payload, done) => {
    if (closing) reply.header('connection', 'close');
    done();
  });
}

/**
 * Closes `app` (its hooks stop the jobs, end the live streams, close the store) within
 * `deadlineMs`: answers 0 when it closed in time, 1 when connections had to be cut or it did not
 * finish. Idle kept-alive connections close at once and the others once their answer has gone.
 */
export async function closeWithin(app: FastifyInstance, deadlineMs = STOP_DEADLINE_MS): Promise<0 | 1> {
  const server = app.server;
  const started = Date.now();
  let cut = false;
  const reaper = setInterval(() => server.closeIdleConnections(), REAP_INTERVAL_MS);
  const cutOff = setTimeout(
    () => {
      cut = true;
      app.log.warn(`requests still running ${((Date.now() - started) / 1000).toFixed(1)} s after the stop began: their connections are closed`);
      server.closeAllConnections();
    },
    Math.max(0, deadlineMs - CUT_OFF_BEFORE_DEADLINE_MS),
  );
  let giveUp: NodeJS.Timeout | undefined;
  const late = new Promise<1>((done) => {
    giveUp = setTimeout(() => {
      app.log.error(`the stop did not finish within ${deadlineMs / 1000} s: leaving anyway`);
      done(1);
    }, deadlineMs - 250);
  });
  try {
    const closed = app.close().then(
      () => (cut ? 1 : 0) as 0 | 1,
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        return 1 as const;
      },
    );
    return await Promise.race([closed, late]);
  } finally {
    clearInterval(reaper);
    clearTimeout(cutOff);
    clearTimeout(giveUp);
  }
}
