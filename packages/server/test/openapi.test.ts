/**
 * The OpenAPI document tells a client author what every request must carry beyond its body: the
 * client header on state-changing requests, the Idempotency-Key on money-moving ones, and the
 * session cookie wherever a route needs a signed-in caller.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PUBLIC_ROUTES } from '../src/app.ts';
import { IDEMPOTENT_ROUTES } from '../src/http/openapi.ts';
import { offRampToken, requestBody } from './cashoutFixtures.ts';
import { account, tokenFor } from './moneyFixtures.ts';
import { cleanup, startApp } from './helpers.ts';

afterEach(cleanup);

/**
 * Just the parts of an operation that the checks read. Everything is optional, so a missing
 * declaration reaches an assertion instead of being assumed present.
 */
interface Operation {
  parameters?: Array<{ in: string; name: string; required?: boolean; schema?: { enum?: string[] } }>;
  security?: Array<Record<string, string[]>>;
}

describe('the OpenAPI document', () => {
  it('declares x-nuvaro-client, Idempotency-Key and the session cookie where the server asks for them', async () => {
    const t = await startApp('sqlite');
    const doc = (await t.app.inject({ method: 'GET', url: '/api/openapi.json' })).json() as {
      paths: Record<string, Record<string, Operation>>;
      components: { securitySchemes: Record<string, unknown> };
    };
    expect(doc.components.securitySchemes.session).toMatchObject({ type: 'apiKey', in: 'cookie', name: 'nuvaro_session' });
    // Flattens path -> method -> operation into one list, with the method in upper case to match
    // the "METHOD /path" form of the route lists.
    const operations = Object.entries(doc.paths).flatMap(([path, ops]) =>
      Object.entries(ops).map(([method, op]) => ({ method: method.toUpperCase(), path, op })),
    );
    // Guards the loop below: with an empty document it would check nothing and still pass.
    expect(operations.length).toBeGreaterThan(30);
    // OpenAPI writes path parameters as {id}; the routes as :id.
    const routeOf = (path: string) => path.replace(/\{([^}]+)\}/g, ':$1');
    // HTTP header names ignore case, so the lookup does too.
    const header = (op: Operation, name: string) => op.parameters?.find((p) => p.in === 'header' && p.name.toLowerCase() === name.toLowerCase());
    for (const { method, path, op } of operations) {
      const route = `${method} ${routeOf(path)}`;
      const client = header(op, 'x-nuvaro-client');
      // Checked both ways: reads must not declare the header, and every other method must require
      // it.
      if (method === 'GET' || method === 'HEAD') expect(client, route).toBeUndefined();
      else expect(client, route).toMatchObject({ required: true, schema: { enum: ['app'] } });
      const key = header(op, 'Idempotency-Key');
      if (IDEMPOTENT_ROUTES.includes(route)) expect(key, route).toMatchObject({ name: 'Idempotency-Key', required: true });
      else expect(key, route).toBeUndefined();
      // A public route needs an explicit empty list; leaving security out would fail here.
      expect(op.security, route).toEqual(PUBLIC_ROUTES.includes(route) ? [] : [{ session: [] }]);
    }
    // The loop above sees only documented operations, so a listed route absent from the document
    // would go unnoticed without this reverse check.
    for (const route of IDEMPOTENT_ROUTES) expect(operations.map((o) => `${o.method} ${routeOf(o.path)}`)).toContain(route);
  });

  it.each(IDEMPOTENT_ROUTES)('%s, declared as taking an Idempotency-Key, refuses an otherwise valid request without one', async (route) => {
    const t = await startApp('sqlite');
    const a = await account(t, 50);
    const b = await account(t);
    // Everything but the key is filled in, with tokens bound to the same amount of 10, so the
    // missing key is what gets refused. A route added to IDEMPOTENT_ROUTES needs an entry here, or
    // it is posted without a body.
    const bodies: Record<string, object> = {
      'POST /api/transfers': { recipientId: b.user.uid, amount: 10, verificationToken: await tokenFor(t, a.user.uid, b.user.uid, 10) },
      'POST /api/off-ramp': { ...requestBody(10), verificationToken: await offRampToken(t, a.user.uid, 10) },
      'POST /api/mtn-momo-withdrawal': { userId: a.user.uid, amount: 10, phone: '0241234567', pin: '4821' },
    };
    // The key is the part after the method, and the call is a POST for each route listed above.
    const res = await a.client.post(route.split(' ')[1] as string, bodies[route]);
    expect(res.statusCode).toBe(400);
    expect(JSON.stringify(res.json())).toContain('idempotency_key_required');
  });
});
