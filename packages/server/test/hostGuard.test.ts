/**
 * What a server answers for: outside production only local names, address literals and
 * PUBLIC_URL's host (a page that rebinds its own name to 127.0.0.1 is refused); and the warning
 * when a proxy forwards addresses the server is not told to trust.
 */
import { CLIENT_HEADER, CLIENT_HEADER_VALUE } from '@nuvaro/core';
import { afterEach, describe, expect, it } from 'vitest';
import { HOST_REFUSED } from '../src/http/security.ts';
import { cleanup, errorOf, signUpBody, startApp } from './helpers.ts';

afterEach(cleanup);

describe('DNS rebinding on a development server', () => {
  it('refuses a named Host that is not local: the outbox, the API and a sign-up', async () => {
    // PUBLIC_URL names a host other than the one used below, so the request cannot pass as the
    // server's own public name.
    const { app } = await startApp('sqlite', { env: { PUBLIC_URL: 'http://wallet.test:8080' } });
    const rebound = 'attacker.example:8080';
    for (const [method, url] of [
      ['GET', '/dev/outbox'],
      ['GET', '/api/dev/outbox'],
      ['GET', '/api/health'],
      ['POST', '/api/auth/sign-up'],
      ['POST', '/api/auth/password-reset'],
    ] as const) {
      // The origin agrees with the Host, as it would in a browser whose page had rebound its name,
      // and the client header is present. That leaves the host name as the reason for the refusal,
      // on reads and writes alike.
      const res = await app.inject({
        method,
        url,
        headers: { host: rebound, origin: `http://${rebound}`, [CLIENT_HEADER]: CLIENT_HEADER_VALUE },
        ...(method === 'POST' ? { payload: signUpBody() } : {}),
      });
      expect(res.statusCode, `${method} ${url}`).toBe(403);
      expect(errorOf(res)).toEqual({ code: 'host_not_allowed', message: HOST_REFUSED });
    }
  });

  // The cases cover a local name in capitals, a name under localhost, IPv4 and bracketed IPv6
  // literals, a private network address and PUBLIC_URL's host. A literal involves no name lookup,
  // so it cannot be rebound.
  it.each(['localhost:8080', 'LOCALHOST', 'app.localhost:5173', '127.0.0.1:8080', '[::1]:8080', '192.168.1.20:8080', 'wallet.test:8080'])(
    'answers Host %s',
    async (host) => {
      const { app } = await startApp('sqlite', { env: { PUBLIC_URL: 'http://wallet.test:8080' } });
      const res = await app.inject({ method: 'GET', url: '/api/health', headers: { host } });
      expect(res.statusCode).toBe(200);
    },
  );

  it('production answers its proxy whatever the Host (it sits behind PUBLIC_URL)', async () => {
    const { app } = await startApp('sqlite', { env: { NODE_ENV: 'production', PUBLIC_URL: 'https://wallet.nuvaro.app', SMTP_URL: 'none' } });
    // This Host is neither local nor PUBLIC_URL's, so the development rule would have refused it.
    const res = await app.inject({ method: 'GET', url: '/api/health', headers: { host: 'internal:8081' } });
    expect(res.statusCode).toBe(200);
  });
});

describe('a proxy in front without TRUST_PROXY', () => {
  // Collects the app's JSON log lines in memory; level 40 is warn in pino's numbering, so
  // warnings() leaves out errors as well as lower levels.
  const logged = () => {
    const lines: string[] = [];
    const stream = { write: (line: string) => lines.push(line) } as unknown as NodeJS.WritableStream;
    return { lines, stream, warnings: () => lines.map((l) => JSON.parse(l)).filter((l) => l.level === 40) };
  };

  it('warns once, naming TRUST_PROXY and that no per-address limit applies', async () => {
    const log = logged();
    const { app } = await startApp('sqlite', { env: { LOG_LEVEL: 'warn', LOG_FORMAT: 'json' }, deps: { log: log.stream } });
    expect((await app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
    // A request without the forwarded header logs no warning, which ties the one below to the
    // header and not to start-up.
    expect(log.warnings()).toEqual([]);
    // Three different forwarded addresses must still give one warning, so it is not repeated per
    // address.
    for (let i = 0; i < 3; i++) await app.inject({ method: 'GET', url: '/api/health', headers: { 'x-forwarded-for': `203.0.113.${i}` } });
    const warnings = log.warnings();
    expect(warnings).toHaveLength(1);
    expect(warnings[0].msg).toContain('TRUST_PROXY is false');
    expect(warnings[0].msg).toContain('no per-address limit applies to anyone');
  });

  it('says nothing when TRUST_PROXY is set', async () => {
    const log = logged();
    const { app } = await startApp('sqlite', { env: { LOG_LEVEL: 'warn', LOG_FORMAT: 'json', TRUST_PROXY: '1' }, deps: { log: log.stream } });
    await app.inject({ method: 'GET', url: '/api/health', headers: { 'x-forwarded-for': '203.0.113.9' } });
    expect(log.warnings()).toEqual([]);
  });
});
