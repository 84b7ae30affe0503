import { sql } from 'kysely';
import type { Migration } from './types.ts';

const SQLITE_NOW_MS = `CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)`;
const PG_NOW_MS = `(extract(epoch from clock_timestamp()) * 1000)::bigint`;

/**
 * Alerts of money received. Each device that asked for push notifications (its browser's push
 * subscription, tied to the session that made it: the session's end removes it), each account's
 * choice of an e-mail alert, and the alerts still to deliver: a trigger on the ledger adds one
 * for every completed "receive" or "deposit" entry of an account that has a subscription or the
 * e-mail alert, in the transaction that writes the entry, whoever writes it. A delivering server
 * claims an alert for a while (`claimedUntil`, the store's clock) and deletes it when done.
 */
export const creditAlerts: Migration = {
  id: '0023_credit_alerts',
  async up({ exec, dialect, db }) {
    await exec(
      `CREATE TABLE push_subscriptions (
        "endpoint" TEXT PRIMARY KEY,
        "userId" TEXT NOT NULL REFERENCES users ("uid") ON DELETE CASCADE,
        "sessionTokenHash" TEXT NOT NULL REFERENCES sessions ("tokenHash") ON DELETE CASCADE,
        "p256dh" TEXT NOT NULL,
        "auth" TEXT NOT NULL,
        "createdAt" BIGINT NOT NULL
      )`,
      `CREATE INDEX push_subscriptions_user_idx ON push_subscriptions ("userId")`,
      `CREATE INDEX push_subscriptions_session_idx ON push_subscriptions ("sessionTokenHash")`,
      `CREATE TABLE alert_preferences (
        "userId" TEXT PRIMARY KEY REFERENCES users ("uid") ON DELETE CASCADE,
        "email" INTEGER NOT NULL DEFAULT 0,
        "updatedAt" BIGINT NOT NULL
      )`,
      `CREATE TABLE credit_alerts (
        "entryId" TEXT PRIMARY KEY,
        "userId" TEXT NOT NULL,
        "createdAt" BIGINT NOT NULL,
        "claimedBy" TEXT,
        "claimedUntil" BIGINT NOT NULL DEFAULT 0
      )`,
      `CREATE INDEX credit_alerts_user_idx ON credit_alerts ("userId")`,
    );
    const wanted = (s: string) => `(EXISTS (SELECT 1 FROM ${s}push_subscriptions p WHERE p."userId" = NEW."userId")
      OR EXISTS (SELECT 1 FROM ${s}alert_preferences a WHERE a."userId" = NEW."userId" AND a."email" = 1))`;
    const credit = `NEW."type" IN ('receive', 'deposit') AND NEW."status" = 'completed'`;
    if (dialect === 'sqlite') {
      await exec(`CREATE TRIGGER transactions_credit_alert AFTER INSERT ON transactions
        WHEN ${credit} AND ${wanted('')}
        BEGIN
          INSERT OR IGNORE INTO credit_alerts ("entryId", "userId", "createdAt") VALUES (NEW."id", NEW."userId", ${SQLITE_NOW_MS});
        END`);
      return;
    }
    const schema = (await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db)).rows[0]?.schema ?? 'public';
    const s = `"${schema.replace(/"/g, '""')}"`;
    await exec(
      `CREATE FUNCTION ${s}.transactions_credit_alert() RETURNS trigger LANGUAGE plpgsql AS $fn$
      BEGIN
        IF ${credit} AND ${wanted(`${s}.`)} THEN
          INSERT INTO ${s}.credit_alerts ("entryId", "userId", "createdAt") VALUES (NEW."id", NEW."userId", ${PG_NOW_MS})
            ON CONFLICT DO NOTHING;
        END IF;
        RETURN NULL;
      END
      $fn$`,
      `CREATE TRIGGER transactions_credit_alert AFTER INSERT ON ${s}.transactions FOR EACH ROW EXECUTE FUNCTION ${s}.transactions_credit_alert()`,
    );
  },
};
