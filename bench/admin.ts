// The administrator's figures at two sizes of ledger: the dashboard (counts, volumes, wallet
// totals, books check), and a filtered page of all transactions (type and one month, with the
// range's count and volume), each with 100 and with 1,000,000 transaction records, side by side.
// SQLite always; PostgreSQL too when DATABASE_URL_TEST (or --pg <url>) is set.
import { sql } from 'kysely';
import { ManualClock } from '../packages/server/src/clock.ts';
import { loadConfig } from '../packages/server/src/config.ts';
import { AdminService } from '../packages/server/src/admin/AdminService.ts';
import { openStore, type Store } from '../packages/server/src/store/index.ts';
import { benchStoreEnv, medianTime } from './support.ts';

const USERS = 1000;
const SIZES = [100, 1_000_000] as const;
const RUNS = 15;
/** The ledger spans the two years up to "now" (mid-month, so "this month" holds half a month). */
const START = Date.UTC(2024, 11, 15);
const SPAN = 2 * 365 * 86_400_000;
const NOW = START + SPAN;
const silent = { info() {}, warn() {}, error() {} };

export interface AdminFigure {
  dialect: 'sqlite' | 'postgres';
  records: number;
  loadMs: number;
  dashboardMs: number;
  pageMs: number;
  nextPageMs: number;
}

/** Users, wallets and `records` ledger entries, each table filled by one INSERT … SELECT. */
async function fill(store: Store, records: number): Promise<void> {
  const seriesSql = (n: number) =>
    store.dialect === 'postgres'
      ? `SELECT i FROM generate_series(1, ${n}) AS g(i)`
      : `WITH RECURSIVE g(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM g WHERE i < ${n}) SELECT i FROM g`;
  const series = (n: number) => ({ sql: seriesSql(n) });
  const db = store.db;
  // A throw-away store: the live feed's change log is not needed for a bulk load.
  if (store.dialect === 'postgres') {
    for (const t of ['users', 'wallets', 'transactions']) await sql.raw(`ALTER TABLE ${t} DISABLE TRIGGER USER`).execute(db);
  } else {
    const triggers = await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'trigger'`.execute(db);
    for (const { name } of triggers.rows) await sql.raw(`DROP TRIGGER "${name}"`).execute(db);
  }
  const text = (expr: string) => (store.dialect === 'postgres' ? `(${expr})::text` : `CAST(${expr} AS TEXT)`);
  await store.transaction(async (trx) => {
    await sql
      .raw(
        `INSERT INTO accounts ("uid", "email", "passwordHash", "createdAt", "updatedAt")
         SELECT 'u' || ${text('i')}, 'u' || ${text('i')} || '@bench.example', 'x', ${START}, ${START} FROM (${series(USERS).sql}) s`,
      )
      .execute(trx);
    await sql
      .raw(
        `INSERT INTO users ("uid", "email", "phone", "name", "nameLower", "nuvaroId", "userType", "isVerified", "kycStatus", "dailyLimit", "monthlyLimit", "createdAt", "updatedAt")
         SELECT 'u' || ${text('i')}, 'u' || ${text('i')} || '@bench.example', '020' || ${text('1000000 + i')}, 'User ' || ${text('i')}, 'user ' || ${text('i')},
                'NV' || ${text('10000000 + i')}, CASE WHEN i % 10 = 0 THEN 'merchant' ELSE 'individual' END, CASE WHEN i % 3 = 0 THEN 1 ELSE 0 END,
                CASE WHEN i % 50 = 0 THEN 'pending' ELSE 'not_submitted' END, 50000000, 1000000000000, ${START} + i, ${START} + i
         FROM (${series(USERS).sql}) s`,
      )
      .execute(trx);
    await sql
      .raw(
        `INSERT INTO wallets ("userId", "digitalCediBalance", "pendingWallet", "updatedAt") SELECT 'u' || ${text('i')}, 100000, 0, ${START} FROM (${series(USERS).sql}) s`,
      )
      .execute(trx);
    // Mostly transfers (both entries), some deposits, cash-outs and withdrawals.
    await sql
      .raw(
        `INSERT INTO transactions ("id", "userId", "type", "status", "amount", "fee", "reference", "createdAt", "updatedAt")
         SELECT 't' || ${text('1000000000 + i')}, 'u' || ${text(`1 + i % ${USERS}`)},
                CASE WHEN i % 20 = 0 THEN 'deposit' WHEN i % 20 = 1 THEN 'off_ramp' WHEN i % 20 = 2 THEN 'withdrawal' WHEN i % 2 = 0 THEN 'send' ELSE 'receive' END,
                'completed', 100 + i % 5000, 0, 'TXN' || ${text('i')},
                ${START} + CAST(i AS BIGINT) * ${Math.floor(SPAN / records)}, ${START} + CAST(i AS BIGINT) * ${Math.floor(SPAN / records)}
         FROM (${series(records).sql}) s`,
      )
      .execute(trx);
  });
  await sql`ANALYZE`.execute(db);
}

const time = (fn: () => Promise<unknown>) => medianTime(fn, RUNS, 1);

async function measure(dialect: 'sqlite' | 'postgres', records: number, pgUrl?: string): Promise<AdminFigure> {
  const bench = await benchStoreEnv('admin', dialect === 'postgres' ? pgUrl : undefined);
  const config = loadConfig(bench.env);
  const store = await openStore(config.database);
  try {
    const t0 = performance.now();
    await fill(store, records);
    const loadMs = performance.now() - t0;
    const admin = new AdminService({ store, clock: new ManualClock(NOW), timeZone: config.timeZone, log: silent });
    const filter = { type: 'send', from: '2025-12-01', to: '2025-12-31', limit: 20 };
    const first = await admin.listTransactions(filter);
    return {
      dialect,
      records,
      loadMs,
      dashboardMs: await time(() => admin.getDashboard()),
      pageMs: await time(() => admin.listTransactions(filter)),
      nextPageMs: await time(() => admin.listTransactions({ ...filter, cursor: first.nextCursor ?? undefined })),
    };
  } finally {
    await store.close();
    await bench.drop();
  }
}

export async function adminBench(pgUrl = process.env.DATABASE_URL_TEST): Promise<AdminFigure[]> {
  const out: AdminFigure[] = [];
  for (const records of SIZES) out.push(await measure('sqlite', records));
  if (pgUrl) for (const records of SIZES) out.push(await measure('postgres', records, pgUrl));
  return out;
}
