/**
 * What an operator reads of a running server: the Prometheus metrics (only on their own port or
 * with their token), request ids (taken from the caller or made unique, returned, and named in
 * every 5xx body), and log lines that keep error codes and causes while secrets, statement codes
 * and the objects errors hang on to stay out.
 */
import { sql } from 'kysely';
import { createServer as createNetServer, type Server, type Socket } from 'node:net';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { MtnMomoPayoutProvider } from '../src/cashout/payoutProviders.ts';
import { metricsAddressOf } from '../src/http/metrics.ts';
import { migrations } from '../src/store/migrations/index.ts';
import { openStore } from '../src/store/index.ts';
import { account, send } from './moneyFixtures.ts';
import { cleanup, closedPort, dialects, freshDatabase, startApp, testConfig } from './helpers.ts';

afterEach(cleanup);

/**
 * Sent to the public port where no token is configured, and set as METRICS_TOKEN where one is.
 */
const TOKEN = 'metrics-token-0123456789';

/** A log destination the test reads back, one parsed JSON object a line. */
function logSink() {
  // Everything written so far. `text` and `lines` are functions so that each call sees the log as
  // it stands then, not as it was when the sink was made.
  let text = '';
  const stream = new Writable({
    write(chunk, _enc, done) {
      text += chunk.toString();
      // Without this call the stream would hold back every write after the first.
      done();
    },
  });
  return {
    stream,
    text: () => text,
    // A line that is not JSON makes `JSON.parse` throw, so a malformed log line fails the test
    // that reads it.
    lines: () =>
      text
        .split('\n')
        .filter((l) => l.trim() !== '')
        .map((l) => JSON.parse(l) as Record<string, unknown>),
  };
}

