import type { Dialect } from './types.ts';

/**
 * Channel of the PostgreSQL notifications: one per committed transaction that changed anything
 * followed, with the payload "<schema> <userId> <userId>…" (each user once), or "<schema> *" when
 * the list would not fit a notification (every open screen then reloads).
 */
export const CHANGES_CHANNEL = 'nuvaro_changes';

/** Transaction-local setting that gathers the users changed so far, for the notification at commit. */
const CHANGED_USERS_SETTING = 'nuvaro.changed_users';
/**
 * Transaction-local setting naming the server that tells this transaction's changes itself: to
 * its own streams as deltas, and to the other servers by a notification "<schema> @<mark> <n>
 * <deltas>" after the commit, several transactions in one. Such a transaction sends nothing at
 * its commit: PostgreSQL serialises the commits of notifying transactions on one lock (flush to
 * disk included), which would make every transfer wait for every other.
 */
export const DELIVERED_BY_SETTING = 'nuvaro.delivered_by';
/** Notifications carry at most 8000 bytes. */
const MAX_PAYLOAD = 7900;

/**
 * SQLite: a table that holds a row only inside the transfer writer's batch transaction (migration
 * 0027); the pausable change-log triggers log nothing while it does.
 */
export const CHANGE_LOG_PAUSE_TABLE = 'change_log_pause';

const SQLITE_NOW_MS = `CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)`;

function ident(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Unexpected identifier "${name}"`);
  return name;
}

/**
 * The triggers that record every insert, update and delete of `table` in `changes`, under the
 * user id held in `column`, whoever writes (this server, another process, the operator CLI or
 * other software). An update that moves a row to another user records both users. On PostgreSQL
 * the row trigger also gathers the user in a transaction-local list, and one deferred trigger on
 * `changes` (changesNotifyTrigger) sends a single notification for the whole transaction at
 * commit: a transfer wakes each server once, naming both parties.
 *
 * `schema` (PostgreSQL only) is the schema of the tables: the trigger function writes there
 * whatever search path the writing session uses. `pausable` (SQLite only): the triggers log
 * nothing while CHANGE_LOG_PAUSE_TABLE holds a row (the transfer writer's batches).
 */
export function changeTriggers(
  dialect: Dialect,
  table: string,
  column: string,
  kind: string,
  schema = 'public',
  { pausable = false }: { pausable?: boolean } = {},
): string[] {
  const t = ident(table);
  const k = ident(kind);
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(column)) throw new Error(`Unexpected column "${column}"`);
  const c = `"${column}"`;
  if (dialect === 'sqlite') {
    const insert = (ref: 'NEW' | 'OLD') => `INSERT INTO changes ("userId", "kind", "at") VALUES (${ref}.${c}, '${k}', ${SQLITE_NOW_MS});`;
    const when = pausable ? ` WHEN NOT EXISTS (SELECT 1 FROM ${CHANGE_LOG_PAUSE_TABLE})` : '';
    return [
      `CREATE TRIGGER ${t}_change_insert AFTER INSERT ON ${t}${when} BEGIN ${insert('NEW')} END`,
      `CREATE TRIGGER ${t}_change_update AFTER UPDATE ON ${t}${when} BEGIN
        ${insert('NEW')}
        INSERT INTO changes ("userId", "kind", "at") SELECT OLD.${c}, '${k}', ${SQLITE_NOW_MS} WHERE OLD.${c} IS NOT NEW.${c};
      END`,
      `CREATE TRIGGER ${t}_change_delete AFTER DELETE ON ${t}${when} BEGIN ${insert('OLD')} END`,
    ];
  }
  const s = quoted(schema);
  const fn = `${s}.${t}_record_change`;
  return [
    recordChangeFunction('CREATE', table, column, kind, schema),
    `CREATE TRIGGER ${t}_record_change AFTER INSERT OR UPDATE OR DELETE ON ${s}.${t} FOR EACH ROW EXECUTE FUNCTION ${fn}()`,
  ];
}

const quoted = (schema: string) => `"${schema.replace(/"/g, '""')}"`;

