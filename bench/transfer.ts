// Transfers, on the embedded SQLite store and (given `--pg <url>` or DATABASE_URL_TEST) on
// PostgreSQL, all in one run so that the figures compare:
//   (a) the store's own limit: the transfer transaction in this process, no HTTP;
//   (b) over HTTP with verification tokens issued beforehand (the transfer route alone);
//   (c) verified payments over HTTP as the app makes them: each client one PIN check, then one
//       transfer, with every payer's live stream open;
//   (d) the same with every payer paying one merchant (one hot wallet), the merchant's stream open;
//   the raw durable limit beside them: better-sqlite3 alone on a two-table ledger, no server.
// The server runs with the logging `npm start` gives (info, pretty lines); (e) prices it. Every
// open stream is checked after (c) and (d) against the entries the store holds for its account.
// Loopback only; every run is bounded in time (BENCH_MS) and in clients (BENCH_CLIENTS).
import { CLIENT_HEADER, CLIENT_HEADER_VALUE, SESSION_COOKIE } from '@nuvaro/core';
import BetterSqlite3 from 'better-sqlite3';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { systemClock } from '../packages/server/src/clock.ts';
import { loadConfig } from '../packages/server/src/config.ts';
import { createServices, type Services } from '../packages/server/src/context.ts';
import { silentLogger } from '../packages/server/src/logger.ts';
import { openStore, type Store } from '../packages/server/src/store/index.ts';
import { type DeliveryFigures, holdStreams } from './streams.ts';
import { percentile, startServer } from './support.ts';

export const SECRET = 'bench-secret-key-0123456789abcdef-0123456789';
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 64);
const PAYERS = CLIENTS;
const RUN_MS = Number(process.env.BENCH_MS ?? 4000);
/** Tokens issued per payer before the run with tokens issued beforehand: more than it uses. */
const TOKENS_PER_PAYER = Number(process.env.BENCH_TOKENS ?? 200);
export const AMOUNT_PESEWAS = 100;
export const PIN = '2468';
/**
 * The server's environment as `npm start` leaves it: no NODE_ENV (development) and no LOG_LEVEL
 * (info), so request logging in pretty lines, as a user running it gets.
 */
export const AS_NPM_START = { NODE_ENV: undefined, LOG_LEVEL: undefined, LOG_FORMAT: undefined };
/** One throw-away password for every bench account of this run. */
const PASSWORD = randomUUID();

export interface Party {
  uid: string;
  email: string;
  cookie?: string;
}

interface Planned {
  from: Party;
  to: Party;
  token: string;
}

/** Where one store of the run lives: a fresh SQLite folder or a fresh PostgreSQL schema. */
export interface BenchDatabase {
  dialect: 'sqlite' | 'postgres';
  env: Record<string, string>;
  drop(): Promise<void>;
}

/**
 * Each payer sends far more than an account's ceilings of transfers and verifications allow: they
 * are set out of reach, so that every transfer still pays for the check and none is refused.
 */
export const PACE_OUT_OF_REACH = {
  TRANSFERS_PER_MINUTE: '10000000',
  TRANSFERS_PER_DAY: '10000000',
  VERIFICATIONS_PER_MINUTE: '10000000',
  VERIFICATIONS_PER_DAY: '10000000',
};

export async function freshDatabase(pgUrl: string | null): Promise<BenchDatabase> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nuvaro-bench-'));
  const dropDir = () => rmSync(dataDir, { recursive: true, force: true });
  if (!pgUrl) return { dialect: 'sqlite', env: { DATA_DIR: dataDir, ...PACE_OUT_OF_REACH }, drop: async () => dropDir() };
  const schema = `bench_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const sep = pgUrl.includes('?') ? '&' : '?';
  const url = `${pgUrl}${sep}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  return {
    dialect: 'postgres',
    env: { DATA_DIR: dataDir, DATABASE_URL: url, ...PACE_OUT_OF_REACH },
    async drop() {
      const c = new pg.Client({ connectionString: pgUrl });
      await c.connect();
      await c.query(`DROP SCHEMA ${schema} CASCADE`);
      await c.end();
      dropDir();
    },
  };
}

export async function openServices(env: Record<string, string>): Promise<{ store: Store; services: Services }> {
  // DATABASE_POOL_SIZE reaches this process's store as it reaches the server's.
  const pool = process.env.DATABASE_POOL_SIZE ? { DATABASE_POOL_SIZE: process.env.DATABASE_POOL_SIZE } : {};
  const config = loadConfig({ NODE_ENV: 'test', SECRET_KEY: SECRET, LOG_LEVEL: 'warn', ...pool, ...env });
  const store = await openStore(config.database);
  return { store, services: createServices(store, config, systemClock, silentLogger) };
}

