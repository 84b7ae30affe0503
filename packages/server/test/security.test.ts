/*
 * Sends requests to an app built by startApp and checks the answer, and where needed also the
 * store, the limiter or the captured log text. A test shapes its app through env, such as
 * production mode or proxy trust, and through deps, such as small rate limits or a log stream. The
 * caller's address comes from client(ip) or remoteAddress; without one the request counts as
 * coming from this machine, which several rules treat differently. Time moves only through the
 * returned clock, so limit windows end without waiting. Counters and accounts belong to one
 * started app, so the order of requests within a test matters.
 */
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { parseTrustProxy } from '../src/config.ts';
import { defaultRateLimits } from '../src/http/rateLimit.ts';
import { cleanup, dialects, errorOf, signUpBody, startApp } from './helpers.ts';
import { account, send } from './moneyFixtures.ts';

afterEach(cleanup);

const dialect = dialects[0];

describe('cross-site request guard', () => {
  it.each([
    ['no app header', {}, 403],
    ['a wrong app header', { 'x-nuvaro-client': 'curl' }, 403],
    ['another site as Origin', { 'x-nuvaro-client': 'app', origin: 'https://evil.example' }, 403],
    ['the same host on another port', { 'x-nuvaro-client': 'app', origin: 'http://localhost:8081' }, 403],
    ['Origin "null"', { 'x-nuvaro-client': 'app', origin: 'null' }, 403],
    ['a cross-site fetch', { 'x-nuvaro-client': 'app', 'sec-fetch-site': 'cross-site' }, 403],
    ['our own Origin', { 'x-nuvaro-client': 'app', origin: 'http://localhost:80' }, 201],
    ['no Origin at all', { 'x-nuvaro-client': 'app' }, 201],
  ])('state-changing request with %s: %s', async (_label, headers, status) => {
    // A fresh store for each row, so the number of accounts counted below can come from this one
    // request only.
    const { app, store } = await startApp(dialect);
    const res = await app.inject({ method: 'POST', url: '/api/auth/sign-up', headers: { host: 'localhost:80', ...headers }, payload: signUpBody() });
    expect(res.statusCode).toBe(status);
    const accounts = await store.db.selectFrom('accounts').select('uid').execute();
    // The status alone would not show when the guard acts. An empty table proves that a refused
    // request never reached the code that creates accounts.
    expect(accounts).toHaveLength(status === 201 ? 1 : 0);
    // The code tells this refusal from any other 403.
    if (status === 403) expect(errorOf(res).code).toBe('csrf');
  });

  it('accepts the configured public origin behind a proxy', async () => {
    // Production: a development server answers no Host but local names and PUBLIC_URL's.
    const { app } = await startApp(dialect, { env: { NODE_ENV: 'production', PUBLIC_URL: 'https://wallet.nuvaro.app', SMTP_URL: 'none' } });
    // The Host is the internal name behind the proxy and does not match the Origin, so only the
    // origin of PUBLIC_URL can let this request through.
    const res = await app.inject({
      method: 'POST',
      url: '/api/auth/sign-out',
      headers: { host: 'internal:8080', origin: 'https://wallet.nuvaro.app', 'x-nuvaro-client': 'app' },
    });
    // There is no session cookie here: signing out without a session is not an error, which leaves
    // the guard as the only thing that could refuse.
    expect(res.statusCode).toBe(204);
  });

  it('sign-out, too, needs the header (no forced sign-out from another site)', async () => {
    const { client, app } = await startApp(dialect);
    const c = client();
    await c.signUp();
    // Built by hand instead of through the client, so that it carries a valid session cookie but
    // no app header, as a form posted from another site could.
    const res = await app.inject({ method: 'POST', url: '/api/auth/sign-out', headers: { cookie: `nuvaro_session=${c.cookie}` } });
    expect(res.statusCode).toBe(403);
    // The session must survive the refused request; a 403 sent after the session was deleted would
    // still have signed the user out.
    expect(await c.me()).not.toBeNull();
  });
});

