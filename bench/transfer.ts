// Transfers: the store's own limit (the transfer transaction in a loop, no HTTP), then transfers
// end to end over HTTP against the real server with many keep-alive clients, spread over many
// accounts and all paying one merchant (one hot wallet). Everything on the embedded store.
import { CLIENT_HEADER, CLIENT_HEADER_VALUE, SESSION_COOKIE } from '@nuvaro/core';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemClock } from '../packages/server/src/clock.ts';
import { loadConfig } from '../packages/server/src/config.ts';
import { createServices, type Services } from '../packages/server/src/context.ts';
import { silentLogger } from '../packages/server/src/logger.ts';
import { openStore, type Store } from '../packages/server/src/store/index.ts';
import { percentile, startServer } from './support.ts';

const SECRET = 'bench-secret-key-0123456789abcdef-0123456789';
const PAYERS = 64;
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 64);
const RUN_MS = Number(process.env.BENCH_MS ?? 4000);
/** Tokens issued per payer before a timed run: more than any run uses. */
const TOKENS_PER_PAYER = Number(process.env.BENCH_TOKENS ?? 250);
const AMOUNT_PESEWAS = 100;
/** One throw-away password for every bench account of this run. */
const PASSWORD = randomUUID();

interface Party {
  uid: string;
  cookie?: string;
}

interface Planned {
  from: Party;
  to: Party;
  token: string;
}

async function openServices(env: Record<string, string>): Promise<{ store: Store; services: Services }> {
  const config = loadConfig({ NODE_ENV: 'test', SECRET_KEY: SECRET, LOG_LEVEL: 'warn', ...env });
  const store = await openStore(config.database);
  return { store, services: createServices(store, config, systemClock, silentLogger) };
}

async function makeAccount(services: Services, i: number, merchant = false): Promise<Party> {
  const user = await services.auth.createAccount({
    email: `${merchant ? 'merchant' : 'payer'}${i}-${randomUUID().slice(0, 6)}@bench.example`,
    password: PASSWORD,
    name: `${merchant ? 'Merchant' : 'Payer'} ${i}`,
    phone: `020${String(1000000 + i)}`,
    userType: merchant ? 'merchant' : 'individual',
    businessName: merchant ? 'Bench Shop' : null,
    businessType: merchant ? 'retail' : null,
  });
  await services.wallets.deposit(user.uid, 100_000_000);
  return { uid: user.uid };
}

/** Tokens for `perPayer` transfers of each payer, issued through the verification service in a few transactions. */
async function plan(store: Store, services: Services, payers: Party[], recipientOf: (payer: Party, n: number) => Party, perPayer: number): Promise<Planned[][]> {
  const plans: Planned[][] = payers.map(() => []);
  const now = systemClock.now();
  for (let n = 0; n < perPayer; n += 10) {
    await store.transaction(async (trx) => {
      for (const [i, from] of payers.entries()) {
        for (let k = n; k < Math.min(perPayer, n + 10); k++) {
          const to = recipientOf(from, k);
          const { token } = await services.verification.issueTokenIn(trx, from.uid, { operation: 'transfer', recipientId: to.uid, amountPesewas: AMOUNT_PESEWAS }, now, 'pin');
          plans[i].push({ from, to, token });
        }
      }
    });
  }
  return plans;
}

/**
 * (a) The transfer transaction itself in this process, no HTTP: one after the other
 * (`inFlight` 1), or with many in flight so that SQLite's group commit can share commits.
 */
