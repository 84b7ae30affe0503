// Payments while sign-ins burst in: verified payments (PIN check + transfer) at a steady pace
// from a few clients on the real server (embedded store), alone and then with bursts of
// sign-ins (BENCH_SIGN_INS, 256 by default, all at once, one after the other) arriving meanwhile.
// The figure is the payments' p99 with the bursts against without, in the same run, and how fast
// the bursts' sign-ins went. Run it under `taskset -c 0-3` to see a small host.
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import http from 'node:http';
import { availableParallelism } from 'node:os';
import { systemClock } from '../packages/server/src/clock.ts';
import { loadConfig } from '../packages/server/src/config.ts';
import { createServices } from '../packages/server/src/context.ts';
import { silentLogger } from '../packages/server/src/logger.ts';
import { openStore } from '../packages/server/src/store/index.ts';
import { percentile, startServer } from './support.ts';
import { PACE_OUT_OF_REACH, postJson } from './transfer.ts';

const SECRET = 'bench-secret-key-0123456789abcdef-0123456789';
/**
 * Sign-ins in one burst, and so the number of signer accounts made: each burst signs in the same
 * accounts again.
 */
const BURST = Number(process.env.BENCH_SIGN_INS ?? 256);
const PAYERS = Number(process.env.BENCH_CLIENTS ?? 16);
const RUN_MS = Number(process.env.BENCH_MS ?? 4000);
const PIN = '2468';
const PASSWORD = randomUUID();

/**
 * `quiet` and `bursts` are the same payment loop measured twice, so their p99 values compare
 * directly. In `signIns`, `count` takes in the failed ones while `perSecond` leaves them out.
 */
export interface BurstFigures {
  cores: number;
  quiet: { perSecond: number; p50: number; p99: number };
  bursts: { perSecond: number; p50: number; p99: number };
  signIns: { perSecond: number; p99: number; failures: number; count: number };
}

/**
 * Makes the accounts straight through the services, signs the payers in over HTTP, then runs the
 * payment loop twice against one server: first by itself for RUN_MS, then for as long as the
 * bursts last.
 */