/** The value of one series (`name{labels}`) in a Prometheus text page; undefined when absent. */
function sample(page: string, series: string): number | undefined {
  // The space after the name keeps a bare metric name from matching a longer name or a labelled
  // series. Labels must be given in the order the page prints them.
  const line = page.split('\n').find((l) => l.startsWith(`${series} `));
  // For "nuvaro_transfers_committed_total 1" the slice starts just past the space and leaves "1".
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe.each(dialects)('metrics on %s', (dialect) => {
  it('on their own port only: the public port does not serve them; after a payment and a withdrawal the named series are there', async () => {
    // Port 0 lets the system choose a free metrics port, which `metricsAddressOf` then reports.
    // The SMTP address points at a closed port so that the reset mail below is sure to fail.
    const t = await startApp(dialect, {
      env: {
        METRICS_PORT: '0',
        SMTP_URL: `smtp://127.0.0.1:${await closedPort()}`,
        WITHDRAWAL_SANDBOX_DELAY_MS: '600000',
        WITHDRAWAL_RECONCILE_INTERVAL_MS: '0',
      },
    });
    const at = metricsAddressOf(t.app);
    expect(at?.address).toBe('127.0.0.1');
    // Uses a real `fetch`, since the metrics have their own listener and `inject` reaches only the
    // app. Status and content type are checked on each scrape.
    const scrape = async () => {
      const res = await fetch(`http://127.0.0.1:${at?.port}/metrics`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      return res.text();
    };
    // The server's own port: no metrics there, with or without a token.
    for (const headers of [{}, { authorization: `Bearer ${TOKEN}` }]) {
      const pub = await t.app.inject({ method: 'GET', url: '/metrics', headers });
      expect(pub.statusCode).toBe(404);
      expect(pub.body).not.toContain('nuvaro_');
    }

    const from = await account(t, 100);
    const to = await account(t);
    expect((await send(t, from, to.user.uid, 12)).statusCode).toBe(200);
    // A withdrawal whose answer the sandbox loses: a provider error, and "pending" until reconciled.
    expect((await from.client.post('/api/pin', { pin: '4821' })).statusCode).toBeLessThan(300);
    const lost = await from.client.post(
      '/api/mtn-momo-withdrawal',
      { userId: from.user.uid, amount: 10, phone: '0240000002', pin: '4821' },
      { 'idempotency-key': 'w-1' },
    );
    expect(lost.json().data.status).toBe('pending');
    // A mail the SMTP server never takes.
    expect((await t.client().post('/api/auth/password-reset', { email: from.user.email })).statusCode).toBe(204);
    // The age of the oldest pending withdrawal follows the app's clock, so moving it by 90_000 ms
    // must give exactly 90 seconds below.
    t.clock.advance(90_000);

    const page = await scrape();
    expect(sample(page, 'nuvaro_http_request_duration_seconds_count{method="POST",route="/api/transfers",status="200"}')).toBe(1);
    // Histogram buckets are cumulative: this one counts each request that took at most 10 seconds,
    // so the single transfer is in it.
    expect(sample(page, 'nuvaro_http_request_duration_seconds_bucket{le="10",method="POST",route="/api/transfers",status="200"}')).toBe(1);
    expect(sample(page, 'nuvaro_transfers_committed_total')).toBe(1);
    expect(sample(page, 'nuvaro_withdrawals_pending')).toBe(1);
    expect(sample(page, 'nuvaro_withdrawals_pending_oldest_age_seconds')).toBe(90);
    expect(sample(page, 'nuvaro_payout_provider_errors_total{operation="request"}')).toBe(1);
    expect(sample(page, 'nuvaro_mail_failures_total')).toBe(1);
    // Gauges and counters with nothing to report must still appear as 0; `sample` would give
    // undefined for a missing series and fail here.
    expect(sample(page, 'nuvaro_live_streams_open')).toBe(0);
    // The alerts of money received: nobody here asked for one.
    expect(sample(page, 'nuvaro_alerts_total{channel="push",outcome="delivered"}')).toBe(0);
    expect(sample(page, 'nuvaro_alerts_backlog')).toBe(0);
    expect(page).toContain('process_resident_memory_bytes');
    // The pool series are checked on PostgreSQL only, where the store works through a connection
    // pool.
    if (dialect === 'postgres') {
      expect(sample(page, 'nuvaro_store_pool_connections{state="max"}')).toBe(10);
      expect(sample(page, 'nuvaro_store_pool_connections{state="total"}')).toBeGreaterThan(0);
      expect(sample(page, 'nuvaro_store_pool_waiting')).toBe(0);
    }
    // Paths nothing serves are counted under one label, never one series per path.
    const unmatched = 'nuvaro_http_request_duration_seconds_count{method="GET",route="unmatched",status="404"}';
    // Read first and compared as a difference, because earlier requests to paths without a route,
    // such as /metrics above, may already be counted. The series may also be absent, hence the 0.
    const before = sample(page, unmatched) ?? 0;
    await t.app.inject({ method: 'GET', url: '/api/no/such/thing-123' });
    await t.app.inject({ method: 'GET', url: '/api/no/such/thing-456' });
    const after = await scrape();
    expect(sample(after, unmatched)).toBe(before + 2);
    // Neither path may show up in a label, or any caller could add series without limit by asking
    // for new paths.
    expect(after).not.toContain('thing-');
  });

  it('on the server port only with the bearer token', async () => {
    const t = await startApp(dialect, { env: { METRICS_TOKEN: TOKEN } });
    // Without METRICS_PORT there is no separate listener, and /metrics is served by the app
    // itself.
    expect(metricsAddressOf(t.app)).toBeNull();
    // No header, a wrong token, the right token under the wrong scheme, and the right token with
    // one character too many. The last would pass a check that compared only the beginning.
    const answers = await Promise.all(
      [undefined, 'Bearer wrong-token-0123456789', `Basic ${TOKEN}`, `Bearer ${TOKEN}x`].map(async (authorization) => {
        const res = await t.app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} });
        return [res.statusCode, res.body.includes('nuvaro_')];
      }),
    );
    expect(answers).toEqual(Array(4).fill([401, false]));
    const ok = await t.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
    expect(ok.statusCode).toBe(200);
    // No transfer was made here, so the counter is announced from the start and not only after its
    // first increment.
    expect(ok.body).toContain('# TYPE nuvaro_transfers_committed_total counter');
  });
});

