/**
 * Prometheus metrics of one server process (prom-client), read at GET /metrics: on a port of
 * their own (METRICS_PORT, bound to METRICS_HOST) that the public cannot reach, or on the server's
 * port for a caller with the bearer token METRICS_TOKEN (both when both are set). Without either
 * the server does not answer /metrics at all.
 *
 * Each process keeps its own figures (counters start at 0 with it); Prometheus scrapes every
 * process and sums. Figures of the store (pending withdrawals) are read from it at each scrape.
 */
import { timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { MetricsConfig } from '../config.ts';
import type { Logger } from '../logger.ts';

/** What the figures read from the rest of the server at each scrape. */
export interface MetricsSources {
  /** PostgreSQL: the pool's connections; null on the embedded store (one connection, no pool). */
  poolUse(): { size: number; total: number; idle: number; waiting: number } | null;
  /** Live streams this process holds open. */
  openStreams(): number;
  /** Withdrawals still waiting for the provider's final answer, and when the oldest was made. */
  pendingWithdrawals(): Promise<{ count: number; oldestCreatedAt: number | null }>;
  /** Alerts of money received this process delivered or failed to, by channel, and those waiting. */
  alerts?(): { pushed: number; pushFailed: number; pushExpired: number; mailed: number; mailFailed: number; backlog: number };
}

/** Where a request's duration is counted: the route as registered, never the path (no ids in labels). */
const UNMATCHED_ROUTE = 'unmatched';

export class Metrics {
  readonly registry = new Registry();
  readonly #requests: Histogram<'method' | 'route' | 'status'>;
  readonly #transfers: Counter;
  readonly #mailFailures: Counter;
  readonly #payoutErrors: Counter<'operation'>;

  constructor(
    private readonly now: () => number,
    private readonly log: Logger,
  ) {
    const registers = [this.registry];
    this.#requests = new Histogram({
      name: 'nuvaro_http_request_duration_seconds',
      help: 'HTTP requests by method, route and status, with their duration (from arrival to the last byte of the answer)',
      labelNames: ['method', 'route', 'status'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this.#transfers = new Counter({ name: 'nuvaro_transfers_committed_total', help: 'Transfers this process committed', registers });
    this.#mailFailures = new Counter({ name: 'nuvaro_mail_failures_total', help: 'Mails that could not be handed over', registers });
    this.#payoutErrors = new Counter({
      name: 'nuvaro_payout_provider_errors_total',
      help: 'Payout-provider calls without a usable answer (time-out, refused connection, TLS failure, 5xx), by operation',
      labelNames: ['operation'],
      registers,
    });
  }

  /** The hooks the services call as things happen (see createServices). */
  readonly probes = {
    transferCommitted: () => this.#transfers.inc(),
    mailFailed: () => this.#mailFailures.inc(),
    payoutError: (operation: 'request' | 'status') => this.#payoutErrors.inc({ operation }),
  };

  /** The figures read at each scrape. */
  attach(sources: MetricsSources): void {
    const registers = [this.registry];
    new Gauge({
      name: 'nuvaro_store_pool_connections',
      help: 'PostgreSQL pool of this process: connections open (total), idle, and in use; its size (max)',
      labelNames: ['state'],
      registers,
      collect() {
        const use = sources.poolUse();
        if (!use) return;
        this.set({ state: 'max' }, use.size);
        this.set({ state: 'total' }, use.total);
        this.set({ state: 'idle' }, use.idle);
        this.set({ state: 'in_use' }, use.total - use.idle);
      },
    });
    new Gauge({
      name: 'nuvaro_store_pool_waiting',
      help: 'Queries of this process waiting for a PostgreSQL connection',
      registers,
      collect() {
        const use = sources.poolUse();
        if (use) this.set(use.waiting);
      },
    });
    new Gauge({
      name: 'nuvaro_live_streams_open',
      help: 'Live streams (GET /api/live) this process holds open',
      registers,
      collect() {
        this.set(sources.openStreams());
      },
    });
    const alerts = sources.alerts;
    if (alerts) {
      new Gauge({
        name: 'nuvaro_alerts_total',
        help: 'Alerts of money received since this process started, by channel and outcome (push: delivered, failed, expired; mail: sent, failed)',
        labelNames: ['channel', 'outcome'],
        registers,
        collect() {
          const a = alerts();
          this.set({ channel: 'push', outcome: 'delivered' }, a.pushed);
          this.set({ channel: 'push', outcome: 'failed' }, a.pushFailed);
          this.set({ channel: 'push', outcome: 'expired' }, a.pushExpired);
          this.set({ channel: 'mail', outcome: 'sent' }, a.mailed);
          this.set({ channel: 'mail', outcome: 'failed' }, a.mailFailed);
        },
      });
      new Gauge({
        name: 'nuvaro_alerts_backlog',
        help: 'Alert deliveries of this process waiting to go out',
        registers,
        collect() {
          this.set(alerts().backlog);
        },
      });
    }
    // Both figures come from one read per scrape (the registry collects its metrics at once).
    let reading: ReturnType<MetricsSources['pendingWithdrawals']> | null = null;
    const readPending = () => {
      reading ??= sources.pendingWithdrawals().finally(() => {
        reading = null;
      });
      return reading;
    };
    const now = this.now;
    const log = this.log;
    new Gauge({
      name: 'nuvaro_withdrawals_pending',
      help: "Mobile-money withdrawals waiting for the provider's final answer",
      registers,
      async collect() {
        try {
          this.set((await readPending()).count);
        } catch (err) {
          // The store did not answer: the scrape goes on with the other figures, these stay as they were.
          log.warn({ err }, 'metrics: reading the pending withdrawals failed');
        }
      },
    });
    new Gauge({
      name: 'nuvaro_withdrawals_pending_oldest_age_seconds',
      help: 'Age of the oldest withdrawal still pending (0 when none is)',
      registers,
      async collect() {
        const oldest = await readPending().then(
          (r) => r.oldestCreatedAt,
          () => undefined,
        );
        if (oldest !== undefined) this.set(oldest === null ? 0 : Math.max(0, (now() - oldest) / 1000));
      },
    });
  }

  /** Process figures (CPU, memory, event-loop delay, garbage collection) of Node itself. */
  collectProcessMetrics(): void {
    collectDefaultMetrics({ register: this.registry });
  }

  observeRequest(method: string, route: string | undefined, status: number, seconds: number): void {
    this.#requests.observe({ method, route: route ?? UNMATCHED_ROUTE, status }, seconds);
  }

  contentType(): string {
    return this.registry.contentType;
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }
}