describe('session cookie', () => {
  it('is HttpOnly and SameSite=Lax, and Secure except on this machine', async () => {
    const { app } = await startApp(dialect);
    for (const [host, secure] of [
      ['localhost:8080', false],
      ['127.0.0.1:8080', false],
      // An address of the local network: not this machine (a named host is refused outside production).
      ['192.168.1.20:8080', true],
    ] as const) {
      // Whether the cookie is Secure follows the Host of each request, so one app gives different
      // answers to the three hosts.
      const res = await app.inject({ method: 'POST', url: '/api/auth/sign-up', headers: { host, 'x-nuvaro-client': 'app' }, payload: signUpBody() });
      const cookie = res.cookies.find((c) => c.name === 'nuvaro_session');
      expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' });
      expect(Boolean(cookie?.secure)).toBe(secure);
      // 43 characters are what 32 random bytes take in base64url without padding: 256 bits at 6
      // bits a character is 42.7, rounded up.
      expect(cookie?.value).toMatch(/^[A-Za-z0-9_-]{43}$/);
    }
  });

  it("the store keeps only the token's hash", async () => {
    const { client, store } = await startApp(dialect);
    const c = client();
    await c.signUp();
    const rows = await store.db.selectFrom('sessions').selectAll().execute();
    expect(rows).toHaveLength(1);
    // 64 hex digits are 32 bytes, the size of a SHA-256 digest; the token itself has 43 characters
    // and would not match.
    expect(rows[0].tokenHash).toMatch(/^[0-9a-f]{64}$/);
    // Searches the whole row as text, so the token may not sit in any other column either.
    expect(JSON.stringify(rows)).not.toContain(c.cookie);
  });
});

describe('answers', () => {
  it('carry the security headers, and API answers are never cached', async () => {
    const { client } = await startApp(dialect);
    const res = await client().get('/api/health');
    expect(res.json()).toEqual({ status: 'ok', runtime: process.version });
    // The project's own runtime (installed with the dependencies), not the machine's older Node.js.
    expect(Number(process.versions.node.split('.')[0])).toBeGreaterThanOrEqual(24);
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-store',
    });
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  it('refuse bodies above 64 KB without reading them', async () => {
    const { client } = await startApp(dialect);
    // The password alone is 70 × 1024 = 71,680 bytes, above the limit of 64 × 1024 = 65,536, so
    // the request fails on size before its contents matter.
    const res = await client().post('/api/auth/sign-in', { email: 'a@b.c', password: 'x'.repeat(70 * 1024) });
    expect(res.statusCode).toBe(413);
    expect(errorOf(res).code).toBe('payload_too_large');
  });

  it('refuse a body that breaks the schema with 400 and the error shape', async () => {
    const { client } = await startApp(dialect);
    // userType comes after the spread and replaces the valid value, so it is the only field that
    // breaks the schema and the one the message must name.
    const res = await client().post('/api/auth/sign-up', { ...signUpBody(), userType: 'admin' });
    expect(res.statusCode).toBe(400);
    expect(errorOf(res).code).toBe('invalid_request');
    expect(errorOf(res).message).toContain('userType');
  });

  it('unknown API paths give the JSON error', async () => {
    const { client } = await startApp(dialect);
    const res = await client().get('/api/nothing-here');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: { code: 'not_found', message: 'Not found' } });
  });

  it('the public config holds no secret', async () => {
    const { client } = await startApp(dialect, { env: { CONTACT_PHONE: '+233 24 000 0000' } });
    const res = await client().get('/api/config');
    // An exact comparison on purpose: a field added to the public config fails here until it is
    // listed, so nothing becomes public unnoticed.
    expect(res.json()).toEqual({
      timeZone: 'Africa/Accra',
      paymentLinkHost: 'pay.nuvaro.app',
      downloadPageUrl: 'https://nuvaro.app/download',
      contactEmail: 'support@nuvaro.app',
      contactPhone: '+233 24 000 0000',
    });
  });

  it('/api/openapi.json documents the routes with their schemas', async () => {
    const { client } = await startApp(dialect);
    const doc = (await client().get('/api/openapi.json')).json();
    expect(doc.openapi).toMatch(/^3\./);
    for (const path of [
      '/api/auth/sign-up',
      '/api/auth/sign-in',
      '/api/auth/me',
      '/api/users/search',
      '/api/users/lookup',
      '/api/pin',
      '/api/pin/verify',
      '/api/auth/password-reset/confirm',
    ]) {
      expect(Object.keys(doc.paths)).toContain(path);
    }
    const signUp = doc.paths['/api/auth/sign-up'].post;
    // Follows a reference by cutting off its prefix: '#/components/schemas/UserView' becomes the
    // key 'UserView'. It works only for schemas registered as components; one written inline has
    // no $ref, and the call would throw.
    const ref = (s: { $ref: string }) => doc.components.schemas[s.$ref.replace('#/components/schemas/', '')];
    expect(ref(signUp.requestBody.content['application/json'].schema).properties).toHaveProperty('userType');
    expect(ref(signUp.responses['201'].content['application/json'].schema).properties).toHaveProperty('user');
    expect(ref(signUp.responses['409'].content['application/json'].schema).properties).toHaveProperty('error');
    expect(doc.components.schemas.UserView.properties).not.toHaveProperty('pinHash');
  });
});

