// Merchant figures: the home's figures (today's summary and the month) and the seven-day
// breakdown, for a merchant with 100 sales records and for one with 1,000,000, side by side. Both
// have the same 100 records in the current week; the big one's other records lie further back,
// so a figure whose cost grows with the merchant's history shows up as a ratio well above 1.
// SQLite always; PostgreSQL too when DATABASE_URL_TEST (or BENCH_PG_URL) is set.
import { startOfDay, startOfMonth } from '@nuvaro/core';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { systemClock } from '../packages/server/src/clock.ts';
import { loadConfig } from '../packages/server/src/config.ts';
import { createServices, type Services } from '../packages/server/src/context.ts';
import { silentLogger } from '../packages/server/src/logger.ts';
import { openStore, type Store } from '../packages/server/src/store/index.ts';
import { insertSales, insertSalesHistory, saleRow } from '../packages/server/test/salesFixtures.ts';
import { percentile } from './support.ts';

const SECRET = 'bench-secret-key-0123456789abcdef-0123456789';
const BIG = Number(process.env.BENCH_MERCHANT_ROWS ?? 1_000_000);
const RECENT = 100;
/** Timed calls per figure and merchant. */
const CALLS = Number(process.env.BENCH_MERCHANT_CALLS ?? 300);
const DAY = 86_400_000;

export interface FigureTimes {
  p50: number;
  p99: number;
}

export interface MerchantBenchResult {
  store: 'sqlite' | 'postgres';
  bigRows: number;
  fixtureMs: number;
  home: { small: FigureTimes; big: FigureTimes };
  week: { small: FigureTimes; big: FigureTimes };
}

/** Times both merchants' calls in turns, so warm-up and caches favour neither. */
async function timePair(calls: number, small: () => Promise<unknown>, big: () => Promise<unknown>): Promise<{ small: FigureTimes; big: FigureTimes }> {
  for (let i = 0; i < 20; i++) {
    await small();
    await big();
  }
  const ms: [number[], number[]] = [[], []];
  for (let i = 0; i < calls; i++) {
    for (const [k, run] of [small, big].entries()) {
      const t0 = performance.now();
      await run();
      ms[k].push(performance.now() - t0);
    }
  }
  const figures = (list: number[]): FigureTimes => {
    list.sort((x, y) => x - y);
    return { p50: percentile(list, 50), p99: percentile(list, 99) };
  };
  return { small: figures(ms[0]), big: figures(ms[1]) };
}

async function merchant(services: Services, tag: string): Promise<string> {
  const user = await services.auth.createAccount({
    email: `${tag}-${randomUUID().slice(0, 6)}@bench.example`,
    password: randomUUID(),
    name: `Merchant ${tag}`,
    phone: `020${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`,
    userType: 'merchant',
    businessName: `Shop ${tag}`,
    businessType: 'retail',
  });
  return user.uid;
}

async function runOn(store: Store, dialect: 'sqlite' | 'postgres', env: Record<string, string>): Promise<MerchantBenchResult> {
  const config = loadConfig({ NODE_ENV: 'test', SECRET_KEY: SECRET, LOG_LEVEL: 'warn', ...env });
  const services = createServices(store, config, systemClock, silentLogger);
  const now = Date.now();
  const small = await merchant(services, 'small');
  const big = await merchant(services, 'big');
  // The same recent sales for both, spread over the last six days.
  for (const uid of [small, big]) {
    await insertSales(
      store,
      Array.from({ length: RECENT }, (_, i) => saleRow(uid, now - Math.floor((i * 6 * DAY) / RECENT), 100 + i, { reference: `TXNB${uid}${i}` })),
    );
  }
  const t0 = performance.now();
  const before = Math.min(startOfMonth(now, config.timeZone), startOfDay(now - 6 * DAY, config.timeZone)) - 1;
  await insertSalesHistory(store, big, BIG - RECENT, before);
  const fixtureMs = performance.now() - t0;
  const m = services.merchant;
  const home = (uid: string) => async () => {
    await m.getDailySummary(uid);
    await m.getMonthlySales(uid);
  };
  const week = (uid: string) => () => m.getWeeklySummary(uid);
  return {
    store: dialect,
    bigRows: BIG,
    fixtureMs,
    home: await timePair(CALLS, home(small), home(big)),
    week: await timePair(CALLS, week(small), week(big)),
  };
}

export async function merchantBench(): Promise<MerchantBenchResult[]> {
  const results: MerchantBenchResult[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'nuvaro-bench-merchant-'));
  try {
    const store = await openStore({ kind: 'sqlite', path: join(dir, 'nuvaro.db') });
    try {
      results.push(await runOn(store, 'sqlite', { DATA_DIR: dir }));
    } finally {
      await store.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const pgUrl = process.env.BENCH_PG_URL ?? process.env.DATABASE_URL_TEST;
  if (pgUrl) {
    const schema = `bench_${randomBytes(5).toString('hex')}`;
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    try {
      const store = await openStore({ kind: 'postgres', url: pgUrl }, { schema });
      try {
        results.push(await runOn(store, 'postgres', { DATA_DIR: dir }));
      } finally {
        await store.close();
      }
    } finally {
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    }
  }
  return results;
}
