import { migrate } from '../../store/index.ts';
import { alignLedgerZone } from '../../store/ledgerTotals.ts';
import { migrations } from '../../store/migrations/index.ts';
import { pendingMigrations } from '../../storeSetup.ts';
import { cliCommand } from '../types.ts';

/**
 * Brings the store's schema up to this version, or (--status) says how far behind it is. For an
 * upgrade with MIGRATE_ON_START=false: stop or keep the old servers, migrate once, start the new
 * ones. On PostgreSQL an advisory lock makes two migrating processes take turns.
 */
export const migrateCommand = cliCommand({
  name: 'migrate',
  summary: "Bring the store's schema up to this version (--status: list what is applied and what is pending, change nothing)",
  options: {
    status: { description: 'only list the applied and pending migrations', flag: true },
  },
  unmigratedStore: true,
  async run({ store, print, config }, { status }) {
    const pending = await pendingMigrations(store);
    if (status !== undefined) {
      const waiting = new Set(pending.map((m) => m.id));
      for (const m of migrations) print(`${waiting.has(m.id) ? 'pending' : 'applied'}  ${m.id}`);
      print(
        pending.length === 0
          ? `The store is up to date (${migrations.length} migrations).`
          : `${pending.length} of ${migrations.length} migrations are pending: run "npm run cli -- migrate".`,
      );
      return;
    }
    const applied = await migrate(store, migrations);
    for (const id of applied) print(`applied  ${id}`);
    // The running totals a migration counted are of the configured zone's days.
    if (applied.length > 0) await alignLedgerZone(store.db, store.dialect, config.timeZone);
    print(
      applied.length === 0 ? `The store was up to date (${migrations.length} migrations).` : `${applied.length} migration(s) applied; the store is up to date.`,
    );
  },
});
