// Live streams: how many one server holds, what each costs in memory, and how long a change takes
// to reach them. Accounts and sessions are written straight into a fresh store (signing 10,000
// accounts up over HTTP would measure scrypt); the server then runs as its own process, and the
// streams are opened from this one, all on loopback.
import { SESSION_COOKIE } from '@nuvaro/core';
import BetterSqlite3 from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import http from 'node:http';
import { join } from 'node:path';
import { systemClock } from '../packages/server/src/clock.ts';
import { loadConfig } from '../packages/server/src/config.ts';
import { createServices } from '../packages/server/src/context.ts';
import { silentLogger } from '../packages/server/src/logger.ts';
import { hashToken, newToken } from '../packages/server/src/identity/tokens.ts';
import { openStore } from '../packages/server/src/store/index.ts';
import { percentile, startServer } from './support.ts';

const SECRET = 'bench-secret-key-0123456789abcdef-0123456789';
/** Stream counts measured, each on a fresh server. */
const SIZES = (process.env.BENCH_STREAMS ?? '1000,10000').split(',').map(Number);
/** Single-user changes timed while the streams are held. */
const SINGLE_CHANGES = 200;
/** Nothing waits longer than this for any one event. */
const WAIT_MS = 60_000;

export interface LiveFigures {
  streams: number;
  held: number;
  openMs: number;
  rssPerStreamKiB: number;
  /** One change of every user at once (one statement by another process): time until each stream shows it. */
  allUsers: { p50: number; p99: number; max: number; missing: number };
  /** Changes of one user at a time, by another process, while every stream is held. */
  oneUser: { p50: number; p99: number; max: number };
}

/** Resident memory of a process and all its descendants, in KiB (Linux /proc). */
export function treeRssKiB(root: number): number {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      /* gone */
    }
  }
  let total = 0;
  const todo = [root];
  while (todo.length) {
    const pid = todo.pop() as number;
    try {
      const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      total += Number(m?.[1] ?? 0);
    } catch {
      /* gone */
    }
    todo.push(...(children.get(pid) ?? []));
  }
  return total;
}

/** N accounts with a wallet and one session each, cloned from one real sign-up in a single transaction. */
async function seed(dataDir: string, n: number): Promise<Array<{ uid: string; cookie: string }>> {
  const config = loadConfig({ NODE_ENV: 'test', SECRET_KEY: SECRET, DATA_DIR: dataDir, LOG_LEVEL: 'warn' });
  const store = await openStore(config.database);
  const services = createServices(store, config, systemClock, silentLogger);
  const template = await services.auth.signUp({
    email: 'template@bench.test',
    password: randomUUID(),
    name: 'Bench Template',
    phone: '0200000000',
    userType: 'individual',
  });
  await services.email.close();
  await store.close();

  const db = new BetterSqlite3(join(dataDir, 'nuvaro.db'));
  const cols = (table: string) => (db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((c) => c.name);
  const clone = (table: string, key: string, overrides: Record<string, string>) => {
    const names = cols(table);
    const select = names.map((c) => (c in overrides ? overrides[c] : `"${c}"`)).join(', ');
    return db.prepare(`INSERT INTO ${table} (${names.map((c) => `"${c}"`).join(', ')}) SELECT ${select} FROM ${table} WHERE "${key}" = @template`);
  };
  const users = clone('users', 'uid', { uid: '@uid', email: '@email', nuvaroId: '@nuvaroId', name: '@name', nameLower: 'lower(@name)' });
  const wallets = clone('wallets', 'userId', { userId: '@uid' });
  const accounts = clone('accounts', 'uid', { uid: '@uid', email: '@email' });
  const session = db.prepare('INSERT INTO sessions ("tokenHash", "uid", "createdAt", "expiresAt", "lastSeenAt") VALUES (?, ?, ?, ?, ?)');
  const out: Array<{ uid: string; cookie: string }> = [];
  const now = Date.now();
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      const uid = `bench-${i}-${randomUUID().slice(0, 8)}`;
      const p = { template: template.uid, uid, email: `${uid}@bench.test`, nuvaroId: `NVB${String(i).padStart(8, '0')}`, name: `Bench ${i}` };
      accounts.run(p);
      users.run(p);
      wallets.run(p);
      const token = newToken();
      session.run(hashToken(token), uid, now, now + 86_400_000, now);
      out.push({ uid, cookie: token });
    }
  })();
  db.close();
  return out;
}

