/**
 * The bank: many clients send money at random among funded accounts over real HTTP (a listening
 * server, so requests really overlap), some giving up mid-request and retrying with the same
 * Idempotency-Key. Afterwards the books must balance exactly.
 */
import { toPesewas } from '@nuvaro/core';
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { Clock } from '../src/clock.ts';
import { checkBooks } from '../src/books/BooksService.ts';
import { account, type Account, HttpClient, listen, tokenFor, UNBOUNDED_PACE } from './moneyFixtures.ts';
import { sql } from 'kysely';
import { adminClient, offRampToken, requestBody } from './cashoutFixtures.ts';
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
        let res: Awaited<ReturnType<typeof http.request>>;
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
    // A few accounts sending as fast as they can: the per-account ceilings are lifted.
    const t = await startApp(dialect, { deps: { clock: runningClock() }, env: UNBOUNDED_PACE });
    const accounts: Account[] = [];
    for (let i = 0; i < ACCOUNTS; i++) accounts.push(await account(t, DEPOSIT_CEDIS));
    if (dailyLimitCedis !== null) {
      await t.store.transaction((trx) =>
        trx
          .updateTable('users')
          .set({ dailyLimit: toPesewas(dailyLimitCedis) })
          .execute(),
      );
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

// ---------------------------------------------------------------------------------------------
// Cash-outs in the bank: transfers, off-ramp filings, cancels, the administrator's decisions and
// mobile-money withdrawals (sandbox provider, some to its failing and answer-losing numbers) all
// at once. Afterwards the books balance by the operator's own check.
// ---------------------------------------------------------------------------------------------

const CASHOUT_PIN = '4821';

/** The books rule (the operator's check-books), and every cash-out request matching its ledger entry. */
async function checkCashoutBooks(t: TestApp) {
  const books = await checkBooks(t.store);
  expect(books.walletsOff, 'wallets whose buckets differ from their ledger').toEqual([]);
  expect(books.totals.difference).toBe(0);
  expect(books.balanced).toBe(true);

  // Every request's status matches its ledger entry's, and every request has exactly one entry.
  const mismatched = await sql<{ id: string }>`
    SELECT r.id FROM off_ramp_requests r LEFT JOIN transactions e ON e."offRampRequestId" = r.id AND e.type = 'off_ramp'
    GROUP BY r.id, r.status
    HAVING COUNT(e.id) <> 1 OR MAX(e."offRampStatus") <> r.status
  `.execute(t.store.db);
  expect(mismatched.rows).toEqual([]);
}

describe.each(dialects)('the bank with cash-outs on %s', (dialect) => {
  it('transfers, off-ramp requests, cancels, decisions, withdrawals and holds at once keep the books', async () => {
    const t = await startApp(dialect, {
      // Every client calls from this machine's address.
      deps: { clock: runningClock(), rateLimits: { pinPerAddress: { limit: 100_000, windowMs: 60_000 } } },
      env: { WITHDRAWAL_SANDBOX_DELAY_MS: '0', WITHDRAWAL_RECONCILE_INTERVAL_MS: '0', ...UNBOUNDED_PACE },
    });
    const accounts: Account[] = [];
    for (let i = 0; i < ACCOUNTS; i++) {
      const a = await account(t, DEPOSIT_CEDIS);
      await a.client.post('/api/pin', { pin: CASHOUT_PIN });
      accounts.push(a);
    }
    const admin = await adminClient(t);
    const http = new HttpClient(await listen(t), CLIENTS);
    const counts = new Map<string, number>();
    const count = (what: string) => counts.set(what, (counts.get(what) ?? 0) + 1);
    const rnd = (n: number) => Math.floor(Math.random() * n);
    const pick = <T>(list: T[]): T => list[rnd(list.length)] as T;
    const pending: Array<{ id: string; owner: Account }> = [];
    const deadline = Date.now() + RUN_MS;
    const hardStop = Date.now() + 25_000;
    const enough = () => ['transfer', 'off_ramp', 'withdrawal', 'cancel', 'decision', 'hold'].every((k) => (counts.get(k) ?? 0) >= 5);
    /** A money-out of an account the administrator put on hold meanwhile (the withdrawal's answer carries its code beside the text). */
    const onHold = (res: { status: number; body: string }) => {
      const body = JSON.parse(res.body);
      return res.status === 403 && (body.code ?? body.error?.code) === 'account_on_hold';
    };

    async function post(path: string, cookie: string | undefined, body: unknown, key?: string) {
      return http.request('POST', path, { cookie, body, headers: key ? { 'idempotency-key': key } : {} });
    }

    async function client(): Promise<void> {
      while ((Date.now() < deadline || !enough()) && Date.now() < hardStop) {
        const from = pick(accounts);
        const roll = Math.random();
        if (roll < 0.4) {
          let to = pick(accounts);
          while (to === from) to = pick(accounts);
          const amount = (100 + rnd(5000)) / 100;
          const res = await post(
            '/api/transfers',
            from.client.cookie,
            { recipientId: to.user.uid, amount, verificationToken: await tokenFor(t, from.user.uid, to.user.uid, amount) },
            randomUUID(),
          );
          if (res.status === 200) count('transfer');
          else if (onHold(res)) count('held');
        } else if (roll < 0.6) {
          const amount = (100 + rnd(8000)) / 100;
          const key = randomUUID();
          const body = { ...requestBody(amount), verificationToken: await offRampToken(t, from.user.uid, amount) };
          const res = await post('/api/off-ramp', from.client.cookie, body, key);
          if (res.status === 200) {
            count('off_ramp');
            pending.push({ id: JSON.parse(res.body).request.id, owner: from });
            // A retry of the same filing holds nothing more.
            if (Math.random() < 0.2) expect((await post('/api/off-ramp', from.client.cookie, body, key)).headers['idempotent-replayed']).toBe('true');
          } else if (!onHold(res)) expect(res.status, res.body).toBe(422);
        } else if (roll < 0.7 && pending.length > 0) {
          const r = pick(pending);
          const res = await post(`/api/off-ramp/${r.id}/cancel`, r.owner.client.cookie, {});
          if (res.status === 200) count('cancel');
          else expect(res.status, res.body).toBe(409);
        } else if (roll < 0.8 && pending.length > 0) {
          const r = pick(pending);
          const res =
            Math.random() < 0.5
              ? await post(`/api/admin/off-ramp/${r.id}/approve`, admin.cookie, { settlementReference: `STL-${r.id}` })
              : await post(`/api/admin/off-ramp/${r.id}/reject`, admin.cookie, { reason: 'Missing documents' });
          if (res.status === 200) count('decision');
          else expect(res.status, res.body).toBe(409);
        } else if (roll < 0.85) {
          // The administrator puts the account on hold, or lifts its hold, while its money moves.
          const held = await post(`/api/admin/users/${from.user.uid}/hold`, admin.cookie, { reason: 'Unusual activity' });
          const res = held.status === 409 ? await post(`/api/admin/users/${from.user.uid}/lift-hold`, admin.cookie, { reason: 'Cleared' }) : held;
          // Two clients may toggle the same account at once: one of them finds it already changed.
          if (res.status === 200) count('hold');
          else expect(res.status, res.body).toBe(409);
        } else {
          const amount = 10 + rnd(3000) / 100;
          const phone = pick(['0241234567', '0551234567', '0240000001', '0240000002', '0240000003']);
          const key = randomUUID();
          const body = { userId: from.user.uid, amount, phone, pin: CASHOUT_PIN };
          const res = await post('/api/mtn-momo-withdrawal', from.client.cookie, body, key);
          if (res.status === 200 || JSON.parse(res.body).code === 'payout_failed') {
            count('withdrawal');
            if (Math.random() < 0.2) await post('/api/mtn-momo-withdrawal', from.client.cookie, body, key);
          } else if (!onHold(res)) expect(res.status, res.body).toBe(422);
        }
      }
    }

    try {
      await Promise.all(Array.from({ length: CLIENTS }, client));
    } finally {
      http.close();
    }
    expect(enough(), JSON.stringify([...counts])).toBe(true);

    // Mid-flight: some withdrawals still wait for the provider, and the books already hold.
    await checkCashoutBooks(t);
    await t.app.nuvaro.services.withdrawals.reconcile();
    const stillPending = await t.store.db.selectFrom('transactions').select('id').where('type', '=', 'withdrawal').where('status', '=', 'pending').execute();
    expect(stillPending).toEqual([]);
    await checkCashoutBooks(t);
  }, 60_000);
});
