/**
 * The bank: many clients send money at random among funded accounts over real HTTP (a listening
 * server, so requests really overlap), some giving up mid-request and retrying with the same
 * Idempotency-Key. Afterwards the books must balance exactly.
 */
import { toPesewas } from '@nuvaro/core';
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { type Clock } from '../src/clock.ts';
import { checkBooks } from '../src/services/BooksService.ts';
import { account, type Account, HttpClient, listen, tokenFor } from './moneyFixtures.ts';
import { cleanup, dialects, startApp, T0, type TestApp } from './helpers.ts';

afterEach(cleanup);

const ACCOUNTS = 8;
const CLIENTS = 16;
const RUN_MS = 2500;
const DEPOSIT_CEDIS = 500;

/** Real time running from T0 (10:00 in Accra), so references differ and the day does not end mid-run. */
function runningClock(): Clock {
  const start = Date.now();
  return { now: () => T0 + (Date.now() - start) };
}

interface Outcome {
  /** Keys that got a successful answer. */
  ok: number;
  refused: Map<string, number>;
  /** key → the transaction id its answers named (every answer of one key must name the same). */
  answers: Map<string, Set<string>>;
  retries: number;
  replays: number;
}

/**
 * Runs the clients for RUN_MS, and longer (up to a hard stop) until `minOk` transfers went through,
 * so a slow, shared machine still puts enough concurrent transfers through the books.
 */
async function runBank(t: TestApp, accounts: Account[], amountCents: [number, number], minOk = 0): Promise<Outcome> {
  const http = new HttpClient(await listen(t), CLIENTS);
  const out: Outcome = { ok: 0, refused: new Map(), answers: new Map(), retries: 0, replays: 0 };
  const deadline = Date.now() + RUN_MS;
  const hardStop = Date.now() + 25_000;
  const running = () => (Date.now() < deadline || out.ok < minOk) && Date.now() < hardStop;
  const rnd = (n: number) => Math.floor(Math.random() * n);

  async function client(): Promise<void> {
    while (running()) {
      const from = accounts[rnd(accounts.length)];
      let to = accounts[rnd(accounts.length)];
      while (to === from) to = accounts[rnd(accounts.length)];
      const amount = (amountCents[0] + rnd(amountCents[1] - amountCents[0] + 1)) / 100;
      const token = await tokenFor(t, from.user.uid, to.user.uid, amount);
      const key = randomUUID();
      const body = { recipientId: to.user.uid, amount, verificationToken: token };
      // Some clients give up before the answer arrives (the transfer may or may not have run)
      // and ask again with the same key; some repeat a request that did get its answer.
      const giveUp = Math.random() < 0.15;
      const repeat = Math.random() < 0.1;
      for (let attempt = 0; ; attempt++) {
        let res;
        try {
          res = await http.request('POST', '/api/transfers', {
            cookie: from.client.cookie,
            body,
            headers: { 'idempotency-key': key },
            abortAfterMs: giveUp && attempt === 0 ? rnd(4) : undefined,
          });
        } catch {
          out.retries++;
          continue;
        }
        if (res.status === 200) {
          const id = JSON.parse(res.body).transaction.id as string;
          const seen = out.answers.get(key) ?? new Set<string>();
          if (seen.size === 0) out.ok++;
          seen.add(id);
          out.answers.set(key, seen);
          if (res.headers['idempotent-replayed']) out.replays++;
          if (repeat && attempt === 0) continue;
        } else {
          expect(res.status, res.body).toBe(422);
          const message = JSON.parse(res.body).error.message as string;
          const kind = message.replace(/Remaining: .*/, 'Remaining');
          out.refused.set(kind, (out.refused.get(kind) ?? 0) + 1);
        }
        break;
      }
    }
  }

  try {
    await Promise.all(Array.from({ length: CLIENTS }, client));
  } finally {
    http.close();
  }
  return out;
}

