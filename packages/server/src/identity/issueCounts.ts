/**
 * The pace of step-up checks: how many verification tokens each account was issued in the current
 * minute and local day (table `verification_issues`, migration 0021). A sealed token is written
 * nowhere when it is issued, so without this count a stolen session with the PIN could mint
 * tokens (and with them transfers) as fast as it can ask. On PostgreSQL the count lives in the
 * store, so every server of one store shares it: a token issued inside a caller's transaction (an
 * e-mailed code used up, a passkey's counter moved) is counted in it, one issued on its own (a PIN
 * or password check) by one statement on the pool. The embedded store serves one server process,
 * which counts every token in memory and saves the counts here with the transfer writer's next
 * batch (IssueCounts in money/transferWriter.ts).
 */
import { type PaceLimits, paceExceeded, paceWindows, verificationPaceText } from '@nuvaro/core';
import { type Kysely, sql } from 'kysely';
import { AppError } from '../errors.ts';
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
 * log to reach the disk. The count is a brake, not a guard of money or secrets: a crash forgets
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