export async function makeAccount(services: Services, i: number, merchant = false): Promise<Party> {
  const email = `${merchant ? 'merchant' : 'payer'}${i}-${randomUUID().slice(0, 6)}@bench.example`;
  const user = await services.auth.createAccount({
    email,
    password: PASSWORD,
    name: `${merchant ? 'Merchant' : 'Payer'} ${i}`,
    phone: `020${String(1000000 + i)}`,
    userType: merchant ? 'merchant' : 'individual',
    businessName: merchant ? 'Bench Shop' : null,
    businessType: merchant ? 'retail' : null,
  });
  await services.wallets.deposit(user.uid, 100_000_000);
  await services.pin.createPin(user.uid, PIN);
  return { uid: user.uid, email };
}

/** Tokens for `perPayer` transfers of each payer, issued through the verification service in a few transactions. */
export async function plan(
  store: Store,
  services: Services,
  payers: Party[],
  recipientOf: (payer: Party, n: number) => Party,
  perPayer: number,
): Promise<Planned[][]> {
  const plans: Planned[][] = payers.map(() => []);
  const now = systemClock.now();
  for (let n = 0; n < perPayer; n += 10) {
    await store.transaction(async (trx) => {
      for (const [i, from] of payers.entries()) {
        for (let k = n; k < Math.min(perPayer, n + 10); k++) {
          const to = recipientOf(from, k);
          const { token } = await services.verification.issueTokenIn(
            trx,
            from.uid,
            { operation: 'transfer', recipientId: to.uid, amountPesewas: AMOUNT_PESEWAS },
            now,
            'pin',
          );
          plans[i].push({ from, to, token });
        }
      }
    });
  }
  return plans;
}

export const neighbour = (payers: Party[]) => (p: Party, k: number) => payers[(payers.indexOf(p) + 1 + (k % (payers.length - 1))) % payers.length];

/**
 * (a) The transfer transaction itself in this process, no HTTP: one after the other
 * (`inFlight` 1), or as `inFlight` payers make them, each payer's next transfer once its last
 * is answered (SQLite's group commit shares commits; PostgreSQL uses its pool). A payer never has
 * two in flight, as none has over HTTP: two of one payer queue on its wallet's row.
 */
async function storeLimit(pgUrl: string | null, inFlight: number): Promise<number> {
  const db = await freshDatabase(pgUrl);
  const { store, services } = await openServices(db.env);
  // Its transfers tell the live streams as the server's do (on PostgreSQL: after the commit).
  await services.live.start();
  try {
    const payers: Party[] = [];
    for (let i = 0; i < PAYERS; i++) payers.push(await makeAccount(services, i));
    const perPayer = await plan(store, services, payers, neighbour(payers), inFlight === 1 ? 100 : Math.max(TOKENS_PER_PAYER, 500));
    const pay = (p: Planned) =>
      services.transactions.sendMoney({
        senderId: p.from.uid,
        recipientId: p.to.uid,
        amountPesewas: AMOUNT_PESEWAS,
        description: null,
        verificationToken: p.token,
        paymentId: null,
        idempotencyKey: randomUUID(),
      });
    // Untimed: the first transfer of a process starts the embedded store's writer thread.
    const first = perPayer[0]?.shift();
    if (first) await pay(first);
    const deadline = performance.now() + RUN_MS;
    const start = performance.now();
    let done = 0;
    if (inFlight === 1) {
      // Payers in turn, so consecutive transfers touch different wallets.
      const turns = perPayer.flatMap((queue, i) => queue.map((p, k) => ({ p, order: k * payers.length + i }))).sort((x, y) => x.order - y.order);
      for (const { p } of turns) {
        if (performance.now() >= deadline) break;
        await pay(p);
        done++;
      }
    } else {
      await Promise.all(
        perPayer.slice(0, inFlight).map(async (queue) => {
          for (const p of queue) {
            if (performance.now() >= deadline) return;
            await pay(p);
            done++;
          }
        }),
      );
    }
    return (done / (performance.now() - start)) * 1000;
  } finally {
    await services.live.stop();
    await store.close();
    await db.drop();
  }
}

/** Transfers per commit of the raw durable limit. */
const RAW_BATCH = 64;

/**
 * The raw durable limit: what better-sqlite3 alone commits on a minimal ledger of two tables (a
 * balance per account, an entry per side), each transfer a debit, a credit and two entries, 64
 * transfers per commit, every commit flushed to disk (WAL, `synchronous = FULL`). No checks, no
 * server: the ceiling any durable store of the same disk has.
 */
