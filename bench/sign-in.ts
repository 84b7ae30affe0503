// Sign-ins under load: many at once against the real server, whose scrypt checks run on libuv's
// thread pool. Two servers in one run: the pool at libuv's default of four threads, and the
// pool as the server sizes it to the machine; the ratio is the figure.
import { CLIENT_HEADER, CLIENT_HEADER_VALUE } from '@nuvaro/core';
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import http from 'node:http';
import { systemClock } from '../packages/server/src/clock.ts';
import { loadConfig } from '../packages/server/src/config.ts';
import { createServices } from '../packages/server/src/context.ts';
import { silentLogger } from '../packages/server/src/logger.ts';
import { openStore } from '../packages/server/src/store/index.ts';
import { threadPoolSize } from '../packages/server/src/threadPool.ts';
import { percentile, startServer } from './support.ts';

const AT_ONCE = Number(process.env.BENCH_SIGN_INS ?? 128);
const SECRET = 'bench-secret-key-0123456789abcdef-0123456789';

/**
 * Latencies are in milliseconds. `perSecond` counts successful sign-ins only, while the
 * percentiles take in the failed ones too.
 */
export interface SignInFigures {
  threads: number;
  perSecond: number;
  p50: number;
  p99: number;
  failures: number;
  /** The app's page (a file read, as a phone opening the app asks) during the sign-ins, on a new connection and on a kept-alive one. */
  page: { freshP50: number; freshP99: number; keptP50: number; keptP99: number; count: number };
}

/**
 * Time until the page's last byte. A failed request resolves with the time it took instead of
 * rejecting, so one lost probe does not end the probing loop. An `agent` of false makes Node open
 * a new connection for this request.
 */
function timedGet(url: URL, agent: http.Agent | false): Promise<number> {
  const t = performance.now();
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port: url.port, path: '/', agent }, (res) => {
      // The body has to be consumed, even if unused, or 'end' would not fire and the promise would
      // stay pending.
      res.resume();
      res.on('end', () => resolve(performance.now() - t));
    });
    req.on('error', () => resolve(performance.now() - t));
  });
}

/**
 * One full run on a server of its own. With `threads` null no pool size is passed, which leaves
 * the choice to the server.
 */
async function oneServer(threads: number | null): Promise<SignInFigures> {
  // The size goes in through the environment at start because libuv reads it when the pool is
  // first used; it can't be changed later in a running process.
  const server = await startServer({ SECRET_KEY: SECRET, ...(threads ? { UV_THREADPOOL_SIZE: String(threads) } : {}) });
  try {
    const config = loadConfig({ NODE_ENV: 'test', SECRET_KEY: SECRET, LOG_LEVEL: 'warn', DATA_DIR: server.dataDir });
    const store = await openStore(config.database);
    const services = createServices(store, config, systemClock, silentLogger);
    const password = randomUUID();
    const emails: string[] = [];
    try {
      await Promise.all(
        Array.from({ length: AT_ONCE }, async (_, i) => {
          const email = `signin${i}-${randomUUID().slice(0, 6)}@bench.example`;
          await services.auth.createAccount({
            email,
            password,
            name: `Signer ${i}`,
            phone: `020${2000000 + i}`,
            userType: 'individual',
            businessName: null,
            businessType: null,
          });
          // Pushed as each account is finished, so the order is not that of `i`; nothing below
          // depends on it.
          emails.push(email);
        }),
      );
    } finally {
      await store.close();
    }
    const latencies: number[] = [];
    let failures = 0;
    const start = performance.now();
    const kept = new http.Agent({ keepAlive: true, maxSockets: 1 });
    // Opens the kept-alive connection ahead of the probes, so that their kept-alive times don't
    // include a connect.
    await timedGet(new URL(server.url), kept);
    const fresh: number[] = [];
    const keptTimes: number[] = [];
    let signingIn = true;
    const probes = (async () => {
      while (signingIn) {
        // Both probes go out together and the timer sets the pace: a round lasts at least 20 ms,
        // or as long as the slower page. One second of sign-ins thus gives at most about 50
        // samples of each kind.
        const [f, k] = await Promise.all([timedGet(new URL(server.url), false), timedGet(new URL(server.url), kept), new Promise((r) => setTimeout(r, 20))]);
        fresh.push(f as number);
        keptTimes.push(k as number);
      }
    })();
    await Promise.all(
      emails.map(async (email) => {
        const t = performance.now();
        const res = await fetch(new URL('/api/auth/sign-in', server.url), {
          method: 'POST',
          headers: { 'content-type': 'application/json', [CLIENT_HEADER]: CLIENT_HEADER_VALUE },
          body: JSON.stringify({ email, password }),
        });
        // The body is read before the clock is, so the latency covers the complete answer.
        await res.arrayBuffer();
        latencies.push(performance.now() - t);
        if (!res.ok) failures++;
      }),
    );
    const elapsed = performance.now() - start;
    // The flag only stops the next round. Waiting for `probes` lets the current one finish, so
    // both arrays are complete and the kept-alive socket is idle before the agent is destroyed.
    signingIn = false;
    await probes;
    kept.destroy();
    latencies.sort((a, b) => a - b);
    fresh.sort((a, b) => a - b);
    keptTimes.sort((a, b) => a - b);
    const page = {
      freshP50: percentile(fresh, 50),
      freshP99: percentile(fresh, 99),
      keptP50: percentile(keptTimes, 50),
      keptP99: percentile(keptTimes, 99),
      count: fresh.length,
    };
    // For example 128 sign-ins with 3 failures in 2,500 ms give 125 / 2,500 * 1000 = 50 per
    // second.
    return {
      threads: threads ?? threadPoolSize(),
      perSecond: ((emails.length - failures) / elapsed) * 1000,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      failures,
      page,
    };
  } finally {
    await server.stop();
    rmSync(server.dataDir, { recursive: true, force: true });
  }
}

export async function signInBench(): Promise<SignInFigures[]> {
  // One after the other, not in parallel: two servers at once would compete for the same cores and
  // spoil the ratio.
  return [await oneServer(4), await oneServer(null)];
}
