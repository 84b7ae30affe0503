/**
 * What a server (and every operator command) checks of its store before it serves: the schema is
 * up to date, the store's key is the configured one (secretKey.ts), and the running totals count
 * days of the configured time zone.
 */
import { sql } from 'kysely';
import type { Config } from './config.ts';
import { ConfigError } from './config.ts';
import type { Logger } from './logger.ts';
import { checkStoreKey, type StoreKeyState } from './secretKey.ts';
import { alignLedgerZone } from './store/ledgerTotals.ts';
import type { Migration, Store } from './store/index.ts';
import { runningTotals } from './store/migrations/0028_running_totals.ts';
import { migrations as allMigrations } from './store/migrations/index.ts';

/** The migrations of this version the store has not run yet, in order. */
export async function pendingMigrations(store: Store, list: readonly Migration[] = allMigrations): Promise<Migration[]> {
  const table = await sql<{ n: number | string }>`SELECT COUNT(*) AS n FROM ${sql.raw(
    store.dialect === 'sqlite'
      ? `sqlite_master WHERE type = 'table' AND name = 'migrations'`
      : `information_schema.tables WHERE table_schema = current_schema() AND table_name = 'migrations'`,
  )}`.execute(store.db);
  if (Number(table.rows[0]?.n ?? 0) === 0) return [...list];
  const done = new Set((await store.db.selectFrom('migrations').select('id').execute()).map((r) => r.id));
  return list.filter((m) => !done.has(m.id));
}

/**
 * Refuses a store whose schema is behind this version (when the server does not migrate it
 * itself), then checks and records the store's key. Logs how many PINs a key rotation still has
 * to move.
 */
export async function prepareStore(store: Store, config: Config, log: Pick<Logger, 'info' | 'warn'>): Promise<StoreKeyState> {
  const pending = await pendingMigrations(store);
  if (!config.migrateOnStart) {
    if (pending.length > 0) {
      throw new ConfigError([
        `The store is behind this version by ${pending.length} migration(s) (${pending.map((m) => m.id).join(', ')}) and MIGRATE_ON_START=false: run "npm run cli -- migrate" first`,
      ]);
    }
  }
  const state = await checkStoreKey(store, config);
  // The running totals count local days of the configured zone (counted again when it changed).
  if (!pending.some((m) => m.id === runningTotals.id) && (await alignLedgerZone(store.db, store.dialect, config.timeZone))) {
    log.info({ timeZone: config.timeZone }, 'The running totals were counted again for the configured time zone');
  }
  if (state.pinsUnderPreviousKeys > 0) {
    log.warn(
      { pinsUnderPreviousKeys: state.pinsUnderPreviousKeys },
      `${state.pinsUnderPreviousKeys} PIN(s) are still hashed under SECRET_KEY_PREVIOUS: keep it set; each is re-hashed under SECRET_KEY at its next correct entry`,
    );
  } else if (config.previousSecretKeys.length > 0) {
    log.info({}, 'No PIN uses SECRET_KEY_PREVIOUS any more: it may be removed (statements made before the change then read as altered)');
  }
  return state;
}
