// Statements under load, over HTTP against the built server, all in one run so that the figures
// compare (the machine may be shared: read the ratios):
//   (a) a 100,000-record month's document: its time to the last byte, and the server's memory
//       (the whole process tree) above what it held idle just before;
//   (b) verified payments (PIN check + transfer, BENCH_CLIENTS keep-alive clients) while (a) runs,
//       against the same payments just before with nothing else running;
//   (c) another account's 1,000-record document started while (a) runs, against the same alone.
// SQLite by default; `--pg <url>` (or DATABASE_URL_TEST with BENCH_STORES=postgres) runs on PostgreSQL.
import { CLIENT_HEADER, CLIENT_HEADER_VALUE, fromLocal, SESSION_COOKIE } from '@nuvaro/core';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { systemClock } from '../packages/server/src/clock.ts';
import { loadConfig } from '../packages/server/src/config.ts';
import { createServices, type Services } from '../packages/server/src/context.ts';
import { silentLogger } from '../packages/server/src/logger.ts';
import { openStore } from '../packages/server/src/store/index.ts';
import { treeRssKiB } from './live.ts';
import { fill } from './statements.ts';
import { percentile, startServer } from './support.ts';
import { PACE_OUT_OF_REACH } from './transfer.ts';

const SECRET = 'bench-secret-key-0123456789abcdef-0123456789';
/**
 * Also the number of payer accounts, each paying in a loop of its own.
 */
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 64);
const BIG = Number(process.env.BENCH_STATEMENT_BIG ?? 100_000);
const SMALL = Number(process.env.BENCH_STATEMENT_SMALL ?? 1_000);
const BASELINE_MS = Number(process.env.BENCH_MS ?? 4000);
/**
 * Must name the same month as the `fromLocal` bounds in `statementLoadBench`; otherwise the
 * statements would not cover the records filled in.
 */
const MONTH = '2026-11';
/** The statement's start, when it reads the month: the payments of that window are reported apart. */
const EARLY_MS = 2000;
const PIN = '2468';
const PASSWORD = randomUUID();
const AMOUNT_PESEWAS = 100;

/**
 * An account with its session cookie's bare value, ready to be sent by `request`.
 */
interface Party {
  uid: string;
  email: string;
  cookie: string;
}

/**
 * `small.duringMs` is NaN when the long statement was over before the small one could be asked
 * for.
 */
export interface StatementLoadFigures {
  store: string;
  big: { records: number; ms: number; kib: number; idleRssMiB: number; peakAboveIdleMiB: number };
  /** `during.early`: the payments started in the statement's first EARLY_MS, when it reads the month. */
  payments: { alone: Latency; during: Latency & { early?: Latency } };
  small: { records: number; aloneMs: number; duringMs: number };
}
/**
 * `count` takes in failed payments and so do the percentiles; `perSecond` counts successful ones
 * only.
 */
interface Latency {
  perSecond: number;
  p50: number;
  p99: number;
  count: number;
  failures: number;
}

/**
 * POSTs a JSON body and resolves once the last byte has arrived, whatever the status: callers
 * check that themselves. Only a broken connection or response rejects.
 */
