/**
 * The server's key (SECRET_KEY or DATA_DIR/secret.key) against the store it runs on. PINs are
 * keyed hashes, verification tokens are sealed and statement codes are MACs under this key, so a
 * store used with another key looks whole (its books balance) while every correct PIN is
 * "Incorrect PIN" and counts towards the lock-out. The store therefore records a fingerprint of
 * its key (never the key) and a server or command with another key refuses to run.
 */
import { createHmac } from 'node:crypto';
import { sql } from 'kysely';
import { type Config, ConfigError } from './config.ts';
import type { Store } from './store/index.ts';

export interface ServerSettingsTable {
  name: string;
  value: string;
  updatedAt: number;
}

declare module './store/schema.ts' {
  interface Database {
    server_settings: ServerSettingsTable;
  }
}

/** The setting holding the fingerprint of the store's key. */
export const STORE_KEY_SETTING = 'secretKey';
/** The setting naming the key of PIN hashes stored before `users.pinKey` was kept (pinKey null). */
export const ORIGINAL_PIN_KEY_SETTING = 'originalPinKey';

/** A key's fingerprint: a keyed hash of a fixed text, 64 bits in hex; says nothing of the key. */
export function keyFingerprint(key: string): string {
  return createHmac('sha256', key).update('nuvaro-key-fingerprint').digest('hex').slice(0, 16);
}

/** What the key protects, in the words of every refusal. */
const PROTECTS = 'PINs, sealed verification tokens and statement codes';

/** Where the configured key came from, for the operator. */
export function keySourceOf(config: Pick<Config, 'secretKeySource' | 'dataDir'>): string {
  return config.secretKeySource === 'SECRET_KEY'
    ? 'SECRET_KEY'
    : `${config.dataDir}/secret.key${config.secretKeySource === 'generated' ? ' (generated just now)' : ''}`;
}

/** A store whose key is not the one configured: the server and the commands refuse to run on it. */
export class StoreKeyError extends ConfigError {
  constructor(message: string) {
    super([message]);
    this.message = message;
  }
}

export function wrongKeyMessage(storeFingerprint: string, config: Pick<Config, 'secretKey' | 'secretKeySource' | 'dataDir'>, what = 'This store'): string {
  return (
    `${what} was used with another secret key (fingerprint ${storeFingerprint}) than the one configured ` +
    `(${keySourceOf(config)}, fingerprint ${keyFingerprint(config.secretKey)}). The key protects the store's ${PROTECTS}: ` +
    'with another key every correct PIN would be refused as "Incorrect PIN" and count towards the lock-out. ' +
    'Start with the key kept with this store (SECRET_KEY, or the secret.key kept with the backup, copied into DATA_DIR); ' +
    'to change keys, set the new one as SECRET_KEY and the old one as SECRET_KEY_PREVIOUS.'
  );
}

export interface StoreKeyState {
  /** Fingerprint of SECRET_KEY. */
  fingerprint: string;
  /** PINs still hashed under a key of SECRET_KEY_PREVIOUS (re-hashed at their next correct entry). */
  pinsUnderPreviousKeys: number;
}

/**
 * Checks the configured key against the store's and records it: a store that has none yet (new,
 * or from before the store kept it) takes this key's fingerprint; a store whose key is in
 * SECRET_KEY_PREVIOUS moves to SECRET_KEY (a rotation). Refuses (StoreKeyError) when the store's
 * key, or the key of any stored PIN, is not configured. Writes only when something changes, so a
 * command on a store it may not write still runs.
 */
export async function checkStoreKey(
  store: Store,
  config: Pick<Config, 'secretKey' | 'previousSecretKeys' | 'secretKeySource' | 'dataDir'>,
): Promise<StoreKeyState> {
  const current = keyFingerprint(config.secretKey);
  const known = new Set([current, ...config.previousSecretKeys.map(keyFingerprint)]);
  const read = async () => {
    const rows = await store.db.selectFrom('server_settings').select(['name', 'value']).execute();
    return new Map(rows.map((r) => [r.name, r.value]));
  };
  let settings = await read();
  if (!settings.has(STORE_KEY_SETTING)) {
    // First start with a fingerprint: several servers may start together; the first one's key wins.
    const now = Date.now();
    await store.transaction(async (trx) => {
      for (const name of [STORE_KEY_SETTING, ORIGINAL_PIN_KEY_SETTING]) {
        await trx
          .insertInto('server_settings')
          .values({ name, value: current, updatedAt: now })
          .onConflict((oc) => oc.column('name').doNothing())
          .execute();
      }
    });
    settings = await read();
  }
  const stored = settings.get(STORE_KEY_SETTING) ?? current;
  if (!known.has(stored)) throw new StoreKeyError(wrongKeyMessage(stored, config));

  const original = settings.get(ORIGINAL_PIN_KEY_SETTING) ?? stored;
  const byKey = await store.db
    .selectFrom('users')
    .select(['pinKey', sql<number>`COUNT(*)`.as('n')])
    .where('pinHash', 'is not', null)
    .groupBy('pinKey')
    .execute();
  let underPrevious = 0;
  let underUnknown = 0;
  let unknownKey = '';
  for (const row of byKey) {
    const key = row.pinKey ?? original;
    const n = Number(row.n);
    if (key === current) continue;
    if (known.has(key)) underPrevious += n;
    else {
      underUnknown += n;
      unknownKey = key;
    }
  }
  if (underUnknown > 0) {
    throw new StoreKeyError(
      `${underUnknown} PIN(s) of this store are hashed under a secret key that is not configured (fingerprint ${unknownKey}): ` +
        'they would all be refused as "Incorrect PIN". Keep that key in SECRET_KEY_PREVIOUS until no PIN uses it (the server logs the count at start).',
    );
  }
  if (stored !== current) {
    // A rotation: new tokens and statement codes are made under SECRET_KEY from now on.
    await store.transaction((trx) =>
      trx.updateTable('server_settings').set({ value: current, updatedAt: Date.now() }).where('name', '=', STORE_KEY_SETTING).execute(),
    );
  }
  return { fingerprint: current, pinsUnderPreviousKeys: underPrevious };
}

/**
 * The fingerprint a SQLite backup file records for its key, read without opening it as a store;
 * null for a backup made before stores recorded it.
 */
export function fingerprintOfFile(db: { prepare(sql: string): { get(...args: unknown[]): unknown } }): string | null {
  const table = db.prepare(`SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'server_settings'`).get() as { n: number };
  if (table.n !== 1) return null;
  const row = db.prepare(`SELECT "value" FROM server_settings WHERE "name" = ?`).get(STORE_KEY_SETTING) as { value: string } | undefined;
  return row?.value ?? null;
}
