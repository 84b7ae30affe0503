import type { Migration } from './types.ts';

/**
 * The store records which key its keyed hashes were made with, so that a server started with
 * another key (a restore without `secret.key`, a lost or changed `SECRET_KEY`) refuses to run
 * instead of answering every correct PIN with "Incorrect PIN":
 *
 * - `server_settings` holds named values of the store itself; `secretKey` is the fingerprint of
 *   the key the store is used with (a keyed hash of a fixed text, never the key), and
 *   `originalPinKey` the fingerprint a PIN hash without `pinKey` was made with;
 * - `users.pinKey` is the fingerprint of the key of the account's PIN hash, so a key rotation
 *   knows how many PINs still need the previous key.
 */
export const storeKey: Migration = {
  id: '0016_store_key',
  async up({ exec }) {
    await exec(
      `CREATE TABLE server_settings ("name" TEXT PRIMARY KEY, "value" TEXT NOT NULL, "updatedAt" BIGINT NOT NULL)`,
      `ALTER TABLE users ADD COLUMN "pinKey" TEXT`,
    );
  },
};
