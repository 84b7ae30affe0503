import type { Migration } from './types.ts';

/** The reconciler's query: withdrawals still waiting for the provider's final answer. */
export const cashoutMore: Migration = {
  id: '0006_cashout_more',
  async up({ exec }) {
    await exec(`CREATE INDEX transactions_type_status_created_idx ON transactions ("type", "status", "createdAt")`);
  },
};
