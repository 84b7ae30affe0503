import { sql } from 'kysely';
import { localDaySql, rebuildTotalsStatements, TOTALS_DEFAULT_ZONE, zoneOffsets } from '../ledgerTotals.ts';
import type { Migration } from './types.ts';

/**
 * Running totals of the ledger (store/ledgerTotals.ts): per local day, type and status for the
 * administrator's figures and the books, per account and local day for a merchant's sales, kept
 * by triggers on every insert, change and removal of an entry, whatever its type, and counted
 * from the existing ledger here.
 *
 * The figures no longer sum the ledger, so the indexes that carried amounts for them shrink to
 * what the lists order and filter by: the newest-first list (createdAt, id), by type (type,
 * createdAt, id); a merchant's sales are read through the account's feed index (userId, createdAt,
 * id), where they are nearly all its entries, and a person's withdrawals through an index of the
 * withdrawals alone; the cash-out link is indexed only where an entry has one. A transfer's two
 * entries then write to four indexes instead of seven.
 */
export const runningTotals: Migration = {
  id: '0028_running_totals',
  async up({ exec, dialect, db }) {
    const pg = dialect === 'postgres';
    const schema = pg ? ((await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db)).rows[0]?.schema ?? 'public') : '';
    const s = pg ? `"${schema.replace(/"/g, '""')}".` : '';
    await exec(
      `CREATE TABLE ledger_zone ("fromMs" BIGINT PRIMARY KEY, "offsetMs" BIGINT NOT NULL)`,
      `CREATE TABLE ledger_zone_name ("id" INTEGER PRIMARY KEY CHECK ("id" = 1), "timeZone" TEXT NOT NULL)`,
      `CREATE TABLE ledger_totals (
        "day" INTEGER NOT NULL,
        "type" TEXT NOT NULL,
        "status" TEXT NOT NULL,
        "shard" INTEGER NOT NULL,
        "count" BIGINT NOT NULL,
        "amount" BIGINT NOT NULL,
        "fee" BIGINT NOT NULL,
        PRIMARY KEY ("day", "type", "status", "shard")
      )`,
      `CREATE TABLE sales_totals (
        "userId" TEXT NOT NULL,
        "day" INTEGER NOT NULL,
        "shard" INTEGER NOT NULL,
        "count" BIGINT NOT NULL,
        "amount" BIGINT NOT NULL,
        PRIMARY KEY ("userId", "day", "shard")
      )`,
    );
    await sql`INSERT INTO ledger_zone_name ("id", "timeZone") VALUES (1, ${TOTALS_DEFAULT_ZONE})`.execute(db);
    for (const z of zoneOffsets(TOTALS_DEFAULT_ZONE)) {
      await sql`INSERT INTO ledger_zone ("fromMs", "offsetMs") VALUES (${z.fromMs}, ${z.offsetMs})`.execute(db);
    }

    // PostgreSQL names the row in place by an alias; SQLite by the bare column (it re-reads a
    // trigger's alias as a missing column when the schema changes).
    const lt = pg ? 'lt.' : '';
    const add = (ref: 'NEW' | 'OLD', sign: '' | '-', shard: string) => {
      const day = localDaySql(ref, `${s}ledger_zone`);
      return {
        ledger: `INSERT INTO ${s}ledger_totals${pg ? ' AS lt' : ''} ("day", "type", "status", "shard", "count", "amount", "fee")
          VALUES (${day}, ${ref}."type", ${ref}."status", ${shard}, ${sign}1, ${sign}${ref}."amount", ${sign}${ref}."fee")
          ON CONFLICT ("day", "type", "status", "shard") DO UPDATE SET
            "count" = ${lt}"count" + excluded."count",
            "amount" = ${lt}"amount" + excluded."amount",
            "fee" = ${lt}"fee" + excluded."fee"`,
        sales: `INSERT INTO ${s}sales_totals AS st ("userId", "day", "shard", "count", "amount")
          VALUES (${ref}."userId", ${day}, ${shard}, ${sign}1, ${sign}${ref}."amount")
          ON CONFLICT ("userId", "day", "shard") DO UPDATE SET
            "count" = st."count" + excluded."count",
            "amount" = st."amount" + excluded."amount"`,
      };
    };
    const sale = (ref: 'NEW' | 'OLD') => `${ref}."type" = 'receive' AND ${ref}."status" = 'completed'`;
    const changed = ['type', 'status', 'amount', 'fee', 'createdAt', 'userId'].map((c) => `OLD."${c}" IS DISTINCT FROM NEW."${c}"`).join(' OR ');

    if (!pg) {
      const plus = add('NEW', '', '0');
      const minus = add('OLD', '-', '0');
      await exec(
        `CREATE TRIGGER transactions_totals_insert AFTER INSERT ON transactions BEGIN
          ${plus.ledger};
          INSERT INTO sales_totals ("userId", "day", "shard", "count", "amount")
            SELECT NEW."userId", ${localDaySql('NEW')}, 0, 1, NEW."amount" WHERE ${sale('NEW')}
            ON CONFLICT ("userId", "day", "shard") DO UPDATE SET "count" = "count" + excluded."count", "amount" = "amount" + excluded."amount";
        END`,
        `CREATE TRIGGER transactions_totals_update AFTER UPDATE ON transactions WHEN ${changed} BEGIN
          ${minus.ledger};
          ${plus.ledger};
          INSERT INTO sales_totals ("userId", "day", "shard", "count", "amount")
            SELECT OLD."userId", ${localDaySql('OLD')}, 0, -1, -OLD."amount" WHERE ${sale('OLD')}
            ON CONFLICT ("userId", "day", "shard") DO UPDATE SET "count" = "count" + excluded."count", "amount" = "amount" + excluded."amount";
          INSERT INTO sales_totals ("userId", "day", "shard", "count", "amount")
            SELECT NEW."userId", ${localDaySql('NEW')}, 0, 1, NEW."amount" WHERE ${sale('NEW')}
            ON CONFLICT ("userId", "day", "shard") DO UPDATE SET "count" = "count" + excluded."count", "amount" = "amount" + excluded."amount";
        END`,
        `CREATE TRIGGER transactions_totals_delete AFTER DELETE ON transactions BEGIN
          ${minus.ledger};
          INSERT INTO sales_totals ("userId", "day", "shard", "count", "amount")
            SELECT OLD."userId", ${localDaySql('OLD')}, 0, -1, -OLD."amount" WHERE ${sale('OLD')}
            ON CONFLICT ("userId", "day", "shard") DO UPDATE SET "count" = "count" + excluded."count", "amount" = "amount" + excluded."amount";
        END`,
      );
    } else {
      // Each connection adds to rows of its own (shard = its backend process id), which no other
      // writer ever waits for: the trigger runs as the entry is written, before a transfer takes
      // its wallets, and adds nothing to the time a hot merchant's wallet stays locked.
      const shard = 'pg_backend_pid()';
      const plus = add('NEW', '', shard);
      const minus = add('OLD', '-', shard);
      await exec(
        `CREATE FUNCTION ${s}transactions_totals() RETURNS trigger LANGUAGE plpgsql AS $fn$
        BEGIN
          IF TG_OP IN ('UPDATE', 'DELETE') THEN
            ${minus.ledger};
            IF ${sale('OLD')} THEN ${minus.sales}; END IF;
          END IF;
          IF TG_OP IN ('INSERT', 'UPDATE') THEN
            ${plus.ledger};
            IF ${sale('NEW')} THEN ${plus.sales}; END IF;
          END IF;
          RETURN NULL;
        END
        $fn$`,
        `CREATE TRIGGER transactions_totals_insert AFTER INSERT ON ${s}transactions
          FOR EACH ROW EXECUTE FUNCTION ${s}transactions_totals()`,
        `CREATE TRIGGER transactions_totals_update AFTER UPDATE ON ${s}transactions
          FOR EACH ROW WHEN (${changed}) EXECUTE FUNCTION ${s}transactions_totals()`,
        `CREATE TRIGGER transactions_totals_delete AFTER DELETE ON ${s}transactions
          FOR EACH ROW EXECUTE FUNCTION ${s}transactions_totals()`,
      );
    }
    await exec(...rebuildTotalsStatements(s));

    await exec(
      `DROP INDEX ${s}transactions_user_type_created_idx`,
      `CREATE INDEX transactions_user_withdrawal_idx ON ${s}transactions ("userId", "createdAt" DESC, "id" DESC) WHERE "type" = 'withdrawal'`,
      `DROP INDEX ${s}transactions_created_idx`,
      `CREATE INDEX transactions_created_idx ON ${s}transactions ("createdAt" DESC, "id" DESC)`,
      `DROP INDEX ${s}transactions_type_created_idx`,
      `CREATE INDEX transactions_type_created_idx ON ${s}transactions ("type", "createdAt" DESC, "id" DESC)`,
      `DROP INDEX ${s}transactions_off_ramp_request_idx`,
      `CREATE INDEX transactions_off_ramp_request_idx ON ${s}transactions ("offRampRequestId") WHERE "offRampRequestId" IS NOT NULL`,
    );
  },
};
