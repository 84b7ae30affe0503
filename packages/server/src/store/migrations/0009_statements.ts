import type { Migration } from './types.ts';

/**
 * Every statement document the server made, keyed by its verification code, with what is needed
 * to recompute that code from the ledger: whose records, which period and filter, and when it was
 * made. The figures themselves are not stored: the verification page counts them again.
 */
export const statements: Migration = {
  id: '0009_statements',
  async up({ exec }) {
    await exec(
      `CREATE TABLE statements (
        "code" TEXT PRIMARY KEY,
        "userId" TEXT NOT NULL REFERENCES users ("uid") ON DELETE RESTRICT,
        "holderName" TEXT NOT NULL,
        "accountId" TEXT NOT NULL,
        "periodStart" BIGINT NOT NULL,
        "periodEnd" BIGINT NOT NULL CHECK ("periodEnd" > "periodStart"),
        "filter" TEXT NOT NULL CHECK ("filter" IN ('all', 'in', 'out', 'off_ramp')),
        "madeAt" BIGINT NOT NULL
      )`,
      `CREATE INDEX statements_user_idx ON statements ("userId", "madeAt")`,
    );
  },
};
