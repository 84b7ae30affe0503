/*
 * Checks who may call which route: nobody without a session, and only the right role in the
 * administrator and merchant areas. The walks take their routes from the list the running app
 * keeps, so a newly added route is tested without an entry here, while a few named routes guard
 * against walking an empty list. The administrator is created through the CLI on the same
 * environment as the server and then signs in over HTTP like other users.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { requireAdmin } from '../src/http/caller.ts';
import { runCli } from '../src/cli/index.ts';
import type { FastifyInstance } from 'fastify';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PUBLIC_ROUTES } from '../src/app.ts';
import { cleanup, dialects, startApp, tempDir, type TestApp } from './helpers.ts';

afterEach(cleanup);

/** Every route that needs a signed-in caller, with a body that would otherwise be valid. */
const SIGNED_IN_ROUTES: Array<[method: 'GET' | 'POST', url: string, body?: object]> = [
  ['POST', '/api/auth/verify-password', { password: 'whatever' }],
  ['GET', '/api/users/lookup?by=email&value=a%40b.c'],
  ['GET', '/api/users/search?q=abc'],
  ['POST', '/api/pin', { pin: '1234' }],
  ['POST', '/api/pin/verify', { pin: '1234' }],
];

/**
 * The handler can only answer if requireAdmin lets the request pass, so { ok: true } proves the
 * guard's decision. It is handed over as beforeReady because Fastify accepts no new routes once
 * the app is ready.
 */
const addProbe = (app: FastifyInstance) => {
  app.get('/api/admin/probe', { preHandler: requireAdmin }, async () => ({ ok: true }));
};

/**
 * Gives a client signed in as administrator. The account has to come from the CLI, as the sign-up
 * route refuses this address as reserved. Sharing t.env makes the command write to the store that
 * the server reads, and ADMIN_EMAIL there must come to the same address after trimming and
 * lower-casing.
 */
async function adminClient(t: TestApp) {
  const lines: string[] = [];
  const code = await runCli(['create-admin', '--email', 'admin@nuvaro.app', '--password', 'admin-password'], {
    env: t.env,
    out: (l) => lines.push(l),
    err: (l) => lines.push(l),
  });
  // The collected output becomes the failure message, so a failing command shows its reason and
  // not just an exit code.
  expect(code, lines.join('\n')).toBe(0);
  const c = t.client();
  expect((await c.signIn('admin@nuvaro.app', 'admin-password')).statusCode).toBe(200);
  return c;
}

describe.each(dialects)('every route but the public ones needs a session, on %s', (dialect) => {
  it('walks every registered route: 401 "Please sign in again" without a session', async () => {
    // The server is given a web app folder with a minimal index page, so the walk also covers
    // whatever is registered when such a folder is present.
    const dist = tempDir();
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Nuvaro</title>');
    const t = await startApp(dialect, { deps: { appDistDir: dist } });
    // A HEAD route counts as public when the GET route of the same address is listed, because
    // Fastify adds HEAD routes by itself and the list need not name them.
    const isPublic = (method: string, url: string) => PUBLIC_ROUTES.includes(`${method} ${url}`) || (method === 'HEAD' && PUBLIC_ROUTES.includes(`GET ${url}`));
    const walked = t.app.nuvaroRoutes.filter((r) => !isPublic(r.method, r.url));
    // The signed-in areas are all there (a walk over nothing would pass too).
    for (const url of ['/api/wallet', '/api/transfers', '/api/live', '/api/users/lookup', '/api/passkeys/:id', '/api/auth/verify-password']) {
      expect(walked.map((r) => r.url)).toContain(url);
    }
    const answers = await Promise.all(
      walked.map(async ({ method, url }) => {
        // Parameters and wildcards are filled with x, so '/api/passkeys/:id' is called as
        // '/api/passkeys/x'. The client header and an empty JSON object leave the missing session
        // as the reason to refuse; a 400 here would mean that input was looked at first.
        const res = await t.app.inject({
          method: method as 'GET',
          url: url.replace(/:[A-Za-z]+/g, 'x').replace(/\*/g, 'x'),
          headers: { 'x-nuvaro-client': 'app', ...(method === 'GET' || method === 'HEAD' ? {} : { 'content-type': 'application/json' }) },
          ...(method === 'GET' || method === 'HEAD' ? {} : { payload: '{}' }),
        });
        return `${method} ${url} ${res.statusCode}`;
      }),
    );
    // Comparing complete lists shows every route that answered differently in one failure, with
    // its method and status.
    expect(answers).toEqual(walked.map(({ method, url }) => `${method} ${url} 401`));
  });
});

