import { sql } from 'kysely';
import { changesNotifyTrigger, recordChangeFunction } from './changeTriggers.ts';
import type { Migration } from './types.ts';

/**
 * PostgreSQL: one notification per transaction instead of one per changed row. The row triggers
 * of the followed tables keep writing `changes` but only gather their users; a deferred trigger
 * on `changes` sends them in one notification at commit. SQLite has no notifications (servers
 * follow the log) and is left as it is.
 */
export const performanceTuning: Migration = {
  id: '0010_performance',
  async up({ exec, dialect, db }) {
    if (dialect !== 'postgres') return;
    const schema = (await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db)).rows[0]?.schema ?? 'public';
    await exec(
      recordChangeFunction('CREATE OR REPLACE', 'users', 'uid', 'user', schema),
      recordChangeFunction('CREATE OR REPLACE', 'wallets', 'userId', 'wallet', schema),
      recordChangeFunction('CREATE OR REPLACE', 'transactions', 'userId', 'transaction', schema),
      recordChangeFunction('CREATE OR REPLACE', 'off_ramp_requests', 'userId', 'off_ramp', schema),
      ...changesNotifyTrigger(schema),
    );
  },
};
