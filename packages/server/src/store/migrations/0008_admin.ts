import type { Migration } from './types.ts';

/**
 * The administrator's lists and figures: every account and every ledger entry, newest first,
 * by type, by KYC state and by date range, without reading the whole table.
 */
export const admin: Migration = {
  id: '0008_admin',
  async up({ exec }) {
    await exec(
      `CREATE INDEX users_created_idx ON users ("createdAt" DESC, "uid" DESC)`,
      `CREATE INDEX users_type_created_idx ON users ("userType", "createdAt" DESC, "uid" DESC)`,
      `CREATE INDEX users_kyc_created_idx ON users ("kycStatus", "createdAt" DESC, "uid" DESC)`,
      // All transactions by date (list, date filter); it also carries the type and amount, so
      // today's and the month's figures are read from the index alone.
      `CREATE INDEX transactions_created_idx ON transactions ("createdAt" DESC, "id" DESC, "type", "amount")`,
      // By type and date (type chips, the range's count and volume); with status and fee the
      // books' deposit and payout sums are read from the index alone too.
      `CREATE INDEX transactions_type_created_idx ON transactions ("type", "createdAt" DESC, "id" DESC, "status", "amount", "fee")`,
    );
  },
};
