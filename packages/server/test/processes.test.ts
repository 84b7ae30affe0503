/**
 * Several server processes on one PostgreSQL store, as behind a load balancer: the built server
 * started four times on the same database, requests spread over them. Sessions, verification
 * tokens, e-mailed codes and idempotency keys hold whichever process a request reaches, the live
 * feed crosses processes, and the books balance after the bank has run against all four.
 */
import { SESSION_COOKIE } from '@nuvaro/core';
import { sql } from 'kysely';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli/index.ts';
import { loadConfig } from '../src/config.ts';
import { checkBooks } from '../src/books/BooksService.ts';
import { openStore, type Store } from '../src/store/index.ts';
import { cleanup, freshDatabase, PG_URL, signUpBody, TEST_SECRET } from './helpers.ts';
import { type HttpAnswer, type HttpClient, UNBOUNDED_PACE } from './moneyFixtures.ts';
import { buildServer, openLive, type ServerProcess, startServer } from './serverProcess.ts';

const PROCESSES = 4;
const ACCOUNTS = 8;
const CLIENTS = 16;
const RUN_MS = 2500;
const DEPOSIT_CEDIS = 500;
const PIN = '1357';

/** A server process, and how many requests the test sent it. */
type Running = ServerProcess & { served: number };

async function startProcess(env: Record<string, string>): Promise<Running> {
  return Object.assign(await startServer(env, { sockets: CLIENTS }), { served: 0 });
}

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

