/**
 * The running totals behind the administrator's figures, the books figure and a merchant's sales:
 * after a mix of every way money moves, each figure equals a count of the ledger made here (days
 * of the configured zone, counted in JavaScript); the books check finds a tampered total; and on
 * PostgreSQL the totals stay exact while payments to several merchants commit at once.
 */
import { fromLocal, fromPesewas, localParts } from '@nuvaro/core';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { checkBooks } from '../src/books/BooksService.ts';
import { runCli } from '../src/cli/index.ts';
import { foldLedgerTotals, localDayNumber } from '../src/store/ledgerTotals.ts';
import { adminClient, file } from './cashoutFixtures.ts';
import { cleanup, dialects, PG_URL, startApp, type TestApp } from './helpers.ts';
import { type Account, account, send, UNBOUNDED_PACE } from './moneyFixtures.ts';
import { customer, withdraw, withMomo } from './withdrawalFixtures.ts';

afterEach(cleanup);

const HOUR = 3_600_000;
const merchantFields = { userType: 'merchant' as const, businessName: 'Shop' };

interface Entry {
  userId: string;
  type: string;
  status: string;
  amount: number;
  fee: number;
  createdAt: number;
}

async function ledger(t: TestApp): Promise<Entry[]> {
  const rows = await t.store.db.selectFrom('transactions').select(['userId', 'type', 'status', 'amount', 'fee', 'createdAt']).execute();
  return rows.map((r) => ({ ...r, amount: Number(r.amount), fee: Number(r.fee), createdAt: Number(r.createdAt) }));
}

/** "YYYY-MM-DD" of an instant in the zone. */
function dateOf(ms: number, zone: string): string {
  const p = localParts(ms, zone);
  return `${p.year}-${String(p.month).padStart(2, '0')}-${String(p.day).padStart(2, '0')}`;
}

/** Every figure as the ledger gives it, counted here. */
async function recount(t: TestApp, shopId: string) {
  const zone = t.config.timeZone;
  const now = t.clock.now();
  const rows = await ledger(t);
  const today = dateOf(now, zone);
  const month = today.slice(0, 7);
  const volume = (e: Entry) => (e.type === 'send' || e.type === 'merchant_payment' ? e.amount : 0);
  const ofMonth = rows.filter(
    (e) => dateOf(e.createdAt, zone).startsWith(month) && e.createdAt >= fromLocal(Number(month.slice(0, 4)), Number(month.slice(5)), 1, zone),
  );
  const ofToday = ofMonth.filter((e) => dateOf(e.createdAt, zone) === today);
  const sum = (list: Entry[], f: (e: Entry) => number) => list.reduce((s, e) => s + f(e), 0);
  const completed = rows.filter((e) => e.status === 'completed');
  const sales = rows.filter((e) => e.userId === shopId && e.type === 'receive' && e.status === 'completed');
  const salesToday = sales.filter((e) => dateOf(e.createdAt, zone) === today);
  const salesByDay = new Map<string, { count: number; amount: number }>();
  for (const e of sales.filter((s) => dateOf(s.createdAt, zone).startsWith(month))) {
    const d = dateOf(e.createdAt, zone);
    const v = salesByDay.get(d) ?? { count: 0, amount: 0 };
    salesByDay.set(d, { count: v.count + 1, amount: v.amount + e.amount });
  }
  return {
    rows,
    stats: {
      todayTransactions: ofToday.length,
      todayVolume: fromPesewas(sum(ofToday, volume)),
      monthTransactions: ofMonth.length,
      monthVolume: fromPesewas(sum(ofMonth, volume)),
    },
    expected: fromPesewas(
      sum(completed, (e) => (e.type === 'deposit' ? e.amount : 0)) -
        sum(completed, (e) => (e.type === 'off_ramp' || e.type === 'withdrawal' ? e.amount + e.fee : 0)),
    ),
    salesToday: { totalSales: sum(salesToday, (e) => e.amount), transactionCount: salesToday.length },
    firstPaymentAt: salesToday.length ? Math.min(...salesToday.map((e) => e.createdAt)) : null,
    lastPaymentAt: salesToday.length ? Math.max(...salesToday.map((e) => e.createdAt)) : null,
    salesMonth: sum(
      sales.filter((e) => dateOf(e.createdAt, zone).startsWith(month)),
      (e) => e.amount,
    ),
    salesByDay,
  };
}

