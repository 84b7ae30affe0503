import { sql } from 'kysely';
import type { Migration } from './types.ts';

/**
 * What a statement document covered, so that its check counts exactly that for ever.
 *
 * A ledger entry takes its time before it commits: one dated before a document was made may
 * commit after the document read the ledger, and a later count by time would include it. Such an
 * entry is noted against the document when it commits (`statement_exclusions`): whenever an entry
 * is written for an account whose document, made at or after the entry's time, covers the
 * entry's month. PostgreSQL notes it at the commit (a deferred trigger), when the writer holds
 * the account's wallet, which the document holds while it reads: either the document read the
 * entry, or the document had committed before the note is taken. SQLite runs one write at a
 * time, so the plain trigger sees every document committed before the entry's transaction.
 *
 * A document of this kind (`version` 2) also keeps the figures it printed (`figures`, JSON of
 * whole pesewas): some of them follow the state of an entry (a pending withdrawal that later
 * completes), so they are stated as they were, under the document's code, and the check recounts
 * what does not change: the covered entries, their amounts and fees. Documents made before keep
 * `version` 1 and are checked as they were.
 */
export const statementCover: Migration = {
  id: '0015_statement_cover',
  async up({ exec, dialect, db }) {
    await exec(
      `ALTER TABLE statements ADD COLUMN "version" INTEGER NOT NULL DEFAULT 1`,
      `ALTER TABLE statements ADD COLUMN "figures" TEXT`,
      `CREATE TABLE statement_exclusions (
        "code" TEXT NOT NULL REFERENCES statements ("code") ON DELETE CASCADE,
        "entryId" TEXT NOT NULL,
        PRIMARY KEY ("code", "entryId")
      )`,
    );
    const covers = (entry: string) => `
      SELECT s."code", ${entry}."id" FROM statements s
      WHERE s."userId" = ${entry}."userId" AND s."madeAt" >= ${entry}."createdAt" AND s."version" >= 2
        AND s."periodStart" <= ${entry}."createdAt" AND s."periodEnd" > ${entry}."createdAt"`;
    if (dialect === 'sqlite') {
      await exec(`CREATE TRIGGER transactions_statement_late AFTER INSERT ON transactions BEGIN
        INSERT OR IGNORE INTO statement_exclusions ("code", "entryId") ${covers('NEW')};
      END`);
      return;
    }
    const schema = (await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db)).rows[0]?.schema ?? 'public';
    const s = `"${schema.replace(/"/g, '""')}"`;
    await exec(
      `CREATE FUNCTION ${s}.transactions_statement_late() RETURNS trigger LANGUAGE plpgsql AS $fn$
      BEGIN
        INSERT INTO ${s}.statement_exclusions ("code", "entryId")
          ${covers('NEW').replace('FROM statements', `FROM ${s}.statements`)}
          ON CONFLICT DO NOTHING;
        RETURN NULL;
      END
      $fn$`,
      `CREATE CONSTRAINT TRIGGER transactions_statement_late AFTER INSERT ON ${s}.transactions
        DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION ${s}.transactions_statement_late()`,
    );
  },
};
