/**
 * Liveness and readiness: GET /api/health answers while the process runs; GET /api/ready only
 * while the store answers, is up to date and (embedded) can be written, and says why not (503).
 * PostgreSQL is reached through a TCP proxy the test controls, to take the store away and give it
 * back; the read-only data folder is a real one, under the built server run as a user who may not
 * write it.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { ManualClock } from '../src/clock.ts';
import { loadConfig } from '../src/config.ts';
import { migrate, openStore, READINESS_TIMEOUT_MS, type Store } from '../src/store/index.ts';
import { migrations } from '../src/store/migrations/index.ts';
import { STORE_SERVED_ELSEWHERE } from '../src/store/sqlite.ts';
import { cleanup, dialects, freshDatabase, PG_URL, T0, TEST_SECRET, TestClient, tempDir } from './helpers.ts';
import { buildServer, startServer } from './serverProcess.ts';
import { StoreProxy } from './storeProxy.ts';

afterEach(cleanup);

const env = (db: { env: Record<string, string> }) => ({ NODE_ENV: 'test', SECRET_KEY: TEST_SECRET, ...db.env });

async function appOver(store: Store, config: ReturnType<typeof loadConfig>) {
  const app = await buildApp(config, { store, clock: new ManualClock(T0), log: false });
  await app.ready();
  return app;
}

describe.each(dialects)('readiness on %s', (dialect) => {
  it('is 503 "migrations_pending" while the store lacks a migration of the code, and 200 once it is applied; liveness stays 200', async () => {
    const db = await freshDatabase(dialect);
    const config = loadConfig(env(db));
    // An older store: every migration but the newest.
    const store = await openStore(config.database, { migrations: migrations.slice(0, -1) });
    try {
      const app = await appOver(store, config);
      try {
        const ready = await app.inject({ method: 'GET', url: '/api/ready' });
        expect(ready.statusCode).toBe(503);
        expect(ready.json()).toMatchObject({ status: 'unavailable', reason: 'migrations_pending' });
        expect(ready.headers['cache-control']).toBe('no-store');
        expect((await app.inject({ method: 'GET', url: '/api/health' })).json().status).toBe('ok');

        await migrate(store, migrations);
        const after = await app.inject({ method: 'GET', url: '/api/ready' });
        expect([after.statusCode, after.json()]).toEqual([200, { status: 'ready' }]);
      } finally {
        await app.close();
      }
      // A store with no migrations at all (an empty database) has no table to read them from.
      const empty = await openStore(loadConfig(env(await freshDatabase(dialect))).database, { migrations: [] });
      expect(await empty.readiness()).toMatchObject({ ready: false, reason: 'migrations_pending' });
      await empty.close();
    } finally {
      await store.close();
    }
  });
});

describe.skipIf(!PG_URL)('readiness with PostgreSQL out of reach', () => {
  it('is 503 "store_unreachable" while connections are reset or never answered, requests meanwhile answer 503, and both recover when the store is back', async () => {
    const db = await freshDatabase('postgres');
    const proxy = new StoreProxy(db.env.DATABASE_URL as string);
    const config = loadConfig(env({ env: { ...db.env, DATABASE_URL: await proxy.start() } }));
    const store = await openStore(config.database);
    const app = await appOver(store, config);
    try {
      const ready = () => app.inject({ method: 'GET', url: '/api/ready' });
      const client = new TestClient(app);
      await client.signUp();
      expect((await ready()).statusCode).toBe(200);

      // Every connection reset, new ones too: the process goes on, readiness tells, requests get 503.
      proxy.set('reset');
      const down = await ready();
      expect(down.statusCode).toBe(503);
      expect(down.json()).toEqual({ status: 'unavailable', reason: 'store_unreachable', message: 'The store does not answer.' });
      const history = await client.get('/api/transactions');
      expect(history.statusCode).toBe(503);
      expect(history.headers['retry-after']).toBe('1');
      expect(history.json().error.code).toBe('store_unavailable');
      expect((await app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);

      proxy.set('forward');
      expect((await ready()).statusCode).toBe(200);
      expect((await client.get('/api/transactions')).statusCode).toBe(200);

      // A store that swallows connections without a word (a failover without resets): readiness
      // does not wait for ever.
      proxy.set('hang');
      // Once the pool has seen its connections go, the next one is opened and never answered.
      await new Promise((r) => setTimeout(r, 200));
      const started = Date.now();
      const silent = await ready();
      expect(silent.statusCode).toBe(503);
      expect(silent.json().reason).toBe('store_unreachable');
      expect(Date.now() - started).toBeGreaterThanOrEqual(READINESS_TIMEOUT_MS - 50);
      expect(Date.now() - started).toBeLessThan(READINESS_TIMEOUT_MS + 2000);

      proxy.set('forward');
      expect((await ready()).statusCode).toBe(200);
      expect((await client.get('/api/transactions')).statusCode).toBe(200);
    } finally {
      await app.close();
      await store.close();
      await proxy.stop();
    }
  }, 30_000);
});

describe('readiness of the embedded store on a read-only data folder', () => {
  // Permissions bind every user but root: a root test runs the server as "nobody".
  const asRoot = process.getuid?.() === 0;
  const nobody = 65534;
  beforeAll(() => buildServer(), 60_000);
  let stopServer: (() => Promise<void>) | null = null;
  afterAll(async () => stopServer?.());

  it('is 503 "store_read_only" while the folder or the database file may not be written, and 200 again after', async () => {
    const dataDir = tempDir();
    if (asRoot) chownSync(dataDir, nobody, nobody);
    const server = await startServer(
      { NODE_ENV: 'test', SECRET_KEY: TEST_SECRET, LOG_LEVEL: 'fatal', DATA_DIR: dataDir },
      asRoot ? { spawn: { uid: nobody, gid: nobody } } : {},
    );
    stopServer = server.stop;
    const ready = async () => {
      const res = await fetch(new URL('/api/ready', server.base));
      return { status: res.status, body: await res.json() };
    };
    expect(await ready()).toEqual({ status: 200, body: { status: 'ready' } });

    for (const [path, mode, restore] of [
      [dataDir, 0o500, 0o700],
      [join(dataDir, 'nuvaro.db'), 0o400, 0o600],
    ] as const) {
      chmodSync(path, mode);
      const answer = await ready();
      chmodSync(path, restore);
      expect(answer, path).toEqual({
        status: 503,
        body: { status: 'unavailable', reason: 'store_read_only', message: 'The store cannot be written: its data folder or file is read-only.' },
      });
      expect(await ready()).toEqual({ status: 200, body: { status: 'ready' } });
    }
    expect(server.alive).toBe(true);
  }, 60_000);
});

describe('a second server process on the embedded store', () => {
  beforeAll(() => buildServer(), 60_000);
  let stopServer: (() => Promise<void>) | null = null;
  afterAll(async () => stopServer?.());

  it('is refused at its start with one line saying why, and the first serves on', async () => {
    const serverEnv = { NODE_ENV: 'test', SECRET_KEY: TEST_SECRET, LOG_LEVEL: 'fatal', DATA_DIR: tempDir() };
    const first = await startServer(serverEnv);
    stopServer = first.stop;
    const second = spawnSync(process.execPath, [fileURLToPath(new URL('../dist/main.js', import.meta.url))], {
      env: { ...process.env, ...serverEnv, PORT: '0', HOST: '127.0.0.1' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(second.status).toBe(1);
    expect(second.stderr.trim()).toBe(STORE_SERVED_ELSEWHERE);
    expect((await fetch(new URL('/api/ready', first.base))).status).toBe(200);
  }, 60_000);
});