describe.each(dialects)('request ids on %s', (dialect) => {
  it("takes the caller's X-Request-Id when well formed, else makes one unique across processes, and returns it", async () => {
    const a = await startApp(dialect);
    const b = await startApp(dialect);
    const given = await a.app.inject({ method: 'GET', url: '/api/health', headers: { 'x-request-id': 'lb-7f3a.42:1' } });
    expect(given.headers['x-request-id']).toBe('lb-7f3a.42:1');
    // A space, 129 characters, a line break and an empty value are each replaced by a made id, not
    // trimmed or repaired. `inject` uses no socket, so it can carry a line break that Node's own
    // HTTP client would refuse to send.
    for (const bad of ['has space', 'x'.repeat(129), 'new\nline', '']) {
      const res = await a.app.inject({ method: 'GET', url: '/api/health', headers: { 'x-request-id': bad } });
      expect(res.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
    }
    // Two processes (two servers) each answering their first requests: no id repeats.
    const ids = [];
    // The two servers take turns, so ids made from a per-server counter would collide: the first
    // request to `a` and the first to `b` would get the same one.
    for (const t of [a, b, a, b]) ids.push((await t.app.inject({ method: 'GET', url: '/api/health' })).headers['x-request-id']);
    expect(new Set(ids).size).toBe(4);
    // The shape of a random (version 4) UUID: a 4 opens the third group and 8, 9, a or b the
    // fourth.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The live stream writes its own head and still names its request.
    const from = await account(a, 1);
    // The live stream stays open, so waiting for a complete body would hang. `payloadAsStream`
    // lets `inject` resolve once the head is there.
    const live = await a.app.inject({
      method: 'GET',
      url: '/api/live',
      headers: { cookie: `nuvaro_session=${from.client.cookie}`, 'x-request-id': 'live-1' },
      payloadAsStream: true,
    });
    expect(live.headers['x-request-id']).toBe('live-1');
    // Ends the stream from the client's side so that it is not still open when the app is closed.
    live.stream().destroy();
  });

  it("names the request in a 5xx body (a store failure), and the failure's log line carries the same id and the driver's code", async () => {
    const log = logSink();
    const t = await startApp(dialect, {
      deps: { log: log.stream },
      // Fastify takes no new routes once it is ready, so the probe has to be registered before
      // that.
      beforeReady(app) {
        // Querying a missing table makes the driver itself raise the error, so the code in the log
        // is a real one and not made up by the test.
        app.get('/api/probe/store-failure', async () => sql`SELECT * FROM no_such_table`.execute(app.nuvaro.store.db));
      },
    });
    const res = await t.app.inject({ method: 'GET', url: '/api/probe/store-failure', headers: { 'x-request-id': 'ticket-5521' } });
    expect(res.statusCode).toBe(500);
    // Compares the whole body, so neither the SQL text nor the driver's message can slip into the
    // answer; the request id is the only link to the log line.
    expect(res.json()).toEqual({ error: { code: 'internal', message: 'Something went wrong. Please try again.', requestId: 'ticket-5521' } });
    const failure = log.lines().find((l) => l.msg === 'request failed');
    expect(failure?.reqId).toBe('ticket-5521');
    // PostgreSQL's SQLSTATE for an unknown table; SQLite's own code.
    expect((failure?.err as { code?: string } | undefined)?.code).toBe(dialect === 'postgres' ? '42P01' : 'SQLITE_ERROR');
    // An error's `code` shares its name with fields that hold secrets, so this makes sure that
    // redaction leaves the failure's own details readable.
    expect(JSON.stringify(failure)).not.toContain('[redacted]');
  });
});

describe.each(dialects)('log lines on %s', (dialect) => {
  // Each row names the case, says whether the needle may appear in the log, and gives the needle
  // and the fields logged. The `true` rows guard against redacting too much, the `false` rows
  // against too little, including values nested inside other objects or hanging on an error.
  it.each<[string, boolean, string, object]>([
    [
      'an error code',
      true,
      '"code":"ECONNREFUSED"',
      { err: Object.assign(new Error('connect to 127.0.0.1:5432 refused'), { code: 'ECONNREFUSED', errno: -111, port: 5432 }) },
    ],
    ['a SQLSTATE', true, '42P01', { err: Object.assign(new Error('relation "x" does not exist'), { code: '42P01', severity: 'ERROR' }) }],
    [
      'the code of a cause',
      true,
      'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
      {
        err: new Error('fetch failed', {
          cause: Object.assign(new Error('unable to verify the first certificate'), { code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' }),
        }),
      },
    ],
    [
      'each address an AggregateError tried',
      true,
      '"address":"::1"',
      { err: new AggregateError([Object.assign(new Error('::1'), { code: 'ECONNREFUSED', address: '::1' })], 'connect failed') },
    ],
    ['ids, amounts and an invoice code', true, 'INV-42', { transactionId: 'tx-1', amountPesewas: 1200, invoice: { code: 'INV-42' } }],
    ['a password', false, 'hunter2-secret', { password: 'hunter2-secret' }],
    ['a nested PIN', false, '8642', { user: { pin: '8642' } }],
    ['a token', false, 'tok-abcdef', { token: 'tok-abcdef' }],
    ['a verification token', false, 'vt-abcdef', { input: { verificationToken: 'vt-abcdef' } }],
    ['a one-time code', false, '739104', { otp: '739104' }],
    ['a secret key', false, 'sk-0123456789', { secretKey: 'sk-0123456789' }],
    [
      'the client a pool error hangs on to',
      false,
      'pg-pass-xyz',
      { err: Object.assign(new Error('Connection terminated unexpectedly'), { client: { connectionParameters: { password: 'pg-pass-xyz' } } }) },
    ],
  ])('%s: shown %s', async (_what, shown, needle, fields) => {
    const log = logSink();
    const t = await startApp(dialect, { deps: { log: log.stream } });
    t.app.log.error(fields, 'probe');
    // Searches the raw text and not parsed fields, so a secret is found at whatever depth or under
    // whatever key it was written.
    expect(log.text().includes(needle)).toBe(shown);
  });

  it('a cookie or authorization header of a request is redacted; the statement code of /verify/ is masked in the request line', async () => {
    const log = logSink();
    const t = await startApp(dialect, { deps: { log: log.stream } });
    // Logged by hand in the shape of a request, to cover code that passes headers to the logger
    // itself.
    t.app.log.info({ req: { headers: { cookie: 'nuvaro_session=s3cr3t-cookie', authorization: 'Bearer s3cr3t-bearer' } } }, 'probe');
    await t.app.inject({ method: 'GET', url: '/verify/NVS1-ABCD-EFGH-2468' });
    await t.app.inject({ method: 'GET', url: '/verify/NVS1-ABCD-EFGH-2468?lang=en' });
    const text = log.text();
    // Looks for the middle of the statement code, so a code masked only in part would fail too.
    for (const secret of ['s3cr3t-cookie', 's3cr3t-bearer', 'ABCD-EFGH']) expect(text).not.toContain(secret);
    const urls = log
      .lines()
      .filter((l) => l.msg === 'request completed')
      .map((l) => (l.req as { url: string }).url);
    // Only the code is masked; the query string stays. Comparing the full list also proves one
    // completion line for each of the two requests.
    expect(urls).toEqual(['/verify/[redacted]', '/verify/[redacted]?lang=en']);
    // One line per request, carrying its id, status and time.
    const line = log.lines().find((l) => l.msg === 'request completed');
    expect(line).toMatchObject({ reqId: expect.any(String), res: { statusCode: expect.any(Number) }, responseTime: expect.any(Number) });
    // Fastify by default also logs a line when a request arrives; that one must be off, or each
    // request would be logged twice.
    expect(log.lines().filter((l) => l.msg === 'incoming request')).toEqual([]);
  });

  it('a mail that cannot be handed over is logged with its code', async () => {
    const log = logSink();
    const t = await startApp(dialect, { env: { SMTP_URL: `smtp://127.0.0.1:${await closedPort()}` }, deps: { log: log.stream } });
    const a = await account(t);
    await t.client().post('/api/auth/password-reset', { email: a.user.email });
    // Read straight after the answer with no waiting, so the failure has to be logged before the
    // route replies.
    const line = log.lines().find((l) => l.msg === 'password reset mail failed');
    // The mail error's own code is ESOCKET; the refused connection beneath it must still be found
    // somewhere in the same line.
    expect((line?.err as { code?: string } | undefined)?.code).toBe('ESOCKET');
    expect(JSON.stringify(line)).toMatch(/ECONNREFUSED/);
  });

  it('each migration applied is logged as the store is opened; a second opening applies and logs none', async () => {
    // Both openings share this config and so the same database, which is what makes the second one
    // find every migration already applied.
    const config = testConfig(await freshDatabase(dialect));
    const first = logSink();
    const app = await buildApp(config, { log: first.stream });
    await app.close();
    const applied = first.lines().filter((l) => typeof l.migration === 'string');
    // Compares order as well as content: migrations must be applied in the order of the list.
    expect(applied.map((l) => l.migration)).toEqual(migrations.map((m) => m.id));
    expect(applied[0]?.msg).toBe(`store: migration ${migrations[0]?.id} applied`);
    const second = logSink();
    const again = await buildApp(config, { log: second.stream });
    await again.close();
    expect(second.lines().filter((l) => typeof l.migration === 'string')).toEqual([]);
    // Opening the store directly reports through its option, as the server does.
    const told: string[] = [];
    // Needs another empty database, since the first is already migrated and would report nothing.
    const fresh = await freshDatabase(dialect);
    const store = await openStore(testConfig(fresh).database, { onMigrated: (id) => told.push(id) });
    await store.close();
    expect(told).toEqual(migrations.map((m) => m.id));
  });
});

describe('payout-provider errors', () => {
  it('say what failed beneath "fetch failed": a TLS handshake with a server that does not speak TLS', async () => {
    // Kept so that the `finally` block can destroy connections that are still open.
    const sockets = new Set<Socket>();
    const plain: Server = createNetServer((socket) => {
      sockets.add(socket);
      // A socket error without a listener would be thrown as an uncaught exception, and the client
      // may well reset this connection.
      socket.on('error', () => {});
      // The first data to arrive is the client's TLS hello. Answering it with plain HTTP breaks
      // the handshake, because the client expects a TLS record.
      socket.on('data', () => socket.end('HTTP/1.1 400 Bad Request\r\n\r\n'));
    });
    // The port is known only once the server is listening, so this has to finish before
    // `address()` is read.
    await new Promise<void>((ok) => plain.listen(0, '127.0.0.1', ok));
    try {
      const port = (plain.address() as { port: number }).port;
      const provider = new MtnMomoPayoutProvider({
        provider: 'mtn-momo',
        baseUrl: `https://127.0.0.1:${port}`,
        apiUser: 'user',
        apiKey: 'key',
        subscriptionKey: 'sub',
        targetEnvironment: 'sandbox',
        currency: 'EUR',
        timeoutMs: 2000,
        reconcileIntervalMs: 0,
      });
      // The failed call resolves with the state "unknown" and does not reject, so the caller
      // learns that the payout's outcome is open, not that it failed.
      const state = await provider.payoutStatus('00000000-0000-4000-8000-000000000000');
      expect(state.state).toBe('unknown');
      const error = (state as { error: string }).error;
      // The arrow leads from the outer error to its cause; "fetch failed" alone would not tell an
      // operator what went wrong.
      expect(error).toMatch(/^TypeError: fetch failed ← /);
      // Which code appears depends on how the TLS library or the socket reports the break, so any
      // of these forms is accepted.
      expect(error).toMatch(/\[(ERR_SSL_[A-Z_]+|EPROTO|ECONNRESET)\]/);
    } finally {
      // Sockets go first: `close` calls back only when all connections have ended, and an open one
      // would keep the test waiting.
      for (const socket of sockets) socket.destroy();
      await new Promise((ok) => plain.close(ok));
    }
  });
});