describe.each(dialects)('running totals on %s', (dialect) => {
  it('every figure equals a count of the ledger after transfers, deposits, withdrawals, cash-outs and an invoice, across local midnights', async () => {
    // India's half-hour offset: a UTC hour is not a local one, and 18:30 UTC is local midnight.
    const { t, momo, close } = await withMomo(dialect, { TIME_ZONE: 'Asia/Kolkata', ...UNBOUNDED_PACE });
    try {
      const zone = t.config.timeZone;
      const admin = await adminClient(t);
      const ama = await customer(t, 900);
      const kofi = await account(t, 100);
      const shop = await account(t, 0, merchantFields);
      const check = async () => {
        const want = await recount(t, shop.user.uid);
        const dash = (await admin.get('/api/admin/dashboard')).json();
        expect(dash.stats).toMatchObject(want.stats);
        expect(dash.books.expected).toBe(want.expected);
        expect(dash.books.balanced).toBe(true);
        // The Transactions page as it opens, by type, and over local days.
        const summary = async (q: string) => {
          const res = await admin.get(`/api/admin/transactions?limit=5${q}`);
          expect(res.statusCode, res.body).toBe(200);
          return res.json().summary;
        };
        expect(await summary('')).toEqual({ count: want.rows.length, volume: fromPesewas(want.rows.reduce((s, e) => s + e.amount, 0)) });
        for (const type of ['send', 'receive', 'merchant_payment', 'off_ramp']) {
          const of = want.rows.filter((e) => e.type === type);
          expect(await summary(`&type=${type}`), type).toEqual({ count: of.length, volume: fromPesewas(of.reduce((s, e) => s + e.amount, 0)) });
        }
        const today = dateOf(t.clock.now(), zone);
        const ofToday = want.rows.filter((e) => dateOf(e.createdAt, zone) === today && e.type === 'send');
        expect(await summary(`&type=send&from=${today}&to=${today}`)).toEqual({
          count: ofToday.length,
          volume: fromPesewas(ofToday.reduce((s, e) => s + e.amount, 0)),
        });
        const home = (await shop.client.get('/api/merchant/today')).json().summary;
        expect(home).toMatchObject({ ...want.salesToday, firstPaymentAt: want.firstPaymentAt, lastPaymentAt: want.lastPaymentAt });
        expect((await shop.client.get('/api/merchant/month')).json().monthlySales).toBe(want.salesMonth);
        const sales = (await shop.client.get('/api/merchant/sales?period=month')).json();
        const byDay = Object.fromEntries(
          sales.days
            .filter((d: { transactionCount: number }) => d.transactionCount > 0)
            .map((d: { date: number; totalSales: number; transactionCount: number }) => [
              dateOf(d.date, zone),
              { count: d.transactionCount, amount: d.totalSales },
            ]),
        );
        expect(byDay).toEqual(Object.fromEntries(want.salesByDay));
        const week = (await shop.client.get('/api/merchant/week')).json().days[0];
        expect(week).toMatchObject({ ...want.salesToday, firstPaymentAt: want.firstPaymentAt, lastPaymentAt: want.lastPaymentAt });
        const books = await checkBooks(t.store);
        expect(books.runningTotalsOff).toEqual([]);
        expect(books.balanced).toBe(true);
      };

      // 15:30 local: transfers, a merchant payment and an invoice paid.
      expect((await send(t, ama, kofi.user.uid, 20)).statusCode).toBe(200);
      expect((await send(t, kofi, shop.user.uid, 7.5)).statusCode).toBe(200);
      const inv = (await shop.client.post('/api/merchant/invoices', { amount: 2550, description: 'Catering' })).json().invoice;
      expect((await send(t, ama, shop.user.uid, 25.5, { paymentId: inv.paymentId })).statusCode).toBe(200);
      await t.app.nuvaro.services.wallets.deposit(kofi.user.uid, 4000);
      await check();

      // Past local midnight (18:30 UTC), though not past UTC's: withdrawals, one paid, one failed.
      t.clock.advance(8 * HOUR + 45 * 60_000);
      momo.mode = 'pending';
      const paid = (await withdraw(ama, 30)).json().data.transactionId;
      const failed = (await withdraw(ama, 40)).json().data.transactionId;
      expect((await send(t, kofi, shop.user.uid, 3)).statusCode).toBe(200);
      await check();
      momo.finish(paid, 'SUCCESSFUL');
      momo.finish(failed, 'FAILED');
      expect(await t.app.nuvaro.services.withdrawals.reconcile()).toMatchObject({ completed: 1, failed: 1 });
      await check();

      // A day later: cash-outs filed, one approved and one rejected.
      t.clock.advance(24 * HOUR);
      const toApprove = (await file(t, ama, 100)).json().request.id;
      const toReject = (await file(t, ama, 50)).json().request.id;
      await check();
      expect((await admin.post(`/api/admin/off-ramp/${toApprove}/approve`, { settlementReference: 'GCB-1' })).statusCode).toBe(200);
      expect((await admin.post(`/api/admin/off-ramp/${toReject}/reject`, { reason: 'Wrong account' })).statusCode).toBe(200);
      await check();
    } finally {
      await close();
    }
  });

  it('the books check reports a running total that differs from the ledger, and check-books exits 1', async () => {
    const t = await startApp(dialect);
    const ama = await account(t, 50);
    const shop = await account(t, 0, merchantFields);
    expect((await send(t, ama, shop.user.uid, 10)).statusCode).toBe(200);
    expect((await checkBooks(t.store)).balanced).toBe(true);

    await sql`UPDATE ledger_totals SET "amount" = "amount" + 100 WHERE "type" = 'deposit'`.execute(t.store.db);
    await sql`UPDATE sales_totals SET "count" = "count" + 1 WHERE "userId" = ${shop.user.uid}`.execute(t.store.db);
    const report = await checkBooks(t.store);
    expect(report.balanced).toBe(false);
    // The wallets still match their ledgers: only the totals are off.
    expect(report.walletsOff).toEqual([]);
    const date = dateOf(t.clock.now(), t.config.timeZone);
    expect(report.runningTotalsOff).toEqual([
      { kind: 'ledger', date, type: 'deposit', status: 'completed', actual: { count: 1, amount: 5100, fee: 0 }, expected: { count: 1, amount: 5000, fee: 0 } },
      { kind: 'sales', date, userId: shop.user.uid, actual: { count: 2, amount: 1000, fee: 0 }, expected: { count: 1, amount: 1000, fee: 0 } },
    ]);
    const out: string[] = [];
    const code = await runCli(['check-books'], { env: t.env, out: (l) => out.push(l), err: (l) => out.push(l) });
    expect(code).toBe(1);
    expect(out).toContain(`Running total of ${date}, deposit completed: holds 1 entries, ₵51.00 (fee ₵0.00), the ledger says 1 entries, ₵50.00 (fee ₵0.00).`);
    expect(out.at(-1)).toMatch(/0 of \d+ wallets differ from the ledger; 2 running total\(s\) differ from it\.$/);
  });

  it('a server in another time zone counts the existing ledger again by its days', async () => {
    const t = await startApp(dialect);
    const ama = await account(t, 50);
    const shop = await account(t, 0, merchantFields);
    // 23:30 in Accra is 02:30 the next day in Nairobi.
    t.clock.set(Date.UTC(2026, 2, 15, 23, 30));
    expect((await send(t, ama, shop.user.uid, 10)).statusCode).toBe(200);
    // The server stops and another starts on the same store with a different zone.
    await t.app.close();
    await t.store.close();
    const other = await startApp(dialect, { env: { ...t.db.env, TIME_ZONE: 'Africa/Nairobi' } });
    const sales = (await other.store.db.selectFrom('sales_totals').select(['day', 'count']).where('userId', '=', shop.user.uid).execute()).map((r) => [
      Number(r.day),
      Number(r.count),
    ]);
    expect(sales).toEqual([[Date.UTC(2026, 2, 16) / 86_400_000, 1]]);
    expect((await checkBooks(other.store)).runningTotalsOff).toEqual([]);
  });
});