function request(
  agent: http.Agent,
  url: URL,
  path: string,
  cookie: string,
  body: string,
  extra: Record<string, string> = {},
): Promise<{ status: number; text: string; bytes: number }> {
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
          cookie: `${SESSION_COOKIE}=${cookie}`,
          ...extra,
        },
      },
      (res) => {
        let bytes = 0;
        // Keeps just the start of the body as text, while `bytes` counts all of it. A long PDF
        // therefore doesn't pile up in this process, yet tokens and error messages stay readable.
        // With 16 KiB chunks three are kept: the fourth brings the total to 64 KiB, which is no
        // longer below the limit.
        const small: Buffer[] = [];
        res.on('data', (c: Buffer) => {
          bytes += c.length;
          if (bytes < 64 * 1024) small.push(c);
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(small).toString('utf8'), bytes }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function signIn(url: URL, email: string): Promise<string> {
  const res = await fetch(new URL('/api/auth/sign-in', url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', [CLIENT_HEADER]: CLIENT_HEADER_VALUE },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const cookie = res.headers.getSetCookie().find((c) => c.startsWith(`${SESSION_COOKIE}=`));
  if (!res.ok || !cookie) throw new Error(`sign-in failed: ${res.status}`);
  // Cuts the name and the attributes off: from `name=abc; Path=/` it leaves `abc`, which `request`
  // puts behind the name again.
  return cookie.slice(SESSION_COOKIE.length + 1).split(';')[0] ?? '';
}

/**
 * Creates the account directly in the store, then signs in over HTTP, so the server must be
 * running on the same database. Only payers get money and a PIN.
 */
async function account(services: Services, url: URL, tag: string, payer: boolean): Promise<Party> {
  const email = `${tag}-${randomUUID().slice(0, 6)}@bench.example`;
  const user = await services.auth.createAccount({
    email,
    password: PASSWORD,
    name: `Bench ${tag}`,
    phone: '0200000000',
    userType: 'individual',
    businessName: null,
    businessType: null,
  });
  if (payer) {
    await services.wallets.deposit(user.uid, 100_000_000);
    await services.pin.createPin(user.uid, PIN);
  }
  return { uid: user.uid, email, cookie: await signIn(url, email) };
}

/** Verified payments from every payer to the next until `stop` says so; `early` also for those started in the first `earlyMs`. */
async function payments(url: URL, payers: Party[], stop: () => boolean, earlyMs = 0): Promise<Latency & { early?: Latency }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
  const latencies: number[] = [];
  const earlyLatencies: number[] = [];
  let earlyFailures = 0;
  let failures = 0;
  const start = performance.now();
  await Promise.all(
    payers.map(async (from, i) => {
      const to = payers[(i + 1) % payers.length] as Party;
      while (!stop()) {
        const t = performance.now();
        const purpose = { operation: 'transfer', recipientId: to.uid, amount: AMOUNT_PESEWAS / 100 };
        const check = await request(agent, url, '/api/verification/pin', from.cookie, JSON.stringify({ pin: PIN, purpose }));
        // Without a token there is nothing to transfer, and the payment counts as failed below.
        const token = check.status === 200 ? (JSON.parse(check.text) as { token?: string }).token : undefined;
        if (token) {
          const paid = await request(
            agent,
            url,
            '/api/transfers',
            from.cookie,
            JSON.stringify({ recipientId: to.uid, amount: AMOUNT_PESEWAS / 100, verificationToken: token }),
            { 'idempotency-key': randomUUID() },
          );
          if (paid.status !== 200) {
            failures++;
            // A payment belongs to the early window by when it started, not when it ended: with a
            // window of 2,000 ms, one started at 1,900 and done at 2,600 is early, with its full
            // 700 ms. Failures and latencies use the same test, so the early figures fit together.
            if (t - start < earlyMs) earlyFailures++;
          }
        } else failures++;
        latencies.push(performance.now() - t);
        if (t - start < earlyMs) earlyLatencies.push(performance.now() - t);
      }
    }),
  );
  const elapsed = performance.now() - start;
  agent.destroy();
  // Sorts the array it is given in place, as the percentiles need; the lists are complete by then.
  const summary = (all: number[], failed: number, ms: number): Latency => {
    all.sort((a, b) => a - b);
    return { perSecond: ((all.length - failed) / ms) * 1000, p50: percentile(all, 50), p99: percentile(all, 99), count: all.length, failures: failed };
  };
  const out: Latency & { early?: Latency } = summary(latencies, failures, elapsed);
  // A run shorter than the window is divided by its real length: if it ended after 1,200 ms, the
  // early rate is per 1,200 ms, not 2,000.
  if (earlyMs > 0) out.early = summary(earlyLatencies, earlyFailures, Math.min(earlyMs, elapsed));
  return out;
}

/**
 * The time includes opening a new connection, in the runs alone as in those under load, so the two
 * compare.
 */
async function statement(url: URL, who: Party): Promise<{ ms: number; bytes: number }> {
  const agent = new http.Agent({ keepAlive: false });
  const t = performance.now();
  const res = await request(agent, url, '/api/statements/pdf', who.cookie, JSON.stringify({ month: MONTH, filter: 'all' }));
  const ms = performance.now() - t;
  agent.destroy();
  if (res.status !== 200) throw new Error(`statement failed: ${res.status} ${res.text.slice(0, 200)}`);
  return { ms, bytes: res.bytes };
}

/**
 * Fills three kinds of account (the long month, the short month, the payers), measures payments
 * and the short statement alone, then starts the long statement and repeats both while it runs.
 * Setup and warm-up come before the first figure.
 */
export async function statementLoadBench(pgUrl: string | null): Promise<StatementLoadFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nuvaro-bench-stmt-'));
  // Every payment pays for its check and none is refused by the account's ceilings.
  const env: Record<string, string> = { DATA_DIR: dataDir, ...PACE_OUT_OF_REACH };
  let dropSchema = async () => {};
  if (pgUrl) {
    // Ten random hex digits behind a plain prefix: a schema of this run's own, and a name that can
    // stand unquoted in the statements below.
    const schema = `bench_${randomBytes(5).toString('hex')}`;
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    await admin.end();
    // Puts the search path into the connection string, so that the server and this process's store
    // both find their unqualified tables in the new schema. A URL that already has a query gets
    // `&`, else `?`.
    env.DATABASE_URL = `${pgUrl}${pgUrl.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
    dropSchema = async () => {
      const c = new pg.Client({ connectionString: pgUrl });
      await c.connect();
      await c.query(`DROP SCHEMA ${schema} CASCADE`);
      await c.end();
    };
  }
  const server = await startServer({ SECRET_KEY: SECRET, ...env });
  // The same `env` as the server's, so both open the same database, on either store.
  const config = loadConfig({ NODE_ENV: 'test', SECRET_KEY: SECRET, LOG_LEVEL: 'warn', ...env });
  const store = await openStore(config.database);
  const services = createServices(store, config, systemClock, silentLogger);
  try {
    const url = new URL(server.url);
    const start = fromLocal(2026, 11, 1, config.timeZone);
    const end = fromLocal(2026, 12, 1, config.timeZone);
    const big = await account(services, url, 'big', false);
    await fill(store, big.uid, BIG, start, end);
    const other = await account(services, url, 'other', false);
    await fill(store, other.uid, SMALL, start, end);
    const payers: Party[] = [];
    for (let i = 0; i < CLIENTS; i++) payers.push(await account(services, url, `payer${i}`, true));
    // The rows came in bulk; fresh statistics let PostgreSQL's planner plan for the tables as they
    // now are.
    if (store.dialect === 'postgres') await sql`ANALYZE transactions`.execute(store.db);

    // Warm the paths, then the figures alone.
    const warm = performance.now() + 1000;
    await payments(url, payers, () => performance.now() > warm);
    await statement(url, other);
    const aloneSmall: number[] = [];
    // Three runs, reported by their median, so one slow run does not set the figure the loaded run
    // is held against.
    for (let i = 0; i < 3; i++) aloneSmall.push((await statement(url, other)).ms);
    aloneSmall.sort((a, b) => a - b);
    const aloneUntil = performance.now() + BASELINE_MS;
    const alone = await payments(url, payers, () => performance.now() > aloneUntil);

    // Lets the last payments settle before the memory is read; `idle` is the base that the peak is
    // measured from.
    await new Promise((r) => setTimeout(r, 500));
    const idle = treeRssKiB(server.pid);
    let peak = idle;
    // Sampled every 100 ms, so a shorter spike between two readings can go unseen.
    const sampler = setInterval(() => {
      peak = Math.max(peak, treeRssKiB(server.pid));
    }, 100);
    let bigDone = false;
    // `finally` sets the flag on failure too; otherwise the payments, which wait for it alone,
    // would not stop.
    const bigRun = statement(url, big).finally(() => {
      bigDone = true;
    });
    // Not awaited here: the payments have to run alongside the statement, and they end only once
    // `bigDone` is set.
    const during = payments(url, payers, () => bigDone, EARLY_MS);
    // The other account asks while the long one is under way.
    await new Promise((r) => setTimeout(r, 1000));
    // Skipped if the long document is already done, as with a small BENCH_STATEMENT_BIG: a time
    // taken then would not be one under load.
    const smallDuring = bigDone ? null : await statement(url, other);
    const bigResult = await bigRun;
    const duringPayments = await during;
    clearInterval(sampler);
    return {
      store: store.dialect,
      big: { records: BIG, ms: bigResult.ms, kib: bigResult.bytes / 1024, idleRssMiB: idle / 1024, peakAboveIdleMiB: (peak - idle) / 1024 },
      payments: { alone, during: duringPayments },
      small: { records: SMALL, aloneMs: percentile(aloneSmall, 50), duringMs: smallDuring?.ms ?? Number.NaN },
    };
  } finally {
    // This store and the server both let go of the database before the schema is dropped and the
    // directory removed.
    await store.close();
    await server.stop();
    await dropSchema();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
