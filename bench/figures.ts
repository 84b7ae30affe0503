// Figures that read running totals, with 100 and with 1,000,000 transaction records in this
// month, side by side: the administrator's Transactions page as it opens (no filter: the count
// and volume of the whole ledger), the dashboard (today, the month, the books figure), and a
// merchant's home (today's summary and the month) whose month holds half of the records as its
// sales; the newest 250 records are the same at both sizes. The records are seeded by one INSERT … SELECT with the triggers off, then counted into
// the running totals at once, as the migration counts an existing ledger (a store without running
// totals is measured as it is). SQLite always; PostgreSQL too with --pg <url> or DATABASE_URL_TEST.
import { sql } from 'kysely';
import { ManualClock } from '../packages/server/src/clock.ts';
import { loadConfig } from '../packages/server/src/config.ts';
import { createServices } from '../packages/server/src/context.ts';
import { silentLogger } from '../packages/server/src/logger.ts';
import { openStore, type Store } from '../packages/server/src/store/index.ts';
import { benchStoreEnv, medianTime } from './support.ts';

const USERS = 1000;
const SIZES = [100, 1_000_000] as const;
const RUNS = Number(process.env.BENCH_FIGURES_RUNS ?? 25);
/** "Now" is the 20th of a month at noon; every record lies in this month before now. */
const MONTH = Date.UTC(2026, 5, 1);
const NOW = Date.UTC(2026, 5, 20, 12);
// Enough that the merchant's list of today is full (100) at either size.
const RECENT = 250;
/** The merchant that receives every "receive" entry. */
const SHOP = 'u10';

export interface FiguresResult {
  dialect: 'sqlite' | 'postgres';
  records: number;
  loadMs: number;
  runningTotals: boolean;
  transactionsPageMs: number;
  dashboardMs: number;
  merchantHomeMs: number;
  salesMonthMs: number;
}

async function hasTable(store: Store, name: string): Promise<boolean> {
  const q =
    store.dialect === 'sqlite'
      ? sql<{ n: number }>`SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name = ${name}`
      : sql<{ n: number }>`SELECT COUNT(*) AS n FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = ${name}`;
  return Number((await q.execute(store.db)).rows[0]?.n ?? 0) > 0;
}

