/**
 * PostgreSQL connections that end under load (an administrator's pg_terminate_backend, a restart,
 * a failover, a proxy that resets): the built server, one process and several on one store, under
 * concurrent transfers, off-ramp requests and withdrawals while every one of its connections is
 * terminated, again and again. No process may end; a request caught in it is answered 503 and its
 * retry with the same Idempotency-Key moves the money once; the LISTEN connection comes back and
 * live updates flow again; the books balance.
 */
import { SESSION_COOKIE } from '@nuvaro/core';
import { randomBytes, randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { checkBooks } from '../src/books/BooksService.ts';
import { ManualClock } from '../src/clock.ts';
import { runCli } from '../src/cli/index.ts';
import { loadConfig } from '../src/config.ts';
import { openStore } from '../src/store/index.ts';
import { FakeMomo, MOMO_ENV } from './fakeMomo.ts';
import { cleanup, freshDatabase, PG_URL, signUpBody, T0, TEST_SECRET, TestClient } from './helpers.ts';
import { type HttpAnswer, UNBOUNDED_PACE } from './moneyFixtures.ts';
import { buildServer, openLive, type ServerProcess, startServer } from './serverProcess.ts';
import { StoreProxy } from './storeProxy.ts';

const ACCOUNTS = 16;
const CLIENTS = 64;
const DEPOSIT_CEDIS = 1000;
const PIN = '2468';
const KILL_ROUNDS = 6;
const KILL_EVERY_MS = 300;

const rnd = (n: number) => Math.floor(Math.random() * n);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Customer {
  uid: string;
  email: string;
  cookie: string;
}

const cookieOf = (res: HttpAnswer): string => {
  const set = ([] as string[]).concat(res.headers['set-cookie'] ?? []);
  const value = set.map((c) => new RegExp(`^${SESSION_COOKIE}=([^;]*)`).exec(c)?.[1]).find((v) => v);
  if (!value) throw new Error(`no session cookie: ${res.status} ${res.body}`);
  return value;
};

/** The error code of an answer in either of the server's shapes: `{error:{code}}` or (withdrawals) `{error, code}`. */
const codeOf = (res: HttpAnswer): string | undefined => {
  try {
    const b = JSON.parse(res.body);
    return typeof b.error === 'object' ? b.error?.code : b.code;
  } catch {
    return undefined;
  }
};

afterEach(cleanup);

describe.skipIf(!PG_URL)('PostgreSQL connections terminated under load', () => {
  const momo = new FakeMomo();
  let momoUrl = '';

  beforeAll(async () => {
    buildServer();
    momoUrl = await momo.start();
  }, 60_000);
  afterAll(() => momo.stop());

  it.each([1, 3])(
    '%i server process(es): none ends, requests caught fail with 503, retries pay once, live updates resume, the books balance',
    async (processes) => {
      const db = await freshDatabase('postgres');
      // The servers' connections carry a name of their own, so that only they are terminated.
      const appName = `nuvaro_loss_${randomBytes(4).toString('hex')}`;
      // A flood of a few accounts by design: their pace ceilings are out of reach.
      const base = { NODE_ENV: 'test', SECRET_KEY: TEST_SECRET, LOG_LEVEL: 'fatal', ...UNBOUNDED_PACE, ...db.env };
      const serverEnv = {
        ...base,
        ...MOMO_ENV,
        MOMO_BASE_URL: momoUrl,
        DATABASE_URL: `${db.env.DATABASE_URL}&application_name=${appName}`,
        // Few connections, all of them busy under the clients (the database's slots are shared).
        DATABASE_POOL_SIZE: '4',
      };
      const servers: ServerProcess[] = await Promise.all(Array.from({ length: processes }, () => startServer(serverEnv, { sockets: CLIENTS })));
      const store = await openStore(loadConfig(base).database);
      const admin = new pg.Client({ connectionString: PG_URL });
      await admin.connect();
      try {
        let next = 0;
        const statuses = new Map<number, number>();
        const unavailable: string[] = [];

        /** One request at the next process in turn; a 503 or a dropped connection is retried, as the app does, with the same key. */
        async function call(method: string, path: string, cookie: string, body?: unknown, key?: string): Promise<HttpAnswer> {
          for (let attempt = 0; ; attempt++) {
            if (attempt > 200) throw new Error(`${path}: no final answer`);
            const s = servers[next++ % servers.length] as ServerProcess;
            let res: HttpAnswer;
            try {
              res = await s.http.request(method, path, { cookie, body, headers: key ? { 'idempotency-key': key } : {} });
            } catch {
              await sleep(20);
              continue;
            }
            statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
            if (res.status !== 503) return res;
            unavailable.push(codeOf(res) ?? res.body);
            await sleep(20);
          }
        }

        async function customer(): Promise<Customer> {
          const body = signUpBody();
          const res = await call('POST', '/api/auth/sign-up', '', body);
          expect(res.status, res.body).toBe(201);
          const c = { uid: JSON.parse(res.body).user.uid as string, email: body.email, cookie: cookieOf(res) };
          expect((await call('POST', '/api/pin', c.cookie, { pin: PIN })).status).toBe(200);
          const out: string[] = [];
          const code = await runCli(['deposit', '--email', c.email, '--amount', String(DEPOSIT_CEDIS)], {
            env: base,
            out: (l) => out.push(l),
            err: (l) => out.push(l),
          });
          expect(code, out.join('\n')).toBe(0);
          return c;
        }
        const accounts: Customer[] = [];
        for (let i = 0; i < ACCOUNTS; i++) accounts.push(await customer());
        const watched = accounts[0] as Customer;
        const live = await openLive(servers[0]?.base as URL, watched.cookie);
        await live.next();

        async function token(c: Customer, purpose: Record<string, unknown>): Promise<string> {
          const res = await call('POST', '/api/verification/pin', c.cookie, { pin: PIN, purpose });
          const t = JSON.parse(res.body).token;
          if (!t) throw new Error(`no token: ${res.status} ${res.body}`);
          return t;
        }

        // What each key that succeeded made: one record per key, whatever retries it took.
        const sent = new Map<string, string>();
        const filed = new Map<string, string>();
        const withdrawn = new Map<string, string>();
        let stopping = false;

        async function transfer(from: Customer): Promise<void> {
          let to = accounts[rnd(ACCOUNTS)] as Customer;
          while (to === from) to = accounts[rnd(ACCOUNTS)] as Customer;
          const amount = (1 + rnd(500)) / 100;
          const verificationToken = await token(from, { operation: 'transfer', recipientId: to.uid, amount });
          const key = randomUUID();
          const res = await call('POST', '/api/transfers', from.cookie, { recipientId: to.uid, amount, verificationToken }, key);
          if (res.status === 200) sent.set(key, JSON.parse(res.body).transaction.id);
          else expect(res.status, res.body).toBe(422);
        }

        async function offRamp(from: Customer): Promise<void> {
          const amount = 1 + rnd(20);
          const verificationToken = await token(from, {
            operation: 'off_ramp',
            amount,
            beneficiaryBank: 'Bank of China',
            beneficiaryAccountNumber: '6222020200112233',
          });
          const key = randomUUID();
          const body = {
            amount,
            purpose: 'Import of goods',
            description: 'Invoice #123 for goods',
            beneficiaryName: 'Shenzhen Parts Ltd',
            beneficiaryBank: 'Bank of China',
            beneficiaryAccountNumber: '6222020200112233',
            verificationToken,
          };
          const res = await call('POST', '/api/off-ramp', from.cookie, body, key);
          if (res.status === 200) filed.set(key, JSON.parse(res.body).request.id);
          else expect(res.status, res.body).toBe(422);
        }

        async function withdraw(from: Customer): Promise<void> {
          const key = randomUUID();
          const body = { userId: from.uid, amount: 10 + rnd(10), phone: '0241234567', pin: PIN };
          const res = await call('POST', '/api/mtn-momo-withdrawal', from.cookie, body, key);
          if (res.status === 200) withdrawn.set(key, JSON.parse(res.body).data.transactionId);
          else expect(res.status, res.body).toBe(422);
        }

        async function client(): Promise<void> {
          while (!stopping) {
            const from = accounts[rnd(ACCOUNTS)] as Customer;
            const r = rnd(10);
            await (r < 6 ? transfer(from) : r < 8 ? offRamp(from) : withdraw(from));
          }
        }

        async function killer(): Promise<number[]> {
          const killed: number[] = [];
          await sleep(400);
          for (let round = 0; round < KILL_ROUNDS; round++) {
            const { rows } = await admin.query<{ n: number }>(
              'SELECT count(pg_terminate_backend(pid))::int AS n FROM pg_stat_activity WHERE application_name = $1 AND pid <> pg_backend_pid()',
              [appName],
            );
            killed.push(rows[0]?.n ?? 0);
            await sleep(KILL_EVERY_MS);
          }
          await sleep(300);
          stopping = true;
          return killed;
        }

        const [killed] = await Promise.all([killer(), ...Array.from({ length: CLIENTS }, client)]).finally(() => {
          stopping = true;
        });

        // Every process is still there, and every round ended connections in use.
        expect(servers.map((s) => s.alive)).toEqual(servers.map(() => true));
        for (const n of killed) expect(n).toBeGreaterThan(0);
        // Requests caught by a lost connection were told to try again, and nothing failed otherwise.
        expect(unavailable.length).toBeGreaterThan(0);
        expect(new Set(unavailable)).toEqual(new Set(['store_unavailable']));
        expect([...statuses.keys()].filter((s) => s >= 500 && s !== 503)).toEqual([]);
        expect(sent.size).toBeGreaterThan(50);
        expect(filed.size).toBeGreaterThan(5);
        expect(withdrawn.size).toBeGreaterThan(5);

        // One record per key, and the one each of its answers named.
        const uids = accounts.map((a) => a.uid);
        const entries = await store.db.selectFrom('transactions').select(['id', 'type', 'status']).where('userId', 'in', uids).execute();
        const idsOf = (type: string) => new Set(entries.filter((e) => e.type === type).map((e) => e.id));
        expect(idsOf('send')).toEqual(new Set(sent.values()));
        expect(entries.filter((e) => e.type === 'send')).toHaveLength(sent.size);
        const requests = await store.db.selectFrom('off_ramp_requests').select('id').where('userId', 'in', uids).execute();
        expect(new Set(requests.map((r) => r.id))).toEqual(new Set(filed.values()));
        expect(requests).toHaveLength(filed.size);
        // Each withdrawal reached the provider once under its reference and was settled.
        expect(idsOf('withdrawal')).toEqual(new Set(withdrawn.values()));
        const mine = [...momo.transfers.keys()].filter((ref) => idsOf('withdrawal').has(ref));
        expect(new Set(mine)).toEqual(new Set(withdrawn.values()));
        expect(entries.filter((e) => e.type === 'withdrawal' && e.status !== 'completed')).toEqual([]);

        const books = await checkBooks(store);
        expect(books.walletsOff).toEqual([]);
        expect(books.balanced).toBe(true);

        // The listening connection was terminated too: once it is back, a change made elsewhere
        // (the operator's deposit) reaches the stream held by the first process.
        await sleep(1500);
        const out: string[] = [];
        expect(await runCli(['deposit', '--email', watched.email, '--amount', '7'], { env: base, out: (l) => out.push(l), err: (l) => out.push(l) })).toBe(0);
        const wallet = await store.db.selectFrom('wallets').select('digitalCediBalance').where('userId', '=', watched.uid).executeTakeFirstOrThrow();
        await live.next((s) => s.wallet?.digitalCediBalance === wallet.digitalCediBalance / 100, 5000);
        live.close();
        expect(servers.map((s) => s.alive)).toEqual(servers.map(() => true));
      } finally {
        await admin.end();
        await store.close();
        await Promise.all(servers.map((s) => s.stop()));
      }
    },
    120_000,
  );
});

describe.skipIf(!PG_URL)('the listening connection stranded without a word', () => {
  it('is found lost by its heartbeat ping, reconnects and hears changes again', async () => {
    const db = await freshDatabase('postgres');
    const base = { NODE_ENV: 'test', SECRET_KEY: TEST_SECRET, ...db.env };
    // The pool reaches the store directly; the listening connection goes through the proxy.
    const proxy = new StoreProxy(db.env.DATABASE_URL as string);
    const store = await openStore(loadConfig(base).database);
    const app = await buildApp(loadConfig({ ...base, DATABASE_URL: await proxy.start() }), { store, clock: new ManualClock(T0), log: false });
    try {
      await app.ready();
      const client = new TestClient(app);
      const ama = await client.signUp();
      const live = app.nuvaro.services.live;
      live.options.listenerTimeoutMs = 300;
      const stream = await openLive(new URL(await app.listen({ port: 0, host: '127.0.0.1' })), client.cookie as string);
      await stream.next();
      const pid = live.listenerPid;
      expect(pid).not.toBeNull();

      // As after a failover that moved the address: the old connection hears nothing, and nobody says so.
      proxy.strand();
      live.sampleSeq();
      for (let i = 0; i < 150 && (live.listenerPid === null || live.listenerPid === pid); i++) await sleep(20);
      expect([null, pid]).not.toContain(live.listenerPid);

      await app.nuvaro.services.wallets.deposit(ama.uid, 1_234);
      await stream.next((s) => s.wallet?.digitalCediBalance === 12.34, 5000);
      stream.close();
    } finally {
      await app.close();
      await store.close();
      await proxy.stop();
    }
  }, 20_000);
});