describe.each(dialects)('who may call what, on %s', (dialect) => {
  it.each(SIGNED_IN_ROUTES)('anonymous %s %s: 401 "Please sign in again"', async (method, url, body) => {
    const { client } = await startApp(dialect);
    const res = await client().request(method, url, body);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: { code: 'unauthenticated', message: 'Please sign in again' } });
  });

  it('a forged or ended session is anonymous', async () => {
    const { client } = await startApp(dialect);
    const c = client();
    // A made-up value that no sign-in has issued, set directly on the client.
    c.cookie = 'A'.repeat(43);
    expect((await c.get('/api/users/search?q=abc')).statusCode).toBe(401);
  });

  it('every act of a signed-in user touches only their own record', async () => {
    const { client } = await startApp(dialect);
    const a = client();
    const ua = await a.signUp({ password: 'alpha-pass' });
    const b = client();
    const ub = await b.signUp({ password: 'bravo-pass' });
    // A's PIN exists before B tries the same digits, so 'PIN not set' shows that the check looked
    // at B's record only.
    await a.post('/api/pin', { pin: '1111' });
    // B cannot use A's PIN or password, and setting B's PIN leaves A's alone.
    expect((await b.post('/api/pin/verify', { pin: '1111' })).json()).toEqual({ success: false, message: 'PIN not set' });
    expect((await b.post('/api/auth/verify-password', { password: 'alpha-pass' })).json()).toEqual({ verified: false });
    // This has to follow the check above, which relies on B having no PIN yet.
    await b.post('/api/pin', { pin: '2222' });
    expect((await a.post('/api/pin/verify', { pin: '1111' })).json()).toEqual({ success: true });
    expect((await a.post('/api/pin/verify', { pin: '2222' })).json().success).toBe(false);
    // B sees A only as a public profile.
    const seen = (await b.get(`/api/users/lookup?by=id&value=${ua.uid}`)).json().user;
    // toEqual refuses extra fields, so a balance, a limit or a PIN state that slipped into the
    // public profile would fail here.
    expect(seen).toEqual({ uid: ua.uid, name: ua.name, email: ua.email, phone: ua.phone, nuvaroId: ua.nuvaroId, userType: 'individual', businessName: null });
    expect((await b.me())?.uid).toBe(ub.uid);
  });

  it('the administrator is the ADMIN_EMAIL account; administrator routes refuse everyone else', async () => {
    // A stand-in administrator route, guarded like the real ones.
    const t = await startApp(dialect, { beforeReady: addProbe });
    const admin = await adminClient(t);
    const user = t.client();
    await user.signUp();

    expect((await admin.me())?.isAdmin).toBe(true);
    expect((await user.me())?.isAdmin).toBe(false);
    // The three outcomes differ on purpose: 401 without a session, 403 with a session but without
    // the role, and the handler's answer for the administrator.
    expect((await t.client().get('/api/admin/probe')).statusCode).toBe(401);
    const refused = await user.get('/api/admin/probe');
    expect(refused.statusCode).toBe(403);
    expect(refused.json().error.code).toBe('forbidden');
    expect((await admin.get('/api/admin/probe')).json()).toEqual({ ok: true });
    // The administrator uses the user routes like anyone else, and sees others as public profiles.
    const found = (await admin.get('/api/users/search?q=use')).json().users;
    for (const u of found) expect(u).not.toHaveProperty('dailyLimit');
  });

  it('ADMIN_EMAIL is compared trimmed and lower-cased', async () => {
    // The setting has spaces and capitals while adminClient uses the plain address, so both the
    // CLI and the guard must normalise it for this to pass.
    const t = await startApp(dialect, { env: { ADMIN_EMAIL: '  Admin@Nuvaro.App ' }, beforeReady: addProbe });
    const admin = await adminClient(t);
    expect((await admin.get('/api/admin/probe')).statusCode).toBe(200);
  });
});

describe.each(dialects)('the role scopes, on %s', (dialect) => {
  const FORBIDDEN = { error: { code: 'forbidden', message: 'You do not have access to this.' } };

  it('walks every administrator and merchant route: a signed-in caller without the role gets 403, before any input is read', async () => {
    const t = await startApp(dialect);
    const admin = await adminClient(t);
    const person = t.client();
    await person.signUp();
    const shop = t.client();
    await shop.signUp({ userType: 'merchant', businessName: 'Kofi Shop' });
    // HEAD routes are left out because their answers carry no body to compare with FORBIDDEN.
    const under = (prefix: string) => t.app.nuvaroRoutes.filter((r) => r.url.startsWith(prefix) && r.method !== 'HEAD');
    const adminRoutes = under('/api/admin/');
    const merchantRoutes = under('/api/merchant/');
    // The cash-out decisions sit in the administrator scope with the rest.
    for (const url of ['/api/admin/users', '/api/admin/off-ramp/:id/approve', '/api/admin/off-ramp/:id/reject'])
      expect(adminRoutes.map((r) => r.url)).toContain(url);
    // Without these names a changed prefix could leave the list empty, and the loops below would
    // pass without sending a request.
    for (const url of ['/api/merchant/today', '/api/merchant/invoices']) expect(merchantRoutes.map((r) => r.url)).toContain(url);

    // The roles do not include each other: the administrator is refused on merchant routes just as
    // a merchant is on administrator routes.
    const cases: Array<[who: string, client: typeof person, routes: typeof adminRoutes]> = [
      ['an individual', person, adminRoutes],
      ['a merchant', shop, adminRoutes],
      ['an individual', person, merchantRoutes],
      ['the administrator', admin, merchantRoutes],
    ];
    for (const [who, client, routes] of cases) {
      for (const { method, url } of routes) {
        // An empty body and a made-up id: nothing a route would accept, so a 403 is the guard's.
        const res = await client.request(method as 'GET' | 'POST', url.replace(/:[A-Za-z]+/g, 'x'), method === 'GET' ? undefined : {});
        // Status and body are compared as a pair and labelled with caller and route, since many
        // requests share this one line.
        expect([res.statusCode, res.json()], `${who}: ${method} ${url}`).toEqual([403, FORBIDDEN]);
      }
    }
    // The roles themselves are let in.
    expect((await shop.get('/api/merchant/today')).statusCode).toBe(200);
    // Without these two checks, guards that refused everyone would pass the walk above.
    expect((await admin.get('/api/admin/dashboard')).statusCode).toBe(200);
  });
});