async function fill(store: Store, records: number): Promise<boolean> {
  const series = (n: number) =>
    store.dialect === 'postgres'
      ? `SELECT i FROM generate_series(1, ${n}) AS g(i)`
      : `WITH RECURSIVE g(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM g WHERE i < ${n}) SELECT i FROM g`;
  const text = (expr: string) => (store.dialect === 'postgres' ? `(${expr})::text` : `CAST(${expr} AS TEXT)`);
  const db = store.db;
  const totals = await hasTable(store, 'ledger_totals');
  let sqliteTriggers: Array<{ name: string; sql: string }> = [];
  if (store.dialect === 'postgres') {
    for (const t of ['users', 'wallets', 'transactions']) await sql.raw(`ALTER TABLE ${t} DISABLE TRIGGER USER`).execute(db);
  } else {
    sqliteTriggers = (await sql<{ name: string; sql: string }>`SELECT name, sql FROM sqlite_master WHERE type = 'trigger'`.execute(db)).rows;
    for (const { name } of sqliteTriggers) await sql.raw(`DROP TRIGGER "${name}"`).execute(db);
  }
  // The newest records lie in the last minutes before now at either size, so today's list is
  // the same; the others are spread over the month before.
  const step = Math.floor((NOW - 3_600_000 - MONTH) / records);
  const at = `CASE WHEN i > ${records - RECENT} THEN ${NOW} - (${records} - i + 1) * 1000 ELSE ${MONTH} + CAST(i AS BIGINT) * ${step} END`;
  await store.transaction(async (trx) => {
    await sql
      .raw(
        `INSERT INTO accounts ("uid", "email", "passwordHash", "createdAt", "updatedAt")
         SELECT 'u' || ${text('i')}, 'u' || ${text('i')} || '@bench.example', 'x', ${MONTH}, ${MONTH} FROM (${series(USERS)}) s`,
      )
      .execute(trx);
    await sql
      .raw(
        `INSERT INTO users ("uid", "email", "phone", "name", "nameLower", "nuvaroId", "userType", "isVerified", "kycStatus", "dailyLimit", "monthlyLimit", "createdAt", "updatedAt")
         SELECT 'u' || ${text('i')}, 'u' || ${text('i')} || '@bench.example', '020' || ${text('1000000 + i')}, 'User ' || ${text('i')}, 'user ' || ${text('i')},
                'NV' || ${text('10000000 + i')}, CASE WHEN i % 10 = 0 THEN 'merchant' ELSE 'individual' END, 1, 'not_submitted', 50000000, 1000000000000, ${MONTH}, ${MONTH}
         FROM (${series(USERS)}) s`,
      )
      .execute(trx);
    await sql
      .raw(
        `INSERT INTO wallets ("userId", "digitalCediBalance", "pendingWallet", "updatedAt") SELECT 'u' || ${text('i')}, 100000, 0, ${MONTH} FROM (${series(USERS)}) s`,
      )
      .execute(trx);
    // Transfers (both entries, every receipt the merchant's sale), some deposits, cash-outs and withdrawals.
    await sql
      .raw(
        `INSERT INTO transactions ("id", "userId", "type", "status", "amount", "fee", "reference", "createdAt", "updatedAt")
         SELECT 't' || ${text('1000000000 + i')},
                CASE WHEN i % 20 > 2 AND i % 2 = 1 THEN '${SHOP}' ELSE 'u' || ${text(`1 + i % ${USERS}`)} END,
                CASE WHEN i % 20 = 0 THEN 'deposit' WHEN i % 20 = 1 THEN 'off_ramp' WHEN i % 20 = 2 THEN 'withdrawal' WHEN i % 2 = 0 THEN 'send' ELSE 'receive' END,
                'completed', 100 + i % 5000, 0, 'TXN' || ${text('i')},
                ${at}, ${at}
         FROM (${series(records)}) s`,
      )
      .execute(trx);
    if (totals) {
      // The migration's own count of an existing ledger.
      const { rebuildTotalsStatements } = await import(['..', 'packages', 'server', 'src', 'store', 'ledgerTotals.ts'].join('/'));
      for (const s of rebuildTotalsStatements() as string[]) await sql.raw(s).execute(trx);
    }
  });
  if (store.dialect === 'postgres') {
    for (const t of ['users', 'wallets', 'transactions']) await sql.raw(`ALTER TABLE ${t} ENABLE TRIGGER USER`).execute(db);
  } else {
    for (const t of sqliteTriggers) await sql.raw(t.sql).execute(db);
  }
  await sql`ANALYZE`.execute(db);
  return totals;
}

const time = (fn: () => Promise<unknown>) => medianTime(fn, RUNS, 3);

async function measure(dialect: 'sqlite' | 'postgres', records: number, pgUrl?: string): Promise<FiguresResult> {
  const bench = await benchStoreEnv('figures', dialect === 'postgres' ? pgUrl : undefined);
  const config = loadConfig(bench.env);
  const store = await openStore(config.database);
  try {
    const t0 = performance.now();
    const runningTotals = await fill(store, records);
    const loadMs = performance.now() - t0;
    const services = createServices(store, config, new ManualClock(NOW), silentLogger);
    const { admin, merchant } = services;
    return {
      dialect,
      records,
      loadMs,
      runningTotals,
      transactionsPageMs: await time(() => admin.listTransactions({ limit: 20 })),
      dashboardMs: await time(() => admin.getDashboard()),
      merchantHomeMs: await time(async () => {
        await merchant.getDailySummary(SHOP, NOW);
        await merchant.getMonthlySales(SHOP, NOW);
      }),
      salesMonthMs: await time(() => merchant.getSales(SHOP, 'month', undefined, NOW)),
    };
  } finally {
    await store.close();
    await bench.drop();
  }
}

export async function figuresBench(pgUrl: string | null): Promise<FiguresResult[]> {
  const out: FiguresResult[] = [];
  for (const records of SIZES) out.push(await measure('sqlite', records));
  if (pgUrl) for (const records of SIZES) out.push(await measure('postgres', records, pgUrl));
  return out;
}
