/**
 * Two server processes on one PostgreSQL store, both delivering credit alerts: every credit the
 * operator writes (from a third process's connection) reaches the device once, whichever
 * process claims it.
 */
import { SESSION_COOKIE } from '@nuvaro/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli/index.ts';
import { cleanup, freshDatabase, PG_URL, signUpBody, TEST_SECRET } from './helpers.ts';
import type { HttpAnswer } from './moneyFixtures.ts';
import { type LocalPushService, startPushService, TestSubscription } from './pushService.ts';
import { buildServer, type ServerProcess, startServer } from './serverProcess.ts';

const USERS = 6;
const ROUNDS = 3;

const cookieOf = (res: HttpAnswer): string => {
  const set = ([] as string[]).concat(res.headers['set-cookie'] ?? []);
  const value = set.map((c) => new RegExp(`^${SESSION_COOKIE}=([^;]*)`).exec(c)?.[1]).find((v) => v);
  if (!value) throw new Error(`no session cookie: ${res.status} ${res.body}`);
  return value;
};

describe.skipIf(!PG_URL)('credit alerts from two server processes on one PostgreSQL', () => {
  const servers: ServerProcess[] = [];
  let env: Record<string, string>;
  let push: LocalPushService;

  beforeAll(async () => {
    buildServer();
    const db = await freshDatabase('postgres');
    env = { NODE_ENV: 'test', SECRET_KEY: TEST_SECRET, LOG_LEVEL: 'warn', ...db.env };
    // One after the other: the first generates the development VAPID keys both use.
    servers.push(await startServer(env));
    servers.push(await startServer(env));
    push = await startPushService();
    // Each delivery lasts longer than a poll: the other process polls while one delivers.
    push.delayMs = 500;
  }, 60_000);

  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await push?.close();
    await cleanup();
  });

  it('delivers each credit once', async () => {
    const subs = new Map<string, TestSubscription>();
    const emails: string[] = [];
    for (let i = 0; i < USERS; i++) {
      const body = signUpBody();
      const a = servers[i % 2];
      const b = servers[(i + 1) % 2];
      if (!a || !b) throw new Error('no server');
      const res = await a.http.request('POST', '/api/auth/sign-up', { body });
      expect(res.status, res.body).toBe(201);
      const sub = new TestSubscription(`${push.base}/u${i}`);
      const made = await b.http.request('POST', '/api/push/subscriptions', { cookie: cookieOf(res), body: sub.toJSON() });
      expect(made.status, made.body).toBe(204);
      subs.set(`/u${i}`, sub);
      emails.push(body.email);
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (const email of emails) {
        const out: string[] = [];
        expect(await runCli(['deposit', '--email', email, '--amount', '5'], { env, out: (l) => out.push(l), err: (l) => out.push(l) }), out.join('\n')).toBe(0);
      }
      await new Promise((r) => setTimeout(r, 700));
    }
    // Until every credit is told, and a while longer for any second delivery.
    const told = () =>
      push.received.reduce((n, p) => {
        const body: string = JSON.parse(subs.get(p.path)?.decrypt(p.body) ?? '{}').body;
        return n + (body.match(/in (\d+) payments$/) ? Number(RegExp.$1) : 1);
      }, 0);
    for (let i = 0; i < 200 && told() < USERS * ROUNDS; i++) await new Promise((r) => setTimeout(r, 50));
    await new Promise((r) => setTimeout(r, 1000));
    expect(told()).toBe(USERS * ROUNDS);
    const tags = push.received.map((p) => JSON.parse(subs.get(p.path)?.decrypt(p.body) ?? '{}').tag);
    expect(new Set(tags).size).toBe(tags.length);
  }, 60_000);
});