describe('rate limits', () => {
  it("sign-in: a stranger's wrong passwords lock the stranger's address for that account, never the owner", async () => {
    const { client, clock } = await startApp(dialect);
    await client().signUp({ email: 'kojo@example.com', password: 'right-pass' });
    const stranger = client('198.51.100.7');
    // All ten failures are still answered 401; the limit shows from the eleventh attempt on. That
    // attempt uses the right password and gets 429, so a locked address learns nothing about
    // whether a password is correct.
    for (let i = 0; i < 10; i++) expect((await stranger.signIn('kojo@example.com', 'wrong-pass')).statusCode).toBe(401);
    const refused = await stranger.signIn('kojo@example.com', 'right-pass');
    expect(refused.statusCode).toBe(429);
    expect(errorOf(refused).message).toBe('Too many attempts. Please wait a moment and try again.');
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // The owner, from their own address, is not held to the stranger's failures.
    expect((await client('203.0.113.20').signIn('KOJO@example.com', 'right-pass')).statusCode).toBe(200);
    // 15 minutes are 900,000 ms, enough for the stranger's failures to leave their window; the
    // right password then works from the same address.
    clock.advance(15 * 60 * 1000);
    expect((await stranger.signIn('kojo@example.com', 'right-pass')).statusCode).toBe(200);
  });

  it("sign-in: past the account's ceiling of failures every address is slowed, not blocked", async () => {
    // The ceiling is 100 failures; 12 here keep the test quick (each check costs a password hash).
    const { app, client, clock } = await startApp(dialect, { deps: { rateLimits: { signInFailuresPerAccount: { limit: 12, windowMs: 15 * 60_000 } } } });
    // Two separate checks: the default stays at 100, which this test does not exercise, and the
    // smaller limit really reached the limiter of this app.
    expect(defaultRateLimits.signInFailuresPerAccount.limit).toBe(100);
    expect(app.nuvaro.limiter.limits.signInFailuresPerAccount.limit).toBe(12);
    await client().signUp({ email: 'esi@example.com', password: 'right-pass' });
    for (let i = 0; i < 12; i++) expect((await client(`198.51.100.${i}`).signIn('esi@example.com', 'wrong')).statusCode).toBe(401);
    const owner = client('203.0.113.30');
    // The account is now past its ceiling, yet a new address still has its password checked: 401,
    // not 429. Only the next attempt from that address has to wait.
    expect((await owner.signIn('esi@example.com', 'wrong')).statusCode).toBe(401);
    const slowed = await owner.signIn('esi@example.com', 'right-pass');
    expect(slowed.statusCode).toBe(429);
    expect(Number(slowed.headers['retry-after'])).toBeLessThanOrEqual(5);
    // The wait announced is at most 5 seconds, so moving the clock by 5,000 ms covers it. The
    // account's own 15-minute window is still running, which shows that the owner is slowed and
    // not shut out.
    clock.advance(5_000);
    expect((await owner.signIn('esi@example.com', 'right-pass')).statusCode).toBe(200);
  });

  it('refused attempts cost no memory: a limited address sending thousands of distinct e-mails adds nothing', async () => {
    const { app, client } = await startApp(dialect, { deps: { rateLimits: { signInPerAddress: { limit: 3, windowMs: 60_000 } } } });
    const limiter = app.nuvaro.limiter;
    const flood = client('203.0.113.40');
    // Uses up the three attempts the address has, so that every request of the loop below is
    // refused.
    for (let i = 0; i < 3; i++) await flood.signIn(`warm${i}@example.com`, 'x-wrong-1');
    const held = limiter.size;
    expect(held).toBeGreaterThan(0);
    // Each request names a new e-mail. If the limiter kept an entry for the account before
    // refusing the address, its size would grow by up to 2,000.
    for (let i = 0; i < 2000; i++) expect((await flood.signIn(`victim${i}@example.com`, 'x-wrong-1')).statusCode).toBe(429);
    expect(limiter.size).toBe(held);
  });

  it('sign-in: a success clears the failures of that account and address', async () => {
    const { client } = await startApp(dialect, { deps: { rateLimits: { signInFailuresPerAccountAddress: { limit: 3, windowMs: 60_000 } } } });
    await client().signUp({ email: 'ama@example.com', password: 'right-pass' });
    const codes = [];
    const c = client('198.51.100.50');
    // The right password is sent at i = 2 and i = 5. Two failures, a success, two failures, a
    // success: the count never reaches 3. Without the clearing, the failures at 0, 1 and 3 would
    // fill the limit and the attempt at i = 4 would get 429.
    for (let i = 0; i < 8; i++) codes.push((await c.signIn('ama@example.com', i % 3 === 2 ? 'right-pass' : 'wrong')).statusCode);
    expect(codes).toEqual([401, 401, 200, 401, 401, 200, 401, 401]);
    // Two failures are left over from i = 6 and 7. This third one is still checked and answered
    // 401, but it fills the limit, so even the right password is refused next.
    expect((await c.signIn('ama@example.com', 'wrong')).statusCode).toBe(401);
    expect((await c.signIn('ama@example.com', 'right-pass')).statusCode).toBe(429);
  });

  it('sign-in: per address across accounts; this machine itself is not counted', async () => {
    const { client } = await startApp(dialect, { deps: { rateLimits: { signInPerAddress: { limit: 3, windowMs: 60_000 } } } });
    // Each attempt uses a new client and another e-mail, so no account collects failures and only
    // the address is counted. With a limit of 3, the fourth attempt is the first one refused.
    const from = async (ip: string | undefined) => {
      const codes = [];
      for (let i = 0; i < 4; i++) codes.push((await client(ip).signIn(`n${i}@example.com`, 'whatever')).statusCode);
      return codes;
    };
    expect(await from('203.0.113.9')).toEqual([401, 401, 401, 429]);
    // The same four e-mails from a second address start again at zero, so the count belongs to the
    // address and not to the names tried.
    expect(await from('203.0.113.10')).toEqual([401, 401, 401, 429]);
    expect(await from(undefined)).toEqual([401, 401, 401, 401]);
  });

  it('PIN checks per account', async () => {
    const { client } = await startApp(dialect, { deps: { rateLimits: { pinPerAccount: { limit: 2, windowMs: 60_000 } } } });
    const c = client();
    await c.signUp();
    await c.post('/api/pin', { pin: '1234' });
    const codes = [];
    // A wrong PIN is answered with 200 and told in the body, so the status changes only when the
    // limit acts. Two checks pass and the third is refused; setting the PIN beforehand used up
    // neither of them.
    for (let i = 0; i < 3; i++) codes.push((await c.post('/api/pin/verify', { pin: '0000' })).statusCode);
    expect(codes).toEqual([200, 200, 429]);
  });
});

