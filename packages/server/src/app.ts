import fastifyCookie from '@fastify/cookie';
import fastifySwagger from '@fastify/swagger';
import { HealthResponse, NotReadyResponse, PublicConfig, ReadyResponse } from '@nuvaro/core';
import Fastify, { type FastifyInstance } from 'fastify';
import { serializerCompiler, validatorCompiler, type ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { type Clock, systemClock } from './clock.ts';
import type { Config } from './config.ts';
import { type AppContext, createServices } from './context.ts';
import { Messages } from './errors.ts';
import { installCaller, requireAdmin, requireMerchant, requireUser } from './http/caller.ts';
import { errorBody, installErrorHandler } from './http/errors.ts';
import { installRequestIds, loggerOptions, requestLogging } from './http/logging.ts';
import { installMetrics, Metrics } from './http/metrics.ts';
import { installClosing } from './http/shutdown.ts';
import { registerViteApp } from './http/viteApp.ts';
import { openApiTransform, openApiTransformObject, SESSION_SCHEME, sessionScheme } from './http/openapi.ts';
import { defaultRateLimits, installProxyWarning, RateLimiter, type RateLimits } from './http/rateLimit.ts';
import { installCsrfGuard, installHostGuard, installSecurityHeaders } from './http/security.ts';
import { adminRoutes } from './admin/routes.ts';
import { authRoutes, authSignedInRoutes } from './identity/routes.ts';
import { devRoutes } from './mail/devRoutes.ts';
import { liveRoutes } from './live/routes.ts';
import { merchantRoutes } from './merchant/routes.ts';
import { refundMerchantRoutes } from './money/refundRoutes.ts';
import { offRampAdminRoutes, offRampRoutes } from './cashout/offRampRoutes.ts';
import { withdrawalAdminRoutes, withdrawalMerchantRoutes, withdrawalRoutes } from './cashout/withdrawalRoutes.ts';
import { passkeysRoutes } from './identity/passkeyRoutes.ts';
import { pushRoutes } from './notify/routes.ts';
import { paymentsRoutes } from './money/paymentRoutes.ts';
import { pinRoutes } from './identity/pinRoutes.ts';
import { isAppRoute, registerAppFiles } from './http/static.ts';
import { statementsRoutes, verifyRoutes } from './statements/routes.ts';
import { transfersRoutes } from './money/routes.ts';
import { usersRoutes } from './identity/lookupRoutes.ts';
import { verificationRoutes } from './identity/verificationRoutes.ts';
import { walletRoutes } from './money/walletRoutes.ts';
import { openStore, type Store } from './store/index.ts';
import { serveStoreAlone } from './money/transferWriter.ts';
import { type Jobs, serverJobs } from './jobs.ts';
import { prepareStore } from './storeSetup.ts';

/** Largest request body: the API takes small JSON documents only. */
export const BODY_LIMIT = 64 * 1024;

export interface AppDeps {
  /** An open store; without it one is opened from `config.database` and closed with the app. */
  store?: Store;
  clock?: Clock;
  rateLimits?: Partial<RateLimits>;
  /** false: no logging (tests); a stream: log lines go there; default: standard output. */
  log?: false | NodeJS.WritableStream;
  /** The built app (packages/app/dist) to serve at /, with the app's own routes falling back to index.html. */
  appDistDir?: string | null;
  /** Development: the app's folder (packages/app), served from its sources through Vite instead. */
  viteAppRoot?: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Config, store, services and limiter of this server (for tests and tools). */
    nuvaro: AppContext;
    /** Every route registered, as "method" and "url" (HEAD twins of GET routes included). */
    nuvaroRoutes: ReadonlyArray<{ method: string; url: string }>;
    /** The background jobs: started when the app is ready, stopped as it closes. */
    nuvaroJobs: Jobs;
    /** The Prometheus figures of this server. */
    nuvaroMetrics: Metrics;
  }
}

function trustHops(hops: number) {
  return (_address: string, hop: number) => hop < hops;
}

/**
 * The routes anyone may call, without a session ("METHOD /path" as registered). Every other
 * route of the server refuses a caller without a live session; a test walks them all.
 */
