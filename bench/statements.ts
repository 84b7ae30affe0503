// Statements: the time to make the PDF of one month holding 10, 1,000 and 100,000 records, side by
// side in one run, and the month list's first page for an account with a short history against
// one with a long history (the indexed range read should not care). In this process, on the
// embedded store (or on PostgreSQL when BENCH_DATABASE_URL is set), no HTTP.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fromLocal } from '@nuvaro/core';
import { sql } from 'kysely';
import { systemClock } from '../packages/server/src/clock.ts';
import { loadConfig } from '../packages/server/src/config.ts';
import { createServices, type Services } from '../packages/server/src/context.ts';
import { silentLogger } from '../packages/server/src/logger.ts';
import { openStore, type Store } from '../packages/server/src/store/index.ts';
import { percentile } from './support.ts';

const SECRET = 'bench-secret-key-0123456789abcdef-0123456789';
const MONTH = '2026-11';
/**
 * A comma-separated list of record counts, each measured with an account of its own.
 */
const SIZES = (process.env.BENCH_STATEMENT_SIZES ?? '10,1000,100000').split(',').map(Number);
/** Records of the long history, spread over the 24 months before the measured one. */
const HISTORY = Number(process.env.BENCH_HISTORY ?? 300_000);
const LIST_RUNS = 200;

async function makeUser(services: Services, tag: string): Promise<string> {
  const user = await services.auth.createAccount({
    email: `${tag}-${randomUUID().slice(0, 8)}@bench.example`,
    password: randomUUID(),
    name: `Statement ${tag}`,
    phone: '0200000000',
    userType: 'individual',
    businessName: null,
    businessType: null,
  });
  return user.uid;
}

/** `count` records of `userId` spread evenly over [from, to), made by the store itself. */
export async function fill(store: Store, userId: string, count: number, from: number, to: number): Promise<void> {
  // Needed for zero: the recursion below yields its row 0 before any test, so a count of 0 would
  // still insert a record, and the step would divide by zero.
  if (count <= 0) return;
  // Milliseconds between records: 1,000 over 30 days are 2,592,000 ms (43 min 12 s) apart. The
  // last one sits one step before `to`, which keeps the range half-open.
  const step = (to - from) / count;
  await store.transaction(async (trx) => {
    // `n` counts from 0 to count - 1 and each number becomes a record. Number 6 is an off_ramp (6
    // % 4 = 2) with amount 106 and fee 15. The id joins user, number and `from`, so one user can
    // be filled again for another range without a clash. The casts give the bound parameters a
    // definite type in SQL.
    await sql`
      WITH RECURSIVE n(i) AS (SELECT CAST(0 AS BIGINT) UNION ALL SELECT i + 1 FROM n WHERE i < CAST(${count - 1} AS BIGINT))
      INSERT INTO transactions ("id", "userId", "type", "status", "amount", "currency", "fee", "reference", "recipientName", "senderName", "createdAt", "updatedAt")
      SELECT
        CAST(${`${userId}-`} AS TEXT) || CAST(i AS TEXT) || CAST(${`-${from}`} AS TEXT),
        ${userId},
        CASE i % 4 WHEN 0 THEN 'send' WHEN 1 THEN 'receive' WHEN 2 THEN 'off_ramp' ELSE 'deposit' END,
        'completed',
        100 + (i % 5000),
        'GHS',
        CASE i % 4 WHEN 2 THEN 15 ELSE 0 END,
        'TXN' || CAST(CAST(${from} AS BIGINT) + i AS TEXT) || 'BENCH1',
        'Kofi Boateng',
        'Ama Mensah',
        CAST(${from} AS BIGINT) + CAST(i * CAST(${step} AS DOUBLE PRECISION) AS BIGINT),
        CAST(${from} AS BIGINT) + CAST(i * CAST(${step} AS DOUBLE PRECISION) AS BIGINT)
      FROM n`.execute(trx);
  });
}

/**
 * Reads the stream to its end and keeps only the byte count, so the caller's time covers the whole
 * document without holding it in memory.
 */
async function drain(stream: NodeJS.ReadableStream): Promise<number> {
  let bytes = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) bytes += chunk.length;
  return bytes;
}

/**
 * Asks for the same page LIST_RUNS times, one call after the other, so the times don't include
 * waiting on each other. With 200 runs the p99 rests on the few slowest.
 */
async function timeList(services: Services, userId: string): Promise<{ p50: number; p99: number }> {
  const times: number[] = [];
  for (let i = 0; i < LIST_RUNS; i++) {
    const t = performance.now();
    await services.statements.monthPage(userId, MONTH, 'all', 50, undefined);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99) };
}

/**
 * `historyRecords` counts only the records before the month; the two accounts compared have the
 * same number within it.
 */
export interface StatementBenchResult {
  store: string;
  pdf: Array<{ records: number; ms: number; pages: number | null; kib: number }>;
  list: { shortHistory: { p50: number; p99: number }; longHistory: { p50: number; p99: number }; historyRecords: number };
}

/**
 * Uses one store for both parts: first a PDF per size, then the list timings. The records of the
 * earlier part stay in the table during the later one.
 */
export async function statementsBench(): Promise<StatementBenchResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nuvaro-bench-statements-'));
  const env: Record<string, string> = { NODE_ENV: 'test', SECRET_KEY: SECRET, DATA_DIR: dataDir };
  if (process.env.BENCH_DATABASE_URL) env.DATABASE_URL = process.env.BENCH_DATABASE_URL;
  const config = loadConfig(env);
  const store = await openStore(config.database);
  const services = createServices(store, config, systemClock, silentLogger);
  try {
    const start = fromLocal(2026, 11, 1, config.timeZone);
    const end = fromLocal(2026, 12, 1, config.timeZone);

    const pdf: StatementBenchResult['pdf'] = [];
    for (const size of SIZES) {
      // A new account for each size, so its month holds exactly that many records.
      const uid = await makeUser(services, `m${size}`);
      await fill(store, uid, size, start, end);
      // Started after the fill, so the time is that of making and reading the document, not of
      // inserting its records.
      const t = performance.now();
      const made = await services.statements.makeStatement(uid, MONTH, 'all', 'http://localhost');
      const bytes = await drain(made.pdf);
      const ms = performance.now() - t;
      // `pages` stays null because only bytes are counted here.
      pdf.push({ records: made.recordCount, ms, pages: null, kib: bytes / 1024 });
    }

    const short = await makeUser(services, 'short');
    // Both accounts get the same 10 records in the month, so the page they return is equally long
    // and only the history differs.
    await fill(store, short, 10, start, end);
    const long = await makeUser(services, 'long');
    await fill(store, long, 10, start, end);
    // Ends at `start`, which is excluded, so the measured month keeps its 10 records. The default
    // 300,000 over these 730 days come to about 411 a day.
    await fill(store, long, HISTORY, fromLocal(2024, 11, 1, config.timeZone), start);
    // Has to follow the fills and precede the timings, so that PostgreSQL plans the list query
    // with statistics that know the long history.
    if (store.dialect === 'postgres') await sql`ANALYZE transactions`.execute(store.db);
    const shortHistory = await timeList(services, short);
    const longHistory = await timeList(services, long);
    return { store: store.dialect, pdf, list: { shortHistory, longHistory, historyRecords: HISTORY } };
  } finally {
    // Closed before its directory is removed, as the embedded store keeps its files there.
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
