import type { Migration } from './types.ts';

/**
 * PIN guessing that escalates: when the PIN entry of an account was last locked out, and whether
 * a second lock-out within a day has blocked the PIN until the account proves itself another way
 * (its password or an e-mailed code).
 */
export const pinEscalation: Migration = {
  id: '0020_pin_escalation',
  async up({ exec }) {
    await exec(`ALTER TABLE users ADD COLUMN "pinLastLockoutAt" BIGINT`, `ALTER TABLE users ADD COLUMN "pinBlocked" INTEGER NOT NULL DEFAULT 0`);
  },
};
