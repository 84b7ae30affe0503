/**
 * Running totals of the ledger, kept by triggers on `transactions` (migration 0028_running_totals)
 * in the same transaction as the entries they count, so the figures read a bounded number of
 * rows however long the ledger grows:
 *
 * - `ledger_totals`: per local day, entry type and status, the count and the sums of amount and
 *   fee.
 * - `sales_totals`: per account and local day, the completed "receive" entries (a merchant's
 *   sales), count and amount.
 *
 * On PostgreSQL each server connection adds to rows of its own (`shard` = its backend process
 * id), so no writer ever waits for another's total, and the trigger runs as the entry is written
 * (a transfer writes its entries before it locks the wallets, so a hot merchant's wallet is held
 * no longer); the readers sum a day's rows. `foldLedgerTotals` merges the past days' rows into
 * shard 0. SQLite writes one transaction at a time and uses shard 0 only.
 *
 * A local day is the number of days since 1970-01-01 of the entry's date in the configured time
 * zone. The triggers read the zone's offsets from `ledger_zone` (each offset from the instant it
 * takes effect); `alignLedgerZone` rewrites it, and rebuilds the totals, when the configured zone
 * is not the one they were counted in.
 */
import { DEFAULT_TIME_ZONE, localParts } from '@nuvaro/core';
import { type Kysely, sql } from 'kysely';

const DAY_MS = 86_400_000;

/** The local day number (days since 1970-01-01 in the zone) of an instant. */
export function localDayNumber(ms: number, timeZone: string): number {
  const p = localParts(ms, timeZone);
  return Date.UTC(p.year, p.month - 1, p.day) / DAY_MS;
}

function offsetAt(ms: number, timeZone: string): number {
  const p = localParts(ms, timeZone);
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - (ms - (((ms % 1000) + 1000) % 1000));
}

/** Every offset of the zone from 1970 to 2100, each with the first minute it is in force. */
export function zoneOffsets(timeZone: string): Array<{ fromMs: number; offsetMs: number }> {
  const end = Date.UTC(2100, 0, 1);
  const step = 7 * DAY_MS;
  const out = [{ fromMs: 0, offsetMs: offsetAt(0, timeZone) }];
  let prev = 0;
  let prevOffset = out[0]?.offsetMs ?? 0;
  for (let t = step; t <= end; t += step) {
    const o = offsetAt(t, timeZone);
    if (o === prevOffset) {
      prev = t;
      continue;
    }
    // The change lies in (prev, t]: find its first minute.
    let lo = prev;
    let hi = t;
    while (hi - lo > 60_000) {
      const mid = lo + Math.floor((hi - lo) / 120_000) * 60_000;
      if (offsetAt(mid, timeZone) === prevOffset) lo = mid;
      else hi = mid;
    }
    out.push({ fromMs: hi, offsetMs: o });
    prev = t;
    prevOffset = o;
  }
  return out;
}

/** SQL of the local day of an entry (`ref` names the row: NEW, OLD or a table alias). */
export function localDaySql(ref: string, zoneTable = 'ledger_zone'): string {
  return `((${ref}."createdAt" + COALESCE((SELECT z."offsetMs" FROM ${zoneTable} z WHERE z."fromMs" <= ${ref}."createdAt" ORDER BY z."fromMs" DESC LIMIT 1), 0)) / ${DAY_MS})`;
}

/** Statements that count the whole ledger again into empty totals tables. */
export function rebuildTotalsStatements(prefix = ''): string[] {
  const day = localDaySql('t', `${prefix}ledger_zone`);
  return [
    `INSERT INTO ${prefix}ledger_totals ("day", "type", "status", "shard", "count", "amount", "fee")
      SELECT d."day", d."type", d."status", 0, COUNT(*), SUM(d."amount"), SUM(d."fee")
      FROM (SELECT ${day} AS "day", t."type", t."status", t."amount", t."fee" FROM ${prefix}transactions t) d
      GROUP BY d."day", d."type", d."status"`,
    `INSERT INTO ${prefix}sales_totals ("userId", "day", "shard", "count", "amount")
      SELECT d."userId", d."day", 0, COUNT(*), SUM(d."amount")
      FROM (SELECT t."userId", ${day} AS "day", t."amount" FROM ${prefix}transactions t WHERE t."type" = 'receive' AND t."status" = 'completed') d
      GROUP BY d."userId", d."day"`,
  ];
}

/** The zone the totals were counted in, before any server set one. */
export const TOTALS_DEFAULT_ZONE = DEFAULT_TIME_ZONE;