export function rawDurableLimit(runMs = RUN_MS): number {
  const dir = mkdtempSync(join(tmpdir(), 'nuvaro-raw-'));
  const db = new BetterSqlite3(join(dir, 'raw.db'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec(`CREATE TABLE accounts (id INTEGER PRIMARY KEY, balance INTEGER NOT NULL);
      CREATE TABLE entries (id INTEGER PRIMARY KEY, account INTEGER NOT NULL, amount INTEGER NOT NULL, at INTEGER NOT NULL)`);
    const accounts = CLIENTS * 2;
    const insertAccount = db.prepare('INSERT INTO accounts (id, balance) VALUES (?, ?)');
    db.transaction(() => {
      for (let i = 0; i < accounts; i++) insertAccount.run(i, 100_000_000);
    })();
    const debit = db.prepare('UPDATE accounts SET balance = balance - ? WHERE id = ? AND balance >= ?');
    const credit = db.prepare('UPDATE accounts SET balance = balance + ? WHERE id = ?');
    const entry = db.prepare('INSERT INTO entries (account, amount, at) VALUES (?, ?, ?)');
    let n = 0;
    const batch = db.transaction(() => {
      for (let k = 0; k < RAW_BATCH; k++, n++) {
        const from = n % accounts;
        const to = (n + 1 + (n % (accounts - 1))) % accounts;
        const at = Date.now();
        if (debit.run(AMOUNT_PESEWAS, from, AMOUNT_PESEWAS).changes !== 1) throw new Error('raw ledger: balance ran out');
        credit.run(AMOUNT_PESEWAS, to);
        entry.run(from, -AMOUNT_PESEWAS, at);
        entry.run(to, AMOUNT_PESEWAS, at);
      }
    });
    batch();
    n = 0;
    const start = performance.now();
    while (performance.now() - start < runMs) batch();
    return (n / (performance.now() - start)) * 1000;
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface HttpResult {
  perSecond: number;
  p50: number;
  p99: number;
  failures: number;
}

/** A JSON POST as the app makes it, with the session `cookie` (none when empty). */
export function postJson(
  agent: http.Agent,
  url: URL,
  path: string,
  cookie: string,
  body: string,
  extra: Record<string, string> = {},
): Promise<{ status: number; text: string; cookie?: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method: 'POST',
        path,
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          [CLIENT_HEADER]: CLIENT_HEADER_VALUE,
          ...(cookie ? { cookie: `${SESSION_COOKIE}=${cookie}` } : {}),
          ...extra,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // A sign-in's answer sets the session: its token, for the calls that follow.
          const set = res.headers['set-cookie']?.find((c) => c.startsWith(`${SESSION_COOKIE}=`));
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8'), cookie: set?.slice(SESSION_COOKIE.length + 1).split(';')[0] });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export function transferBody(to: Party, token: string): string {
  return JSON.stringify({ recipientId: to.uid, amount: AMOUNT_PESEWAS / 100, verificationToken: token });
}

/** Two runs of one figure as one: the mean rate, the worse p50 and p99, all failures. */
function joined(rs: HttpResult[]): HttpResult {
  return {
    perSecond: rs.reduce((sum, r) => sum + r.perSecond, 0) / rs.length,
    p50: Math.max(...rs.map((r) => r.p50)),
    p99: Math.max(...rs.map((r) => r.p99)),
    failures: rs.reduce((sum, r) => sum + r.failures, 0),
  };
}

export function summarise(latencies: number[], failures: number, elapsed: number): HttpResult {
  latencies.sort((x, y) => x - y);
  return { perSecond: ((latencies.length - failures) / elapsed) * 1000, p50: percentile(latencies, 50), p99: percentile(latencies, 99), failures };
}

/** (b): each keep-alive client works through its own planned transfers until time is up. */
async function prepaidOverHttp(url: URL, plans: Planned[][]): Promise<HttpResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
  const latencies: number[] = [];
  let failures = 0;
  const deadline = performance.now() + RUN_MS;
  const start = performance.now();
  await Promise.all(
    plans.slice(0, CLIENTS).map(async (queue) => {
      for (const p of queue) {
        if (performance.now() > deadline) return;
        const t = performance.now();
        const { status } = await postJson(agent, url, '/api/transfers', p.from.cookie ?? '', transferBody(p.to, p.token), { 'idempotency-key': randomUUID() });
        latencies.push(performance.now() - t);
        if (status !== 200) failures++;
      }
    }),
  );
  const elapsed = performance.now() - start;
  agent.destroy();
  return summarise(latencies, failures, elapsed);
}

/** (c), (d): each client as the app pays: the PIN check for this recipient and amount, then the transfer. */
async function verifiedOverHttp(url: URL, payers: Party[], recipientOf: (payer: Party, n: number) => Party, runMs = RUN_MS): Promise<HttpResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
  const latencies: number[] = [];
  let failures = 0;
  const deadline = performance.now() + runMs;
  const start = performance.now();
  await Promise.all(
    payers.slice(0, CLIENTS).map(async (from) => {
      for (let n = 0; performance.now() < deadline; n++) {
        const to = recipientOf(from, n);
        const t = performance.now();
        const purpose = { operation: 'transfer', recipientId: to.uid, amount: AMOUNT_PESEWAS / 100 };
        const check = await postJson(agent, url, '/api/verification/pin', from.cookie ?? '', JSON.stringify({ pin: PIN, purpose }));
        const token = check.status === 200 ? (JSON.parse(check.text) as { token?: string }).token : undefined;
        if (!token) {
          failures++;
          latencies.push(performance.now() - t);
          continue;
        }
        const { status } = await postJson(agent, url, '/api/transfers', from.cookie ?? '', transferBody(to, token), { 'idempotency-key': randomUUID() });
        latencies.push(performance.now() - t);
        if (status !== 200) failures++;
      }
    }),
  );
  const elapsed = performance.now() - start;
  agent.destroy();
  return summarise(latencies, failures, elapsed);
}

export interface ProbeResult {
  fresh: { p50: number; p99: number; count: number };
  kept: { p50: number; p99: number; count: number };
}

function getStatus(url: URL, path: string, agent: http.Agent | false): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: url.hostname, port: url.port, path, agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
  });
}

