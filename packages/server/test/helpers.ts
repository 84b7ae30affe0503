import { createServer as createNetServer } from 'node:net';
/**
 * Test fixtures: a fresh store per test on a temp SQLite file, and on PostgreSQL in a schema of
 * its own when DATABASE_URL_TEST is set; an app over it with a clock the test can move; a small
 * HTTP client over fastify.inject that keeps the session cookie like a browser.
 */
import { CLIENT_HEADER, CLIENT_HEADER_VALUE, SESSION_COOKIE, type UserView } from '@nuvaro/core';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { type AppDeps, buildApp } from '../src/app.ts';
import { ManualClock } from '../src/clock.ts';
import { type Config, loadConfig } from '../src/config.ts';
import { type Dialect, openStore, type Store } from '../src/store/index.ts';

export const PG_URL = process.env.DATABASE_URL_TEST;

/** The dialects every store-backed test runs on. */
export const dialects: Dialect[] = PG_URL ? ['sqlite', 'postgres'] : ['sqlite'];

const cleanups: Array<() => Promise<void> | void> = [];

/** A temp directory, removed after the test. */
export function tempDir(prefix = 'nuvaro-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}
/** Runs (in reverse order) what the fixtures of one test opened. Call from afterEach. */
export async function cleanup(): Promise<void> {
  while (cleanups.length > 0) await cleanups.pop()?.();
}

export interface TestDatabase {
  /** Environment that points a config (and the CLI) at this database. */
  env: Record<string, string>;
  dataDir: string;
}

/** A new empty database: a temp SQLite file, or a fresh PostgreSQL schema dropped afterwards. */
export async function freshDatabase(dialect: Dialect): Promise<TestDatabase> {
  const dataDir = tempDir();
  if (dialect === 'sqlite') return { env: { DATA_DIR: dataDir }, dataDir };
  if (!PG_URL) throw new Error('DATABASE_URL_TEST is not set');
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  cleanups.push(async () => {
    const c = new pg.Client({ connectionString: PG_URL });
    await c.connect();
    await c.query(`DROP SCHEMA ${schema} CASCADE`);
    await c.end();
  });
  // The schema rides in the URL, so the server's and the CLI's own config reach it too.
  const sep = PG_URL.includes('?') ? '&' : '?';
  const url = `${PG_URL}${sep}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  return { env: { DATA_DIR: dataDir, DATABASE_URL: url }, dataDir };
}

export const TEST_SECRET = 'test-secret-key-0123456789abcdef-0123456789';

export function testConfig(db: TestDatabase, env: Record<string, string> = {}): Config {
  return loadConfig({ NODE_ENV: 'test', SECRET_KEY: TEST_SECRET, ...db.env, ...env });
}

export async function freshStore(dialect: Dialect): Promise<{ store: Store; config: Config; db: TestDatabase }> {
  const db = await freshDatabase(dialect);
  const config = testConfig(db);
  const store = await openStore(config.database);
  cleanups.push(() => store.close());
  return { store, config, db };
}

export interface TestApp {
  app: FastifyInstance;
  store: Store;
  clock: ManualClock;
  config: Config;
  db: TestDatabase;
  /** The environment the config was read from (hand it to the CLI to reach the same store). */
  env: Record<string, string>;
  client(remoteAddress?: string): TestClient;
}

/** 10:00 on 15 March 2026 in Accra (UTC+0). */
export const T0 = Date.UTC(2026, 2, 15, 10, 0, 0);

export async function startApp(
  dialect: Dialect,
  options: { env?: Record<string, string>; deps?: AppDeps; beforeReady?: (app: FastifyInstance) => void } = {},
): Promise<TestApp> {
  const db = await freshDatabase(dialect);
  const env = { NODE_ENV: 'test', SECRET_KEY: TEST_SECRET, ...db.env, ...options.env };
  const config = loadConfig(env);
  const store = await openStore(config.database);
  cleanups.push(() => store.close());
  const clock = new ManualClock(T0);
  const app = await buildApp(config, { store, clock, log: false, ...options.deps });
  cleanups.push(() => app.close());
  options.beforeReady?.(app);
  await app.ready();
  return { app, store, clock, config, db, env, client: (remoteAddress?: string) => new TestClient(app, {}, remoteAddress) };
}

type Json = Record<string, unknown>;

/** A browser stand-in: sends the app's header and keeps the session cookie. */
export class TestClient {
  cookie: string | undefined;
  constructor(
    readonly app: FastifyInstance,
    readonly headers: Record<string, string> = {},
    /** The caller's network address (fastify.inject's default is 127.0.0.1). */
    readonly remoteAddress?: string,
  ) {}

  async request(method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', url: string, body?: unknown, headers: Record<string, string> = {}) {
    const res = await this.app.inject({
      method,
      url,
      ...(this.remoteAddress ? { remoteAddress: this.remoteAddress } : {}),
      headers: {
        ...(method === 'GET' ? {} : { [CLIENT_HEADER]: CLIENT_HEADER_VALUE }),
        ...(this.cookie ? { cookie: `${SESSION_COOKIE}=${this.cookie}` } : {}),
        ...this.headers,
        ...headers,
      },
      ...(body === undefined ? {} : { payload: body as Json }),
    });
    const set = res.cookies.find((c) => c.name === SESSION_COOKIE);
    // A cleared cookie comes back empty and dated 1970 (the app's clock may be anywhere in time).
    if (set) this.cookie = set.value === '' || (set.expires && set.expires.getTime() <= 0) ? undefined : set.value;
    return res;
  }
  get(url: string, headers?: Record<string, string>) {
    return this.request('GET', url, undefined, headers);
  }
  post(url: string, body?: unknown, headers?: Record<string, string>) {
    return this.request('POST', url, body ?? {}, headers);
  }

  async signUp(fields: Partial<SignUpFields> = {}): Promise<UserView> {
    const res = await this.post('/api/auth/sign-up', signUpBody(fields));
    if (res.statusCode !== 201) throw new Error(`sign-up failed: ${res.statusCode} ${res.body}`);
    return res.json().user;
  }
  async signIn(email: string, password: string): Promise<LightMyRequestResponse> {
    return this.post('/api/auth/sign-in', { email, password });
  }
  async me(): Promise<UserView | null> {
    return (await this.get('/api/auth/me')).json().user;
  }
}

export interface SignUpFields {
  email: string;
  password: string;
  name: string;
  phone: string;
  userType: 'individual' | 'merchant';
  businessName?: string | null;
  businessType?: string | null;
}

let counter = 0;
export function signUpBody(fields: Partial<SignUpFields> = {}): SignUpFields {
  counter += 1;
  return {
    email: `user${counter}-${randomBytes(3).toString('hex')}@example.com`,
    password: 'secret12',
    name: `Test User ${counter}`,
    phone: `020${String(1000000 + counter).slice(-7)}`,
    userType: 'individual',
    ...fields,
  };
}

export function errorOf(res: LightMyRequestResponse): { code: string; message: string } {
  return res.json().error;
}

/** A TCP port nothing listens on (a mail or provider server that is down). */
export async function closedPort(): Promise<number> {
  const s = createNetServer();
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  const port = (s.address() as { port: number }).port;
  await new Promise((ok) => s.close(ok));
  return port;
}