describe('logs', () => {
  it('never hold passwords, PINs, tokens or cookies', async () => {
    let text = '';
    const sink = new Writable({
      write(chunk, _enc, done) {
        // Collects whatever the app logs, in memory. done has to be called for each chunk, or the
        // stream would hold back all later writes.
        text += chunk.toString();
        done();
      },
    });
    const { client } = await startApp(dialect, { deps: { log: sink } });
    const c = client();
    const body = signUpBody({ password: 'Pa55word-secret' });
    await c.signUp(body);
    const cookie = c.cookie as string;
    await c.post('/api/pin', { pin: '8642' });
    await c.post('/api/pin/verify', { pin: '9753' });
    await c.post('/api/auth/verify-password', { password: 'Pa55word-secret' });
    await c.post('/api/auth/password-reset', { email: body.email });
    // The token exists in clear only in the mail, so it is read from the development outbox and
    // cut out of the link.
    const mail = (await c.get('/api/dev/outbox')).json().mails[0].text as string;
    const token = /token=([A-Za-z0-9_-]+)/.exec(mail)?.[1] as string;
    // Opens the mailed link so that the token stands in a logged URL. The log must show the
    // replaced value instead, with its brackets percent-encoded as %5B and %5D.
    await c.get(`/reset-password?token=${token}`);
    await c.post('/api/auth/password-reset/confirm', { token, password: 'N3w-password-secret' });
    await client().signIn(body.email, 'N3w-password-secret');

    // Checked first because an empty log would pass every check for absence below.
    expect(text).toContain('/api/auth/sign-up');
    expect(text).toContain('token=%5Bredacted%5D');
    for (const secret of ['Pa55word-secret', 'N3w-password-secret', token, cookie]) {
      expect(text).not.toContain(secret);
    }
    // A PIN's digits can turn up inside a timing figure ("responseTime":1.849753): look for them
    // standing alone, as a logged value would.
    for (const pin of ['8642', '9753']) expect(text).not.toMatch(new RegExp(`(?<![\\d.])${pin}(?![\\d])`));
  });
});