/**
 * While `load` runs: every 50 ms one GET /api/health on a new connection (as a phone that opens
 * one) and one on a kept-alive connection, each timed from the request to the end of its answer.
 */
async function probeDuring<T>(url: URL, load: Promise<T>): Promise<[T, ProbeResult]> {
  const kept = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const fresh: number[] = [];
  const keptTimes: number[] = [];
  let running = true;
  const timed = async (into: number[], agent: http.Agent | false) => {
    const t = performance.now();
    await getStatus(url, '/api/health', agent).catch(() => 0);
    into.push(performance.now() - t);
  };
  const probes = (async () => {
    while (running) {
      await Promise.all([timed(fresh, false), timed(keptTimes, kept), new Promise((r) => setTimeout(r, 50))]);
    }
  })();
  const result = await load;
  running = false;
  await probes;
  kept.destroy();
  const stats = (xs: number[]) => {
    xs.sort((a, b) => a - b);
    return { p50: percentile(xs, 50), p99: percentile(xs, 99), count: xs.length };
  };
  return [result, { fresh: stats(fresh), kept: stats(keptTimes) }];
}

export async function signIn(url: URL, email: string): Promise<string> {
  const res = await fetch(new URL('/api/auth/sign-in', url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', [CLIENT_HEADER]: CLIENT_HEADER_VALUE },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const cookie = res.headers.getSetCookie().find((c) => c.startsWith(`${SESSION_COOKIE}=`));
  if (!res.ok || !cookie) throw new Error(`sign-in failed: ${res.status}`);
  return cookie.slice(SESSION_COOKIE.length + 1).split(';')[0];
}

export interface StoreFigures {
  dialect: 'sqlite' | 'postgres';
  /** (a) one transfer at a time. */
  storeSerial: number;
  /** (a) CLIENTS transfers in flight: the store's limit the HTTP figures are held against. */
  storeLimit: number;
  prepaid: HttpResult;
  /** (c) without the live streams: what the streams cost. */
  verifiedNoStreams: HttpResult;
  verified: HttpResult;
  /** Requests on new and on kept-alive connections while (c) runs. */
  probe: ProbeResult;
  hot: HttpResult;
  /** The raw durable limit of this machine's disk (SQLite runs only). */
  raw: number | null;
  /** The payers' streams checked after (c); after (d) the payers' and the merchant's. */
  delivery: { verified: DeliveryFigures; hotPayers: DeliveryFigures; merchant: DeliveryFigures };
  /** (e) Verified payments without streams at LOG_LEVEL=warn and at info (JSON lines, pretty lines). */
  logging: { warn: HttpResult; json: HttpResult; pretty: HttpResult };
}

/** The bench's PostgreSQL address: `--pg <url>` / `--pg=<url>`, else DATABASE_URL_TEST, else none. */
export function pgUrlFromArgs(argv: string[] = process.argv.slice(2)): string | null {
  for (const [i, a] of argv.entries()) {
    if (a === '--pg') return argv[i + 1] ?? null;
    if (a.startsWith('--pg=')) return a.slice(5);
  }
  return process.env.DATABASE_URL_TEST || null;
}

export async function transferBench(pgUrl: string | null = pgUrlFromArgs()): Promise<StoreFigures[]> {
  const out: StoreFigures[] = [];
  // BENCH_STORES=sqlite or =postgres runs one of them (figures then compare within that store only).
  const only = process.env.BENCH_STORES;
  for (const url of [null, ...(pgUrl ? [pgUrl] : [])]) {
    if (only && only !== (url ? 'postgres' : 'sqlite')) continue;
    out.push(await benchOneStore(url));
  }
  return out;
}

async function benchOneStore(pgUrl: string | null): Promise<StoreFigures> {
  const storeSerial = await storeLimit(pgUrl, 1);
  const storeLimitPerSecond = await storeLimit(pgUrl, CLIENTS);
  const raw = pgUrl ? null : rawDurableLimit();
  const db = await freshDatabase(pgUrl);
  let server = await startServer({ SECRET_KEY: SECRET, ...db.env, ...AS_NPM_START });
  const { store, services } = await openServices(db.env);
  try {
    const url = new URL(server.url);
    const payers: Party[] = [];
    for (let i = 0; i < PAYERS; i++) payers.push(await makeAccount(services, i));
    const merchant = await makeAccount(services, 0, true);
    for (const p of [...payers, merchant]) p.cookie = await signIn(url, p.email);
    // Warm the server's code paths before timing.
    await prepaidOverHttp(url, await plan(store, services, payers, neighbour(payers), 5));

    const prepaid = await prepaidOverHttp(url, await plan(store, services, payers, neighbour(payers), TOKENS_PER_PAYER));
    const verifiedNoStreams = await verifiedOverHttp(url, payers, neighbour(payers));
    const streams = holdStreams([...payers, merchant], () => url);
    let figures: Omit<StoreFigures, 'logging'>;
    try {
      await new Promise((r) => setTimeout(r, 500));
      const payerIds = new Set(payers.map((p) => p.uid));
      const verifiedFrom = Date.now();
      const [verified, probe] = await probeDuring(url, verifiedOverHttp(url, payers, neighbour(payers)));
      const verifiedDelivery = await streams.check(store, verifiedFrom, { only: payerIds });
      const hotFrom = Date.now();
      const hot = await verifiedOverHttp(url, payers, () => merchant);
      const hotPayers = await streams.check(store, hotFrom, { only: payerIds });
      const merchantDelivery = await streams.check(store, hotFrom, { only: new Set([merchant.uid]), settleMs: 0 });
      figures = {
        dialect: db.dialect,
        storeSerial,
        storeLimit: storeLimitPerSecond,
        prepaid,
        verifiedNoStreams,
        verified,
        probe,
        hot,
        raw,
        delivery: { verified: verifiedDelivery, hotPayers, merchant: merchantDelivery },
      };
    } finally {
      streams.close();
    }
    // (e) What request logging costs: the same verified payments (no streams) on fresh servers
    // over the same store, each warmed alike, at LOG_LEVEL=warn and at the default level (info)
    // in the production format (JSON lines) and the development one (pretty). Sessions live in
    // the store, so the payers stay signed in. The runs go warn, JSON, pretty, pretty, JSON, warn
    // and each figure joins its two runs, so a machine that speeds up or slows down meanwhile
    // weighs on all three alike.
    const fresh = async (env: Record<string, string>) => {
      await server.stop();
      server = await startServer({ SECRET_KEY: SECRET, ...db.env, ...AS_NPM_START, ...env });
      const at = new URL(server.url);
      await verifiedOverHttp(at, payers, neighbour(payers), Math.min(RUN_MS, 1500));
      return verifiedOverHttp(at, payers, neighbour(payers));
    };
    const levels = { warn: { LOG_LEVEL: 'warn' }, json: { LOG_LEVEL: 'info', LOG_FORMAT: 'json' }, pretty: { LOG_LEVEL: 'info', LOG_FORMAT: 'pretty' } };
    const runs: Record<keyof typeof levels, HttpResult[]> = { warn: [], json: [], pretty: [] };
    for (const name of ['warn', 'json', 'pretty', 'pretty', 'json', 'warn'] as const) runs[name].push(await fresh(levels[name]));
    const [warn, json, pretty] = [runs.warn, runs.json, runs.pretty].map(joined);
    return { ...figures, logging: { warn, json, pretty } };
  } finally {
    await store.close();
    await server.stop();
    await db.drop();
  }
}