/** PostgreSQL: the row trigger's function of `table` (`CREATE OR REPLACE` redefines an existing one). */
export function recordChangeFunction(verb: 'CREATE' | 'CREATE OR REPLACE', table: string, column: string, kind: string, schema: string): string {
  const t = ident(table);
  const k = ident(kind);
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(column)) throw new Error(`Unexpected column "${column}"`);
  const c = `"${column}"`;
  const s = quoted(schema);
  const fn = `${s}.${t}_record_change`;
  // Each user is gathered once (a bulk write of one account's rows keeps the list one name long),
  // and a list past the notification's size becomes "*" (every feed reloads) and stops growing.
  const record = (ref: 'NEW' | 'OLD') => `
      INSERT INTO ${s}.changes ("userId", "kind", "at") VALUES (${ref}.${c}, '${k}', at_ms);
      gathered := coalesce(current_setting('${CHANGED_USERS_SETTING}', true), '');
      IF gathered <> '*' AND position(' ' || ${ref}.${c} || ' ' IN gathered || ' ') = 0 THEN
        PERFORM set_config('${CHANGED_USERS_SETTING}', CASE WHEN octet_length(gathered) > ${MAX_PAYLOAD} THEN '*' ELSE gathered || ' ' || ${ref}.${c} END, true);
      END IF;`;
  return `${verb} FUNCTION ${fn}() RETURNS trigger LANGUAGE plpgsql AS $fn$
    DECLARE
      at_ms BIGINT := (extract(epoch FROM clock_timestamp()) * 1000)::BIGINT;
      gathered TEXT;
    BEGIN
      IF TG_OP <> 'DELETE' THEN ${record('NEW')}
      END IF;
      IF TG_OP = 'DELETE' OR (TG_OP = 'UPDATE' AND OLD.${c} IS DISTINCT FROM NEW.${c}) THEN ${record('OLD')}
      END IF;
      RETURN NULL;
    END
    $fn$`;
}

/**
 * PostgreSQL: the one notification of a transaction. A constraint trigger on `changes`, deferred
 * to the commit: its first run sends the users gathered by the row triggers (each once) and
 * empties the list, so the runs for the transaction's other rows send nothing. A transaction that
 * set DELIVERED_BY_SETTING sends nothing here (its server does, after the commit).
 */
export function changesNotifyTrigger(schema: string): string[] {
  const s = quoted(schema);
  return [
    `CREATE OR REPLACE FUNCTION ${s}.changes_notify() RETURNS trigger LANGUAGE plpgsql AS $fn$
    DECLARE
      gathered TEXT := current_setting('${CHANGED_USERS_SETTING}', true);
      delivered TEXT := current_setting('${DELIVERED_BY_SETTING}', true);
      users TEXT;
    BEGIN
      IF gathered IS NULL OR gathered = '' THEN RETURN NULL; END IF;
      PERFORM set_config('${CHANGED_USERS_SETTING}', '', true);
      IF delivered IS NOT NULL AND delivered <> '' THEN RETURN NULL; END IF;
      SELECT string_agg(DISTINCT u, ' ') INTO users FROM unnest(string_to_array(btrim(gathered), ' ')) AS u WHERE u <> '';
      IF octet_length(users) > ${MAX_PAYLOAD} THEN users := '*'; END IF;
      PERFORM pg_notify('${CHANGES_CHANNEL}', TG_TABLE_SCHEMA || ' ' || users);
      RETURN NULL;
    END
    $fn$`,
    `DROP TRIGGER IF EXISTS changes_notify ON ${s}.changes`,
    `CREATE CONSTRAINT TRIGGER changes_notify AFTER INSERT ON ${s}.changes DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION ${s}.changes_notify()`,
  ];
}