async function storeLimit(inFlight = 1): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nuvaro-bench-store-'));
  const { store, services } = await openServices({ DATA_DIR: dataDir });
  try {
    const payers: Party[] = [];
    for (let i = 0; i < 16; i++) payers.push(await makeAccount(services, i));
    const plans = (await plan(store, services, payers, (p, k) => payers[(payers.indexOf(p) + 1 + (k % 15)) % 16], 600)).flat();
    // Interleave payers so consecutive transfers touch different wallets, as the HTTP runs do.
    plans.sort(() => Math.random() - 0.5);
    const deadline = performance.now() + RUN_MS;
    const start = performance.now();
    let done = 0;
    let next = 0;
    await Promise.all(
      Array.from({ length: inFlight }, async () => {
        while (next < plans.length && performance.now() < deadline) {
          const p = plans[next++];
          await services.transactions.sendMoney({
            senderId: p.from.uid,
            recipientId: p.to.uid,
            amountPesewas: AMOUNT_PESEWAS,
            description: null,
            verificationToken: p.token,
            paymentId: null,
            idempotencyKey: randomUUID(),
          });
          done++;
        }
      }),
    );
    return (done / (performance.now() - start)) * 1000;
  } finally {
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

interface HttpResult {
  perSecond: number;
  p50: number;
  p99: number;
  failures: number;
}

function post(agent: http.Agent, url: URL, cookie: string, body: string, key: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method: 'POST',
        path: '/api/transfers',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          [CLIENT_HEADER]: CLIENT_HEADER_VALUE,
          cookie: `${SESSION_COOKIE}=${cookie}`,
          'idempotency-key': key,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** (b), (c): many keep-alive clients, each working through its own planned transfers until time is up. */
async function overHttp(url: URL, plans: Planned[][]): Promise<HttpResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
  const latencies: number[] = [];
  let failures = 0;
  const deadline = performance.now() + RUN_MS;
  const start = performance.now();
  await Promise.all(
    plans.slice(0, CLIENTS).map(async (queue) => {
      for (const p of queue) {
        if (performance.now() > deadline) return;
        const body = JSON.stringify({ recipientId: p.to.uid, amount: AMOUNT_PESEWAS / 100, verificationToken: p.token });
        const t = performance.now();
        const status = await post(agent, url, p.from.cookie ?? '', body, randomUUID());
        latencies.push(performance.now() - t);
        if (status !== 200) failures++;
      }
    }),
  );
  const elapsed = performance.now() - start;
  agent.destroy();
  latencies.sort((x, y) => x - y);
  return { perSecond: ((latencies.length - failures) / elapsed) * 1000, p50: percentile(latencies, 50), p99: percentile(latencies, 99), failures };
}

async function signIn(url: URL, email: string): Promise<string> {
  const res = await fetch(new URL('/api/auth/sign-in', url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', [CLIENT_HEADER]: CLIENT_HEADER_VALUE },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const cookie = res.headers.getSetCookie().find((c) => c.startsWith(`${SESSION_COOKIE}=`));
  if (!res.ok || !cookie) throw new Error(`sign-in failed: ${res.status}`);
  return cookie.slice(SESSION_COOKIE.length + 1).split(';')[0];
}

export interface TransferBench {
  storePerSecond: number;
  /** The same with 64 transfers in flight (group commit), still without HTTP. */
  storeGroupedPerSecond: number;
  spread: HttpResult;
  hot: HttpResult;
}

export async function transferBench(): Promise<TransferBench> {
  const storePerSecond = await storeLimit(1);
  const storeGroupedPerSecond = await storeLimit(CLIENTS);
  const server = await startServer({ SECRET_KEY: SECRET });
  try {
    return { storePerSecond, storeGroupedPerSecond, ...(await httpRuns(server.url, server.dataDir)) };
  } finally {
    await server.stop();
    rmSync(server.dataDir, { recursive: true, force: true });
  }
}

/** (b) and (c) against a running server on the SQLite file in `dataDir` (started with SECRET_KEY = the bench's). */
export async function httpRuns(serverUrl: string, dataDir: string): Promise<Pick<TransferBench, 'spread' | 'hot'>> {
  const { store, services } = await openServices({ DATA_DIR: dataDir });
  try {
    const url = new URL(serverUrl);
    const payers: Party[] = [];
    for (let i = 0; i < PAYERS; i++) payers.push(await makeAccount(services, i));
    const merchant = await makeAccount(services, 0, true);
    for (const p of payers) {
      const row = await store.db.selectFrom('users').select('email').where('uid', '=', p.uid).executeTakeFirstOrThrow();
      p.cookie = await signIn(url, row.email);
    }
    // Warm the server's code paths before timing.
    await overHttp(url, await plan(store, services, payers, (p) => payers[(payers.indexOf(p) + 1) % PAYERS], 5));

    const spreadPlans = await plan(store, services, payers, (p, k) => payers[(payers.indexOf(p) + 1 + (k % (PAYERS - 1))) % PAYERS], TOKENS_PER_PAYER);
    const spread = await overHttp(url, spreadPlans);
    const hotPlans = await plan(store, services, payers, () => merchant, TOKENS_PER_PAYER);
    const hot = await overHttp(url, hotPlans);
    return { spread, hot };
  } finally {
    await store.close();
  }
}