interface Held {
  uid: string;
  /** Balances seen, in order, with the time each arrived. */
  onBalance(balance: number): Promise<number>;
  close(): void;
}

/** Opens one stream and resolves once its first snapshot is in. */
function hold(base: URL, agent: http.Agent, uid: string, cookie: string): Promise<Held> {
  return new Promise((resolve, reject) => {
    const waiters = new Map<number, (at: number) => void>();
    const seen = new Map<number, number>();
    let first = true;
    const req = http.get({ host: base.hostname, port: base.port, path: '/api/live', agent, headers: { cookie: `${SESSION_COOKIE}=${cookie}` } }, (res) => {
      if (res.statusCode !== 200) {
        reject(new Error(`live answered ${res.statusCode}`));
        res.resume();
        return;
      }
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const m = /"digitalCediBalance":(-?[\d.]+)/.exec(block);
          if (!m) continue;
          const at = performance.now();
          const balance = Number(m[1]);
          seen.set(balance, at);
          waiters.get(balance)?.(at);
          if (first) {
            first = false;
            resolve({
              uid,
              onBalance: (b) =>
                new Promise((ok) => {
                  const already = seen.get(b);
                  if (already !== undefined) ok(already);
                  else waiters.set(b, ok);
                }),
              close: () => req.destroy(),
            });
          }
        }
      });
    });
    req.on('error', reject);
    req.setTimeout(WAIT_MS, () => req.destroy(new Error('stream timed out')));
  });
}

function within<T>(p: Promise<T>, ms: number): Promise<T | null> {
  return Promise.race([p, new Promise<null>((r) => setTimeout(() => r(null), ms).unref())]);
}

async function measure(n: number): Promise<LiveFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nuvaro-live-bench-'));
  const people = await seed(dataDir, n);
  // The server's own process: this one holds the client ends of the streams.
  const server = await startServer({ DATA_DIR: dataDir, SECRET_KEY: SECRET });
  const base = new URL(server.url.replace('localhost', '127.0.0.1'));
  const agent = new http.Agent({ keepAlive: false, maxSockets: Number.POSITIVE_INFINITY });
  const held: Held[] = [];
  try {
    const serverPid = server.pid;
    await new Promise((r) => setTimeout(r, 500));
    const before = treeRssKiB(serverPid);
    const opened = performance.now();
    for (let i = 0; i < people.length; i += 250) {
      const batch = people.slice(i, i + 250);
      held.push(...(await Promise.all(batch.map((p) => hold(base, agent, p.uid, p.cookie)))));
    }
    const openMs = performance.now() - opened;
    await new Promise((r) => setTimeout(r, 1000));
    const after = treeRssKiB(serverPid);

    // Another process (this one, on its own connection) writes; the server follows the change log.
    const db = new BetterSqlite3(join(dataDir, 'nuvaro.db'));
    db.pragma('busy_timeout = 5000');
    try {
      // One statement changing every user's wallet.
      const t0 = performance.now();
      db.prepare('UPDATE wallets SET "digitalCediBalance" = 100').run();
      const arrivals = await Promise.all(held.map((h) => within(h.onBalance(1), WAIT_MS)));
      const all = arrivals
        .filter((a): a is number => a !== null)
        .map((a) => a - t0)
        .sort((a, b) => a - b);

      // One user at a time, the others held.
      const one: number[] = [];
      const bump = db.prepare('UPDATE wallets SET "digitalCediBalance" = ? WHERE "userId" = ?');
      for (let i = 0; i < SINGLE_CHANGES; i++) {
        const h = held[Math.floor((i * held.length) / SINGLE_CHANGES)];
        const cents = 200 + i;
        const t = performance.now();
        bump.run(cents, h.uid);
        const at = await within(h.onBalance(cents / 100), WAIT_MS);
        if (at !== null) one.push(at - t);
      }
      one.sort((a, b) => a - b);
      return {
        streams: n,
        held: held.length,
        openMs,
        rssPerStreamKiB: (after - before) / n,
        allUsers: { p50: percentile(all, 50), p99: percentile(all, 99), max: Math.max(...all), missing: n - all.length },
        oneUser: { p50: percentile(one, 50), p99: percentile(one, 99), max: Math.max(...one) },
      };
    } finally {
      db.close();
    }
  } finally {
    for (const h of held) h.close();
    agent.destroy();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function liveBench(): Promise<LiveFigures[]> {
  const out: LiveFigures[] = [];
  for (const n of SIZES) out.push(await measure(n));
  return out;
}