export async function signInBurstBench(): Promise<BurstFigures> {
  const server = await startServer({ SECRET_KEY: SECRET, ...PACE_OUT_OF_REACH });
  const url = new URL(server.url);
  try {
    // Same data directory and secret as the running server, so accounts made here in this process
    // are ones the server can sign in.
    const config = loadConfig({ NODE_ENV: 'test', SECRET_KEY: SECRET, LOG_LEVEL: 'warn', DATA_DIR: server.dataDir });
    const store = await openStore(config.database);
    const services = createServices(store, config, systemClock, silentLogger);
    // The kind picks the phone prefix, so the two groups can't share a number: payer 3 gets
    // 0201000003, signer 3 gets 0241000003.
    const make = async (kind: string, i: number) => {
      const email = `${kind}${i}-${randomUUID().slice(0, 6)}@bench.example`;
      const user = await services.auth.createAccount({
        email,
        password: PASSWORD,
        name: `${kind} ${i}`,
        phone: `02${kind === 'payer' ? 0 : 4}${String(1000000 + i)}`,
        userType: 'individual',
        businessName: null,
        businessType: null,
      });
      return { uid: user.uid, email };
    };
    let payers: Array<{ uid: string; email: string; cookie?: string }>;
    let signers: Array<{ uid: string; email: string }>;
    try {
      payers = await Promise.all(Array.from({ length: PAYERS }, (_, i) => make('payer', i)));
      for (const p of payers) {
        await services.wallets.deposit(p.uid, 100_000_000);
        await services.pin.createPin(p.uid, PIN);
      }
      signers = await Promise.all(Array.from({ length: BURST }, (_, i) => make('signer', i)));
    } finally {
      // Closed before the first request, on failure too, so this process no longer holds the
      // database while the server is measured.
      await store.close();
    }
    // A payer has one request in flight at a time, so this cap is not reached and no payment waits
    // here for a socket.
    const agent = new http.Agent({ keepAlive: true, maxSockets: PAYERS * 2 });
    for (const p of payers) {
      p.cookie = (await postJson(agent, url, '/api/auth/sign-in', '', JSON.stringify({ email: p.email, password: PASSWORD }))).cookie;
      if (!p.cookie) throw new Error('a payer could not sign in');
    }

    /** Verified payments from every payer to the next, until `done()` says stop. */
    const pay = async (done: () => boolean) => {
      const latencies: number[] = [];
      const start = performance.now();
      await Promise.all(
        payers.map(async (from, i) => {
          // The payers form a ring: with 16 of them, number 15 pays number 0.
          const to = payers[(i + 1) % payers.length] as { uid: string };
          // `done` is asked only between payments, so one already begun runs to its end and is
          // counted, and `elapsed` covers it.
          while (!done()) {
            const t = performance.now();
            // The check names the same recipient and amount as the transfer below; change them
            // together.
            const purpose = { operation: 'transfer', recipientId: to.uid, amount: 0.01 };
            const check = await postJson(agent, url, '/api/verification/pin', from.cookie ?? '', JSON.stringify({ pin: PIN, purpose }));
            const token = (JSON.parse(check.text) as { token?: string }).token;
            if (token) {
              const body = JSON.stringify({ recipientId: to.uid, amount: 0.01, verificationToken: token });
              // A new key for each payment, so that the server takes none of them as a repeat of
              // an earlier one.
              await postJson(agent, url, '/api/transfers', from.cookie ?? '', body, { 'idempotency-key': randomUUID() });
            }
            latencies.push(performance.now() - t);
          }
        }),
      );
      const elapsed = performance.now() - start;
      latencies.sort((a, b) => a - b);
      // The latencies are in milliseconds: 8,000 payments in 4,000 ms give 2,000 per second.
      return { perSecond: (latencies.length / elapsed) * 1000, p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
    };

    const quietEnd = performance.now() + RUN_MS;
    const quiet = await pay(() => performance.now() > quietEnd);

    // Bursts of sign-ins, each all at once on connections of their own, one after the other, while payments go on.
    let bursting = true;
    const signInTimes: number[] = [];
    let failures = 0;
    const burstStart = performance.now();
    const burstEnd = burstStart + RUN_MS;
    // Runs at once up to its first await, so the first burst's requests are already started when
    // the payments begin below.
    const bursts = (async () => {
      // The clock is read only between bursts. One begun just before `burstEnd` is completed, so
      // this phase can last longer than RUN_MS.
      while (performance.now() < burstEnd) {
        await Promise.all(
          signers.map(async (s) => {
            const t = performance.now();
            // An agent per sign-in without keep-alive: each opens a connection of its own and does
            // not queue behind the payments' sockets.
            const burstAgent = new http.Agent({ keepAlive: false });
            const res = await postJson(burstAgent, url, '/api/auth/sign-in', '', JSON.stringify({ email: s.email, password: PASSWORD }));
            signInTimes.push(performance.now() - t);
            if (res.status !== 200) failures++;
          }),
        );
      }
      // Ends the payment loop below, which has no time limit of its own in this phase.
      bursting = false;
    })();
    const during = await pay(() => !bursting);
    await bursts;
    const signInElapsed = performance.now() - burstStart;
    agent.destroy();
    signInTimes.sort((a, b) => a - b);
    return {
      cores: availableParallelism(),
      quiet,
      bursts: during,
      signIns: { perSecond: ((signInTimes.length - failures) / signInElapsed) * 1000, p99: percentile(signInTimes, 99), failures, count: signInTimes.length },
    };
  } finally {
    // The server stops first, since its database lives in the directory removed next.
    await server.stop();
    rmSync(server.dataDir, { recursive: true, force: true });
  }
}
