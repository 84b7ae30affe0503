// Several server processes on one PostgreSQL, as behind a load balancer: verified payments (PIN
// check, then transfer) with every payer's live stream open, on 1, 2 and 4 processes
// (BENCH_PROCESSES; each count runs twice, there and back), each request going to the next process in turn and each stream held by
// another process than the one its payer's last request reached. The servers run as `npm start`
// leaves them (logging included) with the default pool. Every stream is checked against the
// store afterwards, and the CPU time the servers, the database's backends and this client spent
// per payment is read from /proc, to show which one holds the figure back.
import { execSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { cpus } from 'node:os';
import pg from 'pg';
import { DEFAULT_POOL_SIZE } from '../packages/server/src/config.ts';
import { type DeliveryFigures, holdStreams } from './streams.ts';
import { type RunningServer, startServer } from './support.ts';
import {
  AMOUNT_PESEWAS,
  AS_NPM_START,
  freshDatabase,
  type HttpResult,
  makeAccount,
  neighbour,
  openServices,
  type Party,
  PIN,
  postJson,
  SECRET,
  signIn,
  summarise,
  transferBody,
} from './transfer.ts';

const COUNTS = (process.env.BENCH_PROCESSES ?? '1,2,4').split(',').map(Number);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 64);
const RUN_MS = Number(process.env.BENCH_MS ?? 4000);
const WARM_MS = 1500;

export interface ProcessesFigures {
  processes: number;
  /** Connections each process keeps to PostgreSQL, and all of them with the listening ones. */
  pool: number;
  connections: number;
  verified: HttpResult;
  delivery: DeliveryFigures;
  /** CPU milliseconds per verified payment: all server processes, the database's backends, this client. */
  cpuPerPayment: { servers: number; database: number; client: number };
  /** Share of one core each server process was busy, and the database's backends together. */
  busy: { servers: number[]; database: number; client: number };
  /**
   * The database's connections, sampled every 20 ms during the run: the mean number idle (free in
   * a pool), running, and waiting, and what the waiting ones waited for most ("Lock:tuple"…).
   */
  sessions: { idle: number; running: number; waiting: number; waits: Array<[string, number]> };
  /** Commits of the database per verified payment (PIN check, transfer, notifications, the streams' reads). */
  commitsPerPayment: number;
}

async function commits(client: pg.Client): Promise<number> {
  const { rows } = await client.query<{ n: string }>('SELECT xact_commit AS n FROM pg_stat_database WHERE datname = current_database()');
  return Number(rows[0]?.n ?? 0);
}

/** Samples pg_stat_activity of the database until stopped. */
function sampleSessions(client: pg.Client): () => Promise<ProcessesFigures['sessions']> {
  let running = true;
  let samples = 0;
  const totals = { idle: 0, running: 0, waiting: 0 };
  const waits = new Map<string, number>();
  const loop = (async () => {
    while (running) {
      const { rows } = await client.query<{ state: string | null; type: string | null; event: string | null }>(
        `SELECT state, wait_event_type AS type, wait_event AS event FROM pg_stat_activity
         WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = 'client backend'`,
      );
      samples++;
      for (const r of rows) {
        if (r.state !== 'active') totals.idle++;
        else if (r.type && r.type !== 'Client') {
          totals.waiting++;
          const key = `${r.type}:${r.event}`;
          waits.set(key, (waits.get(key) ?? 0) + 1);
        } else totals.running++;
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  return async () => {
    running = false;
    await loop;
    const per = (x: number) => x / Math.max(1, samples);
    const top = [...waits].sort((a, b) => b[1] - a[1]).slice(0, 4);
    return {
      idle: per(totals.idle),
      running: per(totals.running),
      waiting: per(totals.waiting),
      waits: top.map(([k, v]) => [k, per(v)] as [string, number]),
    };
  };
}

const TICK_MS = 1000 / Number(execSync('getconf CLK_TCK').toString().trim() || 100);

/** CPU time (user + system) of one process so far, ms; 0 once it is gone. */
function cpuMs(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
  } catch {
    return 0;
  }
}

/** Verified payments, each request (PIN check and transfer alike) to the next server in turn. */
async function verifiedSpread(urls: URL[], payers: Party[], runMs: number): Promise<HttpResult> {
  const agents = urls.map(() => new http.Agent({ keepAlive: true, maxSockets: CLIENTS }));
  let turn = 0;
  const next = () => {
    const i = turn++ % urls.length;
    return { url: urls[i] as URL, agent: agents[i] as http.Agent };
  };
  const recipientOf = neighbour(payers);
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
        const a = next();
        const check = await postJson(a.agent, a.url, '/api/verification/pin', from.cookie ?? '', JSON.stringify({ pin: PIN, purpose })).catch(() => null);
        const token = check?.status === 200 ? (JSON.parse(check.text) as { token?: string }).token : undefined;
        if (!token) {
          failures++;
          latencies.push(performance.now() - t);
          continue;
        }
        const b = next();
        const res = await postJson(b.agent, b.url, '/api/transfers', from.cookie ?? '', transferBody(to, token), { 'idempotency-key': randomUUID() }).catch(
          () => null,
        );
        latencies.push(performance.now() - t);
        if (res?.status !== 200) failures++;
      }
    }),
  );
  const elapsed = performance.now() - start;
  for (const a of agents) a.destroy();
  return summarise(latencies, failures, elapsed);
}