describe.runIf(PG_URL)('running totals under concurrent payments on postgres', () => {
  it('stay exact while payers pay several merchants at once on many connections', async () => {
    const t = await startApp('postgres', { env: UNBOUNDED_PACE });
    const shops = await Promise.all(Array.from({ length: 4 }, () => account(t, 0, merchantFields)));
    const payers = await Promise.all(Array.from({ length: 24 }, () => account(t, 100)));
    const rounds = 5;
    const answers = await Promise.all(
      payers.map(async (p, i) => {
        const codes: number[] = [];
        for (let r = 0; r < rounds; r++)
          codes.push((await send(t, p, (shops[(i + r) % shops.length] as (typeof shops)[number]).user.uid, 1 + (r % 3))).statusCode);
        return codes;
      }),
    );
    expect(answers.flat().every((c) => c === 200)).toBe(true);
    // Each connection added to rows of its own: several rows for today's receipts.
    const shards = await sql<{ n: string }>`SELECT COUNT(DISTINCT "shard") AS n FROM ledger_totals WHERE "type" = 'receive'`.execute(t.store.db);
    expect(Number(shards.rows[0]?.n)).toBeGreaterThan(1);
    const report = await checkBooks(t.store);
    expect(report.runningTotalsOff).toEqual([]);
    expect(report.balanced).toBe(true);
    const total = payers.length * rounds;
    const summary = (await (await adminClient(t)).get('/api/admin/transactions?type=receive&limit=1')).json().summary;
    expect(summary.count).toBe(total);
    for (const shop of shops) {
      const today = (await shop.client.get('/api/merchant/today')).json().summary;
      expect(today.transactionCount).toBe(total / shops.length);
    }

    // Folding merges every connection's rows of the days before the one given into one row
    // each, while a payment commits: the figures stay what they were.
    const dashboard = async () => (await (await adminClient(t)).get('/api/admin/dashboard')).json().stats;
    const before = await dashboard();
    const today = localDayNumber(t.clock.now(), t.config.timeZone);
    const [folded] = await Promise.all([foldLedgerTotals(t.store.db, 'postgres', today + 1), send(t, payers[0] as Account, (shops[0] as Account).user.uid, 1)]);
    expect(folded).toBeGreaterThan(0);
    const after = await dashboard();
    expect(after.todayTransactions).toBe(before.todayTransactions + 2);
    expect((await checkBooks(t.store)).runningTotalsOff).toEqual([]);
    const rows = await sql<{ n: string }>`SELECT COUNT(*) AS n FROM ledger_totals WHERE "type" = 'receive' AND "shard" = 0`.execute(t.store.db);
    expect(Number(rows.rows[0]?.n)).toBe(1);
  });
});