async function auditBank(t: TestApp, accounts: Account[], out: Outcome, dailyLimitPesewas: number | null) {
  // The operator's books check: every wallet equals its ledger, all wallets equal the deposits.
  const books = await checkBooks(t.store);
  expect(books.walletsOff).toEqual([]);
  expect(books.totals).toMatchObject({ inWallets: accounts.length * toPesewas(DEPOSIT_CEDIS), difference: 0 });
  expect(books.balanced).toBe(true);

  const uids = accounts.map((a) => a.user.uid);
  const wallets = await t.store.db.selectFrom('wallets').selectAll().where('userId', 'in', uids).execute();
  const users = await t.store.db.selectFrom('users').selectAll().where('uid', 'in', uids).execute();
  const entries = await t.store.db.selectFrom('transactions').selectAll().where('userId', 'in', uids).execute();
  const sends = entries.filter((e) => e.type === 'send');
  const receives = entries.filter((e) => e.type === 'receive');

  // Money is neither made nor lost.
  const total = wallets.reduce((n, w) => n + w.digitalCediBalance + w.fiatWallet + w.secretWallet, 0);
  expect(total).toBe(accounts.length * toPesewas(DEPOSIT_CEDIS));

  // Every "send" has exactly one matching "receive" under its reference, and nothing else does.
  expect(receives).toHaveLength(sends.length);
  const byReference = new Map(receives.map((r) => [r.reference, r]));
  expect(byReference.size).toBe(receives.length);
  for (const s of sends) {
    const r = byReference.get(s.reference);
    expect(r, s.reference).toBeDefined();
    expect(r).toMatchObject({ userId: s.recipientId, senderId: s.userId, amount: s.amount, createdAt: s.createdAt, status: 'completed' });
  }

  // Every wallet is its deposits plus its receipts minus its sends.
  for (const w of wallets) {
    const mine = entries.filter((e) => e.userId === w.userId);
    const sum = (type: string) => mine.filter((e) => e.type === type).reduce((n, e) => n + e.amount, 0);
    expect(w.digitalCediBalance, w.userId).toBe(sum('deposit') + sum('receive') - sum('send'));
  }

  // The spent totals are the day's sends (the whole run is one day and one month).
  for (const u of users) {
    const sent = sends.filter((s) => s.userId === u.uid).reduce((n, s) => n + s.amount, 0);
    expect(u.dailySpent, u.uid).toBe(sent);
    expect(u.monthlySpent, u.uid).toBe(sent);
    if (dailyLimitPesewas !== null) expect(u.dailySpent).toBeLessThanOrEqual(dailyLimitPesewas);
  }

  // No key moved money twice: one entry per key that succeeded, every answer of a key the same.
  expect(sends).toHaveLength(out.answers.size);
  for (const ids of out.answers.values()) expect(ids.size).toBe(1);
  const answered = new Set([...out.answers.values()].map((ids) => [...ids][0]));
  expect(new Set(sends.map((s) => s.id))).toEqual(answered);
  const kept = await t.store.db.selectFrom('idempotency_keys').select(['key', 'status']).execute();
  expect(kept.filter((k) => k.status === 200)).toHaveLength(sends.length);
}

describe.each(dialects)('the bank on %s', (dialect) => {
  async function open(dailyLimitCedis: number | null) {
    const t = await startApp(dialect, { deps: { clock: runningClock() } });
    const accounts: Account[] = [];
    for (let i = 0; i < ACCOUNTS; i++) accounts.push(await account(t, DEPOSIT_CEDIS));
    if (dailyLimitCedis !== null) {
      await t.store.transaction((trx) => trx.updateTable('users').set({ dailyLimit: toPesewas(dailyLimitCedis) }).execute());
    }
    return { t, accounts };
  }

  it('random transfers with retries keep the books exact', async () => {
    const { t, accounts } = await open(null);
    const out = await runBank(t, accounts, [1, 20_000], 150);
    expect(out.ok).toBeGreaterThan(100);
    expect(out.retries + out.replays).toBeGreaterThan(0);
    await auditBank(t, accounts, out, null);
  }, 60_000);

  it('with a daily limit that only some transfers fit, none goes past it', async () => {
    const { t, accounts } = await open(150);
    const out = await runBank(t, accounts, [100, 6000], 20);
    expect(out.ok).toBeGreaterThan(10);
    expect(out.refused.get('Exceeds daily limit. Remaining')).toBeGreaterThan(10);
    await auditBank(t, accounts, out, toPesewas(150));
  }, 60_000);
});