async function oneCount(pgUrl: string, n: number): Promise<ProcessesFigures> {
  const db = await freshDatabase(pgUrl);
  const servers: RunningServer[] = [];
  const admin = new pg.Client({ connectionString: db.env.DATABASE_URL });
  await admin.connect();
  const { store, services } = await openServices(db.env);
  try {
    for (let i = 0; i < n; i++) servers.push(await startServer({ SECRET_KEY: SECRET, ...db.env, ...AS_NPM_START }));
    const urls = servers.map((s) => new URL(s.url));
    const payers: Party[] = [];
    for (let i = 0; i < CLIENTS; i++) payers.push(await makeAccount(services, i));
    for (const [i, p] of payers.entries()) p.cookie = await signIn(urls[i % n] as URL, p.email);
    const streams = holdStreams(payers, (i) => urls[(i + 1) % n] as URL);
    try {
      await new Promise((r) => setTimeout(r, 500));
      await verifiedSpread(urls, payers, WARM_MS);
      await new Promise((r) => setTimeout(r, 500));
      const backends = async () =>
        (await admin.query<{ pid: number }>('SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()')).rows.map(
          (r) => r.pid,
        );
      const before = new Map((await backends()).map((pid) => [pid, cpuMs(pid)]));
      const serversBefore = servers.map((s) => cpuMs(s.pid));
      const clientBefore = process.cpuUsage();
      const from = Date.now();
      const t0 = performance.now();
      const sampler = new pg.Client({ connectionString: db.env.DATABASE_URL });
      await sampler.connect();
      const commitsBefore = await commits(admin);
      const stopSampling = sampleSessions(sampler);
      const verified = await verifiedSpread(urls, payers, RUN_MS);
      const wall = performance.now() - t0;
      const sessions = await stopSampling();
      // The statistics reach the view in bursts: a moment for the last of the run's.
      await new Promise((r) => setTimeout(r, 600));
      const committed = (await commits(admin)) - commitsBefore;
      await sampler.end();
      const client = process.cpuUsage(clientBefore);
      const serverMs = servers.map((s, i) => cpuMs(s.pid) - (serversBefore[i] ?? 0));
      const pids = await backends();
      const connections = pids.length;
      const databaseMs = pids.reduce((sum, pid) => sum + cpuMs(pid) - (before.get(pid) ?? 0), 0);
      const delivery = await streams.check(store, from);
      const payments = (verified.perSecond * wall) / 1000;
      const clientMs = (client.user + client.system) / 1000;
      return {
        processes: n,
        pool: Number(process.env.DATABASE_POOL_SIZE ?? DEFAULT_POOL_SIZE),
        connections,
        verified,
        delivery,
        cpuPerPayment: { servers: serverMs.reduce((a, b) => a + b, 0) / payments, database: databaseMs / payments, client: clientMs / payments },
        busy: { servers: serverMs.map((ms) => ms / wall), database: databaseMs / wall, client: clientMs / wall },
        sessions,
        commitsPerPayment: committed / payments,
      };
    } finally {
      streams.close();
    }
  } finally {
    await store.close();
    await admin.end();
    for (const s of servers) await s.stop();
    await db.drop();
  }
}

/**
 * Each count twice, in the order given and then back (1, 2, 4, 4, 2, 1), so that a machine that
 * speeds up or slows down meanwhile weighs on every count alike; the figures of each run in order.
 */
export async function processesBench(pgUrl: string): Promise<ProcessesFigures[]> {
  const out: ProcessesFigures[] = [];
  for (const n of [...COUNTS, ...[...COUNTS].reverse()]) out.push(await oneCount(pgUrl, n));
  return out;
}

export const machineCores = cpus().length;