describe('transfer logs', () => {
  it.each([
    ['info', false],
    ['debug', true],
  ])("at level %s show the sender's balances: %s", async (level, shown) => {
    let text = '';
    const sink = new Writable({
      write(chunk, _enc, done) {
        text += chunk.toString();
        done();
      },
    });
    // The level comes from the environment and the stream from deps; both are needed to see what a
    // server at that level would write.
    const t = await startApp(dialect, { env: { LOG_LEVEL: level }, deps: { log: sink } });
    const from = await account(t, 120);
    const to = await account(t);
    expect((await send(t, from, to.user.uid, 20)).statusCode).toBe(200);
    // Expected at both levels: it proves that the transfer was logged at all, so a missing balance
    // line at info means it was held back.
    expect(text).toContain('/api/transfers');
    // The sender starts with 120 and sends 20. The line looked for gives 120, the balance before
    // the transfer, not the 100 left after it.
    expect(text.includes('TransactionService: Sender totalBalance = 120')).toBe(shown);
  });
});

describe('development outbox', () => {
  it('answers this machine only, and does not exist in production', async () => {
    const { app } = await startApp(dialect);
    expect((await app.inject({ method: 'GET', url: '/dev/outbox' })).statusCode).toBe(200);
    // Answered 404 and not 403, the same as for a path that does not exist, so a remote caller
    // cannot tell that there is an outbox.
    expect((await app.inject({ method: 'GET', url: '/api/dev/outbox', remoteAddress: '192.0.2.7' })).statusCode).toBe(404);
    const prod = await startApp(dialect, { env: { NODE_ENV: 'production', PUBLIC_URL: 'https://wallet.nuvaro.app', SMTP_URL: 'none' } });
    // This request comes from this machine as well, so the production setting alone makes the
    // route disappear.
    expect((await prod.app.inject({ method: 'GET', url: '/api/dev/outbox' })).statusCode).toBe(404);
    expect((await prod.app.inject({ method: 'GET', url: '/dev/outbox' })).statusCode).toBe(404);
  });
});