/** True when `header` is "Bearer <token>"; compared in constant time. */
export function bearerMatches(header: string | undefined, token: string): boolean {
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return false;
  const given = Buffer.from(header.slice(7).trim());
  const wanted = Buffer.from(token);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

/**
 * Counts every request as its answer leaves, and serves the figures as `config` says: GET
 * /metrics on the server's port behind the bearer token, and/or a port of its own started with
 * the server and closed with it.
 */
export function installMetrics(app: FastifyInstance, metrics: Metrics, config: MetricsConfig): void {
  app.addHook('onResponse', (req, reply, done) => {
    metrics.observeRequest(req.method, req.routeOptions.url, reply.statusCode, reply.elapsedTime / 1000);
    done();
  });
  if (config.token !== null || config.port !== null) metrics.collectProcessMetrics();

  const { token } = config;
  if (token !== null) {
    app.get('/metrics', { schema: { hide: true } }, async (req, reply) => {
      if (!bearerMatches(req.headers.authorization, token)) {
        return reply
          .code(401)
          .header('www-authenticate', 'Bearer realm="metrics"')
          .send({ error: { code: 'unauthenticated', message: 'The metrics need their token.' } });
      }
      return reply.type(metrics.contentType()).send(await metrics.text());
    });
  }

  if (config.port === null) return;
  const port = config.port;
  let server: Server | null = null;
  // Bound as the server gets ready, before it listens: a port already taken stops the start.
  app.addHook('onReady', async () => {
    server = createServer((req, res) => {
      const path = (req.url ?? '').split('?')[0];
      if ((req.method !== 'GET' && req.method !== 'HEAD') || path !== '/metrics') {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n');
        return;
      }
      if (token !== null && !bearerMatches(req.headers.authorization, token)) {
        res.writeHead(401, { 'www-authenticate': 'Bearer realm="metrics"', 'content-type': 'text/plain; charset=utf-8' }).end('Unauthorized\n');
        return;
      }
      metrics.text().then(
        (text) => res.writeHead(200, { 'content-type': metrics.contentType() }).end(req.method === 'HEAD' ? undefined : text),
        (err) => {
          app.log.error({ err }, 'metrics: collecting failed');
          res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('Collecting the metrics failed\n');
        },
      );
    });
    const listening = server;
    await new Promise<void>((ok, fail) => {
      listening.once('error', fail);
      listening.listen(port, config.host, () => {
        listening.off('error', fail);
        ok();
      });
    });
    const at = listening.address() as AddressInfo;
    app.log.info(`metrics at http://${at.family === 'IPv6' ? `[${at.address}]` : at.address}:${at.port}/metrics`);
    metricsAddress.set(app, at);
  });
  app.addHook('onClose', async () => {
    const s = server;
    server = null;
    if (!s) return;
    s.closeAllConnections();
    await new Promise<void>((ok) => s.close(() => ok()));
  });
}

const metricsAddress = new WeakMap<FastifyInstance, AddressInfo>();

/** Where the metrics port of `app` listens, once the app does (null without METRICS_PORT). */
export function metricsAddressOf(app: FastifyInstance): AddressInfo | null {
  return metricsAddress.get(app) ?? null;
}
