/**
 * The pace of step-up checks: how many verification tokens each account was issued in the current
 * minute and local day (table `verification_issues`, migration 0021). A sealed token is written
 * nowhere when it is issued, so without this count a stolen session with the PIN could mint
 * tokens (and with them transfers) as fast as it can ask. The count lives in the store, so every
 * server of one store shares it.
 */
import { type PaceLimits, paceExceeded, paceWindows, verificationPaceText } from '@nuvaro/core';
import { type Kysely, sql } from 'kysely';
import { AppError } from '../errors.ts';
import { gatherThen, MAX_BATCH } from '../store/groupCommit.ts';
import type { Store } from '../store/index.ts';
import type { Database } from '../store/schema.ts';

/** One row per account: the minute and local day of its last token and how many it was issued in each. */
export interface VerificationIssuesTable {
  userId: string;
  /** First millisecond of the minute of the last token. */
  minuteAt: number;
  inMinute: number;
  /** Local midnight of the day of the last token. */
  dayAt: number;
  inDay: number;
}

declare module '../store/schema.ts' {
  interface Database {
    verification_issues: VerificationIssuesTable;
  }
}

/** Refused: the account was issued its ceiling of tokens this minute or today (nothing issued). */
export class VerificationPaceError extends AppError {
  constructor(message: string) {
    super(429, 'too_many_verifications', message);
  }
}

/**
 * Counts one more token for `userId` at `now` in `db` (the caller's transaction, or PostgreSQL's
 * pool), or refuses with VerificationPaceError when the minute's or the day's ceiling is reached.
 * One statement counts and checks together: two servers issuing at once for one account cannot
 * both take the last one.
 *
 * `unflushed` (PostgreSQL, a statement of its own on the pool): its commit does not wait for the
 * log to reach the disk (SQLite: see SqliteIssueCounts). The count is a brake, not a guard of money or secrets: a crash forgets
 * at most the last moment's counts, and a PIN check does not pay for a disk flush of its own.
 */
export async function countIssue(
  db: Kysely<Database>,
  userId: string,
  now: number,
  limits: PaceLimits,
  timeZone: string,
  { unflushed = false }: { unflushed?: boolean } = {},
): Promise<void> {
  const { minuteAt, dayAt } = paceWindows(now, timeZone);
  const t = sql.table('verification_issues');
  const values = unflushed
    ? sql`SELECT ${userId}::TEXT, ${minuteAt}::BIGINT, 1, ${dayAt}::BIGINT, 1 FROM (SELECT set_config('synchronous_commit', 'off', true)) AS relaxed`
    : sql`VALUES (${userId}, ${minuteAt}, 1, ${dayAt}, 1)`;
  const counted = await sql<{ inDay: number }>`
    INSERT INTO verification_issues ("userId", "minuteAt", "inMinute", "dayAt", "inDay") ${values}
    ON CONFLICT ("userId") DO UPDATE SET
      "inMinute" = CASE WHEN ${t}."minuteAt" = excluded."minuteAt" THEN ${t}."inMinute" + 1 ELSE 1 END,
      "minuteAt" = excluded."minuteAt",
      "inDay" = CASE WHEN ${t}."dayAt" = excluded."dayAt" THEN ${t}."inDay" + 1 ELSE 1 END,
      "dayAt" = excluded."dayAt"
    WHERE (${t}."minuteAt" <> excluded."minuteAt" OR ${t}."inMinute" < ${limits.perMinute})
      AND (${t}."dayAt" <> excluded."dayAt" OR ${t}."inDay" < ${limits.perDay})
    RETURNING "inDay"`.execute(db);
  if (counted.rows.length > 0) return;
  const row = await db.selectFrom('verification_issues').selectAll().where('userId', '=', userId).executeTakeFirst();
  const pace = row ? { minuteAt: Number(row.minuteAt), inMinute: row.inMinute, dayAt: Number(row.dayAt), inDay: row.inDay } : null;
  const exceeded = (pace && paceExceeded(pace, limits, now, timeZone)) ?? 'minute';
  throw new VerificationPaceError(verificationPaceText(exceeded, limits));
}

interface CountJob {
  run(db: Kysely<Database>): Promise<void>;
  resolve(): void;
  reject(err: unknown): void;
}

/**
 * SQLite: the counts of tokens issued by the server's thread, gathered into shared commits (like
 * the group commit of other small writes) that do not wait for the disk (synchronous NORMAL for
 * that commit alone: the log stays whole, and the next commit that waits for the disk takes these
 * with it). The count is a brake, not a guard of money or secrets: a power loss forgets at most the
 * last moment's counts, and a PIN check does not pay for a disk sync of its own. A count that
 * refuses writes nothing, so the jobs need no savepoints.
 */
export class SqliteIssueCounts {
  private readonly queue: CountJob[] = [];
  private draining = false;

  constructor(private readonly store: Store) {}

  run(fn: (db: Kysely<Database>) => Promise<void>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ run: fn, resolve, reject });
      if (this.draining) return;
      this.draining = true;
      gatherThen(
        () => this.queue.length,
        () => void this.drain(),
      );
    });
  }

  private async drain(): Promise<void> {
    const batch = this.queue.splice(0, MAX_BATCH);
    const failures = new Map<CountJob, unknown>();
    let failed: { error: unknown } | null = null;
    try {
      // The connection is held throughout, so no other transaction commits under the relaxed setting.
      await this.store.db.connection().execute(async (conn) => {
        await sql`PRAGMA synchronous = NORMAL`.execute(conn);
        try {
          await conn.transaction().execute(async (trx) => {
            for (const job of batch) {
              try {
                await job.run(trx);
              } catch (err) {
                failures.set(job, err);
              }
            }
          });
        } finally {
          await sql`PRAGMA synchronous = FULL`.execute(conn);
        }
      });
    } catch (error) {
      failed = { error };
    } finally {
      if (this.queue.length > 0)
        gatherThen(
          () => this.queue.length,
          () => void this.drain(),
        );
      else this.draining = false;
    }
    for (const job of batch) {
      if (failed) job.reject(failed.error);
      else if (failures.has(job)) job.reject(failures.get(job));
      else job.resolve();
    }
  }
}

const sqliteCounts = new WeakMap<Store, SqliteIssueCounts>();

/** The store's batcher of token counts (SQLite), or null on PostgreSQL. */
export function sqliteIssueCountsOf(store: Store): SqliteIssueCounts | null {
  if (!store.sqlite) return null;
  let counts = sqliteCounts.get(store);
  if (!counts) {
    counts = new SqliteIssueCounts(store);
    sqliteCounts.set(store, counts);
  }
  return counts;
}