describe('addresses behind proxies, the outbox and mailed links', () => {
  it.each([
    [undefined, false],
    ['false', false],
    ['true', 1],
    ['2', 2],
    ['10.0.0.1, 10.1.0.0/16', ['10.0.0.1', '10.1.0.0/16']],
    ['::1', ['::1']],
  ])('TRUST_PROXY=%s is read as %j', (text, expected) => {
    // parseTrustProxy reports a bad value by adding to this array instead of throwing. An accepted
    // value must leave it empty as well as give the expected result; 'true' becomes 1, one proxy,
    // and not trust in any number of them.
    const problems: string[] = [];
    expect(parseTrustProxy(text, problems)).toEqual(expected);
    expect(problems).toEqual([]);
  });

  // Numbers are held to a range (2 is accepted above; -1 and 11 are not), and a proxy is given by
  // address, never by host name.
  it.each(['yes', '-1', '11', 'proxy.example'])('TRUST_PROXY=%s is refused at start', (text) => {
    const problems: string[] = [];
    parseTrustProxy(text, problems);
    expect(problems[0]).toMatch(/^TRUST_PROXY must be/);
  });

  it('behind one proxy the address is the one the proxy saw, whatever the client wrote to the left', async () => {
    const { app } = await startApp(dialect, {
      env: { TRUST_PROXY: '1' },
      deps: { rateLimits: { signInPerAddress: { limit: 2, windowMs: 60_000 } } },
    });
    const codes = [];
    for (let i = 0; i < 4; i++) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/auth/sign-in',
        remoteAddress: '10.0.0.2',
        headers: { 'x-nuvaro-client': 'app', 'x-forwarded-for': `198.18.0.${i}, 203.0.113.77` },
        payload: { email: `p${i}@example.com`, password: 'whatever' },
      });
      codes.push(res.statusCode);
    }
    expect(codes).toEqual([401, 401, 429, 429]);
  });

  it.each([
    ['a remote peer claiming to be this machine', { remoteAddress: '203.0.113.5', headers: { 'x-forwarded-for': '127.0.0.1' } }, 404],
    ['this machine relaying a remote caller', { remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': '203.0.113.5' } }, 404],
    ['this machine itself', { remoteAddress: '127.0.0.1', headers: {} }, 200],
  ])('the development outbox, asked by %s: %s', async (_label, req, status) => {
    // One proxy is trusted, so the forwarded address counts as the caller's. The first two rows
    // show that neither the connection nor that header is enough alone: 200 needs both to point to
    // this machine.
    const { app } = await startApp(dialect, { env: { TRUST_PROXY: '1' } });
    for (const url of ['/api/dev/outbox', '/dev/outbox']) {
      expect((await app.inject({ method: 'GET', url, ...req })).statusCode).toBe(status);
    }
  });

  it('without PUBLIC_URL a reset link never points at a Host the caller named', async () => {
    const { app, client, config } = await startApp(dialect, { env: { PORT: '8123' } });
    const c = client();
    const user = await c.signUp();
    const res = await app.inject({
      method: 'POST',
      url: '/api/auth/password-reset',
      // An address literal (a named Host is refused outside production altogether).
      headers: { host: '203.0.113.9', 'x-nuvaro-client': 'app' },
      payload: { email: user.email },
    });
    expect(res.statusCode).toBe(204);
    // Found by recipient and not by position, so other mails in the outbox do not disturb the
    // check.
    const mail = (await app.nuvaro.services.email.outbox(5)).find((m) => m.recipient === user.email);
    // Without PUBLIC_URL the link is built from localhost and the configured port. A link built
    // from the Host header would send the token to whatever address the caller had named.
    expect(mail?.text).toContain(`http://localhost:${config.port}/reset-password?token=`);
    expect(mail?.text).not.toContain('203.0.113.9');
  });

  it.each([
    ['https://wallet.nuvaro.app', 'localhost', true],
    ['http://wallet.internal:8080', 'evil.example', false],
  ])('in production with PUBLIC_URL=%s the cookie for Host %s is Secure: %s', async (publicUrl, host, secure) => {
    // The rows cross host and scheme on purpose: https with Host localhost gives a Secure cookie,
    // http with a foreign Host does not. In production the scheme of PUBLIC_URL decides and the
    // Host of the request has no say, unlike in the development test of the session cookie.
    const { app } = await startApp(dialect, { env: { NODE_ENV: 'production', PUBLIC_URL: publicUrl, SMTP_URL: 'none' } });
    const res = await app.inject({ method: 'POST', url: '/api/auth/sign-up', headers: { host, 'x-nuvaro-client': 'app' }, payload: signUpBody() });
    expect(res.statusCode).toBe(201);
    expect(res.cookies.find((k) => k.name === 'nuvaro_session')?.secure === true).toBe(secure);
  });
});