/**
 * Makes the totals count days of `timeZone`: when the store's totals were counted in another
 * zone, writes the zone's offsets and counts the ledger again, in one transaction. Several
 * servers starting at once serialise on the zone's row.
 */
// biome-ignore lint/suspicious/noExplicitAny: runs on the store's own Kysely, whatever its Database type
export async function alignLedgerZone(db: Kysely<any>, dialect: 'sqlite' | 'postgres', timeZone: string): Promise<boolean> {
  const current = await sql<{ timeZone: string }>`SELECT "timeZone" FROM ledger_zone_name WHERE "id" = 1`.execute(db);
  if (current.rows[0]?.timeZone === timeZone) return false;
  await db.transaction().execute(async (trx) => {
    const lock = dialect === 'postgres' ? sql` FOR UPDATE` : sql``;
    const again = await sql<{ timeZone: string }>`SELECT "timeZone" FROM ledger_zone_name WHERE "id" = 1${lock}`.execute(trx);
    if (again.rows[0]?.timeZone === timeZone) return;
    if (dialect === 'postgres') await sql`LOCK TABLE transactions IN SHARE MODE`.execute(trx);
    await sql`DELETE FROM ledger_zone`.execute(trx);
    for (const z of zoneOffsets(timeZone)) {
      await sql`INSERT INTO ledger_zone ("fromMs", "offsetMs") VALUES (${z.fromMs}, ${z.offsetMs})`.execute(trx);
    }
    await sql`UPDATE ledger_zone_name SET "timeZone" = ${timeZone} WHERE "id" = 1`.execute(trx);
    await sql`DELETE FROM ledger_totals`.execute(trx);
    await sql`DELETE FROM sales_totals`.execute(trx);
    for (const s of rebuildTotalsStatements()) await sql.raw(s).execute(trx);
  });
  return true;
}

/**
 * PostgreSQL: merges the connections' rows of the days before `beforeDay` into one row per day,
 * type and status, and per account and day (shard 0), skipping rows a writer holds at the
 * moment. SQLite keeps one row already. Returns the rows merged.
 */
// biome-ignore lint/suspicious/noExplicitAny: runs on the store's own Kysely, whatever its Database type
export async function foldLedgerTotals(db: Kysely<any>, dialect: 'sqlite' | 'postgres', beforeDay: number): Promise<number> {
  if (dialect !== 'postgres') return 0;
  const ledger = await sql<{ n: string }>`
    WITH picked AS (
      SELECT ctid FROM ledger_totals WHERE "day" < ${beforeDay} AND "shard" <> 0 FOR UPDATE SKIP LOCKED
    ), moved AS (
      DELETE FROM ledger_totals t USING picked WHERE t.ctid = picked.ctid
      RETURNING t."day", t."type", t."status", t."count", t."amount", t."fee"
    ), merged AS (
      INSERT INTO ledger_totals AS lt ("day", "type", "status", "shard", "count", "amount", "fee")
      SELECT "day", "type", "status", 0, SUM("count"), SUM("amount"), SUM("fee") FROM moved
      GROUP BY "day", "type", "status" ORDER BY "day", "type", "status"
      ON CONFLICT ("day", "type", "status", "shard") DO UPDATE SET
        "count" = lt."count" + excluded."count", "amount" = lt."amount" + excluded."amount", "fee" = lt."fee" + excluded."fee"
      RETURNING 1
    )
    SELECT (SELECT COUNT(*) FROM moved) AS n`.execute(db);
  const sales = await sql<{ n: string }>`
    WITH picked AS (
      SELECT ctid FROM sales_totals WHERE "day" < ${beforeDay} AND "shard" <> 0 FOR UPDATE SKIP LOCKED
    ), moved AS (
      DELETE FROM sales_totals t USING picked WHERE t.ctid = picked.ctid
      RETURNING t."userId", t."day", t."count", t."amount"
    ), merged AS (
      INSERT INTO sales_totals AS st ("userId", "day", "shard", "count", "amount")
      SELECT "userId", "day", 0, SUM("count"), SUM("amount") FROM moved
      GROUP BY "userId", "day" ORDER BY "userId", "day"
      ON CONFLICT ("userId", "day", "shard") DO UPDATE SET "count" = st."count" + excluded."count", "amount" = st."amount" + excluded."amount"
      RETURNING 1
    )
    SELECT (SELECT COUNT(*) FROM moved) AS n`.execute(db);
  return Number(ledger.rows[0]?.n ?? 0) + Number(sales.rows[0]?.n ?? 0);
}