describe.skipIf(!PG_URL)('four server processes on one PostgreSQL', () => {
  const servers: Running[] = [];
  let env: Record<string, string>;
  let store: Store;
  let next = 0;
  const rnd = (n: number) => Math.floor(Math.random() * n);

  /** The request at process `i` (by default the next one in turn, as a round-robin balancer). */
  async function at(i: number | null, method: string, path: string, options: Parameters<HttpClient['request']>[2] = {}) {
    const s = servers[(i ?? next++) % PROCESSES];
    s.served++;
    return s.http.request(method, path, options);
  }

  beforeAll(async () => {
    buildServer();
    const db = await freshDatabase('postgres');
    // The bank floods a few accounts on purpose: their ceilings of transfers and verifications are lifted.
    env = { NODE_ENV: 'test', SECRET_KEY: TEST_SECRET, LOG_LEVEL: 'warn', ...db.env, ...UNBOUNDED_PACE };
    // All four start at once: the migrations take turns under their lock.
    servers.push(...(await Promise.all(Array.from({ length: PROCESSES }, () => startProcess(env)))));
    store = await openStore(loadConfig(env).database);
  }, 60_000);

  afterAll(async () => {
    await store?.close();
    await Promise.all(servers.map((s) => s.stop()));
    await cleanup();
  });

  /** Signs up at one process, sets the PIN at the next, is funded by the operator CLI. */
  async function customer(i: number): Promise<Customer> {
    const body = signUpBody();
    const res = await at(i, 'POST', '/api/auth/sign-up', { body });
    expect(res.status, res.body).toBe(201);
    const c = { uid: JSON.parse(res.body).user.uid as string, email: body.email, cookie: cookieOf(res) };
    expect((await at(i + 1, 'POST', '/api/pin', { cookie: c.cookie, body: { pin: PIN } })).status).toBe(200);
    const out: string[] = [];
    expect(await runCli(['deposit', '--email', c.email, '--amount', String(DEPOSIT_CEDIS)], { env, out: (l) => out.push(l), err: (l) => out.push(l) })).toBe(0);
    return c;
  }

  async function pinToken(i: number | null, from: Customer, to: Customer, amount: number): Promise<string> {
    const res = await at(i, 'POST', '/api/verification/pin', {
      cookie: from.cookie,
      body: { pin: PIN, purpose: { operation: 'transfer', recipientId: to.uid, amount } },
    });
    const answer = JSON.parse(res.body);
    if (!answer.token) throw new Error(`no token: ${res.body}`);
    return answer.token;
  }

  it('sessions, e-mailed codes, tokens and idempotency keys hold whichever process a request reaches', async () => {
    const ama = await customer(0);
    const kofi = await customer(1);
    // A session made at process 0 is known at every other.
    for (let i = 1; i < PROCESSES; i++) expect(JSON.parse((await at(i, 'GET', '/api/auth/me', { cookie: ama.cookie })).body).user.uid).toBe(ama.uid);

    // A code mailed by process 1, read from the outbox at 2, checked at 3, spent at 0.
    const purpose = { operation: 'transfer', recipientId: kofi.uid, amount: 7 };
    expect((await at(1, 'POST', '/api/verification/email-otp/send', { cookie: ama.cookie, body: { purpose, recipientName: 'Kofi' } })).status).toBe(200);
    const mails = JSON.parse((await at(2, 'GET', `/api/dev/outbox?to=${encodeURIComponent(ama.email)}`)).body).mails as Array<{ text: string }>;
    const code = /\b(\d{6})\b/.exec(mails[0]?.text ?? '')?.[1];
    expect(code).toBeDefined();
    const checked = JSON.parse((await at(3, 'POST', '/api/verification/email-otp/verify', { cookie: ama.cookie, body: { code, purpose } })).body);
    expect(checked.success).toBe(true);
    const key = randomUUID();
    const body = { recipientId: kofi.uid, amount: 7, verificationToken: checked.token };
    const first = await at(0, 'POST', '/api/transfers', { cookie: ama.cookie, body, headers: { 'idempotency-key': key } });
    expect(first.status, first.body).toBe(200);
    // The same key at the other processes: the first answer again, nothing moves twice; the spent token is spent everywhere.
    for (let i = 1; i < PROCESSES; i++) {
      const again = await at(i, 'POST', '/api/transfers', { cookie: ama.cookie, body, headers: { 'idempotency-key': key } });
      expect(again.status).toBe(200);
      expect(again.headers['idempotent-replayed']).toBeDefined();
      expect(JSON.parse(again.body).transaction.id).toBe(JSON.parse(first.body).transaction.id);
      const reuse = await at(i, 'POST', '/api/transfers', { cookie: ama.cookie, body, headers: { 'idempotency-key': randomUUID() } });
      expect(reuse.status).not.toBe(200);
    }
    expect(await store.db.selectFrom('transactions').select('id').where('userId', '=', ama.uid).where('type', '=', 'send').execute()).toHaveLength(1);

    // Signing out at one process ends the session at all.
    expect((await at(2, 'POST', '/api/auth/sign-out', { cookie: ama.cookie })).status).toBe(204);
    for (let i = 0; i < PROCESSES; i++) expect(JSON.parse((await at(i, 'GET', '/api/auth/me', { cookie: ama.cookie })).body).user).toBeNull();
  }, 60_000);

  it('a transfer made through one process reaches a live stream held by another at once, as a delta', async () => {
    const ama = await customer(2);
    const kofi = await customer(3);
    const stream = await openLive(servers[0].base, ama.cookie);
    try {
      await stream.next();
      await new Promise((r) => setTimeout(r, 300));
      const fulls = stream.fulls;
      const delays: number[] = [];
      const ids: string[] = [];
      for (let n = 1; n <= 5; n++) {
        const via = 1 + (n % 3);
        const token = await pinToken(via, kofi, ama, n);
        const res = await at(via, 'POST', '/api/transfers', {
          cookie: kofi.cookie,
          body: { recipientId: ama.uid, amount: n, verificationToken: token },
          headers: { 'idempotency-key': randomUUID() },
        });
        expect(res.status, res.body).toBe(200);
        const answered = performance.now();
        const expected = DEPOSIT_CEDIS + (n * (n + 1)) / 2;
        const state = await stream.next((s) => s.wallet?.digitalCediBalance === expected);
        delays.push(performance.now() - answered);
        // The record is Ama's side of the payment: its entry, as the store holds it.
        const entry = state.transactions.find((e) => e.type === 'receive' && e.amount === n);
        expect(entry).toBeDefined();
        ids.push(entry?.id ?? '');
      }
      // Every update came as a delta: the process that holds the stream read no snapshot for it.
      expect(stream.fulls).toBe(fulls);
      expect(stream.deltas).toBe(5);
      const stored = await store.db.selectFrom('transactions').select('id').where('userId', '=', ama.uid).where('type', '=', 'receive').execute();
      expect(new Set(stored.map((r) => r.id))).toEqual(new Set(ids));

      // Announcements of a process go missing (number 2 never comes): the stream reloads from the store.
      const { rows } = await sql<{ s: string }>`SELECT current_schema() AS s`.execute(store.db);
      const schema = rows[0]?.s;
      for (const n of [1, 3]) await sql`SELECT pg_notify('nuvaro_changes', ${`${schema} @00000000feedface ${n} []`})`.execute(store.db);
      const reloaded = await stream.next(() => stream.fulls > fulls);
      expect(reloaded.wallet?.digitalCediBalance).toBe(DEPOSIT_CEDIS + 15);
      expect(stream.fulls).toBe(fulls + 1);
      // Well inside the live-update goal (250 ms at the 99th percentile) on a quiet machine; loose here for a shared one.
      expect(Math.max(...delays)).toBeLessThan(1000);
    } finally {
      stream.close();
    }
  }, 60_000);

  it('the bank: random transfers with retries spread over the four processes keep the books exact', async () => {
    const accounts: Customer[] = [];
    for (let i = 0; i < ACCOUNTS; i++) accounts.push(await customer(i));
    const answers = new Map<string, Set<string>>();
    let ok = 0;
    let replays = 0;
    const before = servers.map((s) => s.served);
    const deadline = Date.now() + RUN_MS;
    const hardStop = Date.now() + 25_000;
    const running = () => (Date.now() < deadline || ok < 100) && Date.now() < hardStop;

    async function client(): Promise<void> {
      while (running()) {
        const from = accounts[rnd(ACCOUNTS)];
        let to = accounts[rnd(ACCOUNTS)];
        while (to === from) to = accounts[rnd(ACCOUNTS)];
        const amount = (1 + rnd(20_000)) / 100;
        const token = await pinToken(null, from, to, amount);
        const key = randomUUID();
        const body = { recipientId: to.uid, amount, verificationToken: token };
        const giveUp = Math.random() < 0.15;
        const repeat = Math.random() < 0.1;
        for (let attempt = 0; ; attempt++) {
          let res: HttpAnswer;
          try {
            // Each attempt may reach another process, as behind a balancer.
            res = await at(null, 'POST', '/api/transfers', {
              cookie: from.cookie,
              body,
              headers: { 'idempotency-key': key },
              abortAfterMs: giveUp && attempt === 0 ? rnd(4) : undefined,
            });
          } catch {
            continue;
          }
          if (res.status === 200) {
            const seen = answers.get(key) ?? new Set<string>();
            if (seen.size === 0) ok++;
            seen.add(JSON.parse(res.body).transaction.id);
            answers.set(key, seen);
            if (res.headers['idempotent-replayed']) replays++;
            if (repeat && attempt === 0) continue;
          } else {
            expect(res.status, res.body).toBe(422);
          }
          break;
        }
      }
    }
    await Promise.all(Array.from({ length: CLIENTS }, client));

    expect(ok).toBeGreaterThanOrEqual(100);
    expect(replays).toBeGreaterThan(0);
    for (const [i, s] of servers.entries()) expect(s.served - (before[i] ?? 0)).toBeGreaterThan(50);

    const books = await checkBooks(store);
    expect(books.walletsOff).toEqual([]);
    expect(books.totals.difference).toBe(0);
    expect(books.balanced).toBe(true);
    const uids = accounts.map((a) => a.uid);
    const sends = await store.db.selectFrom('transactions').select('id').where('type', '=', 'send').where('userId', 'in', uids).execute();
    const wallets = await store.db
      .selectFrom('wallets')
      .select((eb) => eb.fn.sum<number>(eb(eb('digitalCediBalance', '+', eb.ref('fiatWallet')), '+', eb.ref('secretWallet'))).as('total'))
      .where('userId', 'in', uids)
      .executeTakeFirstOrThrow();
    expect(Number(wallets.total)).toBe(ACCOUNTS * DEPOSIT_CEDIS * 100);
    // One entry per key that succeeded, every answer of a key naming the same transfer.
    expect(sends).toHaveLength(answers.size);
    for (const ids of answers.values()) expect(ids.size).toBe(1);
    expect(new Set(sends.map((s) => s.id))).toEqual(new Set([...answers.values()].map((ids) => [...ids][0])));
  }, 90_000);
});