export const PUBLIC_ROUTES: readonly string[] = [
  'GET /api/health',
  'GET /api/ready',
  'GET /api/config',
  'GET /api/openapi.json',
  'POST /api/auth/sign-up',
  'POST /api/auth/sign-in',
  'POST /api/auth/sign-out',
  'GET /api/auth/me',
  'POST /api/auth/password-reset',
  'POST /api/auth/password-reset/confirm',
  // Development only (never registered in production), and to this machine only.
  'GET /api/dev/outbox',
  'GET /dev/outbox',
  // The page that tells whether a statement is genuine, for whoever holds the document.
  'GET /verify',
  'GET /verify/:code',
  // The built app's files.
  'GET /*',
  // Only with METRICS_TOKEN: behind that bearer token instead of a session.
  'GET /metrics',
];

export async function buildApp(config: Config, deps: AppDeps = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: deps.log === false ? false : loggerOptions(config.logLevel, deps.log, config.logFormat),
    ...requestLogging(),
    // A closing server answers new requests itself (installClosing), with its request id.
    return503OnClosing: false,
    bodyLimit: BODY_LIMIT,
    // A hop count trusts that many proxies nearest to us; the address is the one the outermost saw.
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
  });
  const routes: Array<{ method: string; url: string }> = [];
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routes.push({ method, url: route.url });
  });
  app.decorate('nuvaroRoutes', routes);
  installClosing(app);
  installRequestIds(app);
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);

  const ownStore = deps.store === undefined;
  const store =
    deps.store ??
    (await openStore(config.database, {
      onError: (msg, err) => app.log.error({ err }, msg),
      onMigrated: (id, ms) => app.log.info({ migration: id, ms: Math.round(ms) }, `store: migration ${id} applied`),
      migrations: config.migrateOnStart ? undefined : [],
    }));
  // A store behind this version (with migrations off), or used with another key, is refused.
  try {
    await prepareStore(store, config, app.log);
    // The embedded store serves this server alone (another server on it is refused here).
    serveStoreAlone(store);
  } catch (err) {
    if (deps.store === undefined) await store.close();
    throw err;
  }
  const clock = deps.clock ?? systemClock;
  const metrics = new Metrics(() => clock.now(), app.log);
  const services = createServices(store, config, clock, app.log, metrics.probes);
  const ctx: AppContext = {
    config,
    store,
    clock,
    services,
    limiter: new RateLimiter(clock, { ...defaultRateLimits, ...deps.rateLimits }),
  };
  app.decorate('nuvaro', ctx);
  metrics.attach({
    poolUse: () => store.poolUse(),
    openStreams: () => services.live.connections,
    pendingWithdrawals: () => services.withdrawals.pendingSummary(),
    alerts: () => ({ ...services.notify.counts, backlog: services.notify.backlog }),
  });
  app.decorate('nuvaroMetrics', metrics);
  installMetrics(app, metrics, config.metrics);
  const jobs = serverJobs(ctx, app.log);
  app.decorate('nuvaroJobs', jobs);
  app.addHook('onReady', async () => jobs.start());
  // As closing begins: open live streams would keep the server from closing, so they end first.
  app.addHook('preClose', async () => jobs.stop());
  app.addHook('onClose', async () => {
    services.withdrawals.close();
    await services.email.close();
    if (ownStore) await store.close();
  });

  installErrorHandler(app);
  installSecurityHeaders(app, config.isProduction);
  if (!config.isProduction) installHostGuard(app, config.publicUrl);
  installProxyWarning(app, config.trustProxy, app.log);
  await app.register(fastifyCookie);
  installCsrfGuard(app, config.publicUrl);
  installCaller(app, services.sessions, config.adminEmail);

  await app.register(fastifySwagger, {
    openapi: {
      info: { title: 'Nuvaro API', version: '1.0.0', description: 'The Nuvaro wallet: accounts, PIN, people lookup.' },
      components: { securitySchemes: { [SESSION_SCHEME]: sessionScheme } },
    },
    transform: openApiTransform((method, url) => PUBLIC_ROUTES.includes(`${method} ${url}`) || (method === 'HEAD' && PUBLIC_ROUTES.includes(`GET ${url}`))),
    transformObject: openApiTransformObject,
  });

  const api = app.withTypeProvider<ZodTypeProvider>();
  // Liveness: the process answers. Readiness: it can serve, its store answering and up to date
  // (a balancer sends requests to it only then); each change of state is logged once.
  api.get('/api/health', { schema: { response: { 200: HealthResponse } } }, async () => ({ status: 'ok' as const, runtime: process.version }));
  let wasReady = true;
  api.get('/api/ready', { schema: { response: { 200: ReadyResponse, 503: NotReadyResponse } } }, async (req, reply) => {
    const r = await store.readiness();
    const changed = r.ready !== wasReady;
    wasReady = r.ready;
    if (r.ready) {
      if (changed) req.log.info('ready again');
      return { status: 'ready' as const };
    }
    if (changed) req.log.warn({ reason: r.reason, detail: r.detail }, 'not ready');
    return reply.code(503).send({ status: 'unavailable' as const, reason: r.reason, message: r.message });
  });
  api.get('/api/config', { schema: { response: { 200: PublicConfig } } }, async () => ({
    timeZone: config.timeZone,
    paymentLinkHost: config.paymentLinkHost,
    downloadPageUrl: config.downloadPageUrl,
    contactEmail: config.contactEmail,
    contactPhone: config.contactPhone,
  }));
  api.get('/api/openapi.json', { schema: { hide: true, response: { 200: z.unknown() } } }, async () => app.swagger());

  // One plugin per area; each receives what it needs and registers its own routes, in the scope
  // of the role that may call them. Each scope's guard is its onRequest hook, installed once here,
  // so it refuses before anything of the request is read:
  //   public        what anyone may call, named in PUBLIC_ROUTES;
  //   signed-in     a live session, else 401 "Please sign in again" (requireUser);
  //   merchant      within signed-in: merchant accounts only, else 403 (requireMerchant);
  //   administrator within signed-in: the ADMIN_EMAIL account only, else 403 (requireAdmin).
  // No route adds a guard of its own.
  await app.register(authRoutes, { prefix: '/api/auth', ctx });
  // Public, outside /api: the page a statement's QR code opens, for whoever holds the document.
  await app.register(verifyRoutes, { ctx });
  if (!config.isProduction) await app.register(devRoutes, { ctx });
  await app.register(async (signedIn) => {
    signedIn.addHook('onRequest', requireUser);
    await signedIn.register(authSignedInRoutes, { prefix: '/api/auth', ctx });
    await signedIn.register(usersRoutes, { prefix: '/api/users', ctx });
    await signedIn.register(pinRoutes, { prefix: '/api/pin', ctx });
    await signedIn.register(verificationRoutes, { prefix: '/api/verification', ctx });
    await signedIn.register(passkeysRoutes, { prefix: '/api/passkeys', ctx });
    await signedIn.register(walletRoutes, { prefix: '/api', ctx });
    await signedIn.register(transfersRoutes, { prefix: '/api', ctx });
    await signedIn.register(paymentsRoutes, { prefix: '/api', ctx });
    await signedIn.register(liveRoutes, { prefix: '/api', ctx });
    await signedIn.register(pushRoutes, { prefix: '/api/push', ctx });
    await signedIn.register(async (merchant) => {
      merchant.addHook('onRequest', requireMerchant);
      await merchant.register(merchantRoutes, { prefix: '/api/merchant', ctx });
      await merchant.register(withdrawalMerchantRoutes, { prefix: '/api/merchant', ctx });
      await merchant.register(refundMerchantRoutes, { prefix: '/api/merchant', ctx });
    });
    await signedIn.register(statementsRoutes, { prefix: '/api/statements', ctx });
    await signedIn.register(offRampRoutes, { prefix: '/api', ctx });
    await signedIn.register(withdrawalRoutes, { prefix: '/api', ctx });
    await signedIn.register(async (admin) => {
      admin.addHook('onRequest', requireAdmin);
      await admin.register(adminRoutes, { prefix: '/api/admin', ctx });
      await admin.register(offRampAdminRoutes, { prefix: '/api/admin', ctx });
      await admin.register(withdrawalAdminRoutes, { prefix: '/api/admin', ctx });
    });
  });

  const dist = deps.viteAppRoot ? null : (deps.appDistDir ?? null);
  if (deps.viteAppRoot) await registerViteApp(app, deps.viteAppRoot);
  else if (dist) await registerAppFiles(app, dist);
  app.setNotFoundHandler(async (req, reply) => {
    if (dist && isAppRoute(req.method, req.url)) {
      reply.header('cache-control', 'no-cache');
      return reply.sendFile('index.html');
    }
    return reply.code(404).send(errorBody('not_found', Messages.notFound));
  });

  return app;
}
