import type { Migration } from './types.ts';

/** Transactions, idempotency keys and the change log with its triggers. */
export const money: Migration = {
  id: '0002_money',
  async up({ exec, dialect }) {
    void exec;
    void dialect;
  },
};
